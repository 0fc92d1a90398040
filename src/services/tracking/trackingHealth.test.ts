import { startLoopbackServer } from '../../api/testing/loopbackServer';
import { createBackgroundContext } from '../../app/backgroundContext';
import { MemoryPreferencesStore } from '../../platform/memory/MemoryPreferencesStore';
import { onStart } from '../background_service_manager';
import { configureAndroidService, createBackgroundRig } from './testing/backgroundRig';
import { ACCEPTED, OPEN_WINDOW, START_MS, uploads } from './testing/loopHarness';
import { readTrackingHealth, TrackingHealthRecorder } from './trackingHealth';

const INTERVALS = { locationIntervalSeconds: 10, syncIntervalSeconds: 20 };

function recorder(queueLength: () => Promise<number> = async () => 0) {
  const preferences = new MemoryPreferencesStore();
  const clock = { now: 1_000, nowMs: () => clock.now };
  return {
    preferences,
    clock,
    health: new TrackingHealthRecorder(preferences, clock, queueLength),
  };
}

test('fixes add to the count between uploads; an upload takes the queue count and its outcome', async () => {
  let queued = 4;
  const { preferences, clock, health } = recorder(async () => queued);
  health.loopStarted(INTERVALS);
  clock.now = 11_000;
  health.fixStored(10);
  health.fixStored(45);
  await health.loopStopped();
  expect(await readTrackingHealth(preferences)).toEqual({
    customerId: null,
    trackingOn: false,
    startedAt: 1_000,
    lastFixAt: 11_000,
    lastAcceptedUploadAt: null,
    lastUploadSent: null,
    queueLength: 6,
    locationIntervalSeconds: 45,
    syncIntervalSeconds: 20,
    stoppedAt: 11_000,
  });

  health.loopStarted(INTERVALS);
  clock.now = 21_000;
  queued = 250;
  health.uploadFinished(false, INTERVALS);
  clock.now = 41_000;
  queued = 50;
  health.uploadFinished(true, { locationIntervalSeconds: 10, syncIntervalSeconds: 60 });
  await health.loopStopped();
  expect(await readTrackingHealth(preferences)).toMatchObject({
    startedAt: 11_000,
    lastAcceptedUploadAt: 41_000,
    lastUploadSent: true,
    queueLength: 50,
    syncIntervalSeconds: 60,
  });
});

test('a failing store or count costs nothing but the record; a stop before any start writes nothing', async () => {
  const { preferences, health } = recorder(() => Promise.reject(new Error('base verrouillée')));
  await expect(health.loopStopped()).resolves.toBeUndefined();
  expect(preferences.snapshot()).toEqual({});

  preferences.failNext('setText');
  health.loopStarted(INTERVALS);
  health.fixStored(10);
  await expect(health.loopStopped()).resolves.toBeUndefined();
  expect(await readTrackingHealth(preferences)).toMatchObject({
    trackingOn: false,
    queueLength: 1,
  });
});

test('a set-up that fails once the record says tracking is on clears it again', async () => {
  const rig = createBackgroundRig(START_MS, { preferences: OPEN_WINDOW });
  try {
    const settings = { apiOrigin: 'http://127.0.0.1:9', privacyUrl: undefined };
    const { bridge } = await configureAndroidService(rig, (instance, platform) =>
      onStart(instance, () => createBackgroundContext(platform, settings)),
    );
    rig.location.failNextWatch(new Error('Localisation refusée'));
    await expect(bridge.startTrackingAndWait()).resolves.toBe(false);
    await rig.time.settle();
    expect(await readTrackingHealth(rig.device.preferences)).toMatchObject({
      trackingOn: false,
      startedAt: START_MS,
    });
  } finally {
    rig.dispose();
  }
});

test('a still customer: after an upload the record keeps the still interval, 45 s', async () => {
  const server = await startLoopbackServer();
  server.respond(ACCEPTED);
  const rig = createBackgroundRig(START_MS, {
    preferences: OPEN_WINDOW,
    secure: { auth_token: 'jeton' },
  });
  try {
    const settings = { apiOrigin: server.origin, privacyUrl: undefined };
    const { host, bridge } = await configureAndroidService(rig, (instance, platform) =>
      onStart(instance, () => createBackgroundContext(platform, settings)),
    );
    await expect(bridge.startTrackingAndWait()).resolves.toBe(true);
    // Three fixes at 0 m/s: the customer stands still, the stream slows.
    for (let i = 0; i < 3; i += 1) {
      await rig.time.advance(5_000);
      rig.location.emit({ latitude: 45.19, longitude: 5.72, speed: 0 }, rig.time);
    }
    await rig.time.settle();
    expect(rig.location.activeIntervalMs()).toBe(45_000);
    const uploadsBefore = uploads(server).length;
    // The next upload, with no fix after the last one.
    await rig.time.advance(20_000);
    expect(uploads(server).length).toBeGreaterThan(uploadsBefore);

    expect(await readTrackingHealth(rig.device.preferences)).toMatchObject({
      trackingOn: true,
      lastUploadSent: true,
      queueLength: 0,
      locationIntervalSeconds: 45,
    });
    await host.kill();
  } finally {
    rig.dispose();
    await server.close();
  }
});

describe('the record belongs to the customer whose tracking it describes', () => {
  test("written with the signed-in customer's id, read back while they are signed in", async () => {
    const preferences = new MemoryPreferencesStore({ user_id: '7' });
    const clock = { nowMs: () => 1_000 };
    const health = new TrackingHealthRecorder(
      preferences,
      clock,
      async () => 0,
      async () => '7',
    );
    health.loopStarted(INTERVALS);
    health.fixStored(10);
    await health.loopStopped();
    expect(JSON.parse(preferences.snapshot().tracking_health as string)).toMatchObject({
      customer_id: '7',
    });
    await expect(readTrackingHealth(preferences)).resolves.toMatchObject({
      customerId: '7',
      queueLength: 1,
    });
  });

  const RECORD = {
    tracking_on: true,
    started_at: 1_000,
    last_fix_at: null,
    last_upload_at: null,
    last_upload_sent: null,
    queue_length: 0,
    location_interval_seconds: 10,
    sync_interval_seconds: 20,
  };
  test.each<[string, boolean, Record<string, unknown>, string | undefined]>([
    ['the same customer', true, { customer_id: '7' }, '7'],
    ['another customer signed in since', false, { customer_id: '7' }, '8'],
    ['nobody signed in', false, { customer_id: '7' }, undefined],
    ['a record and a session that both have no id', true, { customer_id: null }, undefined],
    ['a record with no id, a customer with one', false, { customer_id: null }, '8'],
    ['a record written before the id was kept, a customer with one', false, {}, '8'],
  ])('%s: read %p', async (_case, read, owner, signedIn) => {
    const preferences = new MemoryPreferencesStore({
      tracking_health: JSON.stringify({ ...RECORD, ...owner }),
      ...(signedIn === undefined ? {} : { user_id: signedIn }),
    });
    const health = await readTrackingHealth(preferences);
    expect(health !== undefined).toBe(read);
  });
});

describe('a restart does not forgive a quiet stream', () => {
  // Intervals of 10 s: quiet after two minutes.
  test.each([
    {
      case: 'quiet for 3 min, on again 5 s later',
      lastFix: null,
      stopAt: 180,
      startAt: 185,
      kept: true,
    },
    {
      case: 'last fix 2 min 10 s before the stop',
      lastFix: 50,
      stopAt: 180,
      startAt: 185,
      kept: true,
    },
    { case: 'a fix 30 s before the stop', lastFix: 150, stopAt: 180, startAt: 185, kept: false },
    {
      case: 'quiet, but on again 3 min later',
      lastFix: null,
      stopAt: 180,
      startAt: 361,
      kept: false,
    },
    {
      case: 'quiet, on again for another customer',
      lastFix: null,
      stopAt: 180,
      startAt: 185,
      kept: false,
      other: true,
    },
    // The iOS host ends the service without its loop's stop: the interface's own record of the
    // stop tells it from a kill.
    {
      case: 'iOS: quiet for 3 min, stopped by the interface, on again 5 s later',
      lastFix: null,
      stopAt: 180,
      startAt: 185,
      kept: true,
      byInterface: 180,
    },
    {
      case: 'iOS: the only stop by the interface came before this tracking started',
      lastFix: null,
      stopAt: 180,
      startAt: 185,
      kept: false,
      byInterface: -1,
    },
  ])('$case', async ({ lastFix, stopAt, startAt, kept, other, byInterface }) => {
    const preferences = new MemoryPreferencesStore();
    const clock = { now: 0, nowMs: () => clock.now };
    let customer = '7';
    const writer = () =>
      new TrackingHealthRecorder(
        preferences,
        clock,
        async () => 0,
        async () => customer,
      );
    const first = writer();
    first.loopStarted(INTERVALS);
    if (lastFix !== null) {
      clock.now = lastFix * 1000;
      first.fixStored(10);
    }
    clock.now = stopAt * 1000;
    if (byInterface === undefined) await first.loopStopped();
    else {
      // Let the first loop's writes land, as the service's end would.
      await new Promise((resolve) => setImmediate(resolve));
      await preferences.setInteger('tracking_stopped_by_app_at', byInterface * 1000);
    }

    if (other === true) customer = '8';
    await preferences.setText('user_id', customer);
    clock.now = startAt * 1000;
    const second = writer();
    second.loopStarted(INTERVALS);
    await second.loopStopped();
    const record = (await readTrackingHealth(preferences))!;
    expect([record.startedAt, record.lastFixAt]).toEqual(
      kept ? [0, lastFix === null ? null : lastFix * 1000] : [startAt * 1000, null],
    );
  });

  test('the first fix of the new loop is newer than the past: the record takes it', async () => {
    const preferences = new MemoryPreferencesStore({ user_id: '7' });
    const clock = { now: 0, nowMs: () => clock.now };
    const writer = () =>
      new TrackingHealthRecorder(
        preferences,
        clock,
        async () => 0,
        async () => '7',
      );
    const first = writer();
    first.loopStarted(INTERVALS);
    clock.now = 180_000;
    await first.loopStopped();
    clock.now = 185_000;
    const second = writer();
    second.loopStarted(INTERVALS);
    // In the same turn as the start, before its read of the past has come back.
    second.fixStored(10);
    await second.loopStopped();
    expect(await readTrackingHealth(preferences)).toMatchObject({
      startedAt: 185_000,
      lastFixAt: 185_000,
    });
  });
});

test('the switch off and on again after a quiet stream: a new stream, and the warning stays until a fix comes', async () => {
  const rig = createBackgroundRig(START_MS, {
    preferences: { ...OPEN_WINDOW, user_id: '7' },
    secure: { auth_token: 'jeton' },
  });
  try {
    const settings = { apiOrigin: 'http://127.0.0.1:9', privacyUrl: undefined };
    const { host, bridge } = await configureAndroidService(rig, (instance, platform) =>
      onStart(instance, () => createBackgroundContext(platform, settings)),
    );
    await expect(bridge.startTrackingAndWait()).resolves.toBe(true);
    const quietStream = rig.location.active()[0];
    await rig.time.advance(3 * 60_000);
    // What the home screen's warning counts from: the last fix, or the start without one.
    const quietSince = async () => {
      const record = (await readTrackingHealth(rig.device.preferences))!;
      return record.lastFixAt ?? record.startedAt;
    };
    expect(await quietSince()).toBe(START_MS);

    await bridge.stopTracking();
    await rig.time.advance(5_000);
    await expect(bridge.startTrackingAndWait()).resolves.toBe(true);
    await rig.time.settle();
    expect(rig.location.active()).toHaveLength(1);
    expect(rig.location.active()[0]).not.toBe(quietStream);
    expect(await quietSince()).toBe(START_MS);

    rig.location.emit({ latitude: 45.19, longitude: 5.72, speed: 1 }, rig.time);
    await rig.time.settle();
    expect(await quietSince()).toBe(rig.time.nowMs());
    await host.kill();
  } finally {
    rig.dispose();
  }
});
