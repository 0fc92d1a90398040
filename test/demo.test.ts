import { demoAllowedOrigins, demoBanner } from '../scripts/demo';
import { testServer } from '../devserver/testHelpers';

test('the demo lets only the web app’s own page read its API from a browser', async () => {
  expect(demoAllowedOrigins(8080)).toEqual(['http://127.0.0.1:8080', 'http://localhost:8080']);
  const server = await testServer({ allowedOrigins: demoAllowedOrigins(8080) });
  try {
    const allowedOrigin = async (origin: string) =>
      (await fetch(`${server.apiBase}/me.php`, { headers: { Origin: origin } })).headers.get(
        'access-control-allow-origin',
      );
    expect(await allowedOrigin('http://127.0.0.1:8080')).toBe('http://127.0.0.1:8080');
    expect(await allowedOrigin('http://localhost:8080')).toBe('http://localhost:8080');
    expect(await allowedOrigin('http://127.0.0.1:9999')).toBeNull();
  } finally {
    await server.close();
  }
});

test('the demo shows the operator password to be typed, never inside a command to copy', () => {
  const banner = demoBanner({
    appUrl: 'http://127.0.0.1:8080/',
    backendPort: 8787,
    operatorPassword: 'mdp-operateur',
    customerPassword: 'mdp-client',
    activity: { name: 'Sortie de démonstration', code: 'ABCD2345' },
    customerId: 3,
  });
  const lines = banner.split('\n');
  expect(lines.filter((line) => line.includes('mdp-operateur'))).toEqual([
    '            operator password: mdp-operateur',
  ]);
  expect(banner).toContain('KORVEL_DEV_PORT=8787 npm run cadence -- --customer 3');
});
