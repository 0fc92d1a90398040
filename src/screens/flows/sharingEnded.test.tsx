import { fireEvent, screen } from '@testing-library/react-native';

import { SHARING_ENDED_TEXT } from '../home/homeState';
import { profileAnswer } from '../testing/answers';
import { advance, ATTACHED, flowWorld, showHome } from './testing/flowWorld';

const ENDED = { ...ATTACHED, tracking_active: false };

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

async function turnOn() {
  await fireEvent(screen.getByRole('switch'), 'valueChange', true);
  await advance(0);
}

describe('while the backend has ended tracking', () => {
  test('signed in again after the operator ended it: the screen says why, and the switch starts nothing', async () => {
    const world = flowWorld({ profile: ENDED });
    const app = await showHome(world);
    expect(screen.getByText(SHARING_ENDED_TEXT)).toBeOnTheScreen();
    expect(screen.getByText('Suivi désactivé')).toBeOnTheScreen();

    await turnOn();
    expect(world.host.startRequests).toBe(0);
    expect(screen.queryByText('Suivi activé')).not.toBeOnTheScreen();
    expect(screen.getByRole('switch')).toHaveProp('value', false);
    expect(screen.getAllByText(SHARING_ENDED_TEXT)).toHaveLength(2);
    // No permission asked for nothing: only the start-up's request.
    expect(world.permissions.requests).toHaveLength(1);
    expect(world.location.prompts).toBe(0);
    // And nobody is signed out a minute later.
    await advance(5 * 60_000);
    expect(app.history()).toEqual(['Home']);
  });

  test('ended since the screen opened: the switch reads the profile afresh', async () => {
    const world = flowWorld();
    await showHome(world);
    expect(screen.queryByText(SHARING_ENDED_TEXT)).not.toBeOnTheScreen();
    world.http.replace('/me.php', profileAnswer(ENDED));

    await turnOn();
    expect(world.host.startRequests).toBe(0);
    expect(screen.getAllByText(SHARING_ENDED_TEXT).length).toBeGreaterThanOrEqual(1);
  });

  test('reopened by the operator since: the switch starts tracking', async () => {
    const world = flowWorld({ profile: ENDED });
    await showHome(world);
    world.http.replace('/me.php', profileAnswer(ATTACHED));

    await turnOn();
    expect(world.host.startRequests).toBe(1);
    expect(screen.getByText('Suivi activé')).toBeOnTheScreen();
  });

  // Offline at the switch, the last profile read decides: tracking starts offline (and queues)
  // for an open sharing, and nothing starts for one the backend said had ended.
  test.each<[string, Record<string, unknown>, number, string]>([
    ['an open sharing: tracking starts offline', ATTACHED, 1, 'Suivi activé'],
    ['an ended sharing: nothing starts', ENDED, 0, 'Suivi désactivé'],
  ])(
    'a profile that cannot be read at the switch, after %s',
    async (_, lastProfile, starts, status) => {
      const world = flowWorld({ profile: lastProfile });
      await showHome(world);
      world.http.replace('/me.php', new TypeError('Network request failed'));

      await turnOn();
      expect(world.http.requestsTo('/me.php').length).toBeGreaterThanOrEqual(2);
      expect(world.host.startRequests).toBe(starts);
      expect(screen.getByText(status)).toBeOnTheScreen();
      expect(screen.getByRole('switch')).toHaveProp('value', starts === 1);
    },
  );

  test('a service still running at start-up for an ended sharing: "Activité terminée" at once', async () => {
    const world = flowWorld({ running: true, profile: ENDED });
    world.http.on('/logout.php', { body: {} });
    await showHome(world);

    expect(screen.getByText('Activité terminée')).toBeOnTheScreen();
  });
});
