/** The one seed colour the whole Material 3 scheme is derived from (ARGB). */
export const SEED_COLOR = 0xff2563eb;
