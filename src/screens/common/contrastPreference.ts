/**
 * Whether the system asks for more contrast, on the phone, followed while the app runs.
 *
 * React Native 0.88's AccessibilityInfo gives one setting per system
 * (Libraries/Components/AccessibilityInfo/AccessibilityInfo.js):
 * - Android's high-contrast text: `isHighTextContrastEnabled` (:208) and the
 *   "highTextContrastChanged" event (:54), from Settings.Secure
 *   "high_text_contrast_enabled", watched by a content observer
 *   (ReactAndroid/.../accessibilityinfo/AccessibilityInfoModule.kt:148, :245, :199);
 * - iOS's "Increase Contrast", which the system exposes as darker system colours:
 *   `isDarkerSystemColorsEnabled` (:234) and the "darkerSystemColorsChanged" event (:69), from
 *   UIAccessibilityDarkerSystemColorsEnabled and its change notification
 *   (React/CoreModules/RCTAccessibilityManager.mm:81, :178).
 * Each query answers false on the other system, and there the other event is never sent, so
 * both are asked everywhere. A query that fails counts as not asked.
 */
import { useEffect, useState } from 'react';
import { AccessibilityInfo } from 'react-native';

export function useMoreContrastWanted(): boolean {
  const [highTextContrast, setHighTextContrast] = useState(false);
  const [darkerColors, setDarkerColors] = useState(false);

  useEffect(() => {
    let live = true;
    // A change heard before the first answer is newer than that answer.
    const heard = { highTextContrast: false, darkerColors: false };
    const subscriptions = [
      AccessibilityInfo.addEventListener('highTextContrastChanged', (enabled) => {
        heard.highTextContrast = true;
        setHighTextContrast(enabled);
      }),
      AccessibilityInfo.addEventListener('darkerSystemColorsChanged', (enabled) => {
        heard.darkerColors = true;
        setDarkerColors(enabled);
      }),
    ];
    AccessibilityInfo.isHighTextContrastEnabled().then(
      (enabled) => live && !heard.highTextContrast && setHighTextContrast(enabled),
      () => {},
    );
    AccessibilityInfo.isDarkerSystemColorsEnabled().then(
      (enabled) => live && !heard.darkerColors && setDarkerColors(enabled),
      () => {},
    );
    return () => {
      live = false;
      for (const subscription of subscriptions) subscription.remove();
    };
  }, []);

  return highTextContrast || darkerColors;
}
