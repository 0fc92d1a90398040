/**
 * Every Material Community icon the app can draw, by name. The app ships the glyphs of these
 * names only (glyphMap.ts, written by scripts/generateIconGlyphs.ts): the library's full map
 * of several thousand names would weigh on every bundle for a dozen icons.
 */

/** Icons our screens name (the `icon`/`source` props of the kit's components, and `name`). */
export const SCREEN_ICON_NAMES = [
  'alert',
  'ambulance',
  'arrow-left',
  'bell-off',
  'bullhorn',
  'cellphone',
  'check',
  'checkbox-blank-outline',
  'checkbox-marked',
  'content-copy',
  'crosshairs-gps',
  'delete',
  'logout',
  'map-marker',
  'map-marker-off',
  'message-text',
  'phone',
  'qrcode-scan',
] as const;

/**
 * Icons the kit's components we use draw on their own: the back arrow of the app bar (Android
 * and web; iOS shows an image), the Android-style checkbox's three states, the iOS-style
 * checkbox's marks, and the snackbar's close button.
 */
export const KIT_ICON_NAMES = [
  'arrow-left',
  'checkbox-blank-outline',
  'checkbox-marked',
  'minus-box',
  'check',
  'minus',
  'close',
] as const;

export type DrawnIconName = (typeof SCREEN_ICON_NAMES)[number] | (typeof KIT_ICON_NAMES)[number];

/** The names above, once each, sorted. */
export const DRAWN_ICON_NAMES: readonly DrawnIconName[] = [
  ...new Set<DrawnIconName>([...SCREEN_ICON_NAMES, ...KIT_ICON_NAMES]),
].sort();
