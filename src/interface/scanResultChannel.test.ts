/*
 * Checks the channel's two promises to its callers: a request is settled at most once, and only
 * the newest request can still be settled.
 */
import { ScanResultChannel } from './scanResultChannel';

test('a request answers the text it is settled with, once', async () => {
  const channel = new ScanResultChannel();
  const request = channel.open();
  channel.settle(request.id, '  code 1 ');
  // Ignored: the first settlement cleared the pending request, so the id matches nothing.
  channel.settle(request.id, undefined);
  await expect(request.result).resolves.toBe('  code 1 ');
});

test('a newer request settles the older one with nothing, and the older id no longer counts', async () => {
  const channel = new ScanResultChannel();
  const first = channel.open();
  const second = channel.open();
  await expect(first.result).resolves.toBeUndefined();
  channel.settle(first.id, 'late');
  channel.settle(second.id, 'code');
  await expect(second.result).resolves.toBe('code');
});
