import type { ScriptedAnswer } from './faults';
import type { DevServer } from './server';
import {
  api,
  attachedCustomer,
  deviceStatus,
  OPERATOR_PASSWORD,
  position,
  rawRequest,
  registration,
  testServer,
} from './testHelpers';

let server: DevServer;
beforeAll(async () => {
  server = await testServer();
});
afterAll(() => server.close());
afterEach(() => {
  server.faults.clear();
  server.clearJournal();
});

/** Lets the event loop turn until `condition` holds (no timers involved). */
async function until(condition: () => boolean): Promise<void> {
  for (let turn = 0; turn < 1000 && !condition(); turn++)
    await new Promise((resolve) => setImmediate(resolve));
  expect(condition()).toBe(true);
}

const uploadBody = (recordedAt = '2025-07-05T10:00:00.000Z') =>
  JSON.stringify({
    positions: [position({ recorded_at: recordedAt })],
    device_status: deviceStatus(),
  });

describe('answers that replace the endpoint (nothing is stored)', () => {
  test.each([
    [
      'an error text',
      { kind: 'status', status: 401, error: 'Compte suspendu' },
      401,
      '{"error":"Compte suspendu"}',
    ],
    ['an empty error text', { kind: 'status', status: 400, error: '' }, 400, '{"error":""}'],
    ['a null error', { kind: 'status', status: 500, error: null }, 500, '{"error":null}'],
    ['a numeric error', { kind: 'status', status: 422, error: 12 }, 422, '{"error":12}'],
    ['no error key', { kind: 'status', status: 503 }, 503, '{}'],
    ['an empty 500', { kind: 'raw', status: 500, body: '' }, 500, ''],
    ['a non-JSON success', { kind: 'raw', body: 'OK' }, 200, 'OK'],
    ['a success that is an array', { kind: 'raw', body: '[]' }, 200, '[]'],
    ['a 204 without body', { kind: 'raw', status: 204, body: '' }, 204, ''],
  ] as const)('%s', async (_case, fault, status, text) => {
    const form = registration();
    server.faults.script('/register.php', fault);
    const answer = await rawRequest(server, '/register.php', { body: JSON.stringify(form) });
    expect(answer.status).toBe(status);
    expect(answer.bytes.toString('utf8')).toBe(text);
    // A browser must see the status, not a CORS failure.
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    expect(server.store.customerByEmail(form.email)).toBeUndefined();
  });

  test('an HTML error page', async () => {
    server.faults.script('/me.php', { kind: 'html', status: 502 });
    const answer = await rawRequest(server, '/me.php');
    expect(answer.status).toBe(502);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.bytes.toString()).toContain('<html>');
  });

  test('a body without any Content-Type', async () => {
    server.faults.script('/me.php', { kind: 'raw', contentType: null, body: '{"user":{}}' });
    const answer = await rawRequest(server, '/me.php');
    expect(answer.headers['content-type']).toBeUndefined();
    expect(answer.bytes.toString()).toBe('{"user":{}}');
  });

  test('a redirect: a 3xx with a Location header of its own, beside the CORS headers', async () => {
    server.faults.script('/me.php', {
      kind: 'raw',
      status: 302,
      headers: { Location: 'https://ailleurs.example/backend/api/me.php' },
      body: '',
    });
    const answer = await rawRequest(server, '/me.php');
    expect(answer.status).toBe(302);
    expect(answer.headers['location']).toBe('https://ailleurs.example/backend/api/me.php');
    expect(answer.headers['access-control-allow-origin']).toBe('*');
  });

  test('a dropped connection: the request fails and the batch is not stored', async () => {
    const { customer, token } = await attachedCustomer(server);
    server.faults.script('/position_update.php', { kind: 'drop' });
    await expect(
      rawRequest(server, '/position_update.php', {
        body: uploadBody(),
        headers: { Authorization: `Bearer ${token}` },
      }),
    ).rejects.toThrow();
    expect(server.store.positionCount(customer.id)).toBe(0);
    expect(server.journal('/position_update.php')).toMatchObject([
      { fault: 'drop', status: null, customerId: null },
    ]);
  });
});

describe('answers that alter the real one (the endpoint runs)', () => {
  test('accepted, then the answer is lost: the batch is stored and the sender sees a failure', async () => {
    const { customer, token } = await attachedCustomer(server);
    server.faults.script('/position_update.php', { kind: 'acceptThenDrop' });
    await expect(
      rawRequest(server, '/position_update.php', {
        body: uploadBody(),
        headers: { Authorization: `Bearer ${token}` },
      }),
    ).rejects.toThrow();
    expect(server.store.positionCount(customer.id)).toBe(1);
    // Sent again as the app would: kept once.
    await rawRequest(server, '/position_update.php', {
      body: uploadBody(),
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(server.store.positionCount(customer.id)).toBe(1);
  });

  test('truncated mid-body: the connection closes before the announced length', async () => {
    const { customer, token } = await attachedCustomer(server);
    server.faults.script('/position_update.php', { kind: 'truncated' });
    await expect(
      rawRequest(server, '/position_update.php', {
        body: uploadBody(),
        headers: { Authorization: `Bearer ${token}` },
      }),
    ).rejects.toThrow();
    expect(server.store.positionCount(customer.id)).toBe(1);
  });

  test('truncated JSON in a complete answer', async () => {
    const { token } = await attachedCustomer(server);
    server.faults.script('/me.php', { kind: 'truncated', mode: 'body' });
    const answer = await rawRequest(server, '/me.php', {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(answer.status).toBe(200);
    expect(answer.bytes.toString().startsWith('{"user":{')).toBe(true);
    expect(() => JSON.parse(answer.bytes.toString())).toThrow();
  });

  test('Latin-1: é is one byte, characters beyond Latin-1 become JSON escapes', async () => {
    const activity = server.operator.createActivity({
      name: 'Randonnée 4 € / personne',
      organization_name: 'Gîte',
      emergency_phone: '0411223344',
      tracking_ends_at: new Date(Date.now() + 3600_000).toISOString(),
      profile: 'safety',
      location_interval_seconds: 10,
      sync_interval_seconds: 20,
    });
    const { token } = await attachedCustomer(server);
    server.faults.script('/client_activity_attach.php', { kind: 'encoding', encoding: 'latin1' });
    const answer = await rawRequest(server, '/client_activity_attach.php', {
      body: JSON.stringify({ activity_code: activity.code }),
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(answer.headers['content-type']).toBe('application/json; charset=iso-8859-1');
    expect(
      answer.bytes.includes(Buffer.from([0x52, 0x61, 0x6e, 0x64, 0x6f, 0x6e, 0x6e, 0xe9, 0x65])),
    ).toBe(true);
    const decoded = JSON.parse(answer.bytes.toString('latin1'));
    expect(decoded.activity.name).toBe('Randonnée 4 € / personne');
    expect(answer.bytes.toString('latin1')).toContain('\\u20ac');
  });

  test.each([
    [
      'invalid UTF-8 under a UTF-8 label',
      { kind: 'encoding', encoding: 'utf8', invalidBytes: true },
      'application/json; charset=utf-8',
    ],
    [
      'an unknown charset',
      { kind: 'encoding', encoding: 'utf8', contentType: 'application/json; charset=x-klingon' },
      'application/json; charset=x-klingon',
    ],
    ['no Content-Type', { kind: 'encoding', encoding: 'utf8', contentType: null }, undefined],
  ] as const)('%s', async (_case, fault, contentType) => {
    const { token } = await attachedCustomer(server);
    server.faults.script('/client_alerts_pending.php', fault);
    const answer = await rawRequest(server, '/client_alerts_pending.php', {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(answer.headers['content-type']).toBe(contentType);
    const strict = new TextDecoder('utf-8', { fatal: true });
    if ('invalidBytes' in fault) expect(() => strict.decode(answer.bytes)).toThrow();
    else expect(JSON.parse(strict.decode(answer.bytes))).toHaveProperty('alerts');
  });

  test('tracking_active false, and new tracking settings in forms a JSON writer would not produce', async () => {
    const { customer, token } = await attachedCustomer(server);
    const headers = { Authorization: `Bearer ${token}` };
    server.faults.script(
      '/position_update.php',
      { kind: 'trackingActive', value: false },
      {
        kind: 'tracking',
        tracking: { profile: 'economy', location_interval_seconds: 60, sync_interval_seconds: 120 },
      },
      {
        kind: 'patch',
        setRaw: {
          tracking:
            '{"profile":"balanced","location_interval_seconds":30.0,"sync_interval_seconds":1e2}',
        },
      },
      { kind: 'patch', remove: ['tracking_active'], set: { extra: 'x' } },
    );
    const texts: string[] = [];
    for (let i = 0; i < 4; i++) {
      const answer = await rawRequest(server, '/position_update.php', {
        body: uploadBody(`2025-07-05T10:00:0${i}.000Z`),
        headers,
      });
      texts.push(answer.bytes.toString());
    }
    expect(JSON.parse(texts[0]!)).toEqual({ ok: true, tracking_active: false });
    expect(JSON.parse(texts[1]!).tracking).toEqual({
      profile: 'economy',
      location_interval_seconds: 60,
      sync_interval_seconds: 120,
    });
    expect(texts[2]).toBe(
      '{"ok":true,"tracking_active":true,"tracking":{"profile":"balanced","location_interval_seconds":30.0,"sync_interval_seconds":1e2}}',
    );
    expect(JSON.parse(texts[3]!)).toEqual({ ok: true, extra: 'x' });
    // Each batch was stored all the same.
    expect(server.store.positionCount(customer.id)).toBe(4);
  });

  test("the operator's new settings count as delivered only once an answer carrying them got through", async () => {
    const { customer, token } = await attachedCustomer(server);
    const headers = { Authorization: `Bearer ${token}` };
    server.operator.setTracking(customer.id, {
      profile: 'balanced',
      location_interval_seconds: 30,
      sync_interval_seconds: 60,
    });
    server.faults.script('/position_update.php', { kind: 'acceptThenDrop' }, { kind: 'truncated' });
    for (let i = 0; i < 2; i++) {
      await expect(
        rawRequest(server, '/position_update.php', { body: uploadBody(), headers }),
      ).rejects.toThrow();
    }
    const delivered = await api(
      server,
      '/position_update.php',
      { positions: [], device_status: deviceStatus() },
      token,
    );
    expect(delivered.body.tracking).toEqual({
      profile: 'balanced',
      location_interval_seconds: 30,
      sync_interval_seconds: 60,
    });
    const after = await api(
      server,
      '/position_update.php',
      { positions: [], device_status: deviceStatus() },
      token,
    );
    expect(after.body).not.toHaveProperty('tracking');
  });
});

describe('scripting', () => {
  test('queued answers are taken in order, the endpoint before "*", then the real answers', async () => {
    server.faults.script('*', { kind: 'status', status: 500, error: 'partout' });
    server.faults.script(
      '/me.php',
      { kind: 'status', status: 500, error: 'premier' },
      { kind: 'status', status: 500, error: 'second' },
    );
    const errors = [];
    for (let i = 0; i < 4; i++) errors.push((await api(server, '/me.php')).body.error);
    expect(errors).toEqual([
      'premier',
      'second',
      'partout',
      'Authentification requise. Connecte-toi.',
    ]);
    expect(server.faults.pending()).toBe(0);
  });

  test('a standing answer repeats until removed; queued answers go first', async () => {
    server.faults.always('/login.php', { kind: 'html', status: 503 });
    server.faults.script('/login.php', {
      kind: 'status',
      status: 429,
      error: 'Trop de tentatives',
    });
    const statuses = [];
    for (let i = 0; i < 3; i++)
      statuses.push((await rawRequest(server, '/login.php', { body: '{}' })).status);
    server.faults.always('/login.php', null);
    statuses.push((await rawRequest(server, '/login.php', { body: '{}' })).status);
    expect(statuses).toEqual([429, 503, 503, 401]);
  });

  test('an unknown endpoint name is refused at once', () => {
    expect(() => server.faults.script('/position_upload.php' as never, { kind: 'drop' })).toThrow(
      /unknown endpoint/,
    );
  });

  test('a held answer leaves only on release, and then carries out the request', async () => {
    const { customer, token } = await attachedCustomer(server);
    server.faults.script('/position_update.php', { kind: 'pass', hold: true });
    let done = false;
    const pending = rawRequest(server, '/position_update.php', {
      body: uploadBody(),
      headers: { Authorization: `Bearer ${token}` },
    }).then((answer) => {
      done = true;
      return answer;
    });
    await until(() => server.faults.held() === 1);
    expect(done).toBe(false);
    expect(server.store.positionCount(customer.id)).toBe(0);
    expect(server.faults.release()).toBe(1);
    expect((await pending).status).toBe(200);
    expect(server.store.positionCount(customer.id)).toBe(1);
  });

  test('a delay runs on the timers, so fake timers drive it', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      server.faults.script('/me.php', {
        kind: 'status',
        status: 500,
        error: 'tard',
        delayMs: 30_000,
      });
      let done = false;
      const pending = rawRequest(server, '/me.php').then((answer) => {
        done = true;
        return answer;
      });
      await until(() => server.faults.pending('/me.php') === 0 && jest.getTimerCount() > 0);
      jest.advanceTimersByTime(29_999);
      for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
      expect(done).toBe(false);
      jest.advanceTimersByTime(1);
      expect((await pending).status).toBe(500);
    } finally {
      jest.useRealTimers();
    }
  });

  test('closing the server does not wait for a held request', async () => {
    const other = await testServer();
    other.faults.script('/me.php', { kind: 'pass', hold: true });
    const pending = rawRequest(other, '/me.php').catch((error: Error) => error);
    await until(() => other.faults.held() === 1);
    await other.close();
    await pending;
  });
});

describe('switches', () => {
  test('off by default: no injector, no control routes', async () => {
    const plain = await testServer({ faults: false });
    try {
      expect(() => plain.faults).toThrow(/without faults/);
      const login = await fetch(`${plain.url}/console/api/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ password: OPERATOR_PASSWORD }),
      });
      const cookie = login.headers.get('set-cookie')!.split(';')[0]!;
      const control = await fetch(`${plain.url}/console/api/faults/script`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Cookie: cookie },
        body: JSON.stringify({ endpoint: '/me.php', answers: [{ kind: 'drop' }] }),
      });
      expect(control.status).toBe(404);
      expect(plain.journal()).toEqual([]);
    } finally {
      await plain.close();
    }
  });

  test('the control routes need the operator session and check what they are given', async () => {
    const post = (path: string, body: unknown, cookie?: string) =>
      fetch(`${server.url}/console/api/faults/${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(cookie ? { Cookie: cookie } : {}) },
        body: JSON.stringify(body),
      });
    expect(
      (await post('script', { endpoint: '/me.php', answers: [{ kind: 'drop' }] })).status,
    ).toBe(401);
    const login = await fetch(`${server.url}/console/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ password: OPERATOR_PASSWORD }),
    });
    const cookie = login.headers.get('set-cookie')!.split(';')[0]!;
    expect((await post('script', { endpoint: '/nope.php', answers: [] }, cookie)).status).toBe(400);
    expect(
      (await post('script', { endpoint: '/me.php', answers: [{ kind: 'explode' }] }, cookie))
        .status,
    ).toBe(400);
    expect(
      (
        await post(
          'script',
          { endpoint: '/me.php', answers: [{ kind: 'status', status: 418, error: 'théière' }] },
          cookie,
        )
      ).status,
    ).toBe(200);
    expect(await api(server, '/me.php')).toMatchObject({ status: 418, body: { error: 'théière' } });
    const journal = await fetch(`${server.url}/console/api/faults/journal?endpoint=/me.php`, {
      headers: { Cookie: cookie },
    });
    expect((await journal.json()).requests).toMatchObject([
      { endpoint: '/me.php', fault: 'status', status: 418 },
    ]);
  });

  test('the journal never holds a password', async () => {
    await api(server, '/login.php', { email: 'x@y.z', password: 'ne-pas-garder' });
    expect(server.journal('/login.php')).toMatchObject([
      { body: { email: 'x@y.z', password: '***' }, status: 401 },
    ]);
  });
});

describe('malformed scripts are refused where they are written', () => {
  const cases: [string, unknown, RegExp][] = [
    ['a status of 1000', { kind: 'status', status: 1000 }, /from 400 to 599/],
    ['a status in text', { kind: 'status', status: 'abc' }, /from 400 to 599/],
    ['a status of 99', { kind: 'status', status: 99 }, /from 400 to 599/],
    ['a status of 600', { kind: 'status', status: 600 }, /from 400 to 599/],
    ['an error status of 100', { kind: 'status', status: 100 }, /from 400 to 599/],
    ['an error status of 101', { kind: 'status', status: 101 }, /from 400 to 599/],
    ['an error status of 200', { kind: 'status', status: 200 }, /from 400 to 599/],
    ['an error status of 399', { kind: 'status', status: 399 }, /from 400 to 599/],
    ['a raw answer with status 1000', { kind: 'raw', status: 1000, body: '' }, /from 200 to 599/],
    ['a raw answer with status 100', { kind: 'raw', status: 100, body: '' }, /from 200 to 599/],
    ['a raw answer with status 101', { kind: 'raw', status: 101, body: '' }, /from 200 to 599/],
    ['an HTML page with status "x"', { kind: 'html', status: 'x' }, /from 200 to 599/],
    ['an HTML page with status 199', { kind: 'html', status: 199 }, /from 200 to 599/],
    ['a patch with status 0', { kind: 'patch', status: 0 }, /from 200 to 599/],
    ['a patch with status 101', { kind: 'patch', status: 101 }, /from 200 to 599/],
    [
      'a Content-Type with CR/LF',
      { kind: 'raw', body: '{}', contentType: 'application/json\r\nSet-Cookie: a=b' },
      /header value/,
    ],
    [
      'a Content-Type with a NUL',
      { kind: 'encoding', encoding: 'utf8', contentType: 'text/plain\u0000' },
      /header value/,
    ],
    [
      'a header value with CR/LF',
      { kind: 'raw', body: '', headers: { Location: '/me.php\r\nSet-Cookie: a=b' } },
      /headers of a "raw" answer/,
    ],
    [
      'a header name with a space',
      { kind: 'raw', body: '', headers: { 'X Bad': 'x' } },
      /headers of a "raw" answer/,
    ],
    ['a negative delay', { kind: 'pass', delayMs: -1 }, /delayMs/],
    ['a delay longer than a timer keeps', { kind: 'pass', delayMs: 2 ** 31 }, /delayMs/],
    ['setRaw with a number', { kind: 'patch', setRaw: { a: 1 } }, /setRaw/],
  ];

  test.each(cases)('%s, in process', (_case, answer, message) => {
    expect(() => server.faults.script('/me.php', answer as ScriptedAnswer)).toThrow(message);
    expect(() => server.faults.always('*', answer as ScriptedAnswer)).toThrow(message);
    expect(server.faults.pending()).toBe(0);
  });

  test('over HTTP they get a 400, and nothing is queued', async () => {
    const login = await fetch(`${server.url}/console/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ password: OPERATOR_PASSWORD }),
    });
    const cookie = login.headers.get('set-cookie')!.split(';')[0]!;
    for (const [name, answer, message] of cases) {
      const control = await fetch(`${server.url}/console/api/faults/script`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Cookie: cookie },
        body: JSON.stringify({ endpoint: '/me.php', answers: [answer] }),
      });
      expect({ name, status: control.status }).toEqual({ name, status: 400 });
      expect((await control.json()).error).toMatch(message);
    }
    expect(server.faults.pending()).toBe(0);
  });

  test('what lies just inside the rules is answered: status 400 and 599, a tab in a Content-Type', async () => {
    server.faults.script('/me.php', { kind: 'status', status: 599, error: 'limite' });
    expect(await api(server, '/me.php')).toMatchObject({ status: 599, body: { error: 'limite' } });
    server.faults.script('/me.php', { kind: 'status', status: 400, error: 'limite' });
    expect(await api(server, '/me.php')).toMatchObject({ status: 400, body: { error: 'limite' } });
    server.faults.script('/me.php', {
      kind: 'raw',
      status: 200,
      contentType: 'application/json;\tcharset=utf-8',
      body: '{}',
    });
    expect((await rawRequest(server, '/me.php')).status).toBe(200);
  });

  test('an answer that still cannot be written closes its connection instead of hanging', async () => {
    // Past the checks on purpose: a script changed after it was queued.
    const answer: ScriptedAnswer = { kind: 'status', status: 500 };
    server.faults.script('/me.php', answer);
    (answer as { status: number }).status = 1000;
    await expect(rawRequest(server, '/me.php')).rejects.toThrow();
    expect((await api(server, '/me.php')).status).toBe(401);
  });
});

describe('the journal', () => {
  test('survives a deeply nested body: refused, and the journal still reads', async () => {
    const deep = `${'{"a":'.repeat(50000)}1${'}'.repeat(50000)}`;
    const answer = await rawRequest(server, '/client_alert_update.php', { body: deep });
    expect(answer.status).toBe(400);
    const login = await fetch(`${server.url}/console/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ password: OPERATOR_PASSWORD }),
    });
    const cookie = login.headers.get('set-cookie')!.split(';')[0]!;
    await api(server, '/me.php');
    const journal = await fetch(`${server.url}/console/api/faults/journal`, {
      headers: { Cookie: cookie },
    });
    expect(journal.status).toBe(200);
    expect((await journal.json()).requests).toMatchObject([{ endpoint: '/me.php', status: 401 }]);
  });

  test('keeps at most 16 MiB of bodies, dropping the oldest', async () => {
    const big = (i: number) => JSON.stringify({ id: `${i}:${'x'.repeat(900 * 1024)}` });
    for (let i = 0; i < 24; i++) {
      await rawRequest(server, '/client_alert_update.php', { body: big(i) });
    }
    const kept = server.journal('/client_alert_update.php');
    const bytes = kept.reduce((sum, entry) => sum + JSON.stringify(entry.body).length, 0);
    expect(bytes).toBeLessThanOrEqual(16 * 1024 * 1024);
    expect(kept.length).toBe(18);
    expect((kept[0]!.body as { id: string }).id.startsWith('6:')).toBe(true);
    expect((kept.at(-1)!.body as { id: string }).id.startsWith('23:')).toBe(true);
  });
});
