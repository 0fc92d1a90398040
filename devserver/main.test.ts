import { isLoopback } from './hosts';
import { settingsFromEnvironment } from './main';

describe('command-line settings', () => {
  test('bind to loopback, port 8787, a file under devserver-data, console locked, faults off by default', () => {
    expect(settingsFromEnvironment({})).toMatchObject({
      host: '127.0.0.1',
      port: 8787,
      database: 'devserver-data/korvel-dev.db',
      operatorPassword: null,
      allowedOrigins: '*',
      faults: false,
      tls: undefined,
    });
  });

  test('each setting is honoured', () => {
    expect(
      settingsFromEnvironment({
        KORVEL_DEV_HOST: '0.0.0.0',
        KORVEL_DEV_PORT: '9000',
        KORVEL_DEV_DATA_DIR: '/var/tmp/k',
        KORVEL_OPERATOR_PASSWORD: 'op',
        KORVEL_DEV_ALLOWED_ORIGINS: 'http://127.0.0.1:8080, http://localhost:8080',
        KORVEL_DEV_FAULTS: '1',
      }),
    ).toMatchObject({
      host: '0.0.0.0',
      port: 9000,
      database: '/var/tmp/k/korvel-dev.db',
      operatorPassword: 'op',
      allowedOrigins: ['http://127.0.0.1:8080', 'http://localhost:8080'],
      faults: true,
    });
  });

  test.each([
    [{ KORVEL_DEV_PORT: 'http' }, /port number/],
    [{ KORVEL_DEV_PORT: '70000' }, /port number/],
    [{ KORVEL_DEV_TLS_CERT: 'cert.pem' }, /go together/],
  ])('refuses %j', (env, message) => {
    expect(() => settingsFromEnvironment(env)).toThrow(message);
  });

  test.each([
    ['127.0.0.1', true],
    ['127.8.0.1', true],
    ['::1', true],
    ['localhost', true],
    ['0.0.0.0', false],
    ['192.168.1.20', false],
  ])('%s is loopback: %s', (host, expected) => {
    expect(isLoopback(host)).toBe(expected);
  });
});
