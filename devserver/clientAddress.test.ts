/*
 * Checks that the loopback forms listed share one key, that an IPv4-mapped address counts as its
 * IPv4 address, and that other IPv6 addresses shrink to their /64.
 */
import { clientKey } from './clientAddress';

test.each([
  ['127.0.0.1', 'loopback'],
  ['127.0.0.21', 'loopback'],
  ['127.255.255.254', 'loopback'],
  ['::1', 'loopback'],
  ['::ffff:127.0.0.1', 'loopback'],
  ['::ffff:127.3.2.1', 'loopback'],
  ['::ffff:7f00:2', 'loopback'],
  ['192.0.2.2', '192.0.2.2'],
  ['::ffff:192.0.2.2', '192.0.2.2'],
  ['128.0.0.1', '128.0.0.1'],
  ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
  ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
  ['2001:0db8:0001:0002:0000:0000:0000:0009', '2001:db8:1:2::/64'],
  ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
  ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ['', ''],
])('%s is the client %s', (address, client) => {
  expect(clientKey(address)).toBe(client);
});
