import { fireEvent, screen } from '@testing-library/react-native';

import { profileAnswer } from '../testing/answers';
import { ATTACHED, advance, button, flowWorld, showHome } from './testing/flowWorld';

const MESSAGE = 'Orage annoncé : rejoignez le parking du pont avant 15 h, sans traîner en route.';

beforeEach(() => {
  jest.useFakeTimers();
  // 14:32 in Europe/Paris.
  jest.setSystemTime(Date.parse('2025-07-05T12:32:00.000Z'));
});
afterEach(() => jest.useRealTimers());

async function acknowledgedAlert() {
  const world = flowWorld({ running: true });
  world.http.replace('/client_alerts_pending.php', {
    body: { alerts: [{ id: 5, message: MESSAGE, status: 'received' }] },
  });
  world.http.on('/client_alert_update.php', { body: { changed: true } });
  const app = await showHome(world);
  expect(screen.getByText(MESSAGE)).toBeOnTheScreen();
  world.http.on('/client_alerts_pending.php', { body: { alerts: [] } });
  await fireEvent.press(button('Je vais bien'));
  await advance(0);
  return { world, app };
}

test('after « Je vais bien » the last alert stays on the home screen, in full, with the time it came', async () => {
  await acknowledgedAlert();
  expect(screen.queryByRole('dialog')).not.toBeOnTheScreen();
  expect(screen.getByText(`Dernière alerte (14:32) : ${MESSAGE}`)).toBeOnTheScreen();
  // Later checks do not take it away.
  await advance(3 * 60_000);
  expect(screen.getByText(`Dernière alerte (14:32) : ${MESSAGE}`)).toBeOnTheScreen();
});

test('it is still there when the app starts again, and gone once the sharing has ended', async () => {
  const { world, app } = await acknowledgedAlert();
  app.unmount();
  await showHome(world);
  expect(screen.getByText(`Dernière alerte (14:32) : ${MESSAGE}`)).toBeOnTheScreen();

  screen.unmount();
  await world.host.kill();
  world.http.replace('/me.php', profileAnswer({ ...ATTACHED, tracking_active: false }));
  await showHome({ ...world, running: false });
  expect(screen.queryByText(/^Dernière alerte/)).not.toBeOnTheScreen();
});
