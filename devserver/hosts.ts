/**
 * Which Host headers this server answers.
 *
 * A browser sends the name it resolved: a page on a name of its own whose DNS answer is later
 * switched to 127.0.0.1 (DNS rebinding) arrives with that name, which is refused. Allowed are
 * `localhost` and the bound address; on a loopback bind also the other loopback addresses
 * (127.0.0.1 and ::1 for a server bound to `localhost`); when bound to every interface, any IP
 * literal (the computer's addresses on the local network change, and a literal cannot be
 * rebound). The port is not checked: `adb reverse` may forward another one.
 */
import { isIP } from 'node:net';

const WILDCARDS = new Set(['0.0.0.0', '::']);

/**
 * The name part of a Host header: "[::1]:8787" gives "::1", "Example:80" gives "example". A
 * bracketed address followed by anything but a port ("[::1]evil.example") gives null.
 */
export function hostName(header: string): string | null {
  if (!header.startsWith('[')) return header.replace(/:\d*$/, '').toLowerCase();
  const bracketed = /^\[([^\]]*)\](?::\d*)?$/.exec(header);
  return bracketed ? bracketed[1]!.toLowerCase() : null;
}

export function hostAllowed(header: string | undefined, boundHost: string): boolean {
  if (header === undefined || header === '') return false;
  const name = hostName(header);
  if (name === null) return false;
  if (name === 'localhost' || name === boundHost.toLowerCase()) return true;
  if (WILDCARDS.has(boundHost)) return isIP(name) !== 0;
  return isLoopback(boundHost) && isLoopback(name);
}

export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || (isIP(host) === 4 && host.startsWith('127.'));
}
