import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the check is the bundler's own CommonJS
const { checkBuildSettings, privacyUrlProblem } = require('../scripts/buildSettingsCheck') as {
  checkBuildSettings(env: Record<string, string | undefined>): void;
  privacyUrlProblem(value: string | undefined): string | undefined;
};

const ROOT = join(__dirname, '..');

test.each([
  'https://www.korvel.fr/confidentialite.html',
  'https://korvel.fr:8443/confidentialite.html',
  'http://127.0.0.1:8787/confidentialite.html',
  'http://localhost/confidentialite.html',
  'http://[::1]:8787/confidentialite.html',
])('%s is accepted', (address) => {
  expect(privacyUrlProblem(address)).toBeUndefined();
});

test.each([
  [undefined, 'it is not set'],
  ['   ', 'it is not set'],
  ['/confidentialite.html', '"/confidentialite.html" is not an absolute address'],
  [
    'http://www.korvel.fr/confidentialite.html',
    '"http://www.korvel.fr/confidentialite.html" must use https (http is accepted on a loopback host only)',
  ],
  [
    'http://127.0.0.1.example.fr/',
    '"http://127.0.0.1.example.fr/" must use https (http is accepted on a loopback host only)',
  ],
  [
    'javascript:alert(1)',
    '"javascript:alert(1)" must use https (http is accepted on a loopback host only)',
  ],
  ['https://a:b@korvel.fr/', '"https://a:b@korvel.fr/" carries credentials'],
])('%j is refused: %s', (address, problem) => {
  expect(privacyUrlProblem(address)).toBe(problem);
});

test('only a production build is stopped', () => {
  expect(() => checkBuildSettings({ NODE_ENV: 'development' })).not.toThrow();
  expect(() => checkBuildSettings({ NODE_ENV: 'production' })).toThrow(
    'EXPO_PUBLIC_PRIVACY_URL: it is not set. A production build needs the address of the privacy page',
  );
});

// The bundler's configuration, as `expo export` loads it (in production mode), in a process of its own.
function loadMetroConfig(env: Record<string, string>) {
  const inherited: NodeJS.ProcessEnv = { ...process.env };
  delete inherited.EXPO_PUBLIC_PRIVACY_URL;
  return spawnSync(process.execPath, ['-e', "require('./metro.config.js')"], {
    cwd: ROOT,
    encoding: 'utf8',
    env: { ...inherited, ...env },
  });
}

test('the bundler configuration refuses a production export without the setting', () => {
  const refused = loadMetroConfig({ NODE_ENV: 'production' });
  expect(refused.status).not.toBe(0);
  expect(refused.stderr).toContain('EXPO_PUBLIC_PRIVACY_URL: it is not set.');
  const accepted = loadMetroConfig({
    NODE_ENV: 'production',
    EXPO_PUBLIC_PRIVACY_URL: 'https://www.korvel.fr/confidentialite.html',
  });
  expect(accepted.stderr).toBe('');
  expect(accepted.status).toBe(0);
});
