/** Battery levels as the platforms give them (0 to 1) turned into our whole percent. */

export class BatteryUnavailableError extends Error {
  constructor() {
    super('Niveau de batterie indisponible');
    this.name = 'BatteryUnavailableError';
  }
}

/** A level from 0 to 1 as a whole percent 0 to 100; anything else (-1 for "unknown") fails. */
export function percentOfLevel(level: number): number {
  if (!Number.isFinite(level) || level < 0 || level > 1) throw new BatteryUnavailableError();
  return Math.round(level * 100);
}
