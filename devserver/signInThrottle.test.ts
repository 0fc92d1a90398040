import type { DevServer } from './server';
import { SignInThrottle } from './signInThrottle';
import { OPERATOR_PASSWORD, PASSWORD, rawRequest, testServer } from './testHelpers';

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

describe('over HTTP', () => {
  let server: DevServer;
  let clock = Date.parse('2025-07-05T08:00:00.000Z');
  beforeAll(async () => {
    server = await testServer({ now: () => clock });
    await server.operator.createCustomer({ email: 'lea@exemple.fr', password: PASSWORD });
  });
  afterAll(() => server.close());

  const routes = [
    ['the app', '/login.php', false, PASSWORD, { email: 'lea@exemple.fr' }],
    ['the console', '/console/api/login', true, OPERATOR_PASSWORD, {}],
  ] as const;

  // Each failed sign-in in the app costs a real scrypt check.
  test.each(routes)(
    'sign-in on %s slows down repeated failures per client address',
    async (_name, path, fromOrigin, good, form) => {
      const attempt = async (password: string, localAddress = '127.0.0.1') => {
        const answer = await rawRequest(server, path, {
          body: JSON.stringify({ ...form, password }),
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
      // Another client address is not slowed down.
      expect((await attempt('devine', '127.0.0.2')).status).toBe(401);
      clock += 1000;
      expect((await attempt(good)).status).toBe(200);
      // The success cleared the count: a failure now is an ordinary one.
      expect((await attempt('devine')).status).toBe(401);
      expect((await attempt('devine')).status).toBe(401);
    },
    20_000,
  );
});
