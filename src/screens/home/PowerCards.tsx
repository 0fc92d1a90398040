/**
 * The home screen's warnings about what the phone itself may do to tracking:
 * - at the start, when the phone ended the previous tracking (`trackingStopNotice`), as the
 *   system's record of process ends or the tracking check's notification tells;
 * - on Android, while tracking runs or after such an end, the battery optimisation, with the
 *   system's settings and, where the maker has one, the maker's own screen; the card goes once
 *   the customer has turned the optimisation off;
 * - while tracking runs, the power saving mode.
 *
 * The settings are read again every few seconds while the screen is shown, so a card goes
 * soon after the customer comes back from the settings.
 */
import { useEffect, useState } from 'react';

import type { InterfacePlatform } from '../../platform';
import { readTrackingHealth } from '../../services/tracking/trackingHealth';
import { stopToldFor } from '../../services/trackingCheck/trackingStopRecords';
import { ActionButton } from '../common/ActionButton';
import { HEALTH_REFRESH_MS } from './TrackingHealthLine';
import { trackingStopNotice } from './trackingStopNotice';
import { WarningCard } from './WarningCard';

type PowerPlatform = Pick<InterfacePlatform, 'power' | 'processExits' | 'preferences' | 'timers'>;

interface PowerState {
  readonly batteryOptimized: boolean;
  readonly makerSettings: boolean;
  readonly powerSaving: boolean;
}

const NOTHING: PowerState = { batteryOptimized: false, makerSettings: false, powerSaving: false };

export function PowerCards({
  platform,
  trackingActive,
}: {
  platform: PowerPlatform;
  trackingActive: boolean;
}) {
  const stopNotice = useTrackingStopNotice(platform);
  // Shown while tracking is off: a service found running, or turned on again, makes it moot.
  const notice = trackingActive ? undefined : stopNotice;
  // Read only while a card could show: nothing is asked of the phone every few seconds else.
  const power = usePowerState(platform, trackingActive || notice !== undefined);
  return (
    <>
      {notice !== undefined && (
        <WarningCard
          heading="Suivi interrompu"
          text={notice}
          announced
          testID="tracking-stop-notice"
        />
      )}
      {power.batteryOptimized && (trackingActive || notice !== undefined) && (
        <WarningCard
          heading="Optimisation de la batterie activée"
          text="Le téléphone peut arrêter le suivi quand l'écran est éteint, et retarder ou empêcher l'avertissement qui te prévient de cet arrêt. Désactive l'optimisation de la batterie pour Korvel."
          announced
          testID="battery-optimization-card"
        >
          <ActionButton
            mode="contained"
            onPress={() => void platform.power.openBatteryOptimizationSettings().catch(ignore)}
          >
            {"Désactiver l'optimisation"}
          </ActionButton>
          {power.makerSettings && (
            <ActionButton
              mode="outlined"
              onPress={() => void platform.power.openMakerPowerSettings().catch(ignore)}
            >
              Réglages du fabricant
            </ActionButton>
          )}
        </WarningCard>
      )}
      {power.powerSaving && trackingActive && (
        <WarningCard
          heading="Économie d'énergie activée"
          text="Le téléphone peut suspendre l'envoi de ta position tant que ce mode est activé."
          announced
          testID="power-saving-card"
        />
      )}
    </>
  );
}

/** A settings screen that does not open leaves the card as it is: nothing to report. */
function ignore(): void {}

/**
 * Read once, when the screen is created: it is about how the previous process ended. The
 * service cannot be running then unless it started after that end, which the record's start
 * tells; the screen's own start-up asks the service (and hides the notice if it runs).
 */
function useTrackingStopNotice(platform: PowerPlatform): string | undefined {
  const [notice, setNotice] = useState<string | undefined>(undefined);
  useEffect(() => {
    let shown = true;
    void (async () => {
      try {
        const exit = await platform.processExits.lastExit();
        const health = await readTrackingHealth(platform.preferences);
        const told = health && stopToldFor(await platform.preferences.loadAll(), health);
        if (shown) setNotice(trackingStopNotice(health, exit, told));
      } catch {
        // No history to read: nothing to tell.
      }
    })();
    return () => {
      shown = false;
    };
  }, [platform]);
  return notice;
}

function usePowerState(platform: PowerPlatform, wanted: boolean): PowerState {
  const [state, setState] = useState<PowerState>(NOTHING);
  useEffect(() => {
    if (!wanted) return undefined;
    let shown = true;
    const refresh = async () => {
      const { power } = platform;
      const [batteryOptimized, powerSaving] = await Promise.all([
        power.isBatteryOptimizationEnabled().catch(() => false),
        power.isPowerSavingEnabled().catch(() => false),
      ]);
      const makerSettings =
        batteryOptimized && (await power.hasMakerPowerSettings().catch(() => false));
      if (!shown) return;
      setState((previous) =>
        previous.batteryOptimized === batteryOptimized &&
        previous.makerSettings === makerSettings &&
        previous.powerSaving === powerSaving
          ? previous
          : { batteryOptimized, makerSettings, powerSaving },
      );
    };
    void refresh();
    const timer = platform.timers.setInterval(() => void refresh(), HEALTH_REFRESH_MS);
    return () => {
      shown = false;
      timer.cancel();
    };
  }, [platform, wanted]);
  return wanted ? state : NOTHING;
}
