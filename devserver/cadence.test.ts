import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { runCadence } from '../scripts/cadence';
import { CadenceLog } from './cadence';
import type { DevServer } from './server';
import { api, attachedCustomer, deviceStatus, OPERATOR_PASSWORD, testServer } from './testHelpers';

let server: DevServer;
let clock = Date.parse('2025-07-05T08:00:00.000Z');
beforeAll(async () => {
  server = await testServer({ now: () => clock });
});
afterAll(() => server.close());

const SECOND = 1000;

/** The phone's two requests, as the tracking loop makes them. */
async function pollAndUpload(token: string) {
  expect((await api(server, '/client_alerts_pending.php', undefined, token)).status).toBe(200);
  const upload = { positions: [], device_status: deviceStatus() };
  expect((await api(server, '/position_update.php', upload, token)).status).toBe(200);
}

async function signedInConsole() {
  const login = await fetch(`${server.url}/console/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ password: OPERATOR_PASSWORD }),
  });
  const cookie = login.headers.get('set-cookie')!.split(';')[0]!;
  return async (path: string) =>
    (await fetch(`${server.url}/console/api${path}`, { headers: { Cookie: cookie } })).json();
}

describe('the rhythm of a phone', () => {
  let customerId: number;
  beforeAll(async () => {
    const { customer, token } = await attachedCustomer(server, clock);
    customerId = customer.id;
    // 20 minutes at one poll and one upload every 20 s, a 5-minute pause, 10 more minutes.
    for (let i = 0; i < 60; i++) {
      await pollAndUpload(token);
      clock += 20 * SECOND;
    }
    clock += 280 * SECOND;
    for (let i = 0; i < 30; i++) {
      await pollAndUpload(token);
      clock += 20 * SECOND;
    }
  });

  test('the console shows the polls, uploads, median and longest gap of the last hour', async () => {
    const call = await signedInConsole();
    const figures = {
      window_seconds: 3600,
      polls: 90,
      uploads: 90,
      median_poll_gap_seconds: 20,
      longest_poll_gap_seconds: 300,
      seconds_since_last_poll: 20,
    };
    expect(await call(`/customers/${customerId}/cadence`)).toMatchObject(figures);
    const state = await call('/state');
    const card = state.customers.find((c: { id: number }) => c.id === customerId);
    expect(card.cadence).toMatchObject(figures);
    // The timeline: seconds from the start of the hour, the pause between 20 and 25 minutes ago.
    const offsets: number[] = card.cadence.poll_offsets;
    expect(offsets).toHaveLength(90);
    expect(offsets[60]! - offsets[59]!).toBe(300);
  });

  test('the command prints the same figures', async () => {
    const out: string[] = [];
    const code = await runCadence(
      ['--customer', String(customerId), '--url', server.url],
      { KORVEL_OPERATOR_PASSWORD: OPERATOR_PASSWORD },
      (text) => out.push(text),
      (text) => out.push(text),
    );
    expect(code).toBe(0);
    const text = out.join('\n');
    expect(text).toMatch(/^Client n° \d+ \(.+\), dernières 60 minutes :$/m);
    expect(text).toContain('  relevés d’alertes :           90');
    expect(text).toContain('  envois de positions :         90');
    expect(text).toContain('  écart médian, relevés :       20 s');
    expect(text).toContain('  écart le plus long, relevés : 5 min 0 s');
    // About 3 a minute for 20 minutes, 4 or 5 minutes without any, then 3 a minute again.
    expect(text).toMatch(
      /^ {2}relevés par minute : {10}\.{24,25}[1-3]{20,21}\.{4,5}[1-3]{10,11}$/m,
    );
    expect(text).not.toMatch(/\b(polls|uploads|gap|minute on the)\b/);
  });

  test('as time passes: a pause across the start of the hour still counts, then leaves', async () => {
    const call = await signedInConsole();
    // The last poll was 20 s ago. 50 minutes on, the hour starts with the first poll after the pause.
    clock += 50 * 60 * SECOND;
    expect(await call(`/customers/${customerId}/cadence`)).toMatchObject({
      polls: 30,
      median_poll_gap_seconds: 20,
      longest_poll_gap_seconds: 300,
      seconds_since_last_poll: 3020,
    });
    clock += 60 * SECOND;
    expect(await call(`/customers/${customerId}/cadence`)).toMatchObject({
      polls: 27,
      longest_poll_gap_seconds: 20,
      seconds_since_last_poll: 3080,
    });
  });
});

describe('the command on bad input', () => {
  const run = async (argv: string[], env: Record<string, string> = {}) => {
    const errors: string[] = [];
    const code = await runCadence(
      argv,
      { KORVEL_OPERATOR_PASSWORD: OPERATOR_PASSWORD, ...env },
      () => undefined,
      (text) => errors.push(text),
    );
    return { code, error: errors.join('\n') };
  };

  test.each([
    ['an unknown customer', ['--customer', '999999'], {}, /^Aucun client n° 999999 sur http:/],
    ['no customer', [], {}, /^Usage : npm run cadence -- --customer <n°>/],
    ['a customer that is not a number', ['--customer', 'abc'], {}, /^Usage/],
    [
      'a wrong password',
      ['--customer', '1'],
      { KORVEL_OPERATOR_PASSWORD: 'non' },
      /^Connexion à la console refusée : Mot de passe opérateur incorrect\.$/,
    ],
    [
      'no password',
      ['--customer', '1'],
      { KORVEL_OPERATOR_PASSWORD: '' },
      /KORVEL_OPERATOR_PASSWORD/,
    ],
    [
      'plain http to another computer',
      ['--customer', '1', '--url', 'http://192.168.1.20:8787'],
      {},
      /^--url doit être en https \(http seulement vers l’adresse de bouclage de cet ordinateur\)/,
    ],
    [
      'an address that is not one',
      ['--customer', '1', '--url', 'nulle part'],
      {},
      /^--url doit être une adresse/,
    ],
  ])('%s: exit code 1 and a clear message', async (_case, argv, env, message) => {
    expect(await run([...argv, '--url', server.url], env)).toEqual({
      code: 1,
      error: expect.stringMatching(message),
    });
  });

  test('a redirect is not followed: the password goes nowhere else', async () => {
    const elsewhere: string[] = [];
    const other = createServer((req, res) => {
      req.on('data', (chunk: Buffer) => elsewhere.push(chunk.toString()));
      req.on('end', () => res.end('{}'));
    });
    await new Promise<void>((done) => other.listen(0, '127.0.0.1', done));
    const otherPort = (other.address() as AddressInfo).port;
    // 307 keeps the method and the body: a client that follows it sends the password on.
    const redirecting = createServer((_req, res) =>
      res.writeHead(307, { Location: `http://127.0.0.1:${otherPort}/console/api/login` }).end(),
    );
    await new Promise<void>((done) => redirecting.listen(0, '127.0.0.1', done));
    try {
      const url = `http://127.0.0.1:${(redirecting.address() as AddressInfo).port}`;
      expect(await run(['--customer', '1', '--url', url])).toEqual({
        code: 1,
        error: expect.stringMatching(/a répondu par une redirection \(307\), qui n’est pas suivie/),
      });
      expect(elsewhere).toEqual([]);
    } finally {
      other.close();
      redirecting.close();
    }
  });

  test("a backend's texts cannot write to the terminal: its error and a name are shown escaped", async () => {
    const escapes = '\u001b]0;piégé\u0007\u001b[2J\u009b31m';
    const hostile = createServer((req, res) => {
      res.setHeader('Content-Type', 'application/json');
      if (req.url === '/console/api/customers/1/cadence') {
        res.end(
          JSON.stringify({
            ...server.cadence.figures(1, clock),
            customer_id: 1,
            name: `Léa${escapes}`,
            session: 'open',
            silence: { expectation: 'no_activity' },
          }),
        );
      } else if (req.url === '/console/api/customers/2/cadence') {
        res.writeHead(500).end(JSON.stringify({ error: `panne${escapes}` }));
      } else res.end('{}');
    });
    await new Promise<void>((done) => hostile.listen(0, '127.0.0.1', done));
    const url = `http://127.0.0.1:${(hostile.address() as AddressInfo).port}`;
    try {
      const out: string[] = [];
      const code = await runCadence(
        ['--customer', '1', '--url', url],
        { KORVEL_OPERATOR_PASSWORD: OPERATOR_PASSWORD },
        (text) => out.push(text),
        (text) => out.push(text),
      );
      expect(code).toBe(0);
      expect(out.join('\n')).toContain('Client n° 1 (Léa\\x1b]0;piégé\\x07\\x1b[2J\\x9b31m)');
      expect(await run(['--customer', '2', '--url', url])).toEqual({
        code: 1,
        error: 'Le serveur a refusé : panne\\x1b]0;piégé\\x07\\x1b[2J\\x9b31m',
      });
      expect(out.join('')).not.toMatch(/[\u001b\u0007\u009b]/);
    } finally {
      hostile.close();
    }
  });

  test('--help prints the usage and exits with 0', async () => {
    const out: string[] = [];
    const code = await runCadence(
      ['--help'],
      {},
      (text) => out.push(text),
      () => undefined,
    );
    expect(code).toBe(0);
    expect(out.join('\n')).toMatch(/^Usage : npm run cadence -- --customer <n°>/);
  });

  test('no backend at the address: exit code 1', async () => {
    const other = await testServer();
    const url = other.url;
    await other.close();
    expect(await run(['--customer', '1', '--url', url])).toEqual({
      code: 1,
      error: expect.stringMatching(
        /^Impossible de joindre le serveur de développement à http:\/\/127\.0\.0\.1:/,
      ),
    });
  });
});

describe('the records stay bounded', () => {
  test('only the last three hours are kept, and at most 4000 instants per kind', () => {
    const log = new CadenceLog();
    const start = 0;
    // Five hours at one poll a second: far more than any phone.
    for (let t = 0; t < 5 * 3600; t++) log.record(1, 'poll', start + t * SECOND);
    const all = log.figures(1, 5 * 3600 * SECOND, 5 * 3600 * SECOND);
    expect(all.polls).toBe(4000);
    const slow = new CadenceLog();
    for (let t = 0; t < 5 * 3600; t += 20) slow.record(1, 'poll', t * SECOND);
    expect(slow.figures(1, 5 * 3600 * SECOND, 5 * 3600 * SECOND).polls).toBe(3 * 180 + 1);
  });

  test('the instants of a customer who went quiet go after three hours; the last one heard stays', () => {
    const log = new CadenceLog();
    for (let t = 0; t < 4000; t++) {
      log.record(1, 'poll', t * SECOND);
      log.record(1, 'upload', t * SECOND);
    }
    const quietFrom = 3999 * SECOND;
    // Someone else calls on; customer 1 says nothing more.
    const later = quietFrom + 3 * 3600 * SECOND + 61 * SECOND;
    log.record(2, 'poll', later);
    const window = 6 * 3600 * SECOND;
    expect(log.figures(1, later, window)).toMatchObject({ polls: 0, uploads: 0 });
    expect(log.lastHeard(1)).toBe(quietFrom);
    expect(log.figures(2, later, window).polls).toBe(1);
  });

  test('a deleted account takes its records with it', async () => {
    const { customer, token } = await attachedCustomer(server, clock);
    await pollAndUpload(token);
    await api(server, '/account_delete.php', { password: 'secret-123' }, token);
    expect(server.cadence.figures(customer.id, clock).polls).toBe(0);
  });
});
