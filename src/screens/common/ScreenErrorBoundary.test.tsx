import { fireEvent, render, screen } from '@testing-library/react-native';

import { RecordingUrlLauncher } from '../../../test/fakes/urlLauncher';
import { createScreenWorld, withProviders } from '../testing/screenHarness';
import { ScreenErrorBoundary } from './ScreenErrorBoundary';

/** A screen that fails to render while `broken.now` is set. */
function Flaky({ broken }: { broken: { now: boolean } }) {
  if (broken.now) throw new Error('rendu impossible');
  return null;
}

let warn: jest.SpyInstance;
beforeEach(() => {
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  // React reports a caught render error on console.error as well.
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

async function showBroken(answer: boolean | Error = true) {
  const launcher = new RecordingUrlLauncher(answer);
  const world = createScreenWorld({ platform: { urlLauncher: launcher } });
  const broken = { now: true };
  await render(
    withProviders(
      world.context,
      <ScreenErrorBoundary>
        <Flaky broken={broken} />
      </ScreenErrorBoundary>,
    ),
  );
  return { launcher, broken };
}

test('a screen that throws while rendering gives way to a French fallback; the cause goes to the log', async () => {
  await showBroken();
  expect(screen.getByRole('header', { name: 'Un problème est survenu' })).toBeOnTheScreen();
  expect(
    screen.getByText("Cet écran n'a pas pu s'afficher. Si le suivi était activé, il continue."),
  ).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Appeler les secours (112)' })).toBeEnabled();
  expect(screen.getByRole('button', { name: 'Réessayer' })).toBeEnabled();
  expect(warn).toHaveBeenCalledWith(
    expect.stringMatching(/^A screen failed to render; the fallback is shown\n/),
    expect.objectContaining({ message: 'rendu impossible' }),
  );
});

test.each<[string, boolean | Error, boolean]>([
  ['opens', true, false],
  ['cannot be opened', false, true],
  ['fails', new Error('aucune application'), true],
])('the fallback calls 112; the phone app %s', async (_case, answer, told) => {
  const { launcher } = await showBroken(answer);
  await fireEvent.press(screen.getByRole('button', { name: 'Appeler les secours (112)' }));
  expect(launcher.opened).toEqual(['tel:112']);
  const message = screen.queryByText("Impossible d'ouvrir l'application téléphone.");
  if (told) expect(message).toBeOnTheScreen();
  else expect(message).not.toBeOnTheScreen();
});

test('"Réessayer" shows the screen again once it renders', async () => {
  const { broken } = await showBroken();
  broken.now = false;
  await fireEvent.press(screen.getByRole('button', { name: 'Réessayer' }));
  expect(screen.queryByTestId('screen-fallback')).not.toBeOnTheScreen();
});
