import { fireEvent, screen, within } from '@testing-library/react-native';

import { RecordingClipboard } from '../../../test/fakes/clipboard';
import { fixAt, PromptingLocationService } from '../../../test/fakes/promptingLocation';
import type { LocationFix, LocationPermissionStatus } from '../../platform/location';
import { advance, button, flowWorld, showHome } from './testing/flowWorld';

beforeEach(() => jest.useFakeTimers({ now: new Date('2027-01-03T13:32:17Z') }));
afterEach(() => jest.useRealTimers());

/** A fix taken `ageMs` before the test's start, 3 January 2027 14:32:17 in Paris. */
function fixAged(ageMs: number, latitude = 45.188, longitude = 5.724, accuracy = 8): LocationFix {
  return { ...fixAt(latitude, longitude, accuracy), timestampMs: Date.now() - ageMs };
}

function locationWith(
  permission: LocationPermissionStatus,
  current: LocationFix | 'hangs' | undefined,
  last: LocationFix | null = null,
  ...requestAnswers: LocationPermissionStatus[]
) {
  const location = new PromptingLocationService(permission, ...requestAnswers);
  if (current === 'hangs') location.currentHangs = true;
  else location.current = current;
  location.lastKnown = last;
  return location;
}

const SPOKEN_FRESH =
  'Latitude 45,18800 degrés nord, longitude 5,72400 degrés est. ' +
  'Soit 45 degrés 11 minutes 16,8 secondes nord, 5 degrés 43 minutes 26,4 secondes est. ' +
  'Précision plus ou moins 8 mètres, il y a 2 secondes.';

describe('« Ma position »', () => {
  test('a fresh fix, read out with its accuracy and an age that stays current; « Copier » copies it', async () => {
    const clipboard = new RecordingClipboard();
    const world = flowWorld({
      location: locationWith('whileInUse', fixAged(2000), fixAged(95_000, 45.1, 5.6, 40)),
      platform: { clipboard },
    });
    await showHome(world);
    await fireEvent.press(button('Ma position'));
    await advance(0);

    const dialog = within(screen.getByTestId('my-position-dialog'));
    expect(dialog.getByText('45.18800° N, 5.72400° E')).toBeOnTheScreen();
    expect(dialog.getByText('45° 11′ 16.8″ N, 5° 43′ 26.4″ E')).toBeOnTheScreen();
    expect(dialog.getByText('précision ± 8 m')).toBeOnTheScreen();
    expect(dialog.getByText('il y a 2 s')).toBeOnTheScreen();
    expect(dialog.getByLabelText(SPOKEN_FRESH)).toBeOnTheScreen();
    // A foreground fix is enough: no prompt for a customer who allowed while in use.
    expect(world.location.prompts).toBe(0);

    await advance(10_000);
    expect(dialog.getByText('il y a 12 s')).toBeOnTheScreen();

    await fireEvent.press(dialog.getByRole('button', { name: 'Copier' }));
    await advance(0);
    expect(clipboard.copied).toEqual([
      '45.18800° N, 5.72400° E\n45° 11′ 16.8″ N, 5° 43′ 26.4″ E\nprécision ± 8 m, relevée à 14:32:15',
    ]);
    expect(dialog.getByText('Position copiée.')).toBeOnTheScreen();
    await fireEvent.press(dialog.getByRole('button', { name: 'Fermer' }));
    expect(screen.queryByTestId('my-position-dialog')).not.toBeOnTheScreen();
  });

  test('the last known fix shows at once, while the fresh one is looked for', async () => {
    const world = flowWorld({
      location: locationWith('always', 'hangs', fixAged(95_000, 44.5, -1.25, 40)),
    });
    await showHome(world);
    await fireEvent.press(button('Ma position'));
    await advance(0);

    const dialog = within(screen.getByTestId('my-position-dialog'));
    expect(dialog.getByText('44.50000° N, 1.25000° O')).toBeOnTheScreen();
    expect(dialog.getByText('il y a 1 min')).toBeOnTheScreen();
    expect(dialog.getByText('Recherche de ta position…')).toBeOnTheScreen();
    await advance(8000);
    expect(dialog.queryByText('Recherche de ta position…')).not.toBeOnTheScreen();
    expect(dialog.getByText('44.50000° N, 1.25000° O')).toBeOnTheScreen();
  });

  test.each([
    ['denied, then refused at the prompt', 'denied' as const, ['denied' as const], 1],
    ['denied forever: no prompt', 'deniedForever' as const, [], 0],
  ])('%s: « Position inconnue », no copy', async (_, permission, answers, prompts) => {
    const world = flowWorld({
      location: locationWith(permission, fixAged(0), fixAged(0), ...answers),
    });
    await showHome(world);
    await fireEvent.press(button('Ma position'));
    await advance(8000);

    const dialog = within(screen.getByTestId('my-position-dialog'));
    expect(dialog.getByText('Position inconnue')).toBeOnTheScreen();
    expect(dialog.queryByRole('button', { name: 'Copier' })).not.toBeOnTheScreen();
    expect(world.location.prompts).toBe(prompts);
  });

  test('a denied permission is asked for once, after the location notice on a fresh install', async () => {
    const world = flowWorld({
      freshInstall: true,
      location: locationWith('denied', fixAged(1000), null, 'whileInUse'),
    });
    await showHome(world);
    await fireEvent.press(button('Ma position'));
    expect(screen.getByTestId('location-disclosure-dialog')).toBeOnTheScreen();
    expect(world.location.prompts).toBe(0);
    await fireEvent.press(button('Continuer'));
    await advance(0);

    expect(world.location.prompts).toBe(1);
    expect(
      within(screen.getByTestId('my-position-dialog')).getByText('45.18800° N, 5.72400° E'),
    ).toBeOnTheScreen();
  });
});

describe('the position in the danger report and beside the 112 call', () => {
  test('the confirmation shows the last known fix; the failure, the fix the report carried', async () => {
    const location = locationWith(
      'always',
      fixAged(3000, 43.2965, 5.37),
      fixAged(60_000, 43.3, 5.4),
    );
    const world = flowWorld({ location });
    world.http.on('/client_danger_create.php', new TypeError('Network request failed'));
    await showHome(world);
    await fireEvent.press(button('Signaler un danger'));
    await advance(0);
    expect(screen.getByText('43.30000° N, 5.40000° E')).toBeOnTheScreen();
    expect(screen.getByText('il y a 1 min')).toBeOnTheScreen();

    await fireEvent.press(button('Envoyer le signalement'));
    await advance(0);
    const failure = within(screen.getByTestId('danger-failed-dialog'));
    expect(failure.getByText('43.29650° N, 5.37000° E')).toBeOnTheScreen();
    expect(failure.getByText('il y a 3 s')).toBeOnTheScreen();
  });

  test('a report without any fix says « Position inconnue » in its failure', async () => {
    const world = flowWorld({ location: locationWith('denied', undefined) });
    world.http.on('/client_danger_create.php', new TypeError('Network request failed'));
    await showHome(world);
    await fireEvent.press(button('Signaler un danger'));
    await fireEvent.press(button('Envoyer le signalement'));
    await advance(0);
    expect(
      within(screen.getByTestId('danger-failed-dialog')).getByText('Position inconnue'),
    ).toBeOnTheScreen();
  });

  test('112: the call is handed over first, then the position shows beside its button until hidden', async () => {
    const world = flowWorld({ location: locationWith('always', fixAged(1000)) });
    await showHome(world);
    expect(screen.queryByTestId('call-position')).not.toBeOnTheScreen();
    await fireEvent.press(button('Appeler les secours (112)'));
    expect(world.launcher.opened).toEqual(['tel:112']);
    await advance(0);

    const card = within(screen.getByTestId('call-position'));
    // jest-expo runs the screens as iOS.
    expect(
      card.getByText(
        "Pendant l'appel, mets le haut-parleur, puis reviens dans Korvel pour lire ta position : l'appel continue, et l'indicateur vert en haut de l'écran te ramène à l'appel.",
      ),
    ).toBeOnTheScreen();
    expect(card.getByText('45.18800° N, 5.72400° E')).toBeOnTheScreen();
    // The buttons stay: the card is beside them, not over them.
    expect(button('Signaler un danger')).toBeEnabled();
    expect(world.location.prompts).toBe(0);
    await fireEvent.press(card.getByRole('button', { name: 'Masquer ma position' }));
    expect(screen.queryByTestId('call-position')).not.toBeOnTheScreen();
  });
});
