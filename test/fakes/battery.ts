/** A battery whose reading the test sets: a number (even an invalid one), or an error to throw. */
import type { BatteryService } from '../../src/platform/battery';

export class FakeBattery implements BatteryService {
  readings = 0;

  constructor(public level: number | Error = 80) {}

  async levelPercent(): Promise<number> {
    this.readings += 1;
    if (this.level instanceof Error) throw this.level;
    return this.level;
  }
}
