import { connect } from 'node:net';
import { networkInterfaces } from 'node:os';

import type { DevServer } from './server';
import { HashSlots, PasswordGuard, SignInThrottle } from './signInThrottle';
import {
  api,
  OPERATOR_PASSWORD,
  PASSWORD,
  rawRequest,
  registration,
  testServer,
} from './testHelpers';

describe('the schedule of one address', () => {
  test('ten free failures, the tenth starting 1 s, then 2 s, 4 s… up to 15 minutes; a success clears it', () => {
    let now = 0;
    const throttle = new SignInThrottle(() => now);
    const waits: number[] = [];
    for (let i = 0; i < 22; i++) {
      throttle.failed('a');
      waits.push(throttle.waitSeconds('a'));
      now += throttle.waitSeconds('a') * 1000;
    }
    expect(waits).toEqual([
      0, 0, 0, 0, 0, 0, 0, 0, 0, 1, 2, 4, 8, 16, 32, 64, 128, 256, 512, 900, 900, 900,
    ]);
    expect(throttle.waitSeconds('b')).toBe(0);
    throttle.succeeded('a');
    throttle.failed('a');
    expect(throttle.waitSeconds('a')).toBe(0);
  });

  test('an address quiet for an hour starts afresh; the table keeps the most recent addresses', () => {
    let now = 0;
    const throttle = new SignInThrottle(() => now, {
      freeFailures: 2,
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
  test('tries made at once are counted before their hash: 10 checked of 30, like one by one', async () => {
    const guard = new PasswordGuard(() => 0, new HashSlots(100), undefined, 100);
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
    expect(checked).toBe(10);
    expect(outcomes.filter((outcome) => outcome === 429)).toHaveLength(20);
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

describe('clients and the whole server', () => {
  const right = async () => true;
  const wrong = async () => false;
  const outcome = (promise: Promise<boolean>) =>
    promise.then(
      (ok) => (ok ? 'in' : 'refused'),
      (refusal: { status: number }) => refusal.status,
    );

  test("an account's block holds only a client that failed itself", async () => {
    const guard = new PasswordGuard(() => 0);
    for (let i = 0; i < 10; i++) await guard.check('192.0.2.10', 'customer 7', wrong);
    expect(await outcome(guard.check('192.0.2.10', 'customer 7', right))).toBe(429);
    // A client that has failed once is held by the account's block from then on…
    expect(await outcome(guard.check('192.0.2.12', 'customer 7', wrong))).toBe('refused');
    expect(await outcome(guard.check('192.0.2.12', 'customer 7', right))).toBe(429);
    // …but one without a failure of its own gets in with the right password, which clears the
    // account for everyone but the client that guessed.
    expect(await outcome(guard.check('192.0.2.11', 'customer 7', right))).toBe('in');
    expect(await outcome(guard.check('192.0.2.12', 'customer 7', right))).toBe('in');
    expect(await outcome(guard.check('192.0.2.10', 'customer 7', right))).toBe(429);
  });

  test('all of 127.0.0.0/8, ::1 and ::ffff:127.0.0.0/104 are one client, an IPv6 host its /64', async () => {
    const guard = new PasswordGuard(() => 0);
    const tries = async (addresses: string[]) => {
      const seen = [];
      for (const address of addresses) seen.push(await outcome(guard.check(address, null, wrong)));
      return seen;
    };
    const loopback = ['127.0.0.1', '127.0.0.21', '::1', '::ffff:127.9.9.9', '127.255.0.1'];
    expect(await tries([...loopback, ...loopback])).toEqual([...Array(10).fill('refused')]);
    expect(await tries(['127.0.0.2', '::1'])).toEqual([429, 429]);
    const oneHost = Array.from({ length: 11 }, (_, i) => `2001:db8:5:6::${i + 1}`);
    expect((await tries(oneHost)).at(-1)).toBe(429);
    expect(await tries(['2001:db8:5:7::1'])).toEqual(['refused']);
  });

  test('the server runs at most 3 hashes at once, whoever asks; a fourth is refused, not counted', async () => {
    const slots = new HashSlots();
    const signIn = new PasswordGuard(() => 0, slots);
    const registration = new PasswordGuard(() => 0, slots);
    const release: (() => void)[] = [];
    const held = () => new Promise<boolean>((resolve) => release.push(() => resolve(false)));
    const running = [
      signIn.check('192.0.2.1', null, held),
      signIn.check('192.0.2.2', null, held),
      registration.counted('192.0.2.3', null, held),
    ];
    await expect(signIn.check('192.0.2.4', null, right)).rejects.toMatchObject({
      status: 429,
      message: 'Serveur occupé par d’autres connexions. Réessaie dans 1 s.',
    });
    expect(release).toHaveLength(3);
    release.shift()!();
    await running[0];
    expect(await outcome(signIn.check('192.0.2.4', null, right))).toBe('in');
    for (const done of release) done();
    await Promise.all(running);
    // The refused try left no failure behind: ten more wrong ones pass before a block.
    for (let i = 0; i < 10; i++)
      expect(await outcome(signIn.check('192.0.2.4', null, wrong))).toBe('refused');
    expect(await outcome(signIn.check('192.0.2.4', null, wrong))).toBe(429);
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
    '%s: 30 pipelined on one connection, at most 10 reach the hash, the rest get 429',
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
      expect(statuses.filter((s) => s === status).length).toBeLessThanOrEqual(10);
      expect(statuses.filter((s) => s !== status && s !== 429)).toEqual([]);
    },
    30_000,
  );
});

/**
 * A local address that is not loopback, to connect from as another client (Linux routes a
 * connection from any of its own addresses to 127.0.0.1).
 */
const otherClient = Object.values(networkInterfaces())
  .flat()
  .find(
    (address) => address !== undefined && !address.internal && address.family === 'IPv4',
  )?.address;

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
    ['the app', '/login.php', false, PASSWORD, { email: 'lea@exemple.fr' }],
    ['the console', '/console/api/login', true, OPERATOR_PASSWORD, {}],
  ] as const;

  // Each failed sign-in in the app costs a real scrypt check.
  (otherClient === undefined ? test.skip : test).each(routes)(
    'sign-in on %s: this computer is one client; a client with no failure of its own gets in',
    async (_name, path, fromOrigin, good, form) => {
      clock += 2 * 3600 * 1000; // past the hour after which earlier tries are forgotten
      const attempt = async (password: string, localAddress: string) => {
        const answer = await rawRequest(server, path, {
          body: JSON.stringify({ ...form, password }),
          fromOrigin,
          localAddress,
        });
        return { status: answer.status, error: JSON.parse(answer.bytes.toString()).error };
      };
      for (let i = 0; i < 10; i++)
        expect((await attempt('devine', `127.0.0.${21 + i}`)).status).toBe(401);
      // Shut out for 1 s, from any loopback address: even the right password is not checked.
      expect(await attempt(good, '127.0.0.1')).toEqual({
        status: 429,
        error: 'Trop de tentatives de connexion. Réessaie dans 1 s.',
      });
      // The account is blocked, but not for a client that has not failed.
      expect((await attempt(good, otherClient!)).status).toBe(200);
      clock += 1000;
      expect((await attempt(good, '127.0.0.1')).status).toBe(200);
      // The success cleared the count: a failure now is an ordinary one.
      expect((await attempt('devine', '127.0.0.1')).status).toBe(401);
      expect((await attempt('devine', '127.0.0.1')).status).toBe(401);
    },
    20_000,
  );

  test('registration: the try is counted before the lookup, and 10 free ones are 10', async () => {
    clock += 2 * 3600 * 1000;
    const taken = registration();
    expect((await api(server, '/register.php', taken)).status).toBe(201);
    clock += 2 * 3600 * 1000;
    const statuses = [];
    for (let i = 0; i < 12; i++) statuses.push((await api(server, '/register.php', taken)).status);
    expect(statuses).toEqual([...Array(10).fill(409), 429, 429]);
    clock += 2 * 3600 * 1000;
    const fresh = [];
    for (let i = 0; i < 11; i++)
      fresh.push((await api(server, '/register.php', registration())).status);
    expect(fresh).toEqual([...Array(10).fill(201), 429]);
  }, 20_000);
});
