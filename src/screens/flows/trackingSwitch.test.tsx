import { fireEvent, screen } from '@testing-library/react-native';

import { PromptingLocationService } from '../../../test/fakes/promptingLocation';
import type { LocationPermissionStatus } from '../../platform/location';
import {
  advance,
  ATTACHED,
  button,
  type FlowWorld,
  flowWorld,
  showHome,
} from './testing/flowWorld';

const MINUTE = 60_000;
const START_FAILED =
  "Le service GPS n'a pas pu démarrer. Vérifie que la localisation précise et les notifications sont autorisées, puis réessaie.";

// Also while a dialog covers it, when screen readers cannot reach it but it still shows its state.
const trackingSwitch = () => screen.getByRole('switch', { includeHiddenElements: true });

async function turn(on: boolean) {
  await fireEvent(trackingSwitch(), 'valueChange', on);
  await advance(0);
}

/** Notification requests made by the switch (the start-up makes one of its own). */
const switchNotificationRequests = (world: FlowWorld) => world.permissions.requests.length - 1;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('turning tracking on', () => {
  test('with no activity attached: "Aucune activité associée", nothing asked, nothing started', async () => {
    const world = flowWorld({ profile: {} });
    await showHome(world);
    await turn(true);

    expect(screen.getByText('Aucune activité associée')).toBeOnTheScreen();
    // It points to the way: the scan button, which is on the screen behind it.
    expect(
      screen.getByText(
        "Le suivi démarre une fois ton compte associé à une activité : appuie sur « Scanner l'activité » et scanne le QR code présenté par ton loueur.",
      ),
    ).toBeOnTheScreen();
    expect(switchNotificationRequests(world)).toBe(0);
    expect(world.location.checks).toBe(0);
    expect(world.host.startRequests).toBe(0);
    expect(trackingSwitch()).toHaveProp('value', false);
    await fireEvent.press(button('OK'));
    expect(screen.queryByText('Aucune activité associée')).not.toBeOnTheScreen();
  });

  test('with everything allowed: the service starts, tracking shows on, and the status check runs a minute later', async () => {
    const world = flowWorld();
    await showHome(world);
    await turn(true);

    expect(world.host.startRequests).toBe(1);
    expect(await world.host.isRunning()).toBe(true);
    expect(screen.getByText('Suivi activé')).toBeOnTheScreen();
    expect(
      screen.getByText("Partage actif jusqu'au 05/07/2025 à 22:00 • 08:00 - 18:30"),
    ).toBeOnTheScreen();
    expect(trackingSwitch()).toHaveProp('value', true);
    const checks = world.http.requestsTo('/me.php').length;
    await advance(MINUTE);
    expect(world.http.requestsTo('/me.php')).toHaveLength(checks + 1);
  });

  test('notifications refused with location fully allowed: both requests run, then "Autorisation nécessaire"', async () => {
    const world = flowWorld({ notifications: 'denied' });
    await showHome(world);
    await turn(true);

    expect(switchNotificationRequests(world)).toBe(1);
    expect(world.location.checks).toBe(1);
    expect(screen.getByText('Autorisation nécessaire')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Vastromine nécessite les notifications avec son et vibration, ainsi que la localisation "Toujours autoriser" avec "Position précise". Active ces autorisations dans les réglages du téléphone puis réessaie.',
      ),
    ).toBeOnTheScreen();
    expect(world.host.startRequests).toBe(0);
    expect(screen.getByText('Suivi désactivé', { includeHiddenElements: true })).toBeOnTheScreen();
  });

  test('while in use kept at the second request, with precise accuracy: tracking starts', async () => {
    const location = new PromptingLocationService('denied', 'whileInUse', 'whileInUse');
    const world = flowWorld({ location });
    await showHome(world);
    await turn(true);

    expect(location.prompts).toBe(2);
    expect(world.host.startRequests).toBe(1);
    expect(screen.getByText('Suivi activé')).toBeOnTheScreen();
  });

  test.each<
    [string, LocationPermissionStatus, { accuracy?: 'reduced'; enabled?: boolean }, number]
  >([
    ['reduced accuracy', 'always', { accuracy: 'reduced' }, 0],
    ['the location services off', 'always', { enabled: false }, 0],
    ['denied forever, with no prompt', 'deniedForever', {}, 0],
    ['denied again at the prompt', 'denied', {}, 1],
  ])(
    '%s: "Autorisation nécessaire" and tracking stays off',
    async (_, permission, device, prompts) => {
      const location = new PromptingLocationService(permission);
      if (device.accuracy) location.accuracy = device.accuracy;
      if (device.enabled !== undefined) location.enabled = device.enabled;
      const world = flowWorld({ location });
      await showHome(world);
      await turn(true);

      expect(screen.getByText('Autorisation nécessaire')).toBeOnTheScreen();
      expect(location.prompts).toBe(prompts);
      expect(world.host.startRequests).toBe(0);
      expect(trackingSwitch()).toHaveProp('value', false);
    },
  );

  test('"Ouvrir les réglages" closes the dialog and opens the settings page through the location service', async () => {
    const world = flowWorld({ location: new PromptingLocationService('deniedForever') });
    await showHome(world);
    await turn(true);
    await fireEvent.press(button('Ouvrir les réglages'));
    await advance(0);

    expect(screen.queryByText('Autorisation nécessaire')).not.toBeOnTheScreen();
    expect(world.location.settingsOpened).toBe(1);
    expect(world.permissions.settingsOpened).toBe(0);
  });

  test('a service that neither reports ready nor an error within 8 seconds but runs counts as on', async () => {
    const world = flowWorld({ service: 'silent' });
    await showHome(world);
    await fireEvent(trackingSwitch(), 'valueChange', true);
    await advance(7999);
    expect(screen.queryByRole('switch')).not.toBeOnTheScreen();
    expect(screen.getByLabelText('Changement du suivi en cours')).toBeOnTheScreen();
    await advance(1);

    expect(screen.getByText('Suivi activé')).toBeOnTheScreen();
    expect(trackingSwitch()).toHaveProp('value', true);
  });

  test.each<[string, (world: FlowWorld) => void]>([
    ['reports an error', (world) => (world.behaviour.service = 'error')],
    ['is refused by the host', (world) => (world.host.startAnswer = 'refuse')],
  ])('a service that %s: the start failure is shown and tracking stays off', async (_, arrange) => {
    const world = flowWorld();
    arrange(world);
    await showHome(world);
    await turn(true);

    expect(screen.getByText(START_FAILED)).toBeOnTheScreen();
    expect(trackingSwitch()).toHaveProp('value', false);
    expect(screen.getByText('Suivi désactivé')).toBeOnTheScreen();
    // The switch is back and can be used again.
    await turn(true);
    expect(world.host.startRequests).toBe(2);
  });

  test('a failing platform service ends the flow with its own description', async () => {
    const location = new PromptingLocationService('always');
    location.servicesEnabled = () => Promise.reject(new Error('Localisation indisponible'));
    const world = flowWorld({ location });
    await showHome(world);
    await turn(true);

    expect(screen.getByText('Localisation indisponible')).toBeOnTheScreen();
    expect(trackingSwitch()).toHaveProp('value', false);
  });
});

describe('the location notice, before the first location request', () => {
  const NOTICE_TITLE = "Ta position pendant l'activité";
  const NOTICE_TEXT =
    "Korvel collecte ta position, avec le niveau de batterie et le type de réseau du téléphone, pour ta sécurité pendant l'activité : elle est transmise à ton loueur pour qu'il puisse te retrouver et t'aider en cas de besoin. Ta position est collectée en arrière-plan, même quand l'application est fermée ou que tu ne l'utilises pas, jusqu'à la fin de la période de partage fixée par ton loueur. Tu peux arrêter la collecte à tout moment : désactive le suivi ou ferme complètement l'application.";

  test('on a fresh install it comes first; "Continuer" goes on to the prompts, and it is not shown again', async () => {
    const location = new PromptingLocationService('denied', 'whileInUse', 'always');
    const world = flowWorld({ freshInstall: true, location });
    await showHome(world);
    await turn(true);

    expect(screen.getByRole('heading', { name: NOTICE_TITLE })).toBeOnTheScreen();
    expect(screen.getByText(NOTICE_TEXT)).toBeOnTheScreen();
    expect(button('Pas maintenant')).toBeEnabled();
    // Nothing about location has been asked while the notice is read.
    expect([location.checks, location.prompts, world.host.startRequests]).toEqual([0, 0, 0]);

    await fireEvent.press(button('Continuer'));
    await advance(0);
    expect(screen.queryByText(NOTICE_TITLE)).not.toBeOnTheScreen();
    expect(location.prompts).toBe(2);
    expect(screen.getByText('Suivi activé')).toBeOnTheScreen();
    expect(world.device.preferences.snapshot()).toMatchObject({ location_disclosure_accepted: 1 });

    await turn(false);
    await turn(true);
    expect(screen.queryByText(NOTICE_TITLE)).not.toBeOnTheScreen();
    expect(world.host.startRequests).toBe(2);
  });

  test.each<[string, () => Promise<unknown>]>([
    ['"Pas maintenant"', () => fireEvent.press(button('Pas maintenant'))],
    [
      'a tap outside',
      () =>
        fireEvent(screen.getByTestId('location-disclosure-dialog-backdrop'), 'responderRelease'),
    ],
  ])(
    '%s: nothing is asked, tracking stays off, and the notice comes back at the next try',
    async (_, decline) => {
      const location = new PromptingLocationService('denied', 'always');
      const world = flowWorld({ freshInstall: true, location });
      await showHome(world);
      await turn(true);
      await decline();
      await advance(0);

      expect(screen.queryByText(NOTICE_TITLE)).not.toBeOnTheScreen();
      expect(screen.queryByText('Autorisation nécessaire')).not.toBeOnTheScreen();
      expect([location.checks, location.prompts, world.host.startRequests]).toEqual([0, 0, 0]);
      expect(trackingSwitch()).toHaveProp('value', false);
      expect(world.device.preferences.snapshot()).not.toHaveProperty(
        'location_disclosure_accepted',
      );

      await turn(true);
      expect(screen.getByText(NOTICE_TEXT)).toBeOnTheScreen();
    },
  );

  test('an install that has accepted it is not asked again, even by another customer', async () => {
    const world = flowWorld();
    await showHome(world);
    await turn(true);
    expect(screen.queryByText(NOTICE_TITLE)).not.toBeOnTheScreen();
    expect(screen.getByText('Suivi activé')).toBeOnTheScreen();
  });
});

describe('turning tracking off', () => {
  test('stops the service, the status check and the tracking check, and shows tracking off', async () => {
    const world = flowWorld({ running: true });
    await world.device.trackingCheck.register();
    await showHome(world);
    expect(trackingSwitch()).toHaveProp('value', true);
    await turn(false);

    expect(await world.host.isRunning()).toBe(false);
    expect(world.device.trackingCheck.registered).toBe(false);
    expect(world.host.sentToService.map((message) => message.name)).toEqual(['stopService']);
    expect(screen.getByText('Suivi désactivé')).toBeOnTheScreen();
    const checks = world.http.requestsTo('/me.php').length;
    await advance(5 * MINUTE);
    expect(world.http.requestsTo('/me.php')).toHaveLength(checks);
  });

  test('when the service has already stopped on its own: off, and no message', async () => {
    const world = flowWorld({ running: true });
    await world.device.trackingCheck.register();
    await showHome(world);
    await world.host.kill();
    await turn(false);

    expect(trackingSwitch()).toHaveProp('value', false);
    // The check that would have told of that stop goes with the switch.
    expect(world.device.trackingCheck.registered).toBe(false);
    // Sent all the same (a service still starting must get it); with none, nobody hears it.
    expect(world.host.sentToService.map((message) => message.name)).toEqual(['stopService']);
    expect(screen.queryByText(START_FAILED)).not.toBeOnTheScreen();
  });

  test('a failed stop keeps tracking on and the status check running', async () => {
    const world = flowWorld({ running: true });
    await showHome(world);
    world.host.sendToService = () => {
      throw new Error('Service injoignable');
    };
    await turn(false);

    expect(screen.getByText('Service injoignable')).toBeOnTheScreen();
    expect(trackingSwitch()).toHaveProp('value', true);
    const checks = world.http.requestsTo('/me.php').length;
    await advance(MINUTE);
    expect(world.http.requestsTo('/me.php')).toHaveLength(checks + 1);
  });
});

describe('"Autoriser les alertes"', () => {
  test.each([
    ['granted at the request', 'granted' as const, undefined, false, 0],
    ['granted in the settings meanwhile', 'denied' as const, 'granted' as const, false, 1],
    ['still refused', 'denied' as const, undefined, true, 1],
  ])('%s', async (_, requestAnswer, afterSettings, cardStays, settingsOpened) => {
    const world = flowWorld({ notifications: 'denied' });
    await showHome(world);
    expect(screen.getByText('Autorisation d’alerte obligatoire')).toBeOnTheScreen();
    world.permissions.status = requestAnswer;
    world.permissions.statusAfterSettings = afterSettings;
    await fireEvent.press(button('Autoriser les alertes'));
    await advance(0);

    expect(world.permissions.settingsOpened).toBe(settingsOpened);
    if (cardStays) expect(screen.getByText('Autorisation d’alerte obligatoire')).toBeOnTheScreen();
    else expect(screen.queryByText('Autorisation d’alerte obligatoire')).not.toBeOnTheScreen();
  });

  test("a turned-off alert channel shows the card; the button opens that channel's settings, not the app's", async () => {
    const world = flowWorld({ notifications: 'granted' });
    world.notificationCenter.blockedChannels.add('vastromine_alertes_securite_v2');
    await showHome(world);
    expect(screen.getByText('Autorisation d’alerte obligatoire')).toBeOnTheScreen();

    await fireEvent.press(button('Autoriser les alertes'));
    await advance(0);
    expect(world.notificationCenter.openedChannelSettings).toEqual([
      'vastromine_alertes_securite_v2',
    ]);
    expect(world.permissions.settingsOpened).toBe(0);
    expect(screen.getByText('Autorisation d’alerte obligatoire')).toBeOnTheScreen();

    // The customer turns the channel back on there; the next press finds it on.
    world.notificationCenter.blockedChannels.clear();
    await fireEvent.press(button('Autoriser les alertes'));
    await advance(0);
    expect(screen.queryByText('Autorisation d’alerte obligatoire')).not.toBeOnTheScreen();
  });

  test('the switch flow leaves the alert card as it is, even when the permission was just granted', async () => {
    const world = flowWorld({ notifications: 'denied' });
    await showHome(world);
    world.permissions.status = 'granted';
    await turn(true);

    expect(screen.getByText('Suivi activé')).toBeOnTheScreen();
    expect(screen.getByText('Autorisation d’alerte obligatoire')).toBeOnTheScreen();
  });
});

test('the activity of the profile is what the switch reads', async () => {
  const world = flowWorld({ profile: { ...ATTACHED, tracking_ends_at: '2020-01-01T00:00:00Z' } });
  await showHome(world);
  await turn(true);
  // An end in the past still counts as an attached activity.
  expect(world.host.startRequests).toBe(1);
});

describe('a button that cannot act here says why', () => {
  const SETTINGS_UNAVAILABLE =
    "Impossible d'ouvrir les réglages. Ouvre-les toi-même pour donner l'autorisation, puis réessaie.";
  const BACKGROUND_UNAVAILABLE =
    "Impossible de passer l'app en arrière-plan ici. Change d'application ou d'onglet : le suivi continue.";

  test.each([
    [
      '"Ouvrir les réglages" where the settings cannot be opened',
      () => flowWorld({ location: new PromptingLocationService('deniedForever') }),
      (world: FlowWorld) => {
        world.location.settingsAvailable = false;
      },
      async () => {
        await turn(true);
        await fireEvent.press(button('Ouvrir les réglages'));
      },
      SETTINGS_UNAVAILABLE,
    ],
    [
      '"Autoriser les alertes" after a refusal, where the settings cannot be opened',
      () => flowWorld({ notifications: 'denied' }),
      (world: FlowWorld) => {
        world.permissions.settingsAvailable = false;
      },
      () => fireEvent.press(button('Autoriser les alertes')),
      SETTINGS_UNAVAILABLE,
    ],
    [
      '"Passer l\'app en arrière-plan" where the app cannot leave the foreground',
      () => flowWorld({ running: true }),
      () => {},
      () => fireEvent.press(button("Passer l'app en arrière-plan")),
      BACKGROUND_UNAVAILABLE,
    ],
  ])('%s', async (_, makeWorld, limit, press, message) => {
    const world = makeWorld();
    limit(world);
    await showHome(world);
    await press();
    await advance(0);
    expect(screen.getByText(message)).toBeOnTheScreen();
  });

  test('where the settings do open, nothing more is said', async () => {
    const world = flowWorld({ notifications: 'denied' });
    await showHome(world);
    await fireEvent.press(button('Autoriser les alertes'));
    await advance(0);
    expect(screen.queryByText(/Impossible/)).not.toBeOnTheScreen();
  });
});
