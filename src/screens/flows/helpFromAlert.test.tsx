import { fireEvent, screen, within } from '@testing-library/react-native';

import { fixAt, PromptingLocationService } from '../../../test/fakes/promptingLocation';
import { RecordingUrlLauncher } from '../../../test/fakes/urlLauncher';
import { advance, button, type FlowWorld, flowWorld, showHome } from './testing/flowWorld';

const PENDING = '/client_alerts_pending.php';
const UPDATE = '/client_alert_update.php';
const DANGER = '/client_danger_create.php';

const statusUpdates = (world: FlowWorld) =>
  world.http.requestsTo(UPDATE).map((request) => request.body);

/** The home screen with one received alert on show. */
async function homeWithAlert(world: FlowWorld) {
  world.http.on(PENDING, {
    body: { alerts: [{ id: 7, message: 'Crue annoncée', status: 'received' }] },
  });
  world.http.on(UPDATE, { body: { changed: true } });
  await showHome(world);
  // The world's first poll answers no alert; the next check, a minute later, brings this one.
  await advance(60_000);
  expect(screen.getByText('Alerte de sécurité')).toBeOnTheScreen();
  return within(screen.getByTestId('safety-alert-dialog'));
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('help from inside a safety alert', () => {
  test('the dialog offers the call to 112 and the danger report beside "Je vais bien"', async () => {
    const dialog = await homeWithAlert(flowWorld());
    expect(
      dialog.getAllByRole('button').map((control) => control.props.accessibilityLabel),
    ).toEqual(['Appeler les secours (112)', 'Signaler un danger', 'Je vais bien']);
  });

  test('a danger report sent from it is the ordinary one, and the alert comes back unacknowledged', async () => {
    const world = flowWorld({
      location: new PromptingLocationService('whileInUse'),
    });
    world.location.current = fixAt(45.2, 5.7, 6);
    world.http.on(DANGER, { body: { already_open: false } });
    const dialog = await homeWithAlert(world);

    await fireEvent.press(dialog.getByRole('button', { name: 'Signaler un danger' }));
    // The alert stands aside for the report's own confirmation.
    expect(screen.queryByText('Alerte de sécurité')).not.toBeOnTheScreen();
    expect(screen.getByText('Signaler un danger ?')).toBeOnTheScreen();
    await fireEvent.press(button('Envoyer le signalement'));
    await advance(0);
    expect(world.http.requestsTo(DANGER).map((request) => request.body)).toEqual([
      { lat: 45.2, lng: 5.7, accuracy: 6 },
    ]);
    expect(screen.getByText('Signalement transmis')).toBeOnTheScreen();
    await fireEvent.press(button('OK'));

    expect(screen.getByText('Alerte de sécurité')).toBeOnTheScreen();
    expect(screen.getByText('Crue annoncée')).toBeOnTheScreen();
    expect(statusUpdates(world)).toEqual([]);

    // Only "Je vais bien" acknowledges it.
    await fireEvent.press(button('Je vais bien'));
    await advance(0);
    expect(statusUpdates(world)).toEqual([{ id: 7, status: 'acknowledged' }]);
    expect(screen.queryByText('Alerte de sécurité')).not.toBeOnTheScreen();
  });

  test('a report given up at its confirmation brings the alert back, and no check ran meanwhile', async () => {
    const world = flowWorld();
    const dialog = await homeWithAlert(world);
    const polls = world.http.requestsTo(PENDING).length;

    await fireEvent.press(dialog.getByRole('button', { name: 'Signaler un danger' }));
    await advance(3 * 60_000);
    expect(world.http.requestsTo(PENDING)).toHaveLength(polls);
    await fireEvent.press(button('Annuler'));

    expect(screen.getByText('Alerte de sécurité')).toBeOnTheScreen();
    expect(world.http.requestsTo(DANGER)).toEqual([]);
    expect(statusUpdates(world)).toEqual([]);
  });

  test.each([
    ['opens', 'opened' as const, undefined],
    ['refuses', 'refused' as const, "Impossible d'ouvrir l'application téléphone."],
    ['cannot tell', 'unconfirmed' as const, "Si aucune application ne s'ouvre, compose le 112."],
  ])(
    'the call to 112 when the telephone application %s: the dialog stays and says what to do',
    async (_, answer, message) => {
      const world = flowWorld({ launcher: new RecordingUrlLauncher(answer) });
      const dialog = await homeWithAlert(world);

      await fireEvent.press(dialog.getByRole('button', { name: 'Appeler les secours (112)' }));
      await advance(0);

      expect(world.launcher.opened).toEqual(['tel:112']);
      expect(screen.getByText('Alerte de sécurité')).toBeOnTheScreen();
      if (message !== undefined) expect(dialog.getByText(message)).toBeOnTheScreen();
      else expect(dialog.queryByRole('alert')).toBeNull();
      expect(statusUpdates(world)).toEqual([]);
    },
  );
});
