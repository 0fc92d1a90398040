/**
 * The home screen's alert check: one check when the timer starts, then one every 60 seconds
 * for as long as the screen is shown. A check polls (`pollAndNotify`) and shows the first alert
 * of the result in the alert dialog, and waits for that dialog to close.
 *
 * An alert that the background context delivers (its notification posted) reaches the screen at
 * once, as a message that carries the alert: its dialog opens without waiting for the next
 * check, and without a request of its own. The 60-second check stays, for an alert delivered
 * while no screen listened or while a dialog was open.
 *
 * Invariants:
 * - At most one timer: starting it again cancels the one before. It stops when the screen goes.
 * - While the dialog is open, or once the screen has gone, a check does nothing at all (no
 *   request); a poll that answers after the screen has gone shows nothing.
 * - One check shows at most one alert; the others come with later checks, for as long as the
 *   backend still returns them.
 * - The dialog is open from the moment it is shown until "Je vais bien" has gone through. While
 *   a danger report started from it runs, it stands aside (not drawn, so the report's own
 *   dialogs take the screen) but stays open: no check runs, and it is drawn again once the
 *   report has ended.
 */
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';

import type { SafetyAlert } from '../../api/records';
import type { Clock, TimerHandle, Timers } from '../../platform/timers';
import { type AlertHelp, SafetyAlertDialog } from './SafetyAlertDialog';

export const ALERT_CHECK_PERIOD_MS = 60_000;

/** What the check needs of the alert service (`AlertService` is one). */
export interface AlertCheckService {
  pollAndNotify(): Promise<readonly SafetyAlert[]>;
  acknowledgeAlert(id: number): Promise<void>;
}

export interface AlertCheck {
  /** Cancels any earlier check timer, runs one check at once, then one every 60 seconds. */
  startAlertTimer(): void;
  /** The alert dialog while one is open, else null: render it anywhere below the kit's provider. */
  readonly alertDialog: ReactNode;
  /** The dialog-open flag. */
  readonly alertDialogOpen: boolean;
}

interface OpenDialog {
  readonly alert: SafetyAlert;
  /** When the dialog opened (clock milliseconds). */
  readonly shownAtMs: number;
  readonly closed: () => void;
}

export interface AlertCheckOptions {
  readonly help?: AlertCheckHelp;
  readonly deliveries?: AlertDeliveries;
  /** Told of each alert once "Je vais bien" has gone through, with when its dialog opened. */
  readonly onAcknowledged?: (alert: SafetyAlert, shownAtMs: number) => void;
  /** The clock that dates the dialogs (the system's by default). */
  readonly clock?: Clock;
}

const SYSTEM_CLOCK: Clock = { nowMs: () => Date.now() };

/** The help the dialog offers, run by the screen that holds the check. */
/** Subscribes to the alerts the background context delivers; the returned function unsubscribes. */
export type AlertDeliveries = (listener: (alert: SafetyAlert) => void) => () => void;

export interface AlertCheckHelp {
  callEmergency(): Promise<string | undefined>;
  /** The screen's danger report; answers once it has ended (confirmation and result included). */
  reportDanger(): Promise<void>;
}

export function useAlertCheck(
  service: AlertCheckService,
  timers: Timers,
  { help, deliveries, onAcknowledged, clock = SYSTEM_CLOCK }: AlertCheckOptions = {},
): AlertCheck {
  const shown = useRef(false);
  const timer = useRef<TimerHandle | undefined>(undefined);
  const dialogOpen = useRef(false);
  const [dialog, setDialog] = useState<OpenDialog | null>(null);
  const [standingAside, setStandingAside] = useState(false);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      timer.current?.cancel();
      timer.current = undefined;
    };
  }, []);

  const showAlert = useCallback(
    async (alert: SafetyAlert) => {
      if (!shown.current || dialogOpen.current) return;
      dialogOpen.current = true;
      const shownAtMs = clock.nowMs();
      await new Promise<void>((closed) => setDialog({ alert, shownAtMs, closed }));
      dialogOpen.current = false;
    },
    [clock],
  );

  const check = useCallback(async () => {
    if (dialogOpen.current || !shown.current) return;
    let alerts: readonly SafetyAlert[];
    try {
      alerts = await service.pollAndNotify();
    } catch {
      alerts = [];
    }
    const first = alerts[0];
    if (first !== undefined) await showAlert(first);
  }, [service, showAlert]);

  useEffect(() => deliveries?.((alert) => void showAlert(alert)), [deliveries, showAlert]);

  const startAlertTimer = useCallback(() => {
    timer.current?.cancel();
    timer.current = undefined;
    if (!shown.current) return;
    timer.current = timers.setInterval(() => void check(), ALERT_CHECK_PERIOD_MS);
    void check();
  }, [check, timers]);

  const acknowledge = useCallback((id: number) => service.acknowledgeAlert(id), [service]);

  const dialogHelp = useMemo<AlertHelp | undefined>(
    () =>
      help === undefined
        ? undefined
        : {
            callEmergency: () => help.callEmergency(),
            reportDanger: () => {
              setStandingAside(true);
              void help
                .reportDanger()
                .catch(() => {})
                .finally(() => {
                  if (shown.current) setStandingAside(false);
                });
            },
          },
    [help],
  );

  const alertDialog =
    dialog && !standingAside ? (
      <SafetyAlertDialog
        key={dialog.alert.id}
        alert={dialog.alert}
        acknowledge={acknowledge}
        help={dialogHelp}
        onClosed={() => {
          setDialog(null);
          onAcknowledged?.(dialog.alert, dialog.shownAtMs);
          dialog.closed();
        }}
      />
    ) : null;

  return { startAlertTimer, alertDialog, alertDialogOpen: dialog !== null };
}
