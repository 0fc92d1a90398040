/**
 * Native build readiness. The android/ and ios/ projects are never committed: app.json and the
 * config plugins are their source. So this runs the real `expo prebuild --no-install` (offline)
 * into a temporary copy of the repository and reads what it generated: the Android manifest,
 * resources and strings, and the iOS Info.plist. A plugin dropped from app.json, a permission
 * lost in a plugin upgrade or an English usage text shows here, long before a store review.
 *
 * The copy holds the files git would commit (tracked plus untracked, not ignored) and a symlink
 * to node_modules, so the checkout itself never gets android/ or ios/.
 */
import { execFile } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  unlinkSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { basename, delimiter, dirname, extname, join, resolve } from 'node:path';
import { promisify } from 'node:util';

import { AndroidConfig } from 'expo/config-plugins';

import { HOST_CHANNEL_MODULE } from '../src/platform/native/hostChannel';

// The adapter module imports 'expo' for requireOptionalNativeModule, which pulls in React
// Native; only its module name is needed here.
jest.mock('expo', () => ({ requireOptionalNativeModule: () => null }));

type AndroidManifest = Awaited<ReturnType<typeof AndroidConfig.Manifest.readAndroidManifestAsync>>;
type Plist = Record<string, unknown>;

const run = promisify(execFile);
const ROOT = resolve(__dirname, '..');
const PREBUILD_TIMEOUT_MS = 240_000;

// @expo/plist is the reader prebuild itself uses, reached through expo's config plugins.
const plistModule = createRequire(require.resolve('@expo/config-plugins/package.json'))(
  '@expo/plist',
) as {
  default: { parse(xml: string): Plist };
};
const plist = plistModule.default;

function toolEnv(): NodeJS.ProcessEnv {
  return {
    ...process.env,
    // The project's own Node 22 and CLI first, as `npm run` would.
    PATH: [join(ROOT, 'node_modules', '.bin'), process.env.PATH ?? ''].join(delimiter),
    EXPO_OFFLINE: '1',
    CI: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_NO_GIT_STATUS: '1',
  };
}

// Outside a git checkout (an unpacked archive), the same set, less what git would ignore:
// generated folders at the top (the module's own android/ and ios/ are sources), and
// dependencies anywhere.
const GENERATED_AT_TOP = new Set([
  'android',
  'ios',
  'dist',
  'web-build',
  'e2e-artifacts',
  'devserver-data',
  'coverage',
]);
const NEVER_COPIED = new Set(['node_modules', '.git', '.expo']);

function walk(relative = ''): string[] {
  return readdirSync(join(ROOT, relative), { withFileTypes: true }).flatMap((entry) => {
    const path = relative ? join(relative, entry.name) : entry.name;
    if (entry.isDirectory()) {
      const skipped =
        NEVER_COPIED.has(entry.name) || (!relative && GENERATED_AT_TOP.has(entry.name));
      return skipped ? [] : walk(path);
    }
    return entry.isFile() ? [path] : [];
  });
}

async function projectFiles(): Promise<string[]> {
  let listed: string;
  try {
    listed = (
      await run('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
        cwd: ROOT,
        maxBuffer: 64 * 1024 * 1024,
      })
    ).stdout;
  } catch {
    return walk();
  }
  // A file deleted in the working tree is still listed as cached until the deletion is staged.
  return listed.split('\0').filter((file) => file && existsSync(join(ROOT, file)));
}

async function copyProject(): Promise<string> {
  const copy = mkdtempSync(join(tmpdir(), 'korvel-prebuild-'));
  for (const file of await projectFiles()) {
    mkdirSync(dirname(join(copy, file)), { recursive: true });
    cpSync(join(ROOT, file), join(copy, file));
  }
  symlinkSync(join(ROOT, 'node_modules'), join(copy, 'node_modules'), 'dir');
  return copy;
}

function removeCopy(copy: string): void {
  // Unlink first, so nothing can ever walk into the real node_modules.
  const link = join(copy, 'node_modules');
  if (existsSync(link)) unlinkSync(link);
  rmSync(copy, { recursive: true, force: true });
}

/** Usage texts are shown by iOS as they are: they must be the app's French, not a default. */
function expectFrench(text: unknown): void {
  expect(typeof text).toBe('string');
  const value = text as string;
  expect(value).not.toMatch(/\$\(PRODUCT_NAME\)|\b(allow|your|access|the)\b/i);
  expect(value).toMatch(/\b(ta|ton|tes|ses|pour|la|le|les|de|des|du|et|est|pendant)\b/i);
}

let copy = '';
let prebuildOutput = '';
let manifest: AndroidManifest;
let infoPlist: Plist;
const androidMain = () => join(copy, 'android', 'app', 'src', 'main');

beforeAll(async () => {
  copy = await copyProject();
  const prebuild = await run('npx', ['expo', 'prebuild', '--no-install', '--platform', 'all'], {
    cwd: copy,
    env: toolEnv(),
    timeout: PREBUILD_TIMEOUT_MS,
    maxBuffer: 64 * 1024 * 1024,
  });
  prebuildOutput = `${prebuild.stdout}${prebuild.stderr}`;
  manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    join(androidMain(), 'AndroidManifest.xml'),
  );
  const appFolder = readdirSync(join(copy, 'ios')).find((name) =>
    existsSync(join(copy, 'ios', name, 'Info.plist')),
  );
  if (!appFolder) throw new Error('prebuild wrote no ios/<app>/Info.plist');
  infoPlist = plist.parse(readFileSync(join(copy, 'ios', appFolder, 'Info.plist'), 'utf8'));
}, PREBUILD_TIMEOUT_MS + 30_000);

afterAll(() => {
  if (copy) removeCopy(copy);
});

describe('Android manifest from prebuild', () => {
  test.each([
    'android.permission.ACCESS_FINE_LOCATION',
    'android.permission.ACCESS_COARSE_LOCATION',
    'android.permission.ACCESS_BACKGROUND_LOCATION',
    'android.permission.FOREGROUND_SERVICE',
    'android.permission.FOREGROUND_SERVICE_LOCATION',
    'android.permission.POST_NOTIFICATIONS',
    'android.permission.CAMERA',
    'android.permission.VIBRATE',
  ])('declares %s', (permission) => {
    const declared = (manifest.manifest['uses-permission'] ?? []).map(
      (entry) => entry.$['android:name'],
    );
    expect(declared).toContain(permission);
  });

  test('declares a foreground service of type location for the tracking host', () => {
    const services = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest).service ?? [];
    const types = services.map((service) =>
      (service.$['android:foregroundServiceType'] ?? '').split('|'),
    );
    // Android 14 refuses startForeground(type location) from a service not declared with it.
    expect(types.some((list) => list.includes('location'))).toBe(true);
  });

  test('queries the "tel" scheme, so call links resolve on Android 11 and later', () => {
    const intents = (manifest.manifest.queries ?? []).flatMap((query) => query.intent ?? []);
    const telIntent = intents.find(
      (intent) =>
        (intent.data ?? []).some((data) => data.$?.['android:scheme'] === 'tel') &&
        (intent.action ?? []).some((action) =>
          ['android.intent.action.VIEW', 'android.intent.action.DIAL'].includes(
            action.$['android:name'],
          ),
        ),
    );
    expect(telIntent).toBeDefined();
  });

  test('labels the app "Korvel"', () => {
    expect(AndroidConfig.Manifest.getMainApplicationOrThrow(manifest).$['android:label']).toBe(
      '@string/app_name',
    );
    const strings = readFileSync(join(androidMain(), 'res', 'values', 'strings.xml'), 'utf8');
    expect(strings).toMatch(/<string name="app_name">Korvel<\/string>/);
  });
});

describe('the light appearance that app.json sets', () => {
  test('prebuild applies it without a warning', () => {
    expect(prebuildOutput).not.toMatch(/userInterfaceStyle/);
  });

  test('Android gets the style string that expo-system-ui reads at start-up', () => {
    // SystemUIReactActivityLifecycleListener.kt reads it and sets the night mode from it.
    const strings = readFileSync(join(androidMain(), 'res', 'values', 'strings.xml'), 'utf8');
    expect(strings).toMatch(
      /<string name="expo_system_ui_user_interface_style" translatable="false">light<\/string>/,
    );
  });

  test('iOS gets UIUserInterfaceStyle Light', () => {
    expect(infoPlist.UIUserInterfaceStyle).toBe('Light');
  });
});

describe('Android resources from prebuild', () => {
  test('ship the raw alert sound "vastromine_alerte" that the alert channel names', () => {
    const rawFolder = join(androidMain(), 'res', 'raw');
    const sounds = existsSync(rawFolder)
      ? readdirSync(rawFolder).map((file) => basename(file, extname(file)))
      : [];
    expect(sounds).toContain('vastromine_alerte');
  });
});

describe('iOS Info.plist from prebuild', () => {
  test.each([
    'NSLocationWhenInUseUsageDescription',
    'NSLocationAlwaysAndWhenInUseUsageDescription',
    'NSCameraUsageDescription',
  ])('%s is a French text of the app', (key) => {
    expectFrench(infoPlist[key]);
  });

  test('the always-on location text says the position is used in the background', () => {
    // Store reviews refuse background location that the permission text does not disclose.
    expect(infoPlist.NSLocationAlwaysAndWhenInUseUsageDescription).toMatch(/arrière-plan/);
    // Closing the app completely stops tracking (the home screen says so): the text must not
    // promise the opposite.
    expect(infoPlist.NSLocationAlwaysAndWhenInUseUsageDescription).not.toMatch(
      /application est fermée/,
    );
  });

  test('enables the location background mode', () => {
    expect(infoPlist.UIBackgroundModes).toEqual(expect.arrayContaining(['location']));
  });
});

describe('the app channel module is linked on both platforms', () => {
  async function resolveModules(platform: 'android' | 'apple'): Promise<Record<string, unknown>[]> {
    const { stdout } = await run(
      'npx',
      ['expo-modules-autolinking', 'resolve', '--platform', platform, '--json'],
      {
        cwd: copy,
        env: toolEnv(),
        maxBuffer: 64 * 1024 * 1024,
      },
    );
    return (JSON.parse(stdout) as { modules: Record<string, unknown>[] }).modules;
  }

  const moduleFolder = () => join(copy, 'modules', 'korvel-host-channel');

  test('Android autolinking finds the Kotlin module, and its class declares the name the app asks for', async () => {
    const found = (await resolveModules('android')).find(
      (entry) => entry.packageName === 'korvel-host-channel',
    ) as { projects: { sourceDir: string; modules: { classifier: string }[] }[] } | undefined;
    expect(found).toBeDefined();
    const classifiers = found!.projects.flatMap((project) =>
      project.modules.map((module) => module.classifier),
    );
    expect(classifiers).toEqual(['fr.korvel.hostchannel.KorvelHostChannelModule']);

    // The classifier must name a real class, and the class must register under the name that
    // requireOptionalNativeModule looks up: a mismatch builds fine and silently answers false.
    const [packagePath, className] = [
      classifiers[0]!.split('.').slice(0, -1).join('/'),
      classifiers[0]!.split('.').pop()!,
    ];
    const source = readFileSync(
      join(moduleFolder(), 'android', 'src', 'main', 'java', packagePath, `${className}.kt`),
      'utf8',
    );
    expect(source).toContain(`package ${classifiers[0]!.split('.').slice(0, -1).join('.')}`);
    expect(source).toMatch(new RegExp(`class ${className}\\s*:\\s*Module\\(\\)`));
    expect(source).toContain(`Name("${HOST_CHANNEL_MODULE}")`);
    expect(source).toContain('AsyncFunction("moveToBackground")');
  });

  test('iOS autolinking finds the pod and its Swift module under the same name', async () => {
    const found = (await resolveModules('apple')).find(
      (entry) => entry.packageName === 'korvel-host-channel',
    ) as
      { pods: { podName: string; podspecDir: string }[]; modules: { class: string }[] } | undefined;
    expect(found).toBeDefined();
    expect(found!.pods.map((pod) => pod.podName)).toEqual(['KorvelHostChannel']);
    expect(found!.modules.map((module) => module.class)).toEqual(['KorvelHostChannelModule']);
    const source = readFileSync(
      join(found!.pods[0]!.podspecDir, 'KorvelHostChannelModule.swift'),
      'utf8',
    );
    expect(source).toMatch(/class KorvelHostChannelModule\s*:\s*Module/);
    expect(source).toContain(`Name("${HOST_CHANNEL_MODULE}")`);
    expect(source).toContain('AsyncFunction("moveToBackground")');
  });
});
