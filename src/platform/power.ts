/**
 * What the phone's power management may do to tracking, and the system screens where the
 * customer can change it. Only the customer changes these settings: the app never asks for the
 * battery-optimisation exemption itself.
 */
export interface PowerService {
  /** Android: the system's battery optimisation applies to the app; false elsewhere. */
  isBatteryOptimizationEnabled(): Promise<boolean>;
  /** The system's list of apps and their battery optimisation. */
  openBatteryOptimizationSettings(): Promise<void>;
  /** The phone's maker has a battery or start-up manager of its own, with a known screen. */
  hasMakerPowerSettings(): Promise<boolean>;
  openMakerPowerSettings(): Promise<void>;
  /** Battery Saver (Android) or Low Power Mode (iOS) is on. */
  isPowerSavingEnabled(): Promise<boolean>;
}

/** A target whose power management stops nothing (the web, and tests about something else). */
export function quietPowerService(): PowerService {
  return {
    isBatteryOptimizationEnabled: async () => false,
    openBatteryOptimizationSettings: async () => {},
    hasMakerPowerSettings: async () => false,
    openMakerPowerSettings: async () => {},
    isPowerSavingEnabled: async () => false,
  };
}
