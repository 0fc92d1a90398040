/**
 * Native build readiness. The android/ and ios/ projects are never committed: app.json and the
 * config plugins are their source. So this runs the real `expo prebuild --no-install` (offline)
 * into a temporary copy of the repository and reads what it generated: the Android manifest,
 * resources and strings, and the iOS Info.plist. A plugin dropped from app.json, a permission
 * lost in a plugin upgrade or an English usage text shows here, long before a store review.
 *
 * The copy is made by scripts/projectCopy.ts, which the release check shares.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, extname, join } from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';

import {
  copyProject,
  prebuild,
  PREBUILD_TIMEOUT_MS,
  removeCopy,
  run,
  toolEnv,
} from '../scripts/projectCopy';
import { HOST_CHANNEL_MODULE } from '../src/platform/native/hostChannel';
import { TRACKING_LOCATIONS_EVENT } from '../src/platform/native/positionStream';
import { TASK_REMOVED_EVENT } from '../src/platform/native/trackingWakeLock';

/** What the JS side of the wake lock calls on the module (trackingWakeLock.ts). */
const WAKE_LOCK_FUNCTIONS = [
  'holdTrackingWakeLock',
  'releaseTrackingWakeLock',
  'watchTaskRemoval',
  'stopWatchingTaskRemoval',
];

// The adapter module imports 'expo' for requireOptionalNativeModule, which pulls in React
// Native; only its module name is needed here.
jest.mock('expo', () => ({ requireOptionalNativeModule: () => null }));

// The plugin's own reading of the setting, as prebuild runs it.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a CommonJS config plugin
const { criticalAlertsRequested } = require('../plugins/withCriticalAlerts') as {
  criticalAlertsRequested(env: Record<string, string | undefined>): boolean;
};

type AndroidManifest = Awaited<ReturnType<typeof AndroidConfig.Manifest.readAndroidManifestAsync>>;
type Plist = Record<string, unknown>;

// @expo/plist is the reader prebuild itself uses, reached through expo's config plugins.
const plistModule = createRequire(require.resolve('@expo/config-plugins/package.json'))(
  '@expo/plist',
) as {
  default: { parse(xml: string): Plist };
};
const plist = plistModule.default;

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
let entitlements: Plist;
const androidMain = () => join(copy, 'android', 'app', 'src', 'main');

/** The entitlements of the iOS project prebuilt in `folder`. */
function readEntitlements(folder: string): Plist {
  const appFolder = readdirSync(join(folder, 'ios')).find((name) =>
    existsSync(join(folder, 'ios', name, 'Info.plist')),
  );
  if (!appFolder) throw new Error('prebuild wrote no ios/<app>/Info.plist');
  const entitlementsFile = readdirSync(join(folder, 'ios', appFolder)).find(
    (name) => extname(name) === '.entitlements',
  );
  if (!entitlementsFile) throw new Error('prebuild wrote no ios/<app>/<app>.entitlements');
  return plist.parse(readFileSync(join(folder, 'ios', appFolder, entitlementsFile), 'utf8'));
}

const CRITICAL_ALERTS = 'com.apple.developer.usernotifications.critical-alerts';

beforeAll(async () => {
  copy = await copyProject();
  // The default build: critical alerts off, whatever the machine's environment says.
  prebuildOutput = await prebuild(copy, { EXPO_PUBLIC_IOS_CRITICAL_ALERTS: '' });
  manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    join(androidMain(), 'AndroidManifest.xml'),
  );
  const appFolder = readdirSync(join(copy, 'ios')).find((name) =>
    existsSync(join(copy, 'ios', name, 'Info.plist')),
  );
  if (!appFolder) throw new Error('prebuild wrote no ios/<app>/Info.plist');
  infoPlist = plist.parse(readFileSync(join(copy, 'ios', appFolder, 'Info.plist'), 'utf8'));
  entitlements = readEntitlements(copy);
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
    'android.permission.WAKE_LOCK',
  ])('declares %s', (permission) => {
    const declared = (manifest.manifest['uses-permission'] ?? []).map(
      (entry) => entry.$['android:name'],
    );
    expect(declared).toContain(permission);
  });

  // Added by libraries (the camera, file system, notification and boot-receiver modules, the
  // template) and never used: each is removed when the manifests are merged.
  test.each([
    'android.permission.RECORD_AUDIO',
    'android.permission.READ_EXTERNAL_STORAGE',
    'android.permission.WRITE_EXTERNAL_STORAGE',
    'android.permission.SYSTEM_ALERT_WINDOW',
    'android.permission.SCHEDULE_EXACT_ALARM',
    'android.permission.ACCESS_NOTIFICATION_POLICY',
    'android.permission.RECEIVE_BOOT_COMPLETED',
  ])('removes %s at merge and does not declare it', (permission) => {
    const entries = (manifest.manifest['uses-permission'] ?? []) as {
      $: Record<string, string | undefined>;
    }[];
    const named = entries.filter((entry) => entry.$['android:name'] === permission);
    expect(named.map((entry) => entry.$['tools:node'])).toEqual(['remove']);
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

  test('the app may post time-sensitive notifications, which a Focus mode lets through', () => {
    expect(entitlements['com.apple.developer.usernotifications.time-sensitive']).toBe(true);
  });

  test('without the setting, the app does not claim the critical-alerts entitlement', () => {
    expect(entitlements).not.toHaveProperty(CRITICAL_ALERTS);
  });
});

describe('iOS critical alerts, with EXPO_PUBLIC_IOS_CRITICAL_ALERTS=1', () => {
  let criticalCopy = '';
  let criticalEntitlements: Plist;

  beforeAll(async () => {
    criticalCopy = await copyProject();
    await run('npx', ['expo', 'prebuild', '--no-install', '--platform', 'ios'], {
      cwd: criticalCopy,
      env: toolEnv({ EXPO_PUBLIC_IOS_CRITICAL_ALERTS: '1' }),
      timeout: PREBUILD_TIMEOUT_MS,
      maxBuffer: 64 * 1024 * 1024,
    });
    criticalEntitlements = readEntitlements(criticalCopy);
  }, PREBUILD_TIMEOUT_MS + 30_000);

  afterAll(() => {
    if (criticalCopy) removeCopy(criticalCopy);
  });

  test('the entitlement is in the prebuilt project, beside the time-sensitive one', () => {
    expect(criticalEntitlements[CRITICAL_ALERTS]).toBe(true);
    expect(criticalEntitlements['com.apple.developer.usernotifications.time-sensitive']).toBe(true);
  });

  test.each([
    [undefined, false],
    ['', false],
    ['0', false],
    [' 1 ', true],
    ['1', true],
  ])('the setting %j reads as %s', (value, on) => {
    expect(criticalAlertsRequested({ EXPO_PUBLIC_IOS_CRITICAL_ALERTS: value })).toBe(on);
  });

  test.each(['true', 'oui', '2'])(
    'the setting %j stops the prebuild with the accepted values',
    (value) => {
      expect(() => criticalAlertsRequested({ EXPO_PUBLIC_IOS_CRITICAL_ALERTS: value })).toThrow(
        `EXPO_PUBLIC_IOS_CRITICAL_ALERTS must be 1 (critical alerts on) or 0 (off), not "${value}".`,
      );
    },
  );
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
  const kotlinSource = (file: string) =>
    readFileSync(
      join(moduleFolder(), 'android', 'src', 'main', 'java', 'fr', 'korvel', 'hostchannel', file),
      'utf8',
    );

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

  test('the Android module watches for the app being swiped away, and holds the wake lock it declares', async () => {
    // A library's manifest is merged by Gradle, after prebuild: read the module's own.
    const moduleManifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      join(moduleFolder(), 'android', 'src', 'main', 'AndroidManifest.xml'),
    );
    const permissions = (moduleManifest.manifest['uses-permission'] ?? []).map(
      (entry) => entry.$['android:name'],
    );
    expect(permissions).toContain('android.permission.WAKE_LOCK');
    const services = moduleManifest.manifest.application?.[0]?.service ?? [];
    const watcher = services.find(
      (service) => service.$['android:name'] === 'fr.korvel.hostchannel.TaskRemovalService',
    );
    // stopWithTask="true" would stop it silently instead of calling onTaskRemoved.
    expect(watcher?.$).toMatchObject({
      'android:stopWithTask': 'false',
      'android:exported': 'false',
    });
    const source = kotlinSource('TrackingWakeLock.kt');
    expect(source).toMatch(/class TaskRemovalService\s*:\s*Service\(\)/);
    expect(source).toContain('override fun onTaskRemoved');
    expect(source).toContain('PowerManager.PARTIAL_WAKE_LOCK');
    // Never held without a time-out: a frozen or reloaded JS cannot keep it.
    expect(source).not.toContain('acquire()');
    expect(source).toMatch(/\.acquire\(timeoutMs/);
    const module = kotlinSource('KorvelHostChannelModule.kt');
    for (const name of WAKE_LOCK_FUNCTIONS) expect(module).toContain(`Function("${name}")`);
    expect(module).toContain(`"${TASK_REMOVED_EVENT}"`);
    // A module destroyed (a JS reload) lets the lock and the watcher go: nobody else would.
    expect(module).toMatch(/OnDestroy \{[^}]*TrackingWakeLock\.releaseLeftBehind\(\)/);
  });

  test('the Android module carries the position request in process, and ends it with the task and the runtime', () => {
    const module = kotlinSource('KorvelHostChannelModule.kt');
    // The names positionStream.ts calls; a mismatch builds fine and fails only on a phone.
    expect(module).toContain(
      'AsyncFunction("startTrackingLocationUpdates") { intervalMs: Long, distanceMeters: Double ->',
    );
    expect(module).toContain('AsyncFunction("stopTrackingLocationUpdates")');
    expect(module).toContain('Function("isTrackingLocationUpdatesStarted")');
    expect(module).toMatch(/Events\([^)]*LOCATIONS_EVENT\)/);
    expect(module).toContain(`LOCATIONS_EVENT = "${TRACKING_LOCATIONS_EVENT}"`);
    expect(module).toMatch(/OnDestroy \{[^}]*TrackingLocationUpdates\.stop\(\)/);
    const removal = kotlinSource('TrackingWakeLock.kt').match(/fun onTaskRemoved[^{]*\{([^}]*)\}/);
    expect(removal?.[1]).toContain('TrackingLocationUpdates.stop()');

    const updates = kotlinSource('TrackingLocationUpdates.kt');
    // The lock is taken in the provider's callback, before the fixes go to JS.
    expect(updates).toMatch(
      /onLocationResult\(result: LocationResult\) \{[^}]*TrackingWakeLock\.hold\([^}]*onLocations\?\.invoke/,
    );
    // A restart makes its request before removing the running one, so a refused one keeps it.
    const start = updates.slice(updates.indexOf('fun start('), updates.indexOf('fun stop('));
    expect(
      start.indexOf('fused.requestLocationUpdates(request, next, Looper.getMainLooper())'),
    ).toBeGreaterThan(-1);
    expect(start.indexOf('fused.requestLocationUpdates(')).toBeLessThan(
      start.indexOf('fused.removeLocationUpdates('),
    );
  });

  test('the Android module brings the fused provider at the version expo-location brings', () => {
    const dependency = (text: string) =>
      text.match(/['"]com\.google\.android\.gms:play-services-location:([^'"]+)['"]/)?.[1];
    const ours = dependency(readFileSync(join(moduleFolder(), 'android', 'build.gradle'), 'utf8'));
    const library = dependency(
      readFileSync(
        join(dirname(require.resolve('expo-location/package.json')), 'android', 'build.gradle'),
        'utf8',
      ),
    );
    expect(ours).toBe('21.0.1');
    expect(ours).toBe(library);
  });

  test('the Android module answers the process exits under the name the app calls, from Android 11 on', () => {
    const module = kotlinSource('KorvelHostChannelModule.kt');
    expect(module).toContain('AsyncFunction("getProcessExitReasons")');
    const source = kotlinSource('ProcessExitReasons.kt');
    expect(source).toContain('getHistoricalProcessExitReasons(context.packageName, 0,');
    // The call exists from API 30; before it the answer must be empty, not a crash.
    expect(source).toContain('Build.VERSION.SDK_INT < Build.VERSION_CODES.R) return emptyList()');
    expect(source).toMatch(/"reason" to exit\.reason, "timestamp" to exit\.timestamp/);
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
    // The same surface as on Android, holding nothing.
    for (const name of WAKE_LOCK_FUNCTIONS) expect(source).toContain(`Function("${name}")`);
  });
});

describe('the periodic tracking check (expo-background-task)', () => {
  async function resolved(platform: 'android' | 'apple'): Promise<Record<string, unknown>> {
    const { stdout } = await run(
      'npx',
      ['expo-modules-autolinking', 'resolve', '--platform', platform, '--json'],
      { cwd: copy, env: toolEnv(), maxBuffer: 64 * 1024 * 1024 },
    );
    const modules = (JSON.parse(stdout) as { modules: Record<string, unknown>[] }).modules;
    const found = modules.find((entry) => entry.packageName === 'expo-background-task');
    if (!found) throw new Error('expo-background-task is not linked');
    return found;
  }

  test('Android links the module, whose library brings WorkManager into the merged manifest', async () => {
    const found = (await resolved('android')) as {
      projects: {
        modules: { classifier: string }[];
        publication?: { groupId: string; artifactId: string; version: string };
      }[];
    };
    const [project] = found.projects;
    expect(project!.modules.map((module) => module.classifier)).toEqual([
      'expo.modules.backgroundtask.BackgroundTaskModule',
    ]);
    // The module ships as a prebuilt library; its POM is what Gradle resolves. WorkManager's
    // own manifest (its job service, its start-up initialiser) is merged from that dependency.
    const { groupId, artifactId, version } = project!.publication!;
    const pom = readFileSync(
      join(
        copy,
        'node_modules',
        'expo-background-task',
        'local-maven-repo',
        ...groupId.split('.'),
        artifactId,
        version,
        `${artifactId}-${version}.pom`,
      ),
      'utf8',
    );
    expect(pom).toMatch(
      /<groupId>androidx\.work<\/groupId>\s*<artifactId>work-runtime(-ktx)?<\/artifactId>/,
    );
    // Nothing of the app's removes WorkManager's pieces when the manifests are merged.
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    const components = application as unknown as Record<string, { $: Record<string, string> }[]>;
    const removed = ['service', 'provider', 'receiver']
      .flatMap((kind) => components[kind] ?? [])
      .filter((entry) => entry.$['tools:node'] === 'remove')
      .map((entry) => entry.$['android:name'] ?? '');
    expect(removed.filter((name) => /androidx\.(work|startup)/.test(name))).toEqual([]);
  });

  test('iOS gets the processing background mode and the task identifier the module submits', async () => {
    expect(infoPlist.UIBackgroundModes).toEqual(expect.arrayContaining(['location', 'processing']));
    // The identifier of BackgroundTaskConstants.swift: BGTaskScheduler refuses any other.
    expect(infoPlist.BGTaskSchedulerPermittedIdentifiers).toEqual([
      'com.expo.modules.backgroundtask.processing',
    ]);
    const found = (await resolved('apple')) as {
      pods: { podName: string }[];
      appDelegateSubscribers: string[];
    };
    expect(found.pods.map((pod) => pod.podName)).toEqual(['ExpoBackgroundTask']);
    // It registers the task's handler at launch, before the app may submit a request.
    expect(found.appDelegateSubscribers).toEqual(['BackgroundTaskAppDelegateSubscriber']);
  });
});
