import { act, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet } from 'react-native';

import { contrastRatio } from '../../interface/themeScheme';
import { FormFailure } from './FormPage';
import { MoreContrastScreenColors, ScreenColorsProvider } from './screenColors';

type ContrastEvent = 'highTextContrastChanged' | 'darkerSystemColorsChanged';

/** The system's contrast settings as the test sets them, and their change events. */
function driveContrastSettings(initial: { android: boolean; ios: boolean }) {
  const listeners = new Map<string, (enabled: boolean) => void>();
  jest.mocked(AccessibilityInfo.isHighTextContrastEnabled).mockResolvedValue(initial.android);
  jest.mocked(AccessibilityInfo.isDarkerSystemColorsEnabled).mockResolvedValue(initial.ios);
  jest.mocked(AccessibilityInfo.addEventListener).mockImplementation(((
    name: string,
    listener: (enabled: boolean) => void,
  ) => {
    listeners.set(name, listener);
    return { remove: () => listeners.delete(name) };
  }) as typeof AccessibilityInfo.addEventListener);
  return {
    change: (name: ContrastEvent, enabled: boolean) =>
      act(async () => listeners.get(name)?.(enabled)),
    listening: () => [...listeners.keys()].sort(),
  };
}

function failureColour(): unknown {
  return StyleSheet.flatten(screen.getByRole('alert').props.style).color;
}

afterEach(() => jest.restoreAllMocks());

describe('colours when the system asks for more contrast', () => {
  test.each([
    ['grey texts', 'muted', '#faf8ff'],
    ['red texts, on the screens', 'errorRed', '#faf8ff'],
    ['red texts, in dialogs', 'errorRed', '#e8e7ef'],
    ['the 112 call', 'emergencyText', '#e8e7ef'],
    ['the 112 border', 'emergencyBorder', '#faf8ff'],
    ['white on the red "Signaler un danger"', 'dangerBackground', '#ffffff'],
    ['white on the red "Envoyer le signalement"', 'errorRed', '#ffffff'],
  ] as const)('%s read at 4.5:1 or more', (_, name, background) => {
    expect(contrastRatio(MoreContrastScreenColors[name], background)).toBeGreaterThanOrEqual(4.5);
  });

  test('the colours given for the app stay when nothing is asked', () => {
    expect(contrastRatio('#9E9E9E', '#FAF8FF')).toBeCloseTo(2.54, 2);
    expect(MoreContrastScreenColors.trackingOn).toBe('#4CAF50');
    expect(MoreContrastScreenColors.white).toBe('#FFFFFF');
  });

  test.each([
    ['nothing asked', { android: false, ios: false }, '#F44336'],
    [
      'Android high-contrast text',
      { android: true, ios: false },
      MoreContrastScreenColors.errorRed,
    ],
    ['iOS "Increase Contrast"', { android: false, ios: true }, MoreContrastScreenColors.errorRed],
  ])('at start, %s: the failure text in its red', async (_, settings, colour) => {
    driveContrastSettings(settings);
    await render(
      <ScreenColorsProvider>
        <FormFailure text="Identifiants invalides" />
      </ScreenColorsProvider>,
    );
    await act(async () => {});
    expect(failureColour()).toBe(colour);
  });

  test('changes of the setting are followed while the app runs, and stop being heard once it ends', async () => {
    const settings = driveContrastSettings({ android: false, ios: false });
    const shown = await render(
      <ScreenColorsProvider>
        <FormFailure text="Identifiants invalides" />
      </ScreenColorsProvider>,
    );
    await act(async () => {});
    expect(settings.listening()).toEqual(['darkerSystemColorsChanged', 'highTextContrastChanged']);

    await settings.change('darkerSystemColorsChanged', true);
    expect(failureColour()).toBe(MoreContrastScreenColors.errorRed);
    await settings.change('darkerSystemColorsChanged', false);
    expect(failureColour()).toBe('#F44336');
    await settings.change('highTextContrastChanged', true);
    expect(failureColour()).toBe(MoreContrastScreenColors.errorRed);

    await shown.unmount();
    expect(settings.listening()).toEqual([]);
  });
});
