import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { RecordingUrlLauncher } from '../../../test/fakes/urlLauncher';
import type { LaunchOutcome } from '../../platform/urlLauncher';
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

async function showBroken(answer: LaunchOutcome | Error = 'opened') {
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

const TOLD = [
  "Impossible d'ouvrir l'application téléphone.",
  "Si aucune application ne s'ouvre, compose le 112.",
];

test.each<[string, LaunchOutcome | Error, string | undefined]>([
  ['opens', 'opened', undefined],
  ['cannot be opened', 'refused', "Impossible d'ouvrir l'application téléphone."],
  ['fails', new Error('aucune application'), "Impossible d'ouvrir l'application téléphone."],
  [
    'may or may not open (a web page)',
    'unconfirmed',
    "Si aucune application ne s'ouvre, compose le 112.",
  ],
])('the fallback calls 112; the phone app %s', async (_case, answer, told) => {
  const { launcher } = await showBroken(answer);
  await fireEvent.press(screen.getByRole('button', { name: 'Appeler les secours (112)' }));
  expect(launcher.opened).toEqual(['tel:112']);
  for (const text of TOLD) {
    if (text === told) expect(screen.getByText(text)).toBeOnTheScreen();
    else expect(screen.queryByText(text)).not.toBeOnTheScreen();
  }
});

test('"Réessayer" shows the screen again once it renders', async () => {
  const { broken } = await showBroken();
  broken.now = false;
  await fireEvent.press(screen.getByRole('button', { name: 'Réessayer' }));
  expect(screen.queryByTestId('screen-fallback')).not.toBeOnTheScreen();
});

test("the call's message is read out: it comes into a polite live region already in place", async () => {
  await showBroken('refused');
  type Node = ReturnType<typeof screen.getByText>;
  const politeRegions = (): Node[] =>
    screen.container.queryAll(
      (node) =>
        typeof node.type === 'string' &&
        node.props.accessibilityLiveRegion === 'polite' &&
        node.props['aria-live'] === 'polite',
    );
  const [before] = politeRegions();
  expect(before).toBeDefined();
  await fireEvent.press(screen.getByRole('button', { name: 'Appeler les secours (112)' }));
  const message = screen.getByText("Impossible d'ouvrir l'application téléphone.");
  const holders: Node[] = [];
  for (let node: Node | null = message; node !== null; node = node.parent) holders.push(node);
  expect(holders).toContain(before);
});

test("a second call clears the first one's message while it is handed over, so the same text is read out again", async () => {
  const { launcher } = await showBroken('refused');
  const call = () =>
    fireEvent.press(screen.getByRole('button', { name: 'Appeler les secours (112)' }));
  await call();
  expect(screen.getByText("Impossible d'ouvrir l'application téléphone.")).toBeOnTheScreen();
  let answer = (_outcome: LaunchOutcome): void => {};
  launcher.openExternal = (url) => {
    launcher.opened.push(url);
    return new Promise<LaunchOutcome>((resolve) => (answer = resolve));
  };
  await call();
  expect(screen.queryByText("Impossible d'ouvrir l'application téléphone.")).not.toBeOnTheScreen();
  await act(async () => answer('refused'));
  expect(screen.getByText("Impossible d'ouvrir l'application téléphone.")).toBeOnTheScreen();
  expect(launcher.opened).toEqual(['tel:112', 'tel:112']);
});
