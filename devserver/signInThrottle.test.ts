import { connect } from 'node:net';

import type { DevServer } from './server';
import { PasswordGuard, SignInThrottle } from './signInThrottle';
import { OPERATOR_PASSWORD, PASSWORD, rawRequest, registration, testServer } from './testHelpers';

describe('the schedule of one address', () => {
  test('ten free failures, then 1 s, 2 s, 4 s… up to 15 minutes; a success clears it', () => {
    let now = 0;
    const throttle = new SignInThrottle(() => now);
    const waits: number[] = [];
    for (let i = 0; i < 22; i++) {
      throttle.failed('a');
      waits.push(throttle.waitSeconds('a'));
      now += throttle.waitSeconds('a') * 1000;
    }
    expect(waits).toEqual([
      0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1, 2, 4, 8, 16, 32, 64, 128, 256, 512, 900, 900,
    ]);
    expect(throttle.waitSeconds('b')).toBe(0);
    throttle.succeeded('a');
    throttle.failed('a');
    expect(throttle.waitSeconds('a')).toBe(0);
  });

  test('an address quiet for an hour starts afresh; the table keeps the most recent addresses', () => {
    let now = 0;
    const throttle = new SignInThrottle(() => now, {
      freeFailures: 1,
      firstBlockMs: 1000,
      maxBlockMs: 60_000,
      forgetAfterMs: 3_600_000,
      maxAddresses: 2,
    });
    for (const address of ['a', 'a', 'b', 'b']) throttle.failed(address);
    expect(throttle.waitSeconds('a')).toBe(1);
    throttle.failed('c');
    throttle.failed('c');
    // "a" was the least recently seen of three: forgotten.
    expect([
      throttle.waitSeconds('a'),
      throttle.waitSeconds('b'),
      throttle.waitSeconds('c'),
    ]).toEqual([0, 1, 1]);
    now += 3_600_001;
    expect(throttle.waitSeconds('b')).toBe(0);
  });
});

describe('a guarded password check', () => {
  test('tries made at once are counted before their hash: 11 checked of 30, like one by one', async () => {
    const guard = new PasswordGuard(() => 0, undefined, 100);
    let checked = 0;
    const slowWrongCheck = () =>
      new Promise<boolean>((resolve) =>
        setTimeout(() => {
          checked += 1;
          resolve(false);
        }, 10),
      );
    const outcomes = await Promise.all(
      Array.from({ length: 30 }, () =>
        guard.check('a', null, slowWrongCheck).then(
          () => 'checked',
          (refusal: { status: number }) => refusal.status,
        ),
      ),
    );
    expect(checked).toBe(11);
    expect(outcomes.filter((outcome) => outcome === 429)).toHaveLength(19);
  });

  test('at most 2 hashes of one address run at once; another address is not held', async () => {
    const guard = new PasswordGuard(() => 0);
    const release: (() => void)[] = [];
    const held = () => new Promise<boolean>((resolve) => release.push(() => resolve(false)));
    const running = [guard.check('a', null, held), guard.check('a', null, held)];
    await expect(guard.check('a', null, held)).rejects.toMatchObject({
      status: 429,
      message: 'Trop de tentatives de connexion. Réessaie dans 1 s.',
    });
    const other = guard.check('b', null, held);
    expect(release).toHaveLength(3);
    for (const done of release) done();
    await Promise.all([...running, other]);
    await expect(guard.check('a', null, async () => true)).resolves.toBe(true);
  });
});

/**
 * Sends every body at once on one connection (HTTP pipelining), as a guessing client may, and
 * answers the statuses in order.
 */
function pipelined(
  server: DevServer,
  path: string,
  bodies: readonly string[],
  headers: Record<string, string> = {},
): Promise<number[]> {
  const extra = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  const requests = bodies.map(
    (body, i) =>
      `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n${extra}` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      `${i === bodies.length - 1 ? 'Connection: close\r\n' : ''}\r\n${body}`,
  );
  return new Promise((resolve, reject) => {
    const socket = connect(server.port, '127.0.0.1', () => socket.write(requests.join('')));
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
    socket.once('error', reject);
    socket.once('close', () =>
      resolve([...text.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((match) => Number(match[1]))),
    );
  });
}

describe('guesses sent all at once', () => {
  let server: DevServer;
  const clock = Date.parse('2025-07-05T08:00:00.000Z');
  beforeEach(async () => {
    server = await testServer({ now: () => clock });
  });
  afterEach(() => server.close());

  test.each([
    [
      'sign-in',
      '/backend/api/login.php',
      () => JSON.stringify({ email: 'lea@exemple.fr', password: 'devine' }),
      401,
    ],
    ['registration', '/backend/api/register.php', () => JSON.stringify(registration()), 201],
    [
      'the account deletion’s password',
      '/backend/api/account_delete.php',
      () => JSON.stringify({ password: 'devine' }),
      403,
    ],
    ['console sign-in', '/console/api/login', () => JSON.stringify({ password: 'devine' }), 401],
  ])(
    '%s: 30 pipelined on one connection, at most 11 reach the hash, the rest get 429',
    async (_case, path, body, status) => {
      const customer = await server.operator.createCustomer({
        email: 'lea@exemple.fr',
        password: PASSWORD,
      });
      const token = server.operator.issueToken(customer.id);
      const statuses = await pipelined(server, path, Array.from({ length: 30 }, body), {
        Authorization: `Bearer ${token}`,
      });
      expect(statuses).toHaveLength(30);
      expect(statuses.filter((s) => s === status).length).toBeLessThanOrEqual(11);
      expect(statuses.filter((s) => s !== status && s !== 429)).toEqual([]);
    },
    30_000,
  );
});

describe('over HTTP', () => {
  let server: DevServer;
  let clock = Date.parse('2025-07-05T08:00:00.000Z');
  beforeAll(async () => {
    server = await testServer({ now: () => clock });
    await server.operator.createCustomer({ email: 'lea@exemple.fr', password: PASSWORD });
  });
  afterAll(() => server.close());

  // The console has one password: the operator's is the only account.
  const routes = [
    ['the app', '/login.php', false, PASSWORD, { email: 'lea@exemple.fr' }, 401],
    ['the console', '/console/api/login', true, OPERATOR_PASSWORD, {}, 429],
  ] as const;

  // Each failed sign-in in the app costs a real scrypt check.
  test.each(routes)(
    'sign-in on %s slows down repeated failures per client address',
    async (_name, path, fromOrigin, good, form, otherAccount) => {
      const attempt = async (password: string, localAddress = '127.0.0.1', email?: string) => {
        const answer = await rawRequest(server, path, {
          body: JSON.stringify({ ...form, ...(email ? { email } : {}), password }),
          fromOrigin,
          localAddress,
        });
        return { status: answer.status, error: JSON.parse(answer.bytes.toString()).error };
      };
      for (let i = 0; i < 11; i++) expect((await attempt('devine')).status).toBe(401);
      // Shut out for 1 s: even the right password is not checked.
      expect(await attempt(good)).toEqual({
        status: 429,
        error: 'Trop de tentatives de connexion. Réessaie dans 1 s.',
      });
      // Another client address is slowed down for this account, not for another one.
      expect((await attempt(good, '127.0.0.2')).status).toBe(429);
      expect((await attempt('devine', '127.0.0.2', 'paul@exemple.fr')).status).toBe(otherAccount);
      clock += 1000;
      expect((await attempt(good)).status).toBe(200);
      // The success cleared the count: a failure now is an ordinary one.
      expect((await attempt('devine')).status).toBe(401);
      expect((await attempt('devine')).status).toBe(401);
    },
    20_000,
  );

  test.each(routes)(
    'on %s, guesses spread over many client addresses still slow down the account',
    async (_name, path, fromOrigin, good, form) => {
      const attempt = async (password: string, localAddress: string) =>
        (
          await rawRequest(server, path, {
            body: JSON.stringify({ ...form, password }),
            fromOrigin,
            localAddress,
          })
        ).status;
      clock += 2 * 3600 * 1000; // past the hour after which the earlier tries are forgotten
      for (let i = 2; i < 13; i++) expect(await attempt('devine', `127.0.0.${i}`)).toBe(401);
      expect(await attempt(good, '127.0.0.1')).toBe(429);
      clock += 1000;
      expect(await attempt(good, '127.0.0.1')).toBe(200);
    },
    20_000,
  );
});
