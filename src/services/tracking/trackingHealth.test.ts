import { createBackgroundContext } from '../../app/backgroundContext';
import { MemoryPreferencesStore } from '../../platform/memory/MemoryPreferencesStore';
import { onStart } from '../background_service_manager';
import { configureAndroidService, createBackgroundRig } from './testing/backgroundRig';
import { OPEN_WINDOW, START_MS } from './testing/loopHarness';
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
    trackingOn: false,
    startedAt: 1_000,
    lastFixAt: 11_000,
    lastAcceptedUploadAt: null,
    lastUploadSent: null,
    queueLength: 6,
    locationIntervalSeconds: 45,
    syncIntervalSeconds: 20,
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
