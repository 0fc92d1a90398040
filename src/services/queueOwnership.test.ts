import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { MemoryPreferencesStore } from '../platform/memory/MemoryPreferencesStore';
import { MemorySecureKeyStore } from '../platform/memory/MemorySecureKeyStore';
import { createNodeSqlEngine } from '../platform/node/sqlite';
import { instantFromEpochMs } from '../storage/dateTime';
import { PositionQueue } from '../storage/PositionQueue';
import { SessionStore } from '../storage/SessionStore';
import { keepQueueForSignedInCustomer } from './queueOwnership';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'korvel-owner-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

// The signed-in customer (`user_id`) and the queue's owner (`queue_owner`) before the start;
// whether the three queued positions are still there afterwards, and who owns the queue then.
test.each<[string, string | undefined, string | undefined, number, string | undefined]>([
  ['the same customer', '12', '12', 3, '12'],
  ['another customer', '13', '12', 0, '13'],
  ['an owner beside a session that names nobody', undefined, '12', 0, '12'],
  ['a customer and a queue of no known owner', '13', undefined, 3, '13'],
  ['neither known', undefined, undefined, 3, undefined],
])('%s: %p signed in, queue of %p', async (_, userId, owner, kept, ownerAfter) => {
  const preferences = new MemoryPreferencesStore({
    ...(userId === undefined ? {} : { user_id: userId }),
    ...(owner === undefined ? {} : { queue_owner: owner }),
  });
  const store = new SessionStore(new MemorySecureKeyStore({ auth_token: 't' }), preferences);
  const queue = new PositionQueue(createNodeSqlEngine(folder));
  for (let i = 0; i < 3; i += 1)
    await queue.insert({
      lat: 45.19,
      lng: 5.72,
      recorded_at: instantFromEpochMs(1_750_000_000_000 + i * 10_000),
    });

  await keepQueueForSignedInCustomer(store, queue);

  expect(await queue.count()).toBe(kept);
  expect(preferences.snapshot()['queue_owner']).toBe(ownerAfter);
  await (await queue.open()).close();
});
