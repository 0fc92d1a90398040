/**
 * The Material 3 light colours derived from a seed with the tonal-spot scheme (the Material
 * default for a seed). The derivation runs when the colours are generated
 * (scripts/generateThemeColors.ts) and in the test that checks them, not in the app: the colour
 * library and its computation would otherwise be loaded and run at every start for a result
 * that never changes.
 */
import {
  argbFromHex,
  type DynamicColor,
  hexFromArgb,
  Hct,
  MaterialDynamicColors as Roles,
  SchemeTonalSpot,
} from '@material/material-color-utilities';
import type { MD3Theme } from 'react-native-paper';

export type ThemeColors = Omit<MD3Theme['colors'], 'backdrop'>;

export function deriveThemeColors(seed: number): ThemeColors {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const color = (role: DynamicColor) => hexFromArgb(role.getArgb(scheme));
  const onSurface = Roles.onSurface.getArgb(scheme);
  const withAlpha = (argb: number, alpha: number) =>
    `rgba(${(argb >> 16) & 255}, ${(argb >> 8) & 255}, ${argb & 255}, ${alpha})`;
  return {
    primary: color(Roles.primary),
    onPrimary: color(Roles.onPrimary),
    primaryContainer: color(Roles.primaryContainer),
    onPrimaryContainer: color(Roles.onPrimaryContainer),
    secondary: color(Roles.secondary),
    onSecondary: color(Roles.onSecondary),
    secondaryContainer: color(Roles.secondaryContainer),
    onSecondaryContainer: color(Roles.onSecondaryContainer),
    tertiary: color(Roles.tertiary),
    onTertiary: color(Roles.onTertiary),
    tertiaryContainer: color(Roles.tertiaryContainer),
    onTertiaryContainer: color(Roles.onTertiaryContainer),
    error: color(Roles.error),
    onError: color(Roles.onError),
    errorContainer: color(Roles.errorContainer),
    onErrorContainer: color(Roles.onErrorContainer),
    background: color(Roles.background),
    onBackground: color(Roles.onBackground),
    surface: color(Roles.surface),
    onSurface: color(Roles.onSurface),
    surfaceVariant: color(Roles.surfaceVariant),
    onSurfaceVariant: color(Roles.onSurfaceVariant),
    outline: color(Roles.outline),
    outlineVariant: color(Roles.outlineVariant),
    shadow: color(Roles.shadow),
    scrim: color(Roles.scrim),
    inverseSurface: color(Roles.inverseSurface),
    inverseOnSurface: color(Roles.inverseOnSurface),
    inversePrimary: color(Roles.inversePrimary),
    surfaceDisabled: withAlpha(onSurface, 0.12),
    onSurfaceDisabled: withAlpha(onSurface, 0.38),
    elevation: {
      level0: 'transparent',
      level1: color(Roles.surfaceContainerLow),
      level2: color(Roles.surfaceContainer),
      level3: color(Roles.surfaceContainerHigh),
      level4: color(Roles.surfaceContainerHigh),
      level5: color(Roles.surfaceContainerHighest),
    },
  };
}

/**
 * The ratio of contrast between two opaque colours written "#rrggbb", as the accessibility
 * guidelines define it (1 to 21; body text needs 4.5 or more).
 */
export function contrastRatio(first: string, second: string): number {
  const [lighter, darker] = [relativeLuminance(first), relativeLuminance(second)].sort(
    (a, b) => b - a,
  );
  return (lighter! + 0.05) / (darker! + 0.05);
}

function relativeLuminance(hex: string): number {
  const channel = (index: number) => {
    const value = parseInt(hex.slice(1 + 2 * index, 3 + 2 * index), 16) / 255;
    return value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(0) + 0.7152 * channel(1) + 0.0722 * channel(2);
}

/**
 * What the fixed colours become when the system asks for more contrast: each, hue and chroma
 * kept, darkened by half a tone at a time until it reads at `ratio` or more on `background`.
 * A colour that already does is kept as it is.
 */
export function deriveMoreContrastColors<Name extends string>(
  colors: Readonly<Record<Name, string>>,
  background: string,
  ratio: number,
): Record<Name, string> {
  const result = {} as Record<Name, string>;
  for (const name of Object.keys(colors) as Name[]) {
    const color = colors[name];
    const hct = Hct.fromInt(argbFromHex(color));
    let tone = hct.tone;
    let darkened = color;
    while (contrastRatio(darkened, background) < ratio && tone > 0) {
      tone -= 0.5;
      darkened = hexFromArgb(Hct.from(hct.hue, hct.chroma, tone).toInt());
    }
    result[name] = darkened;
  }
  return result;
}
