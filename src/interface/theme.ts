/**
 * The Material 3 light theme, with the colours derived from the one seed colour by the
 * tonal-spot scheme (the Material default for a seed). The derivation is done ahead of time
 * (see `themeScheme` and the generated `themeColors`), so start-up neither loads the colour
 * library nor computes the scheme. There is no dark theme: the light one is always used.
 */
// `DefaultTheme` is the library's Material 3 light theme under a name its import-rewriting build
// plugin knows; importing `MD3LightTheme` would pull the whole library into the bundle.
import { DefaultTheme as NavigationLightTheme, type Theme } from '@react-navigation/native';
import {
  adaptNavigationTheme,
  DefaultTheme as MD3LightTheme,
  type MD3Theme,
} from 'react-native-paper';

import { THEME_COLORS } from './themeColors';

export { SEED_COLOR } from './themeSeed';

export function buildTheme(): MD3Theme {
  return {
    ...MD3LightTheme,
    colors: { ...MD3LightTheme.colors, ...THEME_COLORS },
  };
}

/**
 * The navigator's colours from the same scheme (the kit's own adapter), so every screen sits on
 * the scheme's background rather than the navigation library's grey.
 */
export function buildNavigationTheme(theme: MD3Theme = buildTheme()): Theme {
  const { LightTheme } = adaptNavigationTheme({
    reactNavigationLight: NavigationLightTheme,
    materialLight: theme,
  });
  return { ...NavigationLightTheme, ...LightTheme };
}
