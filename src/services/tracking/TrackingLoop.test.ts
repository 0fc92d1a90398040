import type http from 'node:http';

import { type LoopbackServer, startLoopbackServer } from '../../api/testing/loopbackServer';
import type { Route } from '../../../test/fakes/location';
import { networkTypeFromKinds } from './networkType';
import {
  ACCEPTED,
  createLoopHarness,
  type LoopHarness,
  OPEN_WINDOW,
  START_MS,
  uploadBody,
  uploads,
} from './testing/loopHarness';
import { uploadDelaySeconds } from './TrackingLoop';

const JSON_TYPE = { 'Content-Type': 'application/json' };
const REFUSED = { status: 500, headers: JSON_TYPE, body: '{"error": "Base indisponible"}' };
const walking: Route = (ms) => ({ latitude: 45.9 + ms / 1e10, longitude: 6.1, speed: 1.4 });

let server: LoopbackServer;
let h: LoopHarness;
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown): void => {
  unhandled.push(reason);
};

beforeAll(async () => {
  server = await startLoopbackServer();
  process.on('unhandledRejection', onUnhandled);
});

afterAll(async () => {
  process.off('unhandledRejection', onUnhandled);
  await server.close();
});

beforeEach(() => {
  server.requests.length = 0;
  server.respond(ACCEPTED);
  unhandled.length = 0;
});

afterEach(async () => {
  await h?.loop.stopTrackingLoop();
  h?.dispose();
  // Nothing may escape a timer, an event or a detached task.
  expect(h?.time.thrown ?? []).toEqual([]);
  expect(unhandled).toEqual([]);
});

/** How far ahead each of the loop's due times lies, in ms. */
function dueInMs() {
  const { uploadDueAtMs, alertPollDueAtMs, windowCheckDueAtMs, batteryDueAtMs } = h.loop.state;
  const now = h.time.nowMs();
  return {
    upload: uploadDueAtMs - now,
    poll: alertPollDueAtMs - now,
    window: windowCheckDueAtMs - now,
    battery: batteryDueAtMs - now,
  };
}

async function start(options: Parameters<typeof createLoopHarness>[1] = {}): Promise<LoopHarness> {
  h = createLoopHarness(server, options);
  await h.loop.startTrackingLoop();
  await h.time.settle();
  return h;
}

/** One fix through the stream, then whatever it scheduled for the next turn. */
async function fix(speed: number | null, extra: Record<string, number> = {}): Promise<void> {
  h.location.emit({ speed, ...extra }, h.time);
  await h.time.settle();
}

/** Holds the next request's answer (200 with `body`) until `send`. */
function holdNextAnswer(body: string): { arrived: Promise<void>; send: () => void } {
  let send = (): void => {};
  const arrived = new Promise<void>((resolve) => {
    server.respond((_request, response) => {
      send = () => response.writeHead(200, JSON_TYPE).end(body);
      resolve();
    });
  });
  return { arrived, send: () => send() };
}

/** Virtual seconds since the start at which each upload request arrived. */
function recordUploadTimes(
  answer: (index: number) => { status: number; headers: Record<string, string>; body: string },
) {
  const times: number[] = [];
  const startMs = h.time.nowMs();
  server.respond((request, response: http.ServerResponse) => {
    const scripted = request.path.endsWith('/position_update.php')
      ? answer(times.length)
      : ACCEPTED;
    if (request.path.endsWith('/position_update.php'))
      times.push((h.time.nowMs() - startMs) / 1000);
    response.writeHead(scripted.status, scripted.headers);
    response.end(scripted.body);
  });
  return times;
}

describe('start', () => {
  test('with an empty queue: no upload request, the first upload after the sync interval, timers in place', async () => {
    await start();
    expect(h.loop.state.running).toBe(true);
    expect(server.requests).toEqual([]);
    expect(h.alerts.polls).toBe(1); // the poll of pollThenUpload
    expect(h.location.activeIntervalMs()).toBe(10_000);
    expect(dueInMs()).toEqual({ upload: 20_000, poll: 20_000, window: 60_000, battery: 300_000 });
    // One timer per due time, and nothing else pending.
    expect(h.time.pendingTimeouts()).toEqual([20_000, 20_000, 60_000, 300_000]);
    expect(h.loop.state.batteryPercent).toBe(80);
    expect(h.loop.state.networkType).toBe('wifi');
    expect(h.alerts.handler).toBeDefined();
    await expect(h.loop.uploadQueuedPositions()).resolves.toBe(true);
  });

  test('the stored settings are read once: profile and intervals as stored, unchecked', async () => {
    await start({
      preferences: {
        ...OPEN_WINDOW,
        tracking_profile: 'economy',
        location_interval_seconds: 5,
        sync_interval_seconds: 45,
      },
    });
    expect(h.location.activeIntervalMs()).toBe(5_000);
    expect(dueInMs().upload).toBe(45_000);
    expect(h.loop.deviceStatus()).toEqual({
      battery_pct: 80,
      network_type: 'wifi',
      tracking_profile: 'economy',
    });
  });
});

describe('capture and stationary detection', () => {
  test.each<[string, (number | null)[], boolean, number[]]>([
    ['three fixes at 0.2 m/s enter the stationary mode', [0.2, 0.2, 0.2], true, [10, 45]],
    ['a fourth slow fix changes nothing', [0.2, 0.2, 0.2, 0.2], true, [10, 45]],
    ['0.35 m/s counts as slow', [0.35, 0.35, 0.35], true, [10, 45]],
    ['0.36 m/s does not', [0.36, 0.36, 0.36], false, [10]],
    ['a fix at 0.5 m/s only resets the slow count', [0.2, 0.2, 0.5, 0.2, 0.2], false, [10]],
    ['a fix at 0.8 m/s leaves the stationary mode', [0.2, 0.2, 0.2, 0.8], false, [10, 45, 10]],
    ['a fix at 0.79 m/s does not leave it', [0.2, 0.2, 0.2, 0.79], true, [10, 45]],
    ['a speed of -1 leaves the count alone', [0.2, 0.2, -1, 0.2], true, [10, 45]],
    ['an unknown speed leaves the count alone', [0.2, null, 0.2, 0.2], true, [10, 45]],
  ])('%s', async (_case, speeds, stationary, intervalsSeconds) => {
    await start();
    for (const speed of speeds) await fix(speed);
    expect(h.loop.state.stationary).toBe(stationary);
    expect(h.location.subscriptions.map((s) => s.intervalMs / 1000)).toEqual(intervalsSeconds);
    expect(h.location.active()).toHaveLength(1);
    expect(await h.rows()).toHaveLength(speeds.length);
  });

  test('a fix is stored as reported: speed -1 kept, a negative accuracy as none, the battery and its own time', async () => {
    await start();
    h.location.emit({
      latitude: 45.5,
      longitude: 6.25,
      speed: -1,
      accuracy: -3,
      timestampMs: Date.parse('2025-07-05T07:59:58.250Z'),
    });
    await h.time.settle();
    expect(await h.rows()).toEqual([
      {
        id: 1,
        lat: 45.5,
        lng: 6.25,
        accuracy: null,
        speed: -1,
        battery: 80,
        recorded_at: '2025-07-05T07:59:58.250Z',
      },
    ]);
  });

  test.each([
    ['a latitude that is not a number', { latitude: NaN }],
    ['an infinite longitude', { longitude: -Infinity }],
  ])('a fix with %s is neither stored nor used for the motion state', async (_case, bad) => {
    await start();
    await fix(0.2);
    await fix(0.2);
    await fix(0.2, bad);
    expect(h.loop.state.slowFixCount).toBe(2);
    expect(h.loop.state.stationary).toBe(false);
    expect(await h.rows()).toHaveLength(2);
  });

  test('with a location interval of 120 s the stationary mode asks for fixes every 45 s', async () => {
    await start({ preferences: { ...OPEN_WINDOW, location_interval_seconds: 120 } });
    for (let i = 0; i < 3; i++) await fix(0.1);
    expect(h.location.subscriptions.map((s) => s.intervalMs)).toEqual([120_000, 45_000]);
  });

  test('the restart runs on the next turn, not inline with the fix', async () => {
    await start();
    await fix(0.2);
    await fix(0.2);
    h.location.emit({ speed: 0.2 }, h.time);
    // Let the fix's own handling finish without letting the virtual next turn run.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(h.loop.state.stationary).toBe(true);
    expect(h.loop.state.streamRestartPending).toBe(true);
    expect(h.location.subscriptions).toHaveLength(1);
    await h.time.settle();
    expect(h.loop.state.streamRestartPending).toBe(false);
    expect(h.location.activeIntervalMs()).toBe(45_000);
  });

  test('a failed insert loses that fix only; stream errors are ignored', async () => {
    await start();
    const insert = h.queue.insert.bind(h.queue);
    h.queue.insert = async () => {
      h.queue.insert = insert;
      throw new Error('disk full');
    };
    await fix(0.2);
    h.location.emitError(new Error('signal perdu'));
    await fix(0.2);
    expect(await h.rows()).toHaveLength(1);
    expect(h.loop.state.slowFixCount).toBe(1);
    expect(h.location.active()).toHaveLength(1);
  });
});

describe('stream restarts', () => {
  test.each([
    ['subscriptions held', 'subscribe'],
    ['cancellations held', 'cancel'],
  ] as const)('overlapping restarts (%s) leave exactly one subscription', async (_case, held) => {
    await start();
    if (held === 'subscribe') h.location.holdSubscribes();
    else h.location.holdCancels();
    const restarts = [
      h.loop.restartPositionStream(),
      h.loop.restartPositionStream(),
      h.loop.restartPositionStream(),
    ];
    await h.time.settle();
    h.location.releaseSubscribes();
    h.location.releaseCancels();
    await Promise.all(restarts);
    expect(h.location.active()).toHaveLength(1);
    h.location.emit({ speed: 1 }, h.time);
    await h.time.settle();
    expect(await h.rows()).toHaveLength(1);
  });

  test('a stop while a restart is subscribing leaves no subscription behind', async () => {
    await start();
    h.location.holdSubscribes();
    const restart = h.loop.restartPositionStream();
    await h.time.settle();
    await h.loop.stopTrackingLoop();
    h.location.releaseSubscribes();
    await restart;
    expect(h.location.active()).toEqual([]);
  });

  test('new settings from an upload while stationary restart the stream at 45 s, then the new interval once moving', async () => {
    await start();
    for (let i = 0; i < 3; i++) await fix(0.1);
    server.respond({
      ...ACCEPTED,
      body: '{"tracking_active": true, "tracking": {"profile": "balanced", "location_interval_seconds": 30, "sync_interval_seconds": 60}}',
    });
    await h.time.advance(20_000);
    expect(h.location.subscriptions.map((s) => s.intervalMs / 1000)).toEqual([10, 45, 45]);
    expect(dueInMs().upload).toBe(60_000);
    await fix(1.0);
    expect(h.location.subscriptions.map((s) => s.intervalMs / 1000)).toEqual([10, 45, 45, 30]);
    expect(h.location.active()).toHaveLength(1);
    expect(h.loop.deviceStatus().tracking_profile).toBe('balanced');
    expect(h.preferences.snapshot()).toMatchObject({
      tracking_profile: 'balanced',
      location_interval_seconds: 30,
    });
  });
});

describe('uploads', () => {
  test('the oldest rows go with the device status, and exactly those rows are deleted', async () => {
    await start();
    await fix(1.1);
    await fix(1.2);
    await h.time.advance(20_000);
    const [request] = uploads(server);
    const body = uploadBody(request!);
    expect(body.positions.map((p) => p.speed)).toEqual([1.1, 1.2]);
    expect(Object.keys(body.positions[0]!)).toEqual([
      'lat',
      'lng',
      'accuracy',
      'speed',
      'battery',
      'recorded_at',
    ]);
    expect(body.device_status).toEqual({
      battery_pct: 80,
      network_type: 'wifi',
      tracking_profile: 'safety',
    });
    expect(request!.header('authorization')).toBe('Bearer jeton-de-test');
    expect(await h.rows()).toEqual([]);
  });

  async function queueRows(count: number): Promise<void> {
    for (let i = 0; i < count; i++)
      await h.queue.insert({
        lat: 45,
        lng: 6,
        speed: i,
        recorded_at: { epochMs: i, microOfMs: 0 },
      });
  }

  const batchSizes = () => uploads(server).map((r) => uploadBody(r).positions.length);

  test('a backlog drains at once: 200 rows per request, oldest first, one after the other', async () => {
    await start();
    await queueRows(430);
    const times = recordUploadTimes(() => ACCEPTED);
    await h.time.advance(20_000);
    expect(batchSizes()).toEqual([200, 200, 30]);
    expect(times).toEqual([20, 20, 20]);
    expect(uploads(server).map((r) => uploadBody(r).positions[0]!.speed)).toEqual([0, 200, 400]);
    expect(await h.rows()).toEqual([]);
    expect(dueInMs().upload).toBe(20_000);
  });

  test('exactly one full batch: one request, then the empty queue ends the drain', async () => {
    await start();
    await queueRows(200);
    await h.time.advance(20_000);
    expect(batchSizes()).toEqual([200]);
    expect(await h.rows()).toEqual([]);
  });

  test('a refused batch ends the drain: its rows stay, one failure, the back-off applies', async () => {
    await start();
    await queueRows(430);
    recordUploadTimes((index) => (index === 1 ? REFUSED : ACCEPTED));
    await h.time.advance(20_000);
    expect(batchSizes()).toEqual([200, 200]);
    expect(await h.rows()).toHaveLength(230);
    expect((await h.rows())[0]!.speed).toBe(200);
    expect(h.loop.state.consecutiveUploadFailures).toBe(1);
    expect(dueInMs().upload).toBe(40_000);
  });

  test('a stop during a drain lets the batch under way finish and sends no other', async () => {
    await start();
    await queueRows(430);
    const answer = holdNextAnswer('{"tracking_active": true}');
    const advancing = h.time.advance(20_000);
    await answer.arrived;
    await h.loop.stopTrackingLoop();
    answer.send();
    await advancing;
    await h.time.settle();
    expect(batchSizes()).toEqual([200]);
    expect(await h.rows()).toHaveLength(230);
  });

  test.each<[string, (response: http.ServerResponse) => void]>([
    [
      'a server error',
      (res) => res.writeHead(500, JSON_TYPE).end('{"error": "Base indisponible"}'),
    ],
    [
      'a refusal of the token',
      (res) => res.writeHead(401, JSON_TYPE).end('{"error": "Session expirée"}'),
    ],
    [
      'an HTML error page',
      (res) => res.writeHead(503, { 'Content-Type': 'text/html' }).end('<h1>503</h1>'),
    ],
    ['a dropped connection', (res) => res.socket?.destroy()],
  ])('%s leaves the queue intact and counts one failure', async (_case, answer) => {
    await start();
    await fix(1.0);
    await fix(1.0);
    const before = await h.rows();
    server.respond((_request, response) => answer(response));
    await h.time.advance(20_000);
    expect(uploads(server)).toHaveLength(1);
    expect(await h.rows()).toEqual(before);
    expect(h.loop.state.consecutiveUploadFailures).toBe(1);
    expect(dueInMs().upload).toBe(40_000);
  });

  test('without a stored token nothing is sent and the rows stay', async () => {
    await start({ token: null });
    await fix(1.0);
    await h.time.advance(20_000);
    expect(server.requests).toEqual([]);
    expect(await h.rows()).toHaveLength(1);
    expect(h.loop.state.consecutiveUploadFailures).toBe(1);
  });

  test('a row inserted during an upload survives it and goes with the next one', async () => {
    await start();
    await fix(1.0);
    await fix(1.1);
    const answer = holdNextAnswer('{"tracking_active": true}');
    const advancing = h.time.advance(20_000);
    await answer.arrived;
    h.location.emit({ speed: 1.2 }, h.time);
    while ((await h.rows()).length < 3) await new Promise((resolve) => setImmediate(resolve));
    answer.send();
    await advancing;
    expect((await h.rows()).map((r) => r.speed)).toEqual([1.2]);
    server.respond(ACCEPTED);
    await h.time.advance(20_000);
    expect(uploads(server).map((r) => uploadBody(r).positions.map((p) => p.speed))).toEqual([
      [1.0, 1.1],
      [1.2],
    ]);
  });

  test('a second upload while one is under way answers false at once, without a request or a failure', async () => {
    await start();
    await fix(1.0);
    const answer = holdNextAnswer('{}');
    const first = h.loop.uploadQueuedPositions();
    await answer.arrived;
    await expect(h.loop.uploadQueuedPositions()).resolves.toBe(false);
    expect(h.loop.state.consecutiveUploadFailures).toBe(0);
    answer.send();
    await expect(first).resolves.toBe(true);
    expect(uploads(server)).toHaveLength(1);
  });

  test('an accepted upload with tracking_active false deletes the batch, then stops the loop and the service', async () => {
    await start();
    await fix(1.0);
    await fix(1.0);
    server.respond({ ...ACCEPTED, body: '{"ok": true, "tracking_active": false}' });
    await h.time.advance(20_000);
    expect(await h.rows()).toEqual([]);
    expect(h.loop.state.running).toBe(false);
    expect(h.stopServiceCalls).toBe(1);
    expect(h.location.active()).toEqual([]);
    expect(h.connectivity.listenerCount()).toBe(0);
    expect(h.time.pending()).toEqual([]);
    expect(h.alerts.handler).toBeUndefined();
    h.location.emit({ speed: 1 }, h.time);
    await h.time.advance(600_000);
    expect(await h.rows()).toEqual([]);
    expect(uploads(server)).toHaveLength(1);
  });

  test('a storage error ends that upload only: the flag is cleared and the timed uploads go on', async () => {
    await start();
    await fix(1.0);
    const read = h.queue.readOldestBatch.bind(h.queue);
    h.queue.readOldestBatch = async () => {
      h.queue.readOldestBatch = read;
      throw new Error('database is locked');
    };
    await h.time.advance(20_000);
    expect(h.loop.state.uploadInProgress).toBe(false);
    expect(dueInMs().upload).toBe(20_000);
    await h.time.advance(20_000);
    expect(uploads(server)).toHaveLength(1);
    expect(await h.rows()).toEqual([]);
  });
});

describe('back-off', () => {
  test.each([
    [0, 20, 20],
    [1, 20, 40],
    [2, 20, 80],
    [3, 20, 160],
    [4, 20, 300],
    [9, 20, 300],
    [1, 60, 120],
    [2, 60, 240],
    [3, 60, 300],
    [1, 300, 300],
    [-1, 20, 20],
    // Stored unchecked above the cap: the sync interval wins.
    [0, 400, 400],
    [2, 400, 400],
  ])('%i failures with a sync interval of %i s: %i s', (failures, sync, delay) => {
    expect(uploadDelaySeconds(failures, sync)).toBe(delay);
  });

  test.each([
    [20, [20, 40, 80, 160, 300, 300, 20]],
    [60, [60, 120, 240, 300, 300, 300, 60]],
    [300, [300, 300, 300, 300, 300, 300, 300]],
  ])(
    'sync interval %i s: five refused uploads, then accepted ones, arrive after %j s',
    async (sync, gaps) => {
      h = createLoopHarness(server, {
        preferences: { ...OPEN_WINDOW, sync_interval_seconds: sync },
      });
      h.location.followRoute(walking, h.time, h.time);
      const times = recordUploadTimes((index) => (index < 5 ? REFUSED : ACCEPTED));
      await h.loop.startTrackingLoop();
      await h.time.advance((gaps.reduce((a, b) => a + b, 0) + 1) * 1000);
      expect(times.map((t, i) => t - (times[i - 1] ?? 0))).toEqual(gaps);
    },
  );
});

describe('connectivity', () => {
  test.each<[string, Parameters<typeof networkTypeFromKinds>[0], string]>([
    ['Wi-Fi', ['wifi'], 'wifi'],
    ['Wi-Fi and mobile data', ['mobile', 'wifi'], 'wifi'],
    ['mobile data and a VPN', ['vpn', 'mobile'], 'mobile'],
    ['Ethernet and a VPN', ['vpn', 'ethernet'], 'ethernet'],
    ['a VPN', ['vpn'], 'vpn'],
    ['no connection', ['none'], 'offline'],
    ['nothing', [], 'unknown'],
    ['Bluetooth alone', ['bluetooth'], 'other'],
    ['another kind', ['other'], 'other'],
  ])('%s: %s', (_case, kinds, expected) => {
    expect(networkTypeFromKinds(kinds)).toBe(expected);
  });

  test('offline starts nothing; the return gives one poll, one upload, then the plain interval', async () => {
    h = createLoopHarness(server);
    h.location.followRoute(walking, h.time, h.time);
    let refusing = true;
    const times = recordUploadTimes(() => (refusing ? REFUSED : ACCEPTED));
    await h.loop.startTrackingLoop();
    await h.time.advance(145_000); // refused at 20, 60 and 140 s
    expect(times).toEqual([20, 60, 140]);
    expect(dueInMs().upload).toBe(155_000);

    h.connectivity.set(['none']);
    const polls = h.alerts.polls;
    await h.time.settle();
    expect(h.loop.state.networkType).toBe('offline');
    expect(h.alerts.polls).toBe(polls);
    expect(times).toHaveLength(3);
    expect(dueInMs().upload).toBe(155_000);

    await h.time.advance(60_000); // t = 205 s, between two ticks of the alert poll
    refusing = false;
    h.connectivity.set(['mobile']);
    await h.time.settle();
    expect(h.alerts.polls).toBe(polls + 3 + 1); // three timer polls while offline, then this one
    expect(times).toEqual([20, 60, 140, 205]);
    expect(h.loop.state.consecutiveUploadFailures).toBe(0);
    expect(dueInMs().upload).toBe(20_000);
    expect(uploadBody(uploads(server)[3]!).device_status.network_type).toBe('mobile');
    await h.time.advance(40_000);
    expect(times).toEqual([20, 60, 140, 205, 225, 245]);
  });
});

describe('one radio burst', () => {
  /** Virtual seconds since the start of each poll and each upload request. */
  function recordExchanges() {
    const polls: number[] = [];
    const startMs = h.time.nowMs();
    const pollAndNotify = h.alerts.pollAndNotify.bind(h.alerts);
    h.alerts.pollAndNotify = () => {
      polls.push((h.time.nowMs() - startMs) / 1000);
      return pollAndNotify();
    };
    return { polls, uploads: recordUploadTimes(() => ACCEPTED) };
  }

  test('a poll still under way when the next falls due: that one waits for it and goes as it ends, not a period later', async () => {
    h = createLoopHarness(server);
    h.location.followRoute(walking, h.time, h.time);
    const polls: number[] = [];
    const startMs = h.time.nowMs();
    const pollAndNotify = h.alerts.pollAndNotify.bind(h.alerts);
    h.alerts.pollAndNotify = async () => {
      const at = (h.time.nowMs() - startMs) / 1000;
      polls.push(at);
      // The poll sent at 20 s takes 25 s to end (a slow answer, or one abandoned at its limit).
      if (at === 20) await new Promise<void>((resolve) => h.time.setTimeout(resolve, 25_000));
      return pollAndNotify();
    };
    await h.loop.startTrackingLoop();
    await h.time.advance(86_000);
    // 45 s: as the slow one ends, instead of a call at 40 s that finds it busy; then the upload
    // at 60 s takes along the poll due 5 s later, and the two keep together.
    expect(polls).toEqual([0, 20, 45, 60, 80]);
  });

  test('after the network returns between two polls, each poll and upload go out together', async () => {
    h = createLoopHarness(server);
    h.location.followRoute(walking, h.time, h.time);
    const exchanges = recordExchanges();
    await h.loop.startTrackingLoop();
    await h.time.advance(213_000);
    h.connectivity.set(['mobile']);
    await h.time.settle();
    exchanges.polls.length = 0;
    exchanges.uploads.length = 0;
    await h.time.advance(41_000);
    expect(exchanges.polls).toEqual([233, 253]);
    expect(exchanges.uploads).toEqual([233, 253]);
  });

  test.each([
    // sync interval (s), polls and uploads at (s) in the first 61 s
    [25, [20, 40, 60], [20, 40, 60]], // each upload, due 5 s after a poll, goes with it
    [20, [20, 40, 60], [20, 40, 60]],
    [30, [20, 40, 60], [30, 60]], // 10 s apart: each goes on its own, together at 60 s
  ])(
    'sync interval %i s: polls at %j, uploads at %j',
    async (sync, expectedPolls, expectedUploads) => {
      h = createLoopHarness(server, {
        preferences: { ...OPEN_WINDOW, sync_interval_seconds: sync },
      });
      h.location.followRoute(walking, h.time, h.time);
      const exchanges = recordExchanges();
      await h.loop.startTrackingLoop();
      await h.time.settle();
      exchanges.polls.length = 0;
      exchanges.uploads.length = 0;
      await h.time.advance(61_000);
      expect(exchanges.polls).toEqual(expectedPolls);
      expect(exchanges.uploads).toEqual(expectedUploads);
    },
  );
});

describe('battery', () => {
  test.each<[string, number | Error, number | null]>([
    ['a whole percent', 55, 55],
    ['0', 0, 0],
    ['100', 100, 100],
    ['above 100', 101, 80],
    ['below 0', -1, 80],
    ['a fraction', 50.5, 80],
    ['not a number', NaN, 80],
    ['a failed reading', new Error('capteur'), 80],
  ])('%s (reading %p): the percent is then %p', async (_case, level, expected) => {
    await start();
    h.battery.level = level;
    await h.loop.refreshBatteryLevel();
    expect(h.loop.state.batteryPercent).toBe(expected);
  });

  test('unknown until a valid reading: fixes and the device status carry null', async () => {
    h = createLoopHarness(server);
    h.battery.level = new Error('capteur');
    await h.loop.startTrackingLoop();
    await fix(1.0);
    await h.time.advance(20_000);
    expect(uploadBody(uploads(server)[0]!)).toMatchObject({
      positions: [{ battery: null }],
      device_status: { battery_pct: null },
    });
  });

  test('read every 300 s', async () => {
    await start();
    expect(h.battery.readings).toBe(1);
    h.battery.level = 42;
    await h.time.advance(299_000);
    expect(h.loop.state.batteryPercent).toBe(80);
    await h.time.advance(1_000);
    expect(h.loop.state.batteryPercent).toBe(42);
    expect(h.battery.readings).toBe(2);
  });
});

describe('sharing window', () => {
  test('started outside the daily hours: fixes are captured until the first check, 60 s later, which stops loop and service', async () => {
    // Local 10:00, daily hours 14:00 to 18:00.
    h = createLoopHarness(server, {
      preferences: { ...OPEN_WINDOW, tracking_daily_start: '14:00', tracking_daily_end: '18:00' },
    });
    h.location.followRoute(walking, h.time, h.time);
    server.respond({ status: 500, headers: JSON_TYPE, body: '{}' });
    await h.loop.startTrackingLoop();
    await h.time.advance(59_000);
    expect(h.loop.state.running).toBe(true);
    expect(await h.rows()).toHaveLength(5);
    await h.time.advance(1_000);
    expect(h.loop.state.running).toBe(false);
    expect(h.stopServiceCalls).toBe(1);
    const kept = (await h.rows()).length;
    await h.time.advance(600_000);
    expect(await h.rows()).toHaveLength(kept);
    expect(h.time.pending()).toEqual([]);
  });

  test('the end instant passing stops the loop at the next check', async () => {
    h = createLoopHarness(server, {
      preferences: { tracking_ends_at: '2025-07-05T08:01:30.000Z' },
    });
    await h.loop.startTrackingLoop();
    await h.time.advance(60_000);
    expect(h.loop.state.running).toBe(true);
    await h.time.advance(60_000);
    expect(h.loop.state.running).toBe(false);
    expect(h.stopServiceCalls).toBe(1);
  });

  test('a daily time that does not read as HH:MM fails each check; tracking and uploads go on', async () => {
    h = createLoopHarness(server, {
      preferences: { ...OPEN_WINDOW, tracking_daily_start: '8h00', tracking_daily_end: '18:00' },
    });
    h.location.followRoute(walking, h.time, h.time);
    await h.loop.startTrackingLoop();
    await h.time.advance(600_000);
    expect(h.loop.state.running).toBe(true);
    expect(h.stopServiceCalls).toBe(0);
    expect(uploads(server)).toHaveLength(30);
    expect(await h.rows()).toEqual([]);
  });
});

describe('wake-ups from outside the app', () => {
  /** The platform's hold on the CPU as the loop sees it: counts the work, reports wake-ups. */
  function fakeKeepAwake() {
    const listeners = new Set<() => void>();
    const fake = {
      works: 0,
      during<T>(work: () => Promise<T>): Promise<T> {
        fake.works += 1;
        return work();
      },
      sleepDuring: <T>(wait: () => Promise<T>) => wait(),
      onWakeUp(listener: () => void) {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
      wakeUp: () => listeners.forEach((listener) => listener()),
      listenerCount: () => listeners.size,
    };
    return fake;
  }

  test.each([
    // wake-up at (s), then polls and uploads up to 41 s
    [17, [17, 37], [17, 37]], // both due at 20 s, within 5 s: they go now, and the rhythm with them
    [10, [20, 40], [20, 40]], // nothing due within 5 s: the timers keep their time
  ])(
    'a wake-up at %i s: polls at %j, uploads at %j',
    async (atS, expectedPolls, expectedUploads) => {
      const keepAwake = fakeKeepAwake();
      h = createLoopHarness(server, { keepAwake });
      h.location.followRoute(walking, h.time, h.time);
      const polls: number[] = [];
      const pollAndNotify = h.alerts.pollAndNotify.bind(h.alerts);
      h.alerts.pollAndNotify = () => {
        polls.push(h.time.nowMs() - START_MS);
        return pollAndNotify();
      };
      const uploadTimes = recordUploadTimes(() => ACCEPTED);
      await h.loop.startTrackingLoop();
      await h.time.settle();
      polls.length = 0;
      uploadTimes.length = 0;
      await h.time.advance(atS * 1000);
      keepAwake.wakeUp();
      await h.time.advance((41 - atS) * 1000);
      expect(polls.map((ms) => ms / 1000)).toEqual(expectedPolls);
      expect(uploadTimes).toEqual(expectedUploads);
      expect(keepAwake.works).toBeGreaterThan(0);
      await h.loop.stopTrackingLoop();
      expect(keepAwake.listenerCount()).toBe(0);
    },
  );
});
