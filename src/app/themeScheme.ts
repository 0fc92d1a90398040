/**
 * The Material 3 light colours derived from a seed with the tonal-spot scheme (the Material
 * default for a seed). The derivation runs when the colours are generated
 * (scripts/generateThemeColors.ts) and in the test that checks them, not in the app: the colour
 * library and its computation would otherwise be loaded and run at every start for a result
 * that never changes.
 */
import {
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
