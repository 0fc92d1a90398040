/**
 * The tracking health line of the home screen, fed by the real background context: its loop,
 * its queue on node:sqlite and its backend client (on the scripted backend), in the test host
 * beside the interface, both contexts on one device and on jest's virtual time.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { FakeBattery } from '../../../test/fakes/battery';
import { FakeConnectivity } from '../../../test/fakes/connectivity';
import { FakeLocationService } from '../../../test/fakes/location';
import { FakeNotificationPermissions } from '../../../test/RecordingNotifications';
import { createTestDevice, createTestPlatform } from '../../../test/testPlatform';
import { createBackgroundContext } from '../../app/backgroundContext';
import { buildTheme } from '../../interface/theme';
import { TestServiceHost } from '../../platform/memory/TestServiceHost';
import { createNodeSqlEngine } from '../../platform/node/sqlite';
import { onStart, STOP_SERVICE } from '../../services/background_service_manager';
import { SERVICE_CONFIGURATION } from '../../services/ServiceBridge';
import { advance, ATTACHED, SIGNED_IN_PREFERENCES } from '../flows/testing/flowWorld';
import { profileAnswer } from '../testing/answers';
import { createScreenWorld, renderApp, TEST_ORIGIN } from '../testing/screenHarness';

const SECOND = 1000;
const ACCEPTED = { body: { ok: true, tracking_active: true } };
const REFUSED = { status: 500, body: { error: 'Base indisponible' } };
const clock = { nowMs: () => Date.now() };

let folder: string;

beforeEach(() => {
  jest.useFakeTimers({ now: Date.parse('2025-07-05T08:00:00.000Z') });
  folder = mkdtempSync(join(tmpdir(), 'korvel-health-'));
});

afterEach(() => {
  jest.useRealTimers();
  rmSync(folder, { recursive: true, force: true });
});

/** The signed-in phone with its tracking service already running, on the home screen. */
async function trackingPhone(uploadAnswer: typeof ACCEPTED | typeof REFUSED = ACCEPTED) {
  // As the sign-in stores it: the service reads the window at its start.
  const device = createTestDevice(
    { ...SIGNED_IN_PREFERENCES, tracking_ends_at: ATTACHED.tracking_ends_at },
    { auth_token: 'token-1' },
  );
  const location = new FakeLocationService();
  const host: TestServiceHost = new TestServiceHost({
    stopRequest: STOP_SERVICE,
    createBackgroundPlatform: () =>
      createTestPlatform(device, {
        background: {
          // The one scripted backend, which the interface's client uses too.
          http: { send: (request) => world.http.send(request) },
          sql: createNodeSqlEngine(folder),
          notifications: null,
          location,
          connectivity: new FakeConnectivity(['wifi']),
          battery: new FakeBattery(80),
        },
      }).background,
    entry: (instance, platform) =>
      onStart(instance, () =>
        createBackgroundContext(platform, { apiOrigin: TEST_ORIGIN, privacyUrl: undefined }),
      ),
  });
  const world = createScreenWorld({
    device,
    platform: { permissions: new FakeNotificationPermissions('granted'), serviceHost: host },
  });
  world.http.on('/me.php', profileAnswer(ATTACHED));
  world.http.on('/client_alerts_pending.php', { body: { alerts: [] } });
  world.http.on('/position_update.php', uploadAnswer);
  await host.configure(SERVICE_CONFIGURATION);
  await host.start();
  await renderApp(world);
  await advance(0);
  expect(screen.getByText('Suivi activé')).toBeOnTheScreen();
  return { world, location, host };
}

/** The contrast ratio of a text's colour on the page's background, as WCAG computes it. */
function contrastOnPage(text: string): number {
  const colour = StyleSheet.flatten(screen.getByText(text).props.style).color as string;
  const [a, b] = [colour, buildTheme().colors.background].map(luminance);
  return (Math.max(a!, b!) + 0.05) / (Math.min(a!, b!) + 0.05);
}

function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((at) => {
    const channel = parseInt(hex.slice(at, at + 2), 16) / 255;
    return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

const healthTexts = () =>
  screen.queryByTestId('tracking-health') === null
    ? []
    : screen
        .getByTestId('tracking-health')
        .children.map((child) => (typeof child === 'string' ? child : child.props.children));

test('a fix every 10 s, then none: the GPS line appears two minutes after the last fix', async () => {
  const { location } = await trackingPhone();
  for (let fix = 0; fix < 9; fix += 1) {
    location.emit({ speed: 1.2 }, clock);
    await advance(10 * SECOND);
  }
  // 90 s of fixes, uploaded every 20 s and accepted.
  expect(screen.getByText("Dernier envoi à l'instant")).toBeOnTheScreen();
  expect(screen.queryByText(/Aucune position GPS/)).not.toBeOnTheScreen();

  // The last fix came 10 s ago: nothing for 1 min 50 s more, then the line.
  await advance(105 * SECOND);
  expect(screen.queryByText(/Aucune position GPS/)).not.toBeOnTheScreen();
  await advance(10 * SECOND);
  expect(screen.getByText('Aucune position GPS depuis 2 min')).toBeOnTheScreen();
  expect(contrastOnPage('Aucune position GPS depuis 2 min')).toBeGreaterThanOrEqual(4.5);

  await advance(60 * SECOND);
  expect(screen.getByText('Aucune position GPS depuis 3 min')).toBeOnTheScreen();

  // A fix again: the line goes at the next reading.
  location.emit({ speed: 1.2 }, clock);
  await advance(5 * SECOND);
  expect(screen.queryByText(/Aucune position GPS/)).not.toBeOnTheScreen();
});

test('an upload refused: the waiting count, in the warning colour; accepted again: gone', async () => {
  const { world, location } = await trackingPhone(REFUSED);
  for (let fix = 0; fix < 3; fix += 1) {
    location.emit({ speed: 1.2 }, clock);
    await advance(5 * SECOND);
  }
  // The first timed upload, 20 s after the start, sends the three fixes and is refused; the
  // screen reads the record 5 s later.
  await advance(10 * SECOND);
  expect(world.http.requestsTo('/position_update.php')).toHaveLength(1);
  expect(screen.getByText("3 positions en attente d'envoi")).toBeOnTheScreen();
  expect(contrastOnPage("3 positions en attente d'envoi")).toBeGreaterThanOrEqual(4.5);
  expect(screen.queryByText(/Dernier envoi/)).not.toBeOnTheScreen();

  // Two minutes without an accepted upload: that line too.
  location.emit({ speed: 1.2 }, clock);
  await advance(100 * SECOND);
  expect(screen.getByText("4 positions en attente d'envoi")).toBeOnTheScreen();
  expect(screen.getByText('Aucun envoi depuis 2 min')).toBeOnTheScreen();

  // The back-off's next upload (40 s, then 80 s after the failures) is accepted.
  world.http.on('/position_update.php', ACCEPTED);
  await advance(60 * SECOND);
  expect(screen.queryByText(/en attente d'envoi/)).not.toBeOnTheScreen();
  expect(screen.getByText(/^Dernier envoi/)).toBeOnTheScreen();
  expect(healthTexts()).not.toContain('Aucun envoi depuis 2 min');
});

test("the app's own stop clears tracking_on in the record", async () => {
  const { world, location } = await trackingPhone();
  location.emit({ speed: 1.2 }, clock);
  await advance(25 * SECOND);
  expect(screen.getByText("Dernier envoi à l'instant")).toBeOnTheScreen();
  const record = () =>
    JSON.parse(String(world.device.preferences.snapshot()['tracking_health'])) as {
      tracking_on: boolean;
    };
  expect(record().tracking_on).toBe(true);

  await world.context.serviceBridge.stopTracking();
  await advance(0);
  expect(record().tracking_on).toBe(false);
});
