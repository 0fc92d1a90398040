/**
 * The release check's own rules. The whole check (exports, prebuild, generated projects) runs
 * as a step of the test command; here, what it refuses and why, on the real config and on
 * small broken copies of it, and the command itself stopping at once on bad settings.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { AndroidConfig } from 'expo/config-plugins';

import {
  appConfig,
  checkProfiles,
  checkVersions,
  mergedPermissions,
  readReleaseSettings,
  ReleaseCheckError,
  runSteps,
} from '../scripts/checkRelease';
import { PROJECT_ROOT, toolEnv } from '../scripts/projectCopy';

const run = promisify(execFile);
const HTTPS = {
  EXPO_PUBLIC_API_ORIGIN: 'https://api.example.com',
  EXPO_PUBLIC_PRIVACY_URL: 'https://example.com/confidentialite',
};

describe('the build-time settings of a store build', () => {
  test('two https settings are accepted as they are', () => {
    expect(readReleaseSettings(HTTPS)).toEqual({
      apiOrigin: 'https://api.example.com',
      privacyUrl: 'https://example.com/confidentialite',
    });
  });

  test.each([
    ['no origin', { EXPO_PUBLIC_API_ORIGIN: undefined }, /^EXPO_PUBLIC_API_ORIGIN is not set/],
    ['a blank origin', { EXPO_PUBLIC_API_ORIGIN: '  ' }, /^EXPO_PUBLIC_API_ORIGIN is not set/],
    [
      'an http origin',
      { EXPO_PUBLIC_API_ORIGIN: 'http://api.example.com' },
      /^EXPO_PUBLIC_API_ORIGIN .*https/,
    ],
    [
      'http on loopback, which only a development build may use',
      { EXPO_PUBLIC_API_ORIGIN: 'http://127.0.0.1:8787' },
      /^EXPO_PUBLIC_API_ORIGIN must be https in a store build/,
    ],
    [
      'an origin with a path',
      { EXPO_PUBLIC_API_ORIGIN: 'https://api.example.com/backend/api' },
      /^EXPO_PUBLIC_API_ORIGIN invalide/,
    ],
    [
      'no privacy page',
      { EXPO_PUBLIC_PRIVACY_URL: undefined },
      /^EXPO_PUBLIC_PRIVACY_URL is not set/,
    ],
    [
      'an http privacy page',
      { EXPO_PUBLIC_PRIVACY_URL: 'http://example.com/confidentialite' },
      /^EXPO_PUBLIC_PRIVACY_URL must be an https address/,
    ],
    [
      'a privacy page that is no address',
      { EXPO_PUBLIC_PRIVACY_URL: 'confidentialite.html' },
      /^EXPO_PUBLIC_PRIVACY_URL is not an address/,
    ],
  ])('%s is refused, naming the setting', (_, change, message) => {
    expect(() => readReleaseSettings({ ...HTTPS, ...change })).toThrow(message);
  });

  test.each([
    ['without the settings', {}, 'EXPO_PUBLIC_API_ORIGIN is not set'],
    [
      'with an http origin',
      { ...HTTPS, EXPO_PUBLIC_API_ORIGIN: 'http://api.example.com' },
      'EXPO_PUBLIC_API_ORIGIN',
    ],
  ])(
    'the command run %s fails at its first row, before building anything',
    async (_, settings, message) => {
      const env = toolEnv();
      delete env.EXPO_PUBLIC_API_ORIGIN;
      delete env.EXPO_PUBLIC_PRIVACY_URL;
      Object.assign(env, settings);
      const failure = await run('npx', ['tsx', 'scripts/checkRelease.ts'], {
        cwd: PROJECT_ROOT,
        env,
      }).then(
        () => undefined,
        (error: { code: number; stdout: string }) => error,
      );
      expect(failure?.code).toBe(1);
      const rows = failure!.stdout.split('\n').filter((line) => /^(ok|FAIL)\b/.test(line));
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatch(/^FAIL\s+build-time settings/);
      expect(rows[0]).toContain(message);
    },
    60_000,
  );
});

describe('versions and build profiles', () => {
  const eas = JSON.parse(readFileSync(join(PROJECT_ROOT, 'eas.json'), 'utf8'));
  const config = appConfig();

  test('the committed app.json and eas.json follow the rules', () => {
    expect(() => checkVersions(config, eas)).not.toThrow();
    expect(checkProfiles(eas)).toBe('development, preview, production');
  });

  const withApp = (change: (c: ReturnType<typeof appConfig>) => void) => {
    const copy = structuredClone(config);
    change(copy);
    return () => checkVersions(copy, eas);
  };
  const withEas = (change: (e: typeof eas) => void) => {
    const copy = structuredClone(eas);
    change(copy);
    return () => checkProfiles(copy);
  };

  test.each([
    ['a two-part version', withApp((c) => (c.version = '1.0')), /version must be three numbers/],
    ['a numeric iOS build number', withApp((c) => (c.ios!.buildNumber = 1)), /ios.buildNumber/],
    ['a zero versionCode', withApp((c) => (c.android!.versionCode = 0)), /android.versionCode/],
    ['no runtime policy', withApp((c) => delete c.runtimeVersion), /runtimeVersion/],
    [
      'build numbers kept remotely',
      () => checkVersions(config, { ...eas, cli: { appVersionSource: 'remote' } }),
      /appVersionSource/,
    ],
    [
      'a production build that keeps its number',
      withEas((e) => (e.build.production.autoIncrement = false)),
      /production profile/,
    ],
    [
      'a preview build that uses up a store number',
      withEas((e) => (e.build.preview.autoIncrement = true)),
      /preview profile must not raise/,
    ],
    [
      'a profile without the privacy page',
      withEas((e) => delete e.build.preview.env.EXPO_PUBLIC_PRIVACY_URL),
      /preview profile does not set EXPO_PUBLIC_PRIVACY_URL/,
    ],
    [
      'a development profile without the development client',
      withEas((e) => delete e.build.development.developmentClient),
      /development client/,
    ],
  ])('%s is refused', (_, check, message) => {
    expect(check).toThrow(message);
  });
});

describe('the run', () => {
  test('stops at the first missing piece and runs nothing after it', async () => {
    const after = jest.fn(() => 'never');
    const { rows, ok } = await runSteps([
      ['first', () => 'fine'],
      [
        'second',
        () => {
          throw new ReleaseCheckError('android: res/drawable-mdpi/notification_icon is missing');
        },
      ],
      ['third', after],
    ]);
    expect(ok).toBe(false);
    expect(rows).toEqual([
      { piece: 'first', detail: 'fine', ok: true },
      {
        piece: 'second',
        detail: 'android: res/drawable-mdpi/notification_icon is missing',
        ok: false,
      },
    ]);
    expect(after).not.toHaveBeenCalled();
  });

  test("a tool's failure shows its first line in the table and keeps the whole output", async () => {
    const { rows } = await runSteps([
      [
        'production bundles',
        async () => {
          throw new Error('Command failed: npx expo export\nSyntaxError in src/app/App.tsx');
        },
      ],
    ]);
    expect(rows[0]).toMatchObject({
      detail: 'Command failed: npx expo export',
      output: 'Command failed: npx expo export\nSyntaxError in src/app/App.tsx',
    });
  });
});

describe('the permissions the manifest merger leaves', () => {
  let dir = '';
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'korvel-manifests-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  async function manifest(name: string, permissions: string) {
    const file = join(dir, `${name}.xml`);
    writeFileSync(
      file,
      `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">${permissions}</manifest>`,
    );
    return AndroidConfig.Manifest.readAndroidManifestAsync(file);
  }

  test("a library's permission stays unless the app removes it", async () => {
    const app = await manifest(
      'app',
      `<uses-permission android:name="android.permission.CAMERA"/>
       <uses-permission android:name="android.permission.RECORD_AUDIO" tools:node="remove"/>`,
    );
    const camera = await manifest(
      'camera',
      `<uses-permission android:name="android.permission.CAMERA"/>
       <uses-permission android:name="android.permission.RECORD_AUDIO"/>`,
    );
    const notifications = await manifest(
      'notifications',
      `<uses-permission android:name="android.permission.WAKE_LOCK"/>`,
    );
    expect(mergedPermissions(app, [camera, notifications])).toEqual([
      'android.permission.CAMERA',
      'android.permission.WAKE_LOCK',
    ]);
  });
});
