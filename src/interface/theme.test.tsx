/*
 * Checks the theme's colours at three levels: the generated constants against the seed and a fresh
 * derivation, the theme object built from them, and the backgrounds the rendered app really shows.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { MD3LightTheme } from 'react-native-paper';

import { themeColorsSource } from '../../scripts/generateThemeColors';
import { buildTheme, SEED_COLOR } from './theme';
import { renderApp } from '../app/testing/renderApp';
import { THEME_COLORS, THEME_COLORS_SEED } from './themeColors';
import { deriveThemeColors } from './themeScheme';

describe('theme colours generated from the seed', () => {
  test('were generated from the seed colour the app declares', () => {
    expect(THEME_COLORS_SEED).toBe(SEED_COLOR);
    expect(SEED_COLOR).toBe(0xff2563eb);
  });

  test('equal what the colour library derives from the seed', () => {
    expect(THEME_COLORS).toEqual(deriveThemeColors(SEED_COLOR));
  });

  // Compares the text as well as the values, so a hand edit to the generated file fails even where
  // the colours still match.
  test('the committed file is exactly what the generator writes', () => {
    const committed = readFileSync(join(__dirname, 'themeColors.ts'), 'utf8');
    expect(committed).toBe(themeColorsSource(SEED_COLOR));
  });

  test('a different seed gives different colours, so the comparison can fail', () => {
    expect(deriveThemeColors(0xffe53935).primary).not.toBe(THEME_COLORS.primary);
  });
});

describe('buildTheme', () => {
  test('is the Material 3 light theme with every derived colour in place', () => {
    const theme = buildTheme();
    expect(theme.dark).toBe(false);
    // `toBe` checks identity: the theme spreads the library's and replaces only `colors`, so the
    // fonts are the same object.
    expect(theme.fonts).toBe(MD3LightTheme.fonts);
    expect(theme.colors).toEqual({ ...MD3LightTheme.colors, ...deriveThemeColors(SEED_COLOR) });
    // The derived colours have no `backdrop`, so the library's own must survive the spread.
    expect(theme.colors.backdrop).toBe(MD3LightTheme.colors.backdrop);
  });
});

describe('the navigator', () => {
  test("the screens sit on the scheme's background, not the navigation library's grey", async () => {
    await renderApp();
    const backgrounds: unknown[] = [];
    // The walk starts above the login screen and climbs to the root, gathering each background set
    // on the way, because the navigator's colour sits on an ancestor and not on the screen itself.
    let node = (await screen.findByTestId('login-screen', {}, { timeout: 10_000 })).parent;
    for (; node; node = node.parent) {
      const color = StyleSheet.flatten(node.props.style)?.backgroundColor;
      if (color !== undefined) backgrounds.push(color);
    }
    expect(backgrounds).toContain('#faf8ff');
    // This grey is the navigation library's default background, which would show up if the
    // navigator were not given the adapted theme.
    expect(backgrounds).not.toContain('rgb(242, 242, 242)');
  });
});
