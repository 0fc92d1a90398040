import { fireEvent, screen, within } from '@testing-library/react-native';

import { FakeConnectivity } from '../../../test/fakes/connectivity';
import { fixAt, PromptingLocationService } from '../../../test/fakes/promptingLocation';
import { RecordingSmsComposer } from '../../../test/fakes/smsComposer';
import type { ConnectionKind } from '../../platform/connectivity';
import type { LocationFix } from '../../platform/location';
import {
  advance,
  ATTACHED,
  button,
  type FlowSetup,
  flowWorld,
  showHome,
} from './testing/flowWorld';

const DANGER = '/client_danger_create.php';
const NO_CONNECTION = new TypeError('Network request failed');

beforeEach(() => jest.useFakeTimers({ now: new Date('2027-01-03T13:32:17Z') }));
afterEach(() => jest.useRealTimers());

function fixAged(ageMs: number, latitude = 45.188, longitude = 5.724): LocationFix {
  return { ...fixAt(latitude, longitude, 8), timestampMs: Date.now() - ageMs };
}

function world(
  options: {
    sms?: RecordingSmsComposer;
    kinds?: ConnectionKind[];
    profile?: Record<string, unknown>;
    setup?: FlowSetup;
  } = {},
) {
  const location = new PromptingLocationService('always');
  location.current = fixAged(2000);
  location.lastKnown = fixAged(30_000, 45.1, 5.6);
  const sms = options.sms ?? new RecordingSmsComposer();
  const built = flowWorld({
    location,
    profile: options.profile ?? ATTACHED,
    preferences: { group_size: 4 },
    platform: { smsComposer: sms, connectivity: new FakeConnectivity(options.kinds ?? ['mobile']) },
    ...options.setup,
  });
  return { ...built, sms };
}

const DANGER_SMS =
  'Signalement de danger envoyé depuis Korvel.\n' +
  'Nom : Ana\n' +
  'Groupe : 4 personnes\n' +
  'Activité : Canoë\n' +
  'Position :\n' +
  '45.18800° N, 5.72400° E\n' +
  '45° 11′ 16.8″ N, 5° 43′ 26.4″ E\n' +
  'précision ± 8 m, relevée à 14:32:15';

async function reportFails(
  w: ReturnType<typeof world>,
  failure: unknown = NO_CONNECTION,
): Promise<ReturnType<typeof within>> {
  w.http.on(
    DANGER,
    failure instanceof Error ? failure : (failure as { status: number; body: unknown }),
  );
  await showHome(w);
  await fireEvent.press(button('Signaler un danger'));
  await fireEvent.press(button('Envoyer le signalement'));
  await advance(0);
  return within(screen.getByTestId('danger-failed-dialog'));
}

describe('the danger report by SMS', () => {
  test('without the backend, the failure offers the SMS to the operator: its number, one text', async () => {
    const w = world();
    const dialog = await reportFails(w);
    expect(
      dialog.getByText(
        'Le signalement est gardé : il partira tout seul dès que ton loueur est joignable.',
      ),
    ).toBeOnTheScreen();
    await fireEvent.press(dialog.getByRole('button', { name: 'Envoyer par SMS à Loca Rivière' }));
    await advance(0);

    expect(w.sms.composed).toEqual([{ recipients: ['06 12 34 56 78'], body: DANGER_SMS }]);
    // Android cannot say whether it left: the app does not say it did.
    const after = within(screen.getByTestId('danger-failed-dialog'));
    expect(
      after.getByText('Ton message est prêt : envoie-le depuis ta messagerie.'),
    ).toBeOnTheScreen();
    expect(after.getByRole('button', { name: 'Appeler les secours (112)' })).toBeOnTheScreen();
  });

  test.each([
    ['"sent" (iOS)', 'sent' as const, 'SMS envoyé.'],
    ['"cancelled" (iOS)', 'cancelled' as const, 'SMS non envoyé.'],
    [
      '"unknown" (Android)',
      'unknown' as const,
      'Ton message est prêt : envoie-le depuis ta messagerie.',
    ],
    [
      'a composer that cannot open',
      new Error('No default SMS app'),
      "Impossible d'ouvrir la messagerie.",
    ],
  ])('the composer answers %s', async (_, answer, told) => {
    const w = world({ sms: new RecordingSmsComposer(true, answer) });
    const dialog = await reportFails(w);
    await fireEvent.press(dialog.getByRole('button', { name: 'Envoyer par SMS à Loca Rivière' }));
    await advance(0);
    expect(within(screen.getByTestId('danger-failed-dialog')).getByText(told)).toBeOnTheScreen();
  });

  test.each([
    [
      'a refusal (4xx), which stays as it was',
      () => world(),
      { status: 403, body: { error: 'Compte suspendu' } },
    ],
    [
      "the backend's own ok:false",
      () => world(),
      { body: { ok: false, error: 'Compte suspendu' } },
    ],
    [
      'no operator phone',
      () => world({ profile: { ...ATTACHED, emergency_phone: null } }),
      NO_CONNECTION,
    ],
    [
      'a device without SMS (a tablet, the web)',
      () => world({ sms: new RecordingSmsComposer(false) }),
      NO_CONNECTION,
    ],
  ])('no SMS option with %s', async (_, make, failure) => {
    const w = make();
    const dialog = await reportFails(w, failure);
    expect(dialog.queryByRole('button', { name: /^Envoyer par SMS/ })).not.toBeOnTheScreen();
    expect(w.sms.composed).toEqual([]);
  });

  test.each([
    ['a 503', { status: 503, body: { error: 'Maintenance' } }],
    ['a page served with 200 (a portal)', { body: '<!DOCTYPE html><html></html>' }],
    ['a time-out', 'time-out'],
  ])('the backend not reached (%s): kept, and offered by SMS', async (_, failure) => {
    const w = world();
    if (failure === 'time-out') {
      w.http.hold(DANGER);
      await showHome(w);
      await fireEvent.press(button('Signaler un danger'));
      await fireEvent.press(button('Envoyer le signalement'));
      await advance(30_000);
    }
    const dialog =
      failure === 'time-out'
        ? within(screen.getByTestId('danger-failed-dialog'))
        : await reportFails(w, failure);
    expect(
      dialog.getByRole('button', { name: 'Envoyer par SMS à Loca Rivière' }),
    ).toBeOnTheScreen();
    expect(dialog.getByText(/^Le signalement est gardé/)).toBeOnTheScreen();
  });

  test('a refusal is not kept to be sent again', async () => {
    const w = world();
    const dialog = await reportFails(w, { status: 403, body: { error: 'Compte suspendu' } });
    expect(dialog.queryByText(/Le signalement est gardé/)).not.toBeOnTheScreen();
    await fireEvent.press(dialog.getByRole('button', { name: 'Fermer' }));
    await advance(120_000);
    expect(screen.queryByTestId('pending-danger')).not.toBeOnTheScreen();
    expect(w.http.requestsTo(DANGER)).toHaveLength(1);
  });

  test('offline before sending: the confirmation offers the SMS beside the report, which is kept', async () => {
    const w = world({ kinds: ['none'] });
    await showHome(w);
    await fireEvent.press(button('Signaler un danger'));
    await advance(0);
    expect(
      screen.getByText(
        'Ton téléphone est hors connexion : le signalement partira dès que le réseau revient. Tu peux aussi prévenir ton loueur par SMS.',
      ),
    ).toBeOnTheScreen();
    expect(button('Envoyer le signalement')).toBeEnabled();
    await fireEvent.press(button('Envoyer par SMS à Loca Rivière'));
    await advance(0);

    // The known fix, read at once: the customer did not wait for a fresh one.
    expect(w.sms.composed).toEqual([
      {
        recipients: ['06 12 34 56 78'],
        body: DANGER_SMS.replace(
          '45.18800° N, 5.72400° E\n45° 11′ 16.8″ N, 5° 43′ 26.4″ E\nprécision ± 8 m, relevée à 14:32:15',
          '45.10000° N, 5.60000° E\n45° 6′ 0.0″ N, 5° 36′ 0.0″ E\nprécision ± 8 m, relevée à 14:31:47',
        ),
      },
    ]);
    expect(w.http.requestsTo(DANGER)).toEqual([]);
    expect(
      screen.getByText('Ton message est prêt : envoie-le depuis ta messagerie.'),
    ).toBeOnTheScreen();
    expect(screen.getByText("Signalement en attente d'envoi (fait à 14:32)")).toBeOnTheScreen();
  });

  test('online, the confirmation has no SMS option', async () => {
    const w = world({ kinds: ['wifi'] });
    await showHome(w);
    await fireEvent.press(button('Signaler un danger'));
    await advance(0);
    expect(screen.queryByRole('button', { name: /^Envoyer par SMS/ })).not.toBeOnTheScreen();
  });
});

describe('114', () => {
  test('under the 112 button, a text to 114 with the position', async () => {
    const w = world();
    await showHome(w);
    await fireEvent.press(button('Sourd, malentendant : SMS au 114'));
    await advance(0);
    expect(w.sms.composed).toEqual([
      {
        recipients: ['114'],
        body: 'Ma position :\n45.10000° N, 5.60000° E\n45° 6′ 0.0″ N, 5° 36′ 0.0″ E\nprécision ± 8 m, relevée à 14:31:47',
      },
    ]);
    expect(
      screen.getByText('Ton message est prêt : envoie-le depuis ta messagerie.'),
    ).toBeOnTheScreen();
  });

  test('in the failure, under its 112 button, with the fix of the report', async () => {
    const w = world();
    const dialog = await reportFails(w);
    await fireEvent.press(dialog.getByRole('button', { name: 'Sourd, malentendant : SMS au 114' }));
    await advance(0);
    expect(w.sms.composed.map((text) => text.recipients)).toEqual([['114']]);
    expect(w.sms.composed[0]!.body).toContain('45.18800° N, 5.72400° E');
  });

  test('not shown where the device sends no texts', async () => {
    const w = world({ sms: new RecordingSmsComposer(false) });
    const dialog = await reportFails(w);
    expect(dialog.queryByRole('button', { name: /114/ })).not.toBeOnTheScreen();
    await fireEvent.press(dialog.getByRole('button', { name: 'Fermer' }));
    expect(screen.queryByRole('button', { name: /114/ })).not.toBeOnTheScreen();
  });
});

describe('the kept report on the home screen', () => {
  test('kept across a restart, it goes with the fix of then at the next answer, and says when', async () => {
    const first = world();
    const dialog = await reportFails(first);
    await fireEvent.press(dialog.getByRole('button', { name: 'Fermer' }));
    expect(screen.getByText("Signalement en attente d'envoi (fait à 14:32)")).toBeOnTheScreen();

    // The app started again over the same stored data (the first one's tree is replaced),
    // still without the backend.
    await advance(60_000);
    const again = world({ setup: { preferences: first.device.preferences.snapshot() } });
    again.http.replace('/me.php', NO_CONNECTION);
    again.http.replace('/client_alerts_pending.php', NO_CONNECTION);
    again.location.current = fixAged(1000, 45.2, 5.8);
    await showHome(again);
    expect(screen.getByText("Signalement en attente d'envoi (fait à 14:32)")).toBeOnTheScreen();
    expect(again.http.requestsTo(DANGER)).toEqual([]);

    // The backend answers the next alert check: the report goes, once.
    again.http.replace('/client_alerts_pending.php', { body: { alerts: [] } });
    again.http.on(DANGER, { body: { already_open: false } });
    await advance(60_000);
    expect(again.http.requestsTo(DANGER).map((request) => request.body)).toEqual([
      { lat: 45.2, lng: 5.8, accuracy: 8 },
    ]);
    expect(screen.getByText('Signalement transmis à 14:34')).toBeOnTheScreen();
    await advance(120_000);
    expect(again.http.requestsTo(DANGER)).toHaveLength(1);
    await fireEvent.press(
      within(screen.getByTestId('pending-danger')).getByRole('button', { name: 'OK' }),
    );
    expect(screen.queryByTestId('pending-danger')).not.toBeOnTheScreen();
  });

  test('« Annuler le signalement »: it is not sent', async () => {
    const w = world();
    const dialog = await reportFails(w);
    await fireEvent.press(dialog.getByRole('button', { name: 'Fermer' }));
    await fireEvent.press(button('Annuler le signalement'));
    await advance(0);
    expect(screen.queryByTestId('pending-danger')).not.toBeOnTheScreen();
    w.http.on(DANGER, { body: { already_open: false } });
    await advance(120_000);
    expect(w.http.requestsTo(DANGER)).toHaveLength(1);
  });

  test('a new report that goes through replaces it', async () => {
    const w = world();
    const dialog = await reportFails(w);
    await fireEvent.press(dialog.getByRole('button', { name: 'Fermer' }));
    w.http.on(DANGER, { body: { already_open: false } });
    await fireEvent.press(button('Signaler un danger'));
    await fireEvent.press(button('Envoyer le signalement'));
    await advance(0);
    expect(screen.getByText('Signalement transmis')).toBeOnTheScreen();
    await fireEvent.press(button('OK'));
    expect(screen.queryByTestId('pending-danger')).not.toBeOnTheScreen();
    await advance(120_000);
    expect(w.http.requestsTo(DANGER)).toHaveLength(2);
  });
});
