/**
 * Opens addresses in other apps. Linking.openURL rejects when no app takes the address; that
 * rejection is our "refused". On Android 11+ the "tel" scheme needs a <queries> entry (app config).
 */
import { Linking } from 'react-native';

import type { UrlLauncher } from '../urlLauncher';

export function createNativeUrlLauncher(): UrlLauncher {
  return {
    openExternal: (url) =>
      Linking.openURL(url).then(
        () => 'opened' as const,
        () => 'refused' as const,
      ),
  };
}
