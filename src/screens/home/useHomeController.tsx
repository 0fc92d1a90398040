/**
 * The home screen's behaviour: its state, the start-up sequence, the status timer with the end
 * of the sharing, the alert timer, the dialogs and the snack bar.
 *
 * Invariants:
 * - Every update that follows a wait goes through `update`, which does nothing once the screen
 *   has gone; a start-up that finds the screen gone before its first update starts no timer.
 * - At most one status timer and one alert timer exist; starting one cancels its predecessor,
 *   and both are cancelled when the screen goes away. The tracking service is never touched
 *   here. The alert timer, its dialog and the dialog-open flag are the alert check's own.
 * - `stateRef` always holds the latest state, so handlers that resume after a wait read what
 *   the screen is about to show, not what it showed when they started.
 */
import {
  type ReactElement,
  type ReactNode,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';

import type { InterfaceContext } from '../../interface/interfaceContext';
import type { ScreenProps } from '../../interface/navigation';
import type { TimerHandle } from '../../platform/timers';
import type { SafetyAlert } from '../../api/records';
import { ALERT_DELIVERED, SESSION_REFUSED } from '../../services/background_service_manager';
import type { JsonObject } from '../../storage/jsonValue';
import type { PendingDanger } from '../../services/danger/PendingDangerReport';
import { type AlertCheckHelp, type AlertDeliveries, useAlertCheck } from '../alerts/useAlertCheck';
import { type DialogOpeners, type FocusTarget, useDialogOpeners } from '../common/dialogFocus';
import { useShown } from '../common/useShown';
import { EMERGENCY_NUMBER, handOverCall } from '../flows/callHandOver';
import { requestNotificationPermission } from '../flows/permissionChecks';
import { EndOfSharingDialog } from './EndOfSharingDialog';
import type { HomeActions, HomeActionsFactory, HomeControl, HomeHandle } from './homeActions';
import {
  activityFieldsFromProfile,
  type HomeState,
  INITIAL_HOME_STATE,
  sharingHasEnded,
} from './homeState';

/** Both periodic checks run once a minute. */
export const CHECK_PERIOD_MS = 60_000;
export const SNACK_BAR_DURATION_MS = 4000;
/** How often the home screen looks whether the background context has sent the kept report. */
export const PENDING_DANGER_READ_MS = 5000;
export const BACKGROUND_UNAVAILABLE =
  "Impossible de passer l'app en arrière-plan ici. Change d'application ou d'onglet : le suivi continue.";

interface OpenDialog {
  readonly id: number;
  readonly element: ReactElement;
  /** Where the screen reader's focus goes when it closes (on the phone). */
  readonly returnTo: FocusTarget;
}

export interface SnackBarMessage {
  readonly id: number;
  readonly text: string;
}

export interface HomeController {
  readonly state: HomeState;
  readonly actions: HomeActions;
  readonly moveToBackground: () => Promise<void>;
  /** « Masquer ma position », under the 112 button after a call. */
  readonly hideCallPosition: () => void;
  readonly dialogs: readonly OpenDialog[];
  /** The safety-alert dialog while one is open. */
  readonly alertDialog: ReactNode;
  /** The controls that open dialogs, and the title, where the focus goes back to. */
  readonly openers: DialogOpeners<HomeControl>;
  /** The snack bar on screen: the oldest message not yet shown for its full time. */
  readonly snackBar: SnackBarMessage | undefined;
  /** The message on screen has had its time: the next one in line takes its place. */
  readonly dismissSnackBar: () => void;
}

export function useHomeController(
  context: InterfaceContext,
  navigation: ScreenProps<'Home'>['navigation'],
  createActions: HomeActionsFactory,
  /** The customer has just signed in again after a refusal that stopped tracking. */
  resumeTracking = false,
): HomeController {
  const isShown = useShown();
  const [state, setState] = useState<HomeState>(INITIAL_HOME_STATE);
  const stateRef = useRef<HomeState>(INITIAL_HOME_STATE);
  const [dialogs, setDialogs] = useState<readonly OpenDialog[]>([]);
  // Messages wait in line, each shown for its full time in turn, so a second failure never
  // hides the first before it can be read.
  const [snackBars, setSnackBars] = useState<readonly SnackBarMessage[]>([]);
  const statusTimer = useRef<TimerHandle | undefined>(undefined);
  const nextId = useRef(0);

  const openers = useDialogOpeners<HomeControl>();
  const services = useMemo(() => homeServices(context), [context]);
  // The end of sharing and the alert dialog's danger report run handlers built from the handle
  // below.
  const actionsRef = useRef<HomeActions | undefined>(undefined);
  const alertHelp = useMemo<AlertCheckHelp>(
    () => ({
      callEmergency: () => handOverCall(context.platform.urlLauncher, EMERGENCY_NUMBER),
      reportDanger: async () => {
        await actionsRef.current?.reportDanger();
      },
    }),
    [context],
  );
  const update = useCallback(
    (patch: Partial<HomeState>) => {
      if (!isShown()) return;
      stateRef.current = { ...stateRef.current, ...patch };
      setState(stateRef.current);
    },
    [isShown],
  );

  // Declared before the start-up so that its own effect has run when the start-up starts it.
  const alertDeliveries = useMemo<AlertDeliveries>(
    () => (listener) =>
      context.serviceBridge.onServiceMessage(ALERT_DELIVERED, (data) => {
        const alert = deliveredAlert(data);
        if (alert) listener(alert);
      }),
    [context],
  );
  // Kept on the screen until the sharing ends, and across a restart of the app.
  const alertAcknowledged = useCallback(
    (alert: SafetyAlert, shownAtMs: number) => {
      const lastAlert = { message: alert.message, atMs: shownAtMs };
      update({ lastAlert });
      void context.sessionStore.saveLastAlert(lastAlert).catch(() => undefined);
    },
    [context, update],
  );
  const alertCheck = useAlertCheck(context.alertService, context.platform.timers, {
    help: alertHelp,
    deliveries: alertDeliveries,
    onAcknowledged: alertAcknowledged,
    clock: context.platform.clock,
  });

  const openDialogReturningTo = useCallback(
    <T,>(
      returnTo: FocusTarget,
      render: (close: (answer?: T) => void) => ReactElement,
    ): Promise<T | undefined> =>
      new Promise<T | undefined>((resolve) => {
        if (!isShown()) return;
        const id = (nextId.current += 1);
        const close = (answer?: T) => {
          setDialogs((open) => open.filter((dialog) => dialog.id !== id));
          resolve(answer);
        };
        setDialogs((open) => [...open, { id, element: render(close), returnTo }]);
      }),
    [isShown],
  );
  // Opened by a handler, so from a press: the focus goes back to the control pressed.
  const openDialog = useCallback(
    <T,>(render: (close: (answer?: T) => void) => ReactElement) =>
      openDialogReturningTo<T>(openers.returnTarget(), render),
    [openDialogReturningTo, openers],
  );

  const showSnackBar = useCallback(
    (text: string) => {
      if (!isShown()) return;
      const message = { id: (nextId.current += 1), text };
      setSnackBars((waiting) => [...waiting, message]);
    },
    [isShown],
  );

  const cancelStatusTimer = useCallback(() => {
    statusTimer.current?.cancel();
    statusTimer.current = undefined;
  }, []);

  const endOfSharing = useCallback(async () => {
    cancelStatusTimer();
    if (!isShown()) return;
    // Opened by the timer, whatever the customer is doing: the focus goes back to the title.
    await openDialogReturningTo<void>(openers.toTitle, (close) => (
      <EndOfSharingDialog onClose={() => close()} />
    ));
    await actionsRef.current?.signOut();
  }, [cancelStatusTimer, isShown, openDialogReturningTo, openers]);

  const statusCheck = useCallback(async () => {
    let user: JsonObject;
    try {
      user = await services.fetchProfile();
    } catch {
      return; // the next check runs a minute later
    }
    if (sharingHasEnded(user) && isShown()) await endOfSharing();
  }, [services, isShown, endOfSharing]);

  const startStatusTimer = useCallback(() => {
    cancelStatusTimer();
    if (!isShown()) return;
    statusTimer.current = context.platform.timers.setInterval(
      () => void statusCheck(),
      CHECK_PERIOD_MS,
    );
  }, [cancelStatusTimer, context, isShown, statusCheck]);

  // The backend refused the session, to a call of this screen or of the tracking service: the
  // service is stopped (the queue keeps its positions) and the card asks for a new sign-in.
  // Heard again (another call refused, the service's message), it has nothing more to do.
  const sessionRefused = useCallback(async () => {
    if (!isShown() || stateRef.current.sessionRefused) return;
    cancelStatusTimer();
    const { trackingActive, trackingBeforeRefusal } = stateRef.current;
    update({
      sessionRefused: true,
      trackingBeforeRefusal: trackingActive || trackingBeforeRefusal,
      trackingActive: false,
    });
    await context.serviceBridge.stopTracking().catch(() => undefined);
  }, [cancelStatusTimer, context, isShown, update]);
  // Subscribed before the start-up runs, whose own calls may be the ones refused.
  useEffect(() => {
    const fromCalls = context.sessionRefusals.onRefused(() => void sessionRefused());
    const fromService = context.serviceBridge.onServiceMessage(
      SESSION_REFUSED,
      () => void sessionRefused(),
    );
    return () => {
      fromCalls();
      fromService();
    };
  }, [context, sessionRefused]);

  // The kept danger report, as either context last wrote it: read at once, after each change this
  // context makes, and every few seconds for the background context's.
  useEffect(() => {
    // The poll mostly reads the record already shown: an unchanged one does not re-render the
    // whole screen every few seconds.
    const read = () =>
      void context.pendingDanger.read().then(
        (pendingDanger) => {
          if (!samePendingDanger(stateRef.current.pendingDanger, pendingDanger))
            update({ pendingDanger });
        },
        () => undefined,
      );
    read();
    const unsubscribe = context.pendingDanger.onChange(read);
    const timer = context.platform.timers.setInterval(read, PENDING_DANGER_READ_MS);
    return () => {
      unsubscribe();
      timer.cancel();
    };
  }, [context, update]);

  // Every member is stable, so the handle, and the handlers built once from it, stay valid
  // for the life of the screen; they read the latest state through `state()`.
  const handle = useMemo<HomeHandle>(
    () => ({
      context,
      navigation,
      state: () => stateRef.current,
      isShown,
      update,
      startStatusTimer,
      cancelStatusTimer,
      showSnackBar,
      openDialog,
      requestNotificationPermission: services.requestNotificationPermission,
    }),
    [
      context,
      navigation,
      isShown,
      update,
      startStatusTimer,
      cancelStatusTimer,
      showSnackBar,
      openDialog,
      services,
    ],
  );
  // Built once, when the screen is mounted (or at first use, should an event come first);
  // the controls call them through stable forwarders.
  const handlers = useCallback(
    () => (actionsRef.current ??= createActions(handle)),
    [createActions, handle],
  );
  useEffect(() => {
    handlers();
  }, [handlers]);
  const actions = useMemo(() => forwardTo(handlers, openers.press), [handlers, openers]);

  // Tracking goes on either way; where the platform cannot do it (the web, iOS), the customer is
  // told how to leave the app instead of the button doing nothing.
  const moveToBackground = useCallback(async () => {
    let moved: boolean;
    try {
      moved = await services.moveToBackground();
    } catch {
      moved = false;
    }
    if (!moved) showSnackBar(BACKGROUND_UNAVAILABLE);
  }, [services, showSnackBar]);

  useEffect(() => {
    let shownHere = true;
    const startUp = async () => {
      // Each step's failure leaves its value as none or off, and the sequence goes on: a
      // customer whose permission service fails must still get the alert check and the
      // activity. A permission that cannot be read counts as not granted.
      const alertsAllowed = await services.requestNotificationPermission().catch(() => false);
      // The stored values are independent reads: asked for together, not one after another.
      const [
        running,
        userName,
        organizationName,
        emergencyPhone,
        // What a report by SMS and the second emergency button need, known without the network.
        emergencyNumber,
        activityName,
        // The activity stored at its last answer: without the network the customer still sees
        // it, and with it the safety buttons; the profile, when it answers, replaces it.
        trackingEndsAt,
        dailyStartTime,
        dailyEndTime,
        groupSize,
        smsAvailable,
        lastAlert,
      ] = await Promise.all([
        services.isTrackingRunning().catch(() => false),
        services.readUserName().catch(() => undefined),
        services.readOrganizationName().catch(() => undefined),
        services.readEmergencyPhone().catch(() => undefined),
        services.readEmergencyNumber().catch(() => undefined),
        services.readActivityName().catch(() => undefined),
        services.readTrackingEndsAt().catch(() => undefined),
        services.readDailyStart().catch(() => undefined),
        services.readDailyEnd().catch(() => undefined),
        services.readGroupSize().catch(() => undefined),
        services.smsAvailable().catch(() => false),
        context.sessionStore.readLastAlert().catch(() => undefined),
      ]);
      if (!shownHere) return;
      update({
        trackingActive: running,
        userName,
        alertsAllowed,
        organizationName,
        emergencyPhone,
        emergencyNumber,
        activityName,
        groupSize,
        smsAvailable,
        trackingEndsAt,
        dailyStartTime,
        dailyEndTime,
        lastAlert,
      });
      if (running) startStatusTimer();
      alertCheck.startAlertTimer();
      let user: JsonObject | undefined;
      try {
        user = await services.fetchProfile();
      } catch {
        // The screen keeps what the start-up has shown so far.
      }
      if (!shownHere) return;
      const ended = user !== undefined && sharingHasEnded(user);
      if (user !== undefined) {
        const groupSizeNow = await services.readGroupSize().catch(() => undefined);
        if (!shownHere) return;
        update({
          ...activityFieldsFromProfile(user),
          groupSize: groupSizeNow,
          sharingEnded: ended,
        });
      }
      // A service still running for a sharing the backend has ended: not a minute of
      // "Suivi activé" more than the backend allows.
      if (ended && running && stateRef.current.trackingActive) return await endOfSharing();
      // Signed in again after a refusal that stopped tracking: it starts again as it was,
      // unless the backend has ended the sharing meanwhile (or a profile check refused again).
      if (resumeTracking && !running && !ended && !stateRef.current.sessionRefused)
        await handlers().resumeTracking();
    };
    void startUp();
    return () => {
      shownHere = false;
      statusTimer.current?.cancel();
      statusTimer.current = undefined;
    };
    // The start-up runs once per screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return {
    state,
    actions,
    moveToBackground,
    hideCallPosition: () => update({ callPosition: undefined }),
    dialogs,
    alertDialog: alertCheck.alertDialog,
    openers,
    snackBar: snackBars[0],
    dismissSnackBar: () => {
      const shown = snackBars[0]?.id;
      setSnackBars((waiting) => waiting.filter((message) => message.id !== shown));
    },
  };
}

/** The alert a delivery message carries; none when the message is not one. */
function deliveredAlert(data: Record<string, unknown> | undefined): SafetyAlert | undefined {
  const { id, message, status } = data ?? {};
  if (!Number.isSafeInteger(id) || typeof message !== 'string' || typeof status !== 'string')
    return undefined;
  return { id: id as number, message, status };
}

/** Each control's press runs its handler as a press on that control (see `useDialogOpeners`). */
function forwardTo(
  current: () => HomeActions,
  press: DialogOpeners<HomeControl>['press'],
): HomeActions {
  return {
    toggleTracking: (on) => press('toggleTracking', () => current().toggleTracking(on)),
    allowAlerts: () => press('allowAlerts', () => current().allowAlerts()),
    scanAndAttachActivity: () =>
      press('scanAndAttachActivity', () => current().scanAndAttachActivity()),
    reportDanger: () => press('reportDanger', () => current().reportDanger()),
    callOperator: () => press('callOperator', () => current().callOperator()),
    callEmergency: () => press('callEmergency', () => current().callEmergency()),
    showMyPosition: () => press('showMyPosition', () => current().showMyPosition()),
    callActivityEmergency: () =>
      press('callActivityEmergency', () => current().callActivityEmergency()),
    smsTo114: () => press('smsTo114', () => current().smsTo114()),
    cancelPendingDanger: () => press('cancelPendingDanger', () => current().cancelPendingDanger()),
    dismissPendingDanger: () =>
      press('dismissPendingDanger', () => current().dismissPendingDanger()),
    requestSignOut: () => press('requestSignOut', () => current().requestSignOut()),
    signOut: () => press('signOut', () => current().signOut()),
    signInAgain: () => press('signInAgain', () => current().signInAgain()),
    resumeTracking: () => current().resumeTracking(),
    deleteAccount: () => press('deleteAccount', () => current().deleteAccount()),
  };
}

/** What the home screen itself asks of the rest of the program. */
function homeServices(context: InterfaceContext) {
  const store = context.sessionStore;
  return {
    requestNotificationPermission: () =>
      requestNotificationPermission({
        ensureNotificationsReady: () => context.alertService.ensureNotificationsReady(),
        permissions: context.platform.permissions,
        alertChannelBlocked: () => context.alertService.alertChannelBlocked(),
      }),
    isTrackingRunning: () => context.serviceBridge.isTrackingRunning(),
    readUserName: () => store.readUserName(),
    readOrganizationName: () => store.readOrganizationName(),
    readEmergencyPhone: () => store.readEmergencyPhone(),
    readEmergencyNumber: () => store.readEmergencyNumber(),
    readActivityName: () => store.readActivityName(),
    readTrackingEndsAt: () => store.readTrackingEndsAt(),
    readDailyStart: () => store.readDailyStart(),
    readDailyEnd: () => store.readDailyEnd(),
    readGroupSize: () => store.readGroupSize(),
    smsAvailable: () => context.platform.smsComposer.isAvailable(),
    // Reached at the call, so that a client that cannot be built fails like a request.
    fetchProfile: () => context.api.fetchProfile(),
    moveToBackground: () => context.platform.hostChannel.invoke('moveToBackground'),
  };
}

/** Whether two kept danger records say the same: they are flat, so field by field. */
function samePendingDanger(a: PendingDanger | undefined, b: PendingDanger | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  const fieldsA = Object.entries(a);
  return (
    fieldsA.length === Object.keys(b).length &&
    fieldsA.every(([key, value]) => (b as Record<string, unknown>)[key] === value)
  );
}
