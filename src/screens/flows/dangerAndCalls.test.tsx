import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { fixAt, PromptingLocationService } from '../../../test/fakes/promptingLocation';
import { RecordingUrlLauncher } from '../../../test/fakes/urlLauncher';
import type { LocationPermissionStatus } from '../../platform/location';
import { DANGER_FAILED_TEXT } from '../dialogs/DangerDialogs';
import { heldAnswer } from '../testing/scriptedHttp';
import {
  advance,
  ATTACHED,
  button,
  type FlowWorld,
  flowWorld,
  showHome,
} from './testing/flowWorld';

const DANGER = '/client_danger_create.php';
const dangerBodies = (world: FlowWorld) =>
  world.http.requestsTo(DANGER).map((request) => request.body);

function locationWith(
  permission: LocationPermissionStatus,
  {
    current,
    last = null,
  }: { current?: ReturnType<typeof fixAt> | 'hangs'; last?: ReturnType<typeof fixAt> | null } = {},
) {
  const location = new PromptingLocationService(permission);
  if (current === 'hangs') location.currentHangs = true;
  else location.current = current;
  location.lastKnown = last;
  return location;
}

async function confirmDanger() {
  await fireEvent.press(button('Signaler un danger'));
  expect(screen.getByText('Signaler un danger ?')).toBeOnTheScreen();
  await fireEvent.press(button('Envoyer le signalement'));
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('danger report', () => {
  test('with a fresh fix: the report carries it, then "Signalement transmis"', async () => {
    const world = flowWorld({
      location: locationWith('whileInUse', { current: fixAt(45.1, 6.1, 4) }),
    });
    world.http.on(DANGER, { body: { already_open: false } });
    await showHome(world);
    await confirmDanger();
    await advance(0);

    expect(dangerBodies(world)).toEqual([{ lat: 45.1, lng: 6.1, accuracy: 4 }]);
    expect(screen.getByText('Signalement transmis')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Le loueur peut maintenant te rappeler. Reste joignable et appelle le 112 si la situation est urgente.',
      ),
    ).toBeOnTheScreen();
    await fireEvent.press(button('OK'));
    expect(screen.queryByText('Signalement transmis')).not.toBeOnTheScreen();
    expect(button('Signaler un danger')).toBeEnabled();
  });

  test('location permission denied: sent at once without coordinates, and no prompt', async () => {
    const world = flowWorld({ location: locationWith('denied', { last: fixAt(44, 5) }) });
    world.http.on(DANGER, { body: { already_open: false } });
    await showHome(world);
    await confirmDanger();
    await advance(0);

    expect(dangerBodies(world)).toEqual([{}]);
    expect(world.location.prompts).toBe(0);
    expect(world.location.positionRequests).toEqual([]);
    expect(screen.getByText('Signalement transmis')).toBeOnTheScreen();
  });

  test.each([
    [
      'with a last known position, the report carries it',
      fixAt(44.2, 5.2, 30),
      { lat: 44.2, lng: 5.2, accuracy: 30 },
    ],
    ['without one, the report goes out without coordinates', null, {}],
  ])('no fix within 8 seconds: %s', async (_, last, body) => {
    const world = flowWorld({ location: locationWith('always', { current: 'hangs', last }) });
    world.http.on(DANGER, { body: { already_open: false } });
    await showHome(world);
    await confirmDanger();

    await advance(7999);
    expect(dangerBodies(world)).toEqual([]);
    expect(button('Signaler un danger')).toBeDisabled();
    expect(button('Signaler un danger')).toBeBusy();
    await advance(1);
    expect(dangerBodies(world)).toEqual([body]);
    expect(screen.getByText('Signalement transmis')).toBeOnTheScreen();
  });

  test('a report still open on the backend: "Signalement déjà transmis"', async () => {
    const world = flowWorld({ location: locationWith('denied') });
    world.http.on(DANGER, { body: { already_open: true } });
    await showHome(world);
    await confirmDanger();
    await advance(0);

    expect(screen.getByText('Signalement déjà transmis')).toBeOnTheScreen();
  });

  test('a refusal: a dialog "Signalement non envoyé : " and its text, which stays until the customer acts', async () => {
    const world = flowWorld({ location: locationWith('denied') });
    world.http.on(
      DANGER,
      { status: 429, body: { error: 'Trop de signalements' } },
      { body: { already_open: false } },
    );
    await showHome(world);
    await confirmDanger();
    await advance(0);

    const title = 'Signalement non envoyé : Trop de signalements';
    expect(screen.getByRole('heading', { name: title })).toBeOnTheScreen();
    expect(screen.getByText(DANGER_FAILED_TEXT)).toBeOnTheScreen();
    // No snack bar that goes by itself: a tap outside and a minute change nothing.
    await fireEvent(screen.getByTestId('danger-failed-dialog-backdrop'), 'responderRelease');
    await advance(60_000);
    expect(screen.getByRole('heading', { name: title })).toBeOnTheScreen();

    await fireEvent.press(button('Fermer'));
    expect(screen.queryByRole('heading', { name: title })).not.toBeOnTheScreen();
    expect(button('Signaler un danger')).toBeEnabled();
    await confirmDanger();
    await advance(0);
    expect(dangerBodies(world)).toHaveLength(2);
    expect(screen.getByText('Signalement transmis')).toBeOnTheScreen();
  });

  test('"Réessayer" sends a new report with a fresh fix, without asking again', async () => {
    const location = locationWith('always', { current: fixAt(45.1, 6.1, 20) });
    const world = flowWorld({ location });
    world.http.on(DANGER, new TypeError('Network request failed'), {
      body: { already_open: false },
    });
    await showHome(world);
    await confirmDanger();
    await advance(0);

    expect(
      screen.getByRole('heading', {
        name: 'Signalement non envoyé : Connexion au serveur impossible : vérifie ton réseau.',
      }),
    ).toBeOnTheScreen();
    location.current = fixAt(45.2, 6.2, 5);
    await fireEvent.press(button('Réessayer'));
    await advance(0);

    expect(screen.queryByText('Signaler un danger ?')).not.toBeOnTheScreen();
    expect(dangerBodies(world)).toEqual([
      { lat: 45.1, lng: 6.1, accuracy: 20 },
      { lat: 45.2, lng: 6.2, accuracy: 5 },
    ]);
    expect(location.positionRequests).toHaveLength(2);
    expect(screen.getByText('Signalement transmis')).toBeOnTheScreen();
    await fireEvent.press(button('OK'));
    expect(button('Signaler un danger')).toBeEnabled();
  });

  test('"Appeler les secours (112)" from the failure hands over "tel:112"', async () => {
    const world = flowWorld({ location: locationWith('denied') });
    world.http.on(DANGER, new TypeError('Failed to fetch'));
    await showHome(world);
    await confirmDanger();
    await advance(0);
    await fireEvent.press(
      within(screen.getByTestId('danger-failed-dialog')).getByRole('button', {
        name: 'Appeler les secours (112)',
      }),
    );
    await advance(0);

    expect(world.launcher.opened).toEqual(['tel:112']);
    expect(screen.queryByTestId('danger-failed-dialog')).not.toBeOnTheScreen();
    expect(dangerBodies(world)).toHaveLength(1);
    expect(button('Signaler un danger')).toBeEnabled();
  });

  test.each([
    [
      'a maintenance page served with 200',
      { body: '<!DOCTYPE html><html><body>Maintenance</body></html>' },
      'Le serveur a envoyé une page HTML (statut 200), sans confirmer la réception.',
    ],
    [
      'an empty 204',
      { status: 204, body: '' },
      'Le serveur a envoyé une réponse vide (statut 204), sans confirmer la réception.',
    ],
    [
      'a 200 whose ok is false',
      { body: { ok: false, error: 'base indisponible' } },
      'Le serveur a envoyé un refus (statut 200), sans confirmer la réception : « base indisponible ».',
    ],
  ])('%s is no "Signalement transmis"', async (_, answer, text) => {
    const world = flowWorld({ location: locationWith('denied') });
    world.http.on(DANGER, answer);
    await showHome(world);
    await confirmDanger();
    await advance(0);

    expect(screen.queryByText('Signalement transmis')).not.toBeOnTheScreen();
    expect(
      screen.getByRole('heading', { name: `Signalement non envoyé : ${text}` }),
    ).toBeOnTheScreen();
  });

  test.each([
    ['"Annuler"', () => fireEvent.press(button('Annuler'))],
    ['a tap outside', () => fireEvent(screen.getByTestId('modal-backdrop'), 'responderRelease')],
  ])('the confirmation closed by %s sends nothing', async (_, close) => {
    const world = flowWorld({ location: locationWith('always', { current: fixAt(45, 6) }) });
    await showHome(world);
    await fireEvent.press(button('Signaler un danger'));
    await close();
    await advance(10_000);

    expect(screen.queryByText('Signaler un danger ?')).not.toBeOnTheScreen();
    expect(world.http.requestsTo(DANGER)).toEqual([]);
    // The confirmation read the last known fix, without a prompt and without a fresh request.
    expect(world.location.prompts).toBe(0);
    expect(world.location.positionRequests).toEqual([]);
  });

  test('the report does not use the busy flag: it runs while tracking is being switched', async () => {
    const world = flowWorld({
      location: locationWith('always', { current: fixAt(45, 6, 3) }),
      service: 'silent',
    });
    const report = heldAnswer();
    world.http.on(DANGER, report.responder);
    await showHome(world);
    await fireEvent(screen.getByRole('switch'), 'valueChange', true);
    await advance(0);
    expect(screen.getByLabelText('Changement du suivi en cours')).toBeOnTheScreen();

    await confirmDanger();
    await advance(0);
    expect(dangerBodies(world)).toEqual([{ lat: 45, lng: 6, accuracy: 3 }]);
    expect(screen.getByLabelText('Changement du suivi en cours')).toBeOnTheScreen();
    report.answer({ body: { already_open: false } });
    await advance(0);
    expect(screen.getByText('Signalement transmis')).toBeOnTheScreen();
  });
});

describe('calls', () => {
  test('the operator number is handed over as stored: spaces kept, percent-encoded, not trimmed', async () => {
    const world = flowWorld({ profile: { ...ATTACHED, emergency_phone: '  06 12 34 56 78 ' } });
    await showHome(world);
    await fireEvent.press(button('Appeler Loca Rivière'));
    await advance(0);

    expect(world.launcher.opened).toEqual(['tel:%20%2006%2012%2034%2056%2078%20']);
    expect(
      screen.queryByText("Impossible d'ouvrir l'application téléphone."),
    ).not.toBeOnTheScreen();
  });

  test('a number with characters outside the telephone set cannot point the URI anywhere else', async () => {
    const world = flowWorld({
      profile: { ...ATTACHED, emergency_phone: '+33 6//evil.example/x?y#z;ext=1' },
    });
    await showHome(world);
    await fireEvent.press(button('Appeler Loca Rivière'));
    await advance(0);

    expect(world.launcher.opened).toEqual(['tel:+33%206%2F%2Fevil.example%2Fx%3Fy%23z%3Bext%3D1']);
  });

  test('"Appeler les secours (112)" hands over "tel:112"', async () => {
    const world = flowWorld();
    await showHome(world);
    await fireEvent.press(button('Appeler les secours (112)'));
    await advance(0);

    expect(world.launcher.opened).toEqual(['tel:112']);
  });

  test.each([
    ['refuses', 'refused' as const],
    ['fails', new Error('Aucune activité')],
  ])(
    'when the launcher %s: "Impossible d\'ouvrir l\'application téléphone."',
    async (_, answer) => {
      const world = flowWorld({ launcher: new RecordingUrlLauncher(answer) });
      await showHome(world);
      await fireEvent.press(button('Appeler les secours (112)'));
      await advance(0);

      expect(screen.getByText("Impossible d'ouvrir l'application téléphone.")).toBeOnTheScreen();
    },
  );

  test('where the launch cannot be confirmed (a web page), each call gives its number to dial, one message after the other', async () => {
    const world = flowWorld({
      profile: { ...ATTACHED, emergency_phone: ' +33 4 76 12 34 56 ' },
      launcher: new RecordingUrlLauncher('unconfirmed'),
    });
    await showHome(world);
    await fireEvent.press(button('Appeler Loca Rivière'));
    await fireEvent.press(button('Appeler les secours (112)'));
    await advance(0);

    expect(world.launcher.opened).toEqual(['tel:%20+33%204%2076%2012%2034%2056%20', 'tel:112']);
    expect(
      screen.getByText("Si aucune application ne s'ouvre, compose le +33 4 76 12 34 56."),
    ).toBeOnTheScreen();
    expect(
      screen.queryByText("Si aucune application ne s'ouvre, compose le 112."),
    ).not.toBeOnTheScreen();
    await advance(4200);
    await waitFor(() =>
      expect(
        screen.getByText("Si aucune application ne s'ouvre, compose le 112."),
      ).toBeOnTheScreen(),
    );
    expect(
      screen.queryByText("Impossible d'ouvrir l'application téléphone."),
    ).not.toBeOnTheScreen();
  });
});

describe("the activity's own emergency number", () => {
  test.each([
    ['196', 'Appeler les secours en mer (196)'],
    ['15', 'Appeler le SAMU (15)'],
    ['17', 'Appeler la police (17)'],
    ['18', 'Appeler les pompiers (18)'],
  ])('%s: a second button "%s" beside 112, which stays', async (number, label) => {
    const world = flowWorld({ profile: { ...ATTACHED, emergency_number: number } });
    await showHome(world);
    await fireEvent.press(button(label));
    await fireEvent.press(button('Appeler les secours (112)'));
    await advance(0);

    expect(world.launcher.opened).toEqual([`tel:${number}`, 'tel:112']);
  });

  test.each([['"112"'], ['"911"'], ['"0196"'], ['196.5'], ['null']])(
    '%s: no second button',
    async (value) => {
      const world = flowWorld({
        profile: { ...ATTACHED, emergency_number: JSON.parse(value) as unknown },
      });
      await showHome(world);
      expect(
        screen.getAllByRole('button', { name: /^Appeler (les secours|le |la )/ }),
      ).toHaveLength(1);
    },
  );

  test('without the network, the activity stored at its last answer shows, with its number', async () => {
    const world = flowWorld({
      preferences: {
        tracking_ends_at: '2025-07-05T20:00:00.000Z',
        activity_name: 'Kayak de mer',
        emergency_phone: '04 94 00 00 00',
        emergency_number: '196',
      },
    });
    world.http.replace('/me.php', new TypeError('Network request failed'));
    await showHome(world);

    expect(screen.getByText('Kayak de mer • Loca Rivière')).toBeOnTheScreen();
    expect(button('Signaler un danger')).toBeEnabled();
    await fireEvent.press(button('Appeler les secours en mer (196)'));
    expect(world.launcher.opened).toEqual(['tel:196']);
  });
});
