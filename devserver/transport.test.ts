import { ENDPOINTS, GET_ENDPOINTS } from './endpoints';
import type { DevServer } from './server';
import {
  api,
  attachedCustomer,
  deviceStatus,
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

const json = (bytes: Buffer) => JSON.parse(bytes.toString('utf8')) as Record<string, unknown>;

describe('bearer token', () => {
  const guarded = ENDPOINTS.filter((e) => e !== '/login.php' && e !== '/register.php');
  const cases: [string, (revoked: string) => Record<string, string>, string][] = [
    ['no Authorization', () => ({}), 'Authentification requise. Connecte-toi.'],
    [
      '"Bearer " alone',
      () => ({ Authorization: 'Bearer ' }),
      'Session expirée ou invalide. Reconnecte-toi.',
    ],
    [
      'an unknown token',
      () => ({ Authorization: `Bearer ${'x'.repeat(43)}` }),
      'Session expirée ou invalide. Reconnecte-toi.',
    ],
    [
      'another scheme',
      () => ({ Authorization: 'Basic YTpi' }),
      'Session expirée ou invalide. Reconnecte-toi.',
    ],
    [
      'a revoked token',
      (revoked) => ({ Authorization: `Bearer ${revoked}` }),
      'Session expirée ou invalide. Reconnecte-toi.',
    ],
  ];
  let revoked: string;
  beforeAll(async () => {
    const { token } = await attachedCustomer(server);
    await api(server, '/logout.php', {}, token);
    revoked = token;
  });

  test.each(
    guarded.flatMap((endpoint) =>
      cases.map(([name, headers, error]) => [endpoint, name, headers, error] as const),
    ),
  )('%s refuses %s with 401', async (endpoint, _name, headers, error) => {
    const answer = await rawRequest(server, endpoint, {
      headers: headers(revoked),
      body: GET_ENDPOINTS.has(endpoint)
        ? undefined
        : JSON.stringify({ password: 'x', id: 1, status: 'received' }),
    });
    expect(answer.status).toBe(401);
    expect(json(answer.bytes)).toEqual({ error });
  });

  test('a refused request changes nothing', async () => {
    const { customer } = await attachedCustomer(server);
    await rawRequest(server, '/account_delete.php', {
      body: JSON.stringify({ password: 'secret-123' }),
    });
    await rawRequest(server, '/position_update.php', {
      body: JSON.stringify({ positions: [position()], device_status: deviceStatus() }),
      headers: { Authorization: 'Bearer nope' },
    });
    expect(server.store.customerById(customer.id)).toBeDefined();
    expect(server.store.positionCount(customer.id)).toBe(0);
  });
});

describe('CORS for the web app on another origin', () => {
  test('answers the preflight with the allowed headers', async () => {
    const answer = await rawRequest(server, '/position_update.php', {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:8080',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization, content-type',
      },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers).toMatchObject({
      'access-control-allow-origin': '*',
      'access-control-allow-headers': 'Authorization, Content-Type',
      'access-control-allow-methods': expect.stringContaining('POST'),
      'cross-origin-resource-policy': 'cross-origin',
    });
  });

  test('sends the headers on answers and refusals, not on the console', async () => {
    for (const path of ['/me.php', '/login.php']) {
      const answer = await rawRequest(server, path, {
        body: path === '/me.php' ? undefined : '{}',
      });
      expect(answer.status).toBe(401);
      expect(answer.headers['access-control-allow-origin']).toBe('*');
    }
    const page = await fetch(`${server.url}/console/api/state`);
    expect(page.headers.get('access-control-allow-origin')).toBeNull();
  });

  test('with a list of origins, allows only those', async () => {
    const strict = await testServer({ allowedOrigins: ['http://127.0.0.1:8080'] });
    try {
      const allowed = await rawRequest(strict, '/me.php', {
        headers: { Origin: 'http://127.0.0.1:8080' },
      });
      expect(allowed.headers['access-control-allow-origin']).toBe('http://127.0.0.1:8080');
      const other = await rawRequest(strict, '/me.php', {
        headers: { Origin: 'http://evil.example' },
      });
      expect(other.headers['access-control-allow-origin']).toBeUndefined();
      expect(other.headers.vary).toBe('Origin');
    } finally {
      await strict.close();
    }
  });
});

describe('bad input gets a 4xx with a clear error and harms nothing', () => {
  test.each([
    [
      'malformed JSON',
      { body: '{"email": ' },
      400,
      'Le corps de la requête n’est pas un JSON valide.',
    ],
    ['an empty body', { body: '' }, 400, 'Le corps de la requête n’est pas un JSON valide.'],
    ['a JSON array', { body: '[1, 2]' }, 400, 'Le corps de la requête doit être un objet JSON.'],
    ['a JSON text', { body: '"bonjour"' }, 400, 'Le corps de la requête doit être un objet JSON.'],
    [
      'invalid UTF-8',
      { body: Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]) },
      400,
      'Le corps de la requête contient des octets UTF-8 invalides.',
    ],
    [
      'a Latin-1 body',
      { body: '{}', headers: { 'Content-Type': 'application/json; charset=iso-8859-1' } },
      415,
      'Encodage non pris en charge : le corps doit être en UTF-8.',
    ],
    [
      'a form body',
      { body: 'email=a', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } },
      415,
      'Type de contenu non pris en charge : application/json attendu.',
    ],
    [
      'a body over 1 MB',
      { body: JSON.stringify({ email: 'a'.repeat(1024 * 1024) }) },
      413,
      'Requête trop volumineuse (1 Mo au plus).',
    ],
  ])('%s', async (_case, request, status, error) => {
    const answer = await rawRequest(server, '/login.php', request);
    expect(answer.status).toBe(status);
    expect(json(answer.bytes)).toEqual({ error });
  });

  test.each([
    ['an unknown endpoint', '/nope.php', 'POST'],
    ['GET on a POST endpoint', '/login.php', 'GET'],
    ['POST on a GET endpoint', '/me.php', 'POST'],
  ])('%s is a 404', async (_case, path, method) => {
    const answer = await rawRequest(server, path, {
      method,
      body: method === 'POST' ? '{}' : undefined,
    });
    expect(answer.status).toBe(404);
    expect(json(answer.bytes)).toEqual({ error: 'Adresse inconnue sur ce serveur.' });
  });

  test.each(['/%zz', '/me.php%', '/login.php%C0'])(
    'a path that is not valid percent-encoding (%s) is refused in French',
    async (path) => {
      const answer = await rawRequest(server, path, { method: 'GET' });
      expect(answer.status).toBe(400);
      expect(json(answer.bytes)).toEqual({ error: 'Adresse de requête invalide.' });
    },
  );

  test('the server keeps serving and its data are intact after a storm of bad requests', async () => {
    const { customer, token } = await attachedCustomer(server);
    await api(
      server,
      '/position_update.php',
      { positions: [position()], device_status: deviceStatus() },
      token,
    );
    const junk = [
      '{"positions": [',
      '{"positions": "many", "device_status": {}}',
      '{"positions": [{"lat": null}], "device_status": null}',
      JSON.stringify({ positions: [{ ...position(), lat: 1e400 }], device_status: deviceStatus() }),
      `{"__proto__": {"admin": true}, "positions": [], "device_status": ${JSON.stringify(deviceStatus())}}`,
      'x'.repeat(2 * 1024 * 1024),
    ];
    const answers = await Promise.all(
      junk.map((body) =>
        rawRequest(server, '/position_update.php', {
          body,
          headers: { Authorization: `Bearer ${token}` },
        }).catch((error: Error) => ({ status: -1, error })),
      ),
    );
    for (const answer of answers.slice(0, 4)) expect(answer.status).toBe(400);
    expect(server.store.positionCount(customer.id)).toBe(1);
    expect((await api(server, '/me.php', undefined, token)).status).toBe(200);
  });
});

describe('Host: only this server’s own names', () => {
  test.each([
    ['the bound address', '127.0.0.1:8787', 200],
    ['localhost', 'localhost:8787', 200],
    ['localhost in capitals, another port', 'LOCALHOST:9000', 200],
    ['a name that resolves here (DNS rebinding)', 'evil.example:8787', 421],
    ['a name ending like localhost', 'localhost.evil.example', 421],
    ['another address', '192.168.1.20:8787', 421],
    ['the IPv6 loopback address', '[::1]:8787', 200],
    ['the IPv6 loopback address followed by a name', '[::1]evil.example', 421],
    ['the same, with a port', '[::1]evil.example:8787', 421],
  ])('%s (%s) answers %i', async (_case, host, status) => {
    const { token } = await attachedCustomer(server);
    for (const path of [`/me.php`, '/console']) {
      const answer = await rawRequest(server, path, {
        headers: { Host: host, Authorization: `Bearer ${token}` },
        fromOrigin: path === '/console',
      });
      expect(answer.status).toBe(status);
    }
  });

  test('bound to every interface, any address is accepted but still no name', async () => {
    const wide = await testServer({ host: '0.0.0.0' });
    try {
      for (const [host, status] of [
        ['192.168.1.20:8787', 404],
        ['[fe80::1]:8787', 404],
        ['korvel.example:8787', 421],
      ] as const) {
        expect((await rawRequest(wide, '/nope.php', { headers: { Host: host } })).status).toBe(
          status,
        );
      }
    } finally {
      await wide.close();
    }
  });

  test('the refusal is French JSON', async () => {
    const answer = await rawRequest(server, '/me.php', { headers: { Host: 'evil.example' } });
    expect(json(answer.bytes)).toEqual({
      error: 'Adresse de serveur inconnue : utiliser son adresse IP ou localhost.',
    });
  });
});

describe('texts with control, layout or invisible characters are refused, not cut', () => {
  test.each([
    ['a NUL in a name', { name: '\u0000 x' }],
    ['a NUL at the end of an e-mail', { email: 'camille@exemple.fr\u0000' }],
    ['a line break in a phone', { phone: '06 12 34\n56 78' }],
    ['a tab in a name', { name: 'Camille\tMartin' }],
    ['an escape character', { name: 'Camille \u001b[31m' }],
    ['DEL', { name: 'Camille\u007f' }],
    ['a C1 control', { name: 'Camille\u0085' }],
    ['a control character in a key', { 'na\u0000me': 'x' }],
    ['a lone high surrogate in a password', { password: 'secret-123\ud800' }],
    ['a lone low surrogate in a password', { password: '\udc00secret-123' }],
    ['a line separator', { name: 'Camille\u2028Martin' }],
    ['a paragraph separator', { name: 'Camille\u2029Martin' }],
    ['a left-to-right embedding', { name: '\u202aCamille' }],
    ['a right-to-left override', { name: 'Camille\u202eniM' }],
    ['a left-to-right isolate', { name: '\u2066Camille' }],
    ['a pop directional isolate', { name: 'Camille\u2069' }],
    ['a zero-width space', { email: 'cam\u200bille@exemple.fr' }],
    ['a zero-width joiner', { name: 'Cam\u200dille' }],
    ['a word joiner', { name: 'Cam\u2060ille' }],
    ['a byte order mark', { name: '\ufeffCamille' }],
  ])('%s', async (_case, overrides) => {
    const form = registration(overrides);
    const answer = await rawRequest(server, '/register.php', { body: JSON.stringify(form) });
    expect(answer.status).toBe(400);
    expect(json(answer.bytes)).toEqual({
      error: 'Caractère de contrôle refusé dans le texte envoyé.',
    });
    expect(server.store.customers().some((c) => c.email.startsWith(form.email))).toBe(false);
  });

  test('texts inside a batch of positions are checked as well', async () => {
    const { token } = await attachedCustomer(server);
    const upload = await rawRequest(server, '/position_update.php', {
      headers: { Authorization: `Bearer ${token}` },
      body: JSON.stringify({
        positions: [position({ recorded_at: '2025-07-05T10:00:00.000Z\u0000' })],
        device_status: deviceStatus(),
      }),
    });
    expect(upload.status).toBe(400);
  });

  test('accented letters, emoji and typographic marks pass', async () => {
    const form = registration({ name: 'Zoé Ñúñez « l’aînée » 🚣' });
    const answer = await api(server, '/register.php', form);
    expect(answer.status).toBe(201);
    expect(server.store.customerByEmail(form.email)!.name).toBe('Zoé Ñúñez « l’aînée » 🚣');
  });
});

describe('deeply nested bodies', () => {
  test('are refused before any handler, and the server goes on', async () => {
    const deep = `${'['.repeat(100000)}${']'.repeat(100000)}`;
    const answer = await rawRequest(server, '/login.php', { body: `{"email": ${deep}}` });
    expect(answer.status).toBe(400);
    expect(json(answer.bytes)).toEqual({ error: 'Le corps de la requête est trop imbriqué.' });
    const { token } = await attachedCustomer(server);
    expect((await api(server, '/me.php', undefined, token)).status).toBe(200);
  });

  test('32 levels pass, 33 do not', async () => {
    const nested = (levels: number) => {
      let value: unknown = 'x';
      for (let i = 0; i < levels; i++) value = { a: value };
      return JSON.stringify(value);
    };
    expect((await rawRequest(server, '/login.php', { body: nested(32) })).status).toBe(401);
    expect((await rawRequest(server, '/login.php', { body: nested(33) })).status).toBe(400);
  });
});

describe('the privacy page that the demo and the test builds link to', () => {
  test('is a French HTML page at /confidentialite.html, outside the API', async () => {
    const answer = await fetch(`${server.url}/confidentialite.html`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const page = await answer.text();
    expect(page).toContain('<html lang="fr">');
    expect(page).toContain('<h1>Politique de confidentialité</h1>');
    expect(page).toContain('positions GPS');
  });
});
