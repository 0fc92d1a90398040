/**
 * The phone's power management, over react-native-notify-kit (battery optimisation and the
 * maker's own settings) and expo-battery (power saving).
 *
 * - `isBatteryOptimizationEnabled` is `!PowerManager.isIgnoringBatteryOptimizations(package)`
 *   (react-native-notify-kit/android/src/main/java/app/notifee/core/utility/PowerManagerUtils.java:77-80);
 *   notify-kit answers false on iOS (src/NotifeeApiModule.ts:820-826).
 * - `openBatteryOptimizationSettings` opens ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS, the
 *   system's list, where the customer turns it off (PowerManagerUtils.java:58-70). The direct
 *   request, ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, needs the permission of that name,
 *   which Google Play allows only for a few kinds of app ("Acceptable use cases for exemption",
 *   https://developer.android.com/training/monitoring-device-state/doze-standby);
 *   the app neither holds nor uses it.
 * - `getPowerManagerInfo().activity` names the maker's screen that notify-kit knows for this
 *   brand, or is null (PowerManagerUtils.java:115-124 and :218 on; src/types/PowerManagerInfo.ts:47);
 *   `openPowerManagerSettings` tries those screens one after the other and fails quietly
 *   (PowerManagerUtils.java:131-159).
 * - `isLowPowerModeEnabledAsync` is `PowerManager.isPowerSaveMode` on Android
 *   (expo-battery/android/src/main/java/expo/modules/battery/BatteryModule.kt:154-158) and Low
 *   Power Mode on iOS.
 */
import * as Battery from 'expo-battery';
import notifee from 'react-native-notify-kit';

import type { PowerService } from '../power';

/** The parts of notify-kit and expo-battery used here, so that a test can stand in for them. */
export interface PowerLibraries {
  readonly notifyKit: Pick<
    typeof notifee,
    | 'isBatteryOptimizationEnabled'
    | 'openBatteryOptimizationSettings'
    | 'getPowerManagerInfo'
    | 'openPowerManagerSettings'
  >;
  readonly battery: Pick<typeof Battery, 'isLowPowerModeEnabledAsync'>;
}

export function createNativePowerService(
  { notifyKit, battery }: PowerLibraries = { notifyKit: notifee, battery: Battery },
): PowerService {
  return {
    isBatteryOptimizationEnabled: () => notifyKit.isBatteryOptimizationEnabled(),
    openBatteryOptimizationSettings: () => notifyKit.openBatteryOptimizationSettings(),
    async hasMakerPowerSettings() {
      const { activity } = await notifyKit.getPowerManagerInfo();
      return typeof activity === 'string' && activity !== '';
    },
    openMakerPowerSettings: () => notifyKit.openPowerManagerSettings(),
    isPowerSavingEnabled: () => battery.isLowPowerModeEnabledAsync(),
  };
}
