/**
 * Announces a text to VoiceOver each time it appears or changes.
 *
 * Android and the web read a changed text in a live region by themselves; iOS has no live
 * regions, so the texts that are put in one (field messages, failure texts, snack bars) are
 * also posted as an announcement there. React Native posts it as
 * UIAccessibilityAnnouncementNotification (React/CoreModules/RCTAccessibilityManager.mm:318-320).
 */
import { useEffect } from 'react';
import { AccessibilityInfo, Platform } from 'react-native';

/** `occurrence` tells apart two showings of the same text (a snack bar's id, say). */
export function useAnnouncedOnIos(text: string | undefined, occurrence?: number): void {
  useEffect(() => {
    if (Platform.OS === 'ios' && text !== undefined && text !== '')
      AccessibilityInfo.announceForAccessibility(text);
  }, [text, occurrence]);
}
