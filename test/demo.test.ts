import { demoAllowedOrigins } from '../scripts/demo';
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
