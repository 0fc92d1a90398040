import { fireEvent, screen, within } from '@testing-library/react-native';

import { RecordingUrlLauncher } from '../../test/fakes/urlLauncher';
import type { LaunchOutcome } from '../platform/urlLauncher';
import { createScreenWorld, renderApp } from './testing/screenHarness';

/** Signed out: the sign-in screen, or the registration screen opened from it. */
async function showSignedOut(screenId: 'login-screen' | 'register-screen', answer: LaunchOutcome) {
  const launcher = new RecordingUrlLauncher(answer);
  const world = createScreenWorld({ platform: { urlLauncher: launcher } });
  await renderApp(world);
  if (screenId === 'register-screen') {
    await fireEvent.press(screen.getByRole('button', { name: 'Créer un compte' }));
  }
  return { world, launcher, page: within(await screen.findByTestId(screenId)) };
}

describe.each([['login-screen' as const], ['register-screen' as const]])(
  '112 before sign-in, on %s',
  (screenId) => {
    test('"Appeler les secours (112)" hands "tel:112" over and sends nothing to the backend', async () => {
      const { world, launcher, page } = await showSignedOut(screenId, 'opened');
      await fireEvent.press(page.getByRole('button', { name: 'Appeler les secours (112)' }));

      expect(launcher.opened).toEqual(['tel:112']);
      expect(world.http.requests).toEqual([]);
      expect(page.queryByRole('alert')).toBeNull();
    });

    test.each([
      ['refused' as const, "Impossible d'ouvrir l'application téléphone."],
      ['unconfirmed' as const, "Si aucune application ne s'ouvre, compose le 112."],
    ])('a call %s is said under the button', async (answer, message) => {
      const { page } = await showSignedOut(screenId, answer);
      await fireEvent.press(page.getByRole('button', { name: 'Appeler les secours (112)' }));

      expect(page.getByRole('alert')).toHaveTextContent(message, { exact: true });
    });
  },
);
