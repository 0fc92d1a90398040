export interface BatteryService {
  /** The charge level as a whole percent from 0 to 100. */
  levelPercent(): Promise<number>;
}
