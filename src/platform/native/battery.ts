/** The battery level on expo-battery, as a whole percent (expo-battery answers -1 where unknown). */
import * as Battery from 'expo-battery';

import type { BatteryService } from '../battery';
import { percentOfLevel } from '../system/batteryLevel';

export function createNativeBatteryService(): BatteryService {
  return {
    async levelPercent() {
      return percentOfLevel(await Battery.getBatteryLevelAsync());
    },
  };
}
