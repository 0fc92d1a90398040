import { parse } from 'lossless-json';

import { createTestPlatform, createTestDevice } from '../../test/testPlatform';
import type { JsonObject } from '../storage/jsonValue';
import { createBackgroundContext } from './backgroundContext';
import { createInterfaceContext } from '../interface/interfaceContext';

const settings = { apiOrigin: 'http://127.0.0.1:1', privacyUrl: undefined };

test('the two contexts share the stores but not their copies of the settings', async () => {
  const device = createTestDevice();
  const ui = createInterfaceContext(createTestPlatform(device).interface, settings);
  const service = createBackgroundContext(createTestPlatform(device).background, settings);

  expect(await service.sessionStore.readTrackingProfile()).toBe('safety'); // the service's one load
  await ui.sessionStore.saveSession('token-1', 'Ana', 'blue');
  await ui.sessionStore.saveTrackingSettings(
    parse(
      '{"profile": "economy", "location_interval_seconds": 60, "sync_interval_seconds": 120}',
    ) as JsonObject,
  );

  // The token is read afresh; the settings reach the service only in a new context.
  expect(await service.sessionStore.readToken()).toBe('token-1');
  expect(await service.sessionStore.readTrackingProfile()).toBe('safety');
  const restarted = createBackgroundContext(createTestPlatform(device).background, settings);
  expect(await restarted.sessionStore.readTrackingProfile()).toBe('economy');
  expect(await restarted.sessionStore.readSyncIntervalSeconds()).toBe(120);

  await ui.sessionStore.clearSession();
  expect(await service.sessionStore.readToken()).toBeUndefined();
});

test('an unacceptable backend origin still builds the interface; each call fails with the reason', async () => {
  const ui = createInterfaceContext(createTestPlatform(createTestDevice()).interface, {
    apiOrigin: 'http://backend.example.fr',
    privacyUrl: undefined,
  });
  await expect(ui.api.login('a@b.fr', 'secret')).rejects.toThrow('EXPO_PUBLIC_API_ORIGIN');
});
