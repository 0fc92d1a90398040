import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { SESSION_REFUSED } from '../../services/background_service_manager';
import { profileAnswer, signedInAnswer } from '../testing/answers';
import { ATTACHED, advance, button, flowWorld, showHome } from './testing/flowWorld';

const SESSION_TEXT =
  'Ta session a expiré : reconnecte-toi pour que ton loueur continue de te suivre.';
const REFUSED = { status: 401, body: { error: 'Session expirée ou invalide. Reconnecte-toi.' } };

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** The card, tracking shown off and the service stopped. */
async function expectSessionCard(world: ReturnType<typeof flowWorld>) {
  expect(screen.getByRole('heading', { name: 'Session expirée' })).toBeOnTheScreen();
  expect(screen.getByText(SESSION_TEXT)).toBeOnTheScreen();
  expect(button('Se reconnecter')).toBeEnabled();
  expect(screen.getByText('Suivi désactivé')).toBeOnTheScreen();
  expect(screen.queryByText('Suivi activé')).not.toBeOnTheScreen();
  expect(screen.getByRole('switch')).toHaveProp('value', false);
  expect(await world.host.isRunning()).toBe(false);
}

describe('a session the backend refuses', () => {
  test("to the home screen's own alert check, confirmed by /me.php, while tracking runs: tracking stops and the card says why", async () => {
    const world = flowWorld({ running: true });
    await showHome(world);
    expect(screen.getByText('Suivi activé')).toBeOnTheScreen();
    expect(screen.queryByTestId('session-refused-card')).not.toBeOnTheScreen();

    world.http.on('/client_alerts_pending.php', REFUSED);
    world.http.replace('/me.php', REFUSED);
    await advance(60_000);

    await expectSessionCard(world);
    expect(world.host.sentToService.map((message) => message.name)).toEqual(['stopService']);
    // No status check runs any more, and the alert check's refusals, following a confirmed
    // one, are taken at their word: no more /me.php.
    const afterCard = world.http.requestsTo('/me.php').length;
    await advance(5 * 60_000);
    expect(world.http.requestsTo('/me.php')).toHaveLength(afterCard);
  });

  test('one 401 to the alert check (a portal, a proxy) that /me.php does not confirm: tracking goes on, no card', async () => {
    const world = flowWorld({ running: true });
    await showHome(world);
    const profiles = world.http.requestsTo('/me.php').length;
    world.http.on('/client_alerts_pending.php', REFUSED, { body: { alerts: [] } });
    await advance(60_000);

    expect(world.http.requestsTo('/me.php').length).toBeGreaterThan(profiles);
    expect(screen.queryByTestId('session-refused-card')).not.toBeOnTheScreen();
    expect(screen.getByText('Suivi activé')).toBeOnTheScreen();
    expect(world.host.sentToService).toEqual([]);
    expect(await world.host.isRunning()).toBe(true);
  });

  test('to a call of the tracking service: its message brings the card at once', async () => {
    const world = flowWorld({ running: true });
    await showHome(world);
    await act(async () => world.behaviour.instance!.sendToInterface(SESSION_REFUSED));
    await advance(0);

    await expectSessionCard(world);
  });

  test('to the profile refresh at start-up: the card is there from the start', async () => {
    const world = flowWorld();
    world.http.replace('/me.php', REFUSED);
    await showHome(world);

    await expectSessionCard(world);
  });

  test('"Se reconnecter" signs out by the rules of the sign-out and shows the sign-in screen alone', async () => {
    const world = flowWorld({ running: true });
    world.http.on('/logout.php', REFUSED);
    const app = await showHome(world);
    world.http.on('/client_alerts_pending.php', REFUSED);
    world.http.replace('/me.php', REFUSED);
    await advance(60_000);
    await fireEvent.press(button('Se reconnecter'));
    await advance(0);

    expect(await screen.findByTestId('login-screen')).toBeOnTheScreen();
    expect(app.history()).toEqual(['Login']);
    expect(world.device.secureKeyStore.snapshot()).toEqual({});
    // Only the install's own settings stay: the location notice was read on this phone, and
    // when the app last stopped tracking itself (the tracking check reads it).
    expect(world.device.preferences.snapshot()).toEqual({
      location_disclosure_accepted: 1,
      tracking_stopped_by_app_at: expect.any(Number),
    });
  });

  test('the switch starts nothing meanwhile, and says why', async () => {
    const world = flowWorld();
    world.http.replace('/me.php', REFUSED);
    await showHome(world);
    await fireEvent(screen.getByRole('switch'), 'valueChange', true);
    await advance(0);

    expect(world.host.startRequests).toBe(0);
    expect(screen.getAllByText(SESSION_TEXT).length).toBeGreaterThanOrEqual(2);
    expect(screen.getByText('Suivi désactivé')).toBeOnTheScreen();
  });
});

describe('"Se reconnecter" and the sign-in again', () => {
  const SIGNED_IN_AS = { user_id: '7', user_email: 'ana@exemple.fr' };

  test.each([
    {
      case: 'tracking was on, the same customer signs in: it starts again, unasked',
      running: true,
      signsInAs: 7,
      started: true,
    },
    {
      case: 'tracking was on, another customer signs in',
      running: true,
      signsInAs: 8,
      started: false,
    },
    { case: 'tracking was off', running: false, signsInAs: 7, started: false },
  ])('$case', async ({ running, signsInAs, started }) => {
    const world = flowWorld({ running, preferences: SIGNED_IN_AS });
    await showHome(world);
    world.http.on('/client_alerts_pending.php', REFUSED);
    world.http.replace('/me.php', REFUSED);
    await advance(60_000);
    await expectSessionCard(world);
    const startsBefore = world.host.startRequests;
    const promptsBefore = world.location.prompts;

    await fireEvent.press(button('Se reconnecter'));
    await advance(0);
    expect(await screen.findByTestId('login-screen')).toBeOnTheScreen();
    expect(screen.getByLabelText('Email')).toHaveDisplayValue('ana@exemple.fr');

    world.http.on('/client_alerts_pending.php', { body: { alerts: [] } });
    world.http.replace('/me.php', profileAnswer(ATTACHED));
    world.http.on('/login.php', signedInAnswer({ id: signsInAs, email: 'ana@exemple.fr' }));
    await fireEvent.changeText(screen.getByLabelText('Mot de passe'), 'mot de passe sûr');
    await fireEvent.press(button('Se connecter'));
    await advance(0);

    expect(screen.getByTestId('home-screen')).toBeOnTheScreen();
    expect(world.host.startRequests - startsBefore).toBe(started ? 1 : 0);
    expect(await world.host.isRunning()).toBe(started);
    expect(screen.getByText(started ? 'Suivi activé' : 'Suivi désactivé')).toBeOnTheScreen();
    // No location notice, and the location permission is not asked again.
    expect(world.location.prompts).toBe(promptsBefore);
    expect(screen.queryByText("Ta position pendant l'activité")).not.toBeOnTheScreen();
  });
});

describe('a danger report while the session is refused', () => {
  async function refusedReport(world: ReturnType<typeof flowWorld>) {
    await showHome(world);
    world.http.on('/client_danger_create.php', REFUSED);
    world.http.replace('/me.php', REFUSED);
    await fireEvent.press(button('Signaler un danger'));
    await fireEvent.press(button('Envoyer le signalement'));
    await advance(0);
    expect(
      screen.getByRole('heading', {
        name: 'Signalement non envoyé : Session expirée ou invalide. Reconnecte-toi.',
      }),
    ).toBeOnTheScreen();
  }

  test('offers « Se reconnecter », the operator and 112, not « Réessayer »', async () => {
    const world = flowWorld({ preferences: { user_id: '7', user_email: 'ana@exemple.fr' } });
    await refusedReport(world);
    const dialog = within(screen.getByTestId('danger-failed-dialog'));
    for (const name of ['Se reconnecter', 'Appeler Loca Rivière', 'Appeler les secours (112)'])
      expect(dialog.getByRole('button', { name })).toBeOnTheScreen();
    expect(dialog.queryByRole('button', { name: 'Réessayer' })).not.toBeOnTheScreen();

    await fireEvent.press(dialog.getByRole('button', { name: 'Appeler Loca Rivière' }));
    await advance(0);
    expect(world.launcher.opened).toEqual(['tel:06%2012%2034%2056%2078']);
  });

  test('« Se reconnecter » leads to the sign-in form, its e-mail filled in', async () => {
    const world = flowWorld({ preferences: { user_id: '7', user_email: 'ana@exemple.fr' } });
    await refusedReport(world);
    await fireEvent.press(
      within(screen.getByTestId('danger-failed-dialog')).getByRole('button', {
        name: 'Se reconnecter',
      }),
    );
    await advance(0);
    expect(await screen.findByTestId('login-screen')).toBeOnTheScreen();
    expect(screen.getByLabelText('Email')).toHaveDisplayValue('ana@exemple.fr');
  });
});
