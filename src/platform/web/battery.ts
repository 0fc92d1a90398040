/**
 * The battery level in the browser, from the Battery Status API where the browser has it
 * (Chromium browsers). Elsewhere (Firefox, Safari) every reading fails, and the device status
 * then carries no battery level.
 */
import type { BatteryService } from '../battery';
import { BatteryUnavailableError, percentOfLevel } from '../system/batteryLevel';

interface BatteryManager {
  readonly level: number;
}

export function createWebBatteryService(): BatteryService {
  return {
    async levelPercent() {
      const getBattery = (navigator as Navigator & { getBattery?: () => Promise<BatteryManager> })
        .getBattery;
      if (typeof getBattery !== 'function') throw new BatteryUnavailableError();
      return percentOfLevel((await getBattery.call(navigator)).level);
    },
  };
}
