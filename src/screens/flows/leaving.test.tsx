import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { profileAnswer } from '../testing/answers';
import {
  advance,
  ATTACHED,
  button,
  type FlowWorld,
  flowWorld,
  NOTICE_ACCEPTED,
  showHome,
} from './testing/flowWorld';

const LOGOUT = '/logout.php';
const NBSP = '\u00A0';
const SIGN_OUT_TEXT =
  "Le suivi de ta position s'arrêtera : ton loueur ne pourra plus te localiser.";
const DELETE = '/account_delete.php';

type App = Awaited<ReturnType<typeof showHome>>;

/** Signed out for good: the sign-in screen alone, and no token or setting left on the device. */
async function expectSignedOutAlone(world: FlowWorld, app: App) {
  expect(await screen.findByTestId('login-screen')).toBeOnTheScreen();
  expect(app.history()).toEqual(['Login']);
  expect(app.navigation.canGoBack()).toBe(false);
  // Back on a one-screen stack: the navigator reports, in development only, that nothing
  // handled it, which is what is expected here.
  const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  try {
    await act(async () => app.navigation.goBack());
    expect(errors.mock.calls).toEqual([
      [expect.stringContaining("The action 'GO_BACK' was not handled by any navigator.")],
    ]);
  } finally {
    errors.mockRestore();
  }
  expect(screen.queryByTestId('home-screen')).not.toBeOnTheScreen();
  expect(world.device.secureKeyStore.snapshot()).toEqual({});
  // What is left belongs to the install, not to the customer: the notice, and when the app last
  // stopped tracking itself, which the tracking check reads.
  const { tracking_stopped_by_app_at: stoppedAt, ...left } = world.device.preferences.snapshot();
  expect(left).toEqual(NOTICE_ACCEPTED);
  expect(stoppedAt).toEqual(expect.any(Number));
  // Nothing left for the system's tracking check to watch.
  expect(world.device.trackingCheck.registered).toBe(false);
}

/** The failure is said inside the dialog, which comes back with an empty field; "Annuler" closes it. */
async function failureInDialog(message: string) {
  const dialog = within(screen.getByTestId('modal'));
  expect(dialog.getByText(message)).toBeOnTheScreen();
  expect(dialog.getByLabelText('Mot de passe')).toHaveDisplayValue('');
  await fireEvent.press(dialog.getByRole('button', { name: 'Annuler' }));
  await advance(0);
}

async function openDeletion(password: string | undefined) {
  await fireEvent.press(button('Supprimer mon compte'));
  expect(
    screen.getByText(
      'Cette action est définitive : ton compte et toutes tes positions seront supprimés. Confirme ton mot de passe pour continuer.',
    ),
  ).toBeOnTheScreen();
  expect(screen.getByRole('heading', { name: 'Supprimer mon compte' })).toBeOnTheScreen();
  // The screen beneath, its button included, is out of the screen reader's reach meanwhile.
  expect(screen.queryByRole('button', { name: 'Supprimer mon compte' })).not.toBeOnTheScreen();
  const field = screen.getByLabelText('Mot de passe');
  expect(field).toHaveProp('secureTextEntry', true);
  expect(field).toHaveDisplayValue('');
  if (password !== undefined) await fireEvent.changeText(field, password);
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('sign-out', () => {
  test.each([
    ['the backend accepts', { body: {} }],
    ['there is no network', new Error('Réseau injoignable')],
    ['the backend refuses', { status: 500, body: { error: 'Panne' } }],
  ])(
    'with tracking off, without asking: when %s, the session is cleared and the sign-in screen is shown alone',
    async (_, answer) => {
      const world = flowWorld();
      world.http.on(LOGOUT, answer);
      const app = await showHome(world);
      await fireEvent.press(screen.getByLabelText('Se déconnecter'));
      await advance(0);

      expect(world.http.requestsTo(LOGOUT)).toHaveLength(1);
      await expectSignedOutAlone(world, app);
    },
  );

  test('while tracking is on, it asks first; confirmed, the service is stopped before the backend is told, and the status check ends', async () => {
    const world = flowWorld({ running: true });
    await world.device.trackingCheck.register();
    let stoppedBeforeLogout: boolean | undefined;
    world.http.on(LOGOUT, async () => {
      stoppedBeforeLogout = world.host.sentToService.some(
        (message) => message.name === 'stopService',
      );
      return { body: {} };
    });
    const app = await showHome(world);
    await fireEvent.press(screen.getByLabelText('Se déconnecter'));
    await advance(0);
    expect(screen.getByRole('heading', { name: `Se déconnecter${NBSP}?` })).toBeOnTheScreen();
    expect(screen.getByText(SIGN_OUT_TEXT)).toBeOnTheScreen();
    expect(world.host.sentToService).toEqual([]);
    await fireEvent.press(button('Se déconnecter'));
    await advance(0);

    expect(stoppedBeforeLogout).toBe(true);
    expect(await world.host.isRunning()).toBe(false);
    await expectSignedOutAlone(world, app);
    const requests = world.http.requests.length;
    await advance(5 * 60_000);
    expect(world.http.requests).toHaveLength(requests);
  });

  test.each<[string, () => Promise<unknown>]>([
    ['"Annuler"', () => fireEvent.press(button('Annuler'))],
    ['a tap outside', () => fireEvent(screen.getByTestId('modal-backdrop'), 'responderRelease')],
  ])(
    'while tracking is on, %s keeps the customer signed in and tracking on',
    async (_, decline) => {
      const world = flowWorld({ running: true });
      world.http.on(LOGOUT, { body: {} });
      await showHome(world);
      await fireEvent.press(screen.getByLabelText('Se déconnecter'));
      await advance(0);
      await decline();
      await advance(0);

      expect(screen.queryByText(SIGN_OUT_TEXT)).not.toBeOnTheScreen();
      expect(world.http.requestsTo(LOGOUT)).toHaveLength(0);
      expect(await world.host.isRunning()).toBe(true);
      expect(world.device.secureKeyStore.snapshot()).toEqual({ auth_token: 'token-1' });
      expect(screen.getByText('Suivi activé')).toBeOnTheScreen();
      // Asked again at the next press.
      await fireEvent.press(screen.getByLabelText('Se déconnecter'));
      expect(screen.getByText(SIGN_OUT_TEXT)).toBeOnTheScreen();
    },
  );

  test('the end of the sharing signs out once its dialog is closed', async () => {
    const world = flowWorld({ running: true });
    // After the start-up's profile, the first status check finds the sharing ended.
    world.http.on('/me.php', profileAnswer({ ...ATTACHED, tracking_active: false }));
    world.http.on(LOGOUT, { body: {} });
    const app = await showHome(world);
    await advance(60_000);
    expect(screen.getByText('Activité terminée')).toBeOnTheScreen();
    await fireEvent.press(button('OK'));
    await advance(0);

    expect(await world.host.isRunning()).toBe(false);
    await expectSignedOutAlone(world, app);
  });

  test('a failing stop does not hold the sign-out', async () => {
    const world = flowWorld({ running: true });
    world.http.on(LOGOUT, { body: {} });
    const app = await showHome(world);
    world.host.isRunning = () => Promise.reject(new Error('Service injoignable'));
    await fireEvent.press(screen.getByLabelText('Se déconnecter'));
    await fireEvent.press(button('Se déconnecter'));
    await advance(0);

    await expectSignedOutAlone(world, app);
  });
});

describe('account deletion', () => {
  test('confirmed with the password: tracking stops, the password goes as typed, and the sign-in screen is shown alone', async () => {
    const world = flowWorld({ running: true });
    await world.device.trackingCheck.register();
    world.http.on(DELETE, { body: { success: true } });
    const app = await showHome(world);
    await openDeletion('  mot de passe ');
    await fireEvent.press(button('Supprimer'));
    await advance(0);

    expect(world.host.sentToService.map((message) => message.name)).toEqual(['stopService']);
    expect(world.http.requestsTo(DELETE).map((request) => request.body)).toEqual([
      { password: '  mot de passe ' },
    ]);
    await expectSignedOutAlone(world, app);
    // The sign-in screen says what happened.
    expect(screen.getByText('Ton compte a été supprimé.')).toBeOnTheScreen();
  });

  test.each([
    [
      'a wrong password',
      { status: 403, body: { error: 'Mot de passe incorrect' } },
      'Mot de passe incorrect',
    ],
    [
      'no network',
      new TypeError('Network request failed'),
      'Connexion au serveur impossible : vérifie ton réseau.',
    ],
  ])(
    '%s: the message shows, the customer stays signed in, and tracking runs again as it was, without a prompt',
    async (_, answer, message) => {
      const world = flowWorld({ running: true });
      world.http.on(DELETE, answer);
      const app = await showHome(world);
      const prompts = [world.permissions.requests.length, world.location.prompts];
      await openDeletion('faux');
      await fireEvent.press(button('Supprimer'));
      await advance(0);

      await failureInDialog(message);
      expect(app.history()).toEqual(['Home']);
      expect(world.device.secureKeyStore.snapshot()).toEqual({ auth_token: 'token-1' });
      expect(world.host.sentToService.map((sent) => sent.name)).toEqual(['stopService']);
      expect(world.host.startRequests).toBe(2);
      expect(await world.host.isRunning()).toBe(true);
      expect([world.permissions.requests.length, world.location.prompts]).toEqual(prompts);
      expect(screen.getByText('Suivi activé')).toBeOnTheScreen();
      expect(screen.getByRole('switch')).toHaveProp('value', true);
      expect(button('Supprimer mon compte')).toBeEnabled();
      await advance(5000);
      await waitFor(() => expect(screen.queryByText(message)).not.toBeOnTheScreen());
      // The status check runs on: the end of the sharing would still be found.
      world.http.on('/me.php', profileAnswer({ ...ATTACHED, tracking_active: false }));
      await advance(60_000);
      expect(screen.getByText('Activité terminée')).toBeOnTheScreen();
    },
  );

  test('answered 401 while tracking, confirmed by /me.php: nothing starts again, and « Session expirée » shows', async () => {
    const world = flowWorld({ running: true });
    const refused = {
      status: 401,
      body: { error: 'Session expirée ou invalide. Reconnecte-toi.' },
    };
    world.http.on(DELETE, refused);
    await showHome(world);
    world.http.replace('/me.php', refused);
    await openDeletion('mot de passe');
    await fireEvent.press(button('Supprimer'));
    await advance(0);
    await advance(10_000);

    expect(world.host.startRequests).toBe(1);
    expect(await world.host.isRunning()).toBe(false);
    expect(screen.getByRole('heading', { name: 'Session expirée' })).toBeOnTheScreen();
    expect(screen.getByText('Suivi désactivé')).toBeOnTheScreen();
    expect(screen.getByRole('switch')).toHaveProp('value', false);
    expect(world.device.secureKeyStore.snapshot()).toEqual({ auth_token: 'token-1' });
  });

  test('answered 401 once, the session then accepted by /me.php (a portal): tracking runs again', async () => {
    const world = flowWorld({ running: true });
    world.http.on(DELETE, { status: 401, body: { error: 'Authentification requise' } });
    await showHome(world);
    await openDeletion('mot de passe');
    await fireEvent.press(button('Supprimer'));
    await advance(0);

    await failureInDialog('Authentification requise');
    expect(world.host.startRequests).toBe(2);
    expect(await world.host.isRunning()).toBe(true);
    expect(screen.queryByTestId('session-refused-card')).not.toBeOnTheScreen();
    expect(screen.getByText('Suivi activé')).toBeOnTheScreen();
  });

  test('on a host that ends the service as soon as the stop is sent (as iOS does), a failed deletion starts tracking again', async () => {
    const world = flowWorld({ running: true, hostKind: 'ios' });
    world.http.on(DELETE, { status: 403, body: { error: 'Mot de passe incorrect' } });
    await showHome(world);
    await openDeletion('faux');
    await fireEvent.press(button('Supprimer'));
    await advance(0);

    await failureInDialog('Mot de passe incorrect');
    expect(world.host.sentToService.map((sent) => sent.name)).toEqual(['stopService']);
    expect(world.host.startRequests).toBe(2);
    expect(await world.host.isRunning()).toBe(true);
    expect(screen.getByText('Suivi activé')).toBeOnTheScreen();
    expect(screen.getByRole('switch')).toHaveProp('value', true);
  });

  test('a service slow to end after the stop is started again once it has ended', async () => {
    const world = flowWorld({ running: true });
    world.http.on(DELETE, { status: 403, body: { error: 'Mot de passe incorrect' } });
    await showHome(world);
    world.behaviour.stopTakesMs = 1000;
    await openDeletion('faux');
    await fireEvent.press(button('Supprimer'));
    await advance(0);
    expect(world.host.startRequests).toBe(1);

    await advance(1500);
    expect(world.host.startRequests).toBe(2);
    expect(await world.host.isRunning()).toBe(true);
    await failureInDialog('Mot de passe incorrect');
    expect(screen.getByText('Suivi activé')).toBeOnTheScreen();
  });

  test('a failed deletion while tracking was off starts nothing', async () => {
    const world = flowWorld();
    world.http.on(DELETE, { status: 403, body: { error: 'Mot de passe incorrect' } });
    await showHome(world);
    await openDeletion('faux');
    await fireEvent.press(button('Supprimer'));
    await advance(0);

    await failureInDialog('Mot de passe incorrect');
    expect(world.host.startRequests).toBe(0);
    expect(screen.getByText('Suivi désactivé')).toBeOnTheScreen();
  });

  test('when tracking cannot start again, the switch and the texts say it is off', async () => {
    const world = flowWorld({ running: true });
    world.http.on(DELETE, { status: 403, body: { error: 'Mot de passe incorrect' } });
    await showHome(world);
    world.behaviour.service = 'error';
    await openDeletion('faux');
    await fireEvent.press(button('Supprimer'));
    await advance(0);

    await failureInDialog('Mot de passe incorrect');
    expect(await world.host.isRunning()).toBe(false);
    expect(screen.getByText('Suivi désactivé')).toBeOnTheScreen();
    expect(screen.getByRole('switch')).toHaveProp('value', false);
    // The password's failure is in the dialog; the snack bar says the start's own.
    expect(screen.getByText(/^Le service GPS n'a pas pu démarrer\./)).toBeOnTheScreen();
  });

  test.each([
    ['with an empty password', async () => fireEvent.press(button('Supprimer'))],
    ['by "Annuler"', async () => fireEvent.press(button('Annuler'))],
    [
      'by a tap outside',
      async () => fireEvent(screen.getByTestId('modal-backdrop'), 'responderRelease'),
    ],
  ])('closed %s: nothing is sent, nothing stops, nothing is shown', async (_, close) => {
    const world = flowWorld({ running: true });
    const app = await showHome(world);
    await openDeletion(undefined);
    await close();
    await advance(0);

    expect(screen.queryByLabelText('Mot de passe')).not.toBeOnTheScreen();
    expect(world.http.requestsTo(DELETE)).toEqual([]);
    expect(world.host.sentToService).toEqual([]);
    expect(app.history()).toEqual(['Home']);
  });

  test('each attempt starts with an empty field', async () => {
    const world = flowWorld();
    await showHome(world);
    await openDeletion('secret');
    await fireEvent.press(button('Annuler'));
    await advance(0);
    await openDeletion(undefined);
  });

  test('while it runs the switch gives way to a spinner and the deletion button is disabled; sign-out stays usable', async () => {
    const world = flowWorld();
    const held = world.http.hold(DELETE);
    world.http.on(LOGOUT, { body: {} });
    const app = await showHome(world);
    await openDeletion('secret');
    await fireEvent.press(button('Supprimer'));
    await advance(0);

    expect(button('Supprimer mon compte')).toBeDisabled();
    expect(screen.getByLabelText('Changement du suivi en cours')).toBeOnTheScreen();
    expect(screen.getByLabelText('Se déconnecter')).toBeEnabled();
    held.fail(new Error('Réseau injoignable'));
    await advance(0);
    await failureInDialog('Connexion au serveur impossible : vérifie ton réseau.');
    expect(button('Supprimer mon compte')).toBeEnabled();
    expect(app.history()).toEqual(['Home']);
  });
});
