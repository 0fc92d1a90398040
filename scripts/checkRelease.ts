/**
 * Is a store build complete? `npm run check:release`, with the two build-time settings of the
 * build in the environment:
 *
 *   EXPO_PUBLIC_API_ORIGIN=https://api.exemple.fr \
 *   EXPO_PUBLIC_PRIVACY_URL=https://exemple.fr/confidentialite npm run check:release
 *
 * In order, stopping at the first piece missing: both settings set and https; the version, the
 * build numbers and the build profiles; the production JS bundles for Android and iOS (an
 * offline `expo export`, with the origin baked in); then an offline `expo prebuild` into a
 * temporary copy of the project, whose generated projects must hold the launcher icons and the
 * splash image at every density, the notification icon, the privacy manifest in the Xcode
 * project, the same version and build numbers, and none of the permissions app.json blocks.
 * It prints a table of what it checked, and exits non-zero on the first missing piece.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';
import { PNG } from 'pngjs';

import { API_ORIGIN_SETTING, ApiOriginError, resolveApiBaseUrl } from '../src/api/apiOrigin';
import {
  copyProject,
  prebuild,
  PREBUILD_TIMEOUT_MS,
  PROJECT_ROOT,
  removeCopy,
  run,
  toolEnv,
} from './projectCopy';

export const PRIVACY_URL_SETTING = 'EXPO_PUBLIC_PRIVACY_URL';

/** A piece of the release that is missing or wrong; its message says which and why. */
export class ReleaseCheckError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReleaseCheckError';
  }
}

function fail(message: string): never {
  throw new ReleaseCheckError(message);
}

export interface ReleaseSettings {
  readonly apiOrigin: string;
  readonly privacyUrl: string;
}

/**
 * Both settings, as a store build needs them: set, and https. Stricter than the app itself,
 * which also lets http through on a loopback host for a development backend.
 */
export function readReleaseSettings(env: Record<string, string | undefined>): ReleaseSettings {
  const origin = env[API_ORIGIN_SETTING]?.trim() ?? '';
  if (origin === '') {
    fail(`${API_ORIGIN_SETTING} is not set: a store build needs the backend's https origin`);
  }
  try {
    resolveApiBaseUrl(origin);
  } catch (error) {
    if (error instanceof ApiOriginError) fail(error.message);
    throw error;
  }
  if (!/^https:\/\//i.test(origin)) {
    fail(`${API_ORIGIN_SETTING} must be https in a store build, not "${origin}"`);
  }

  const privacy = env[PRIVACY_URL_SETTING]?.trim() ?? '';
  if (privacy === '') {
    fail(`${PRIVACY_URL_SETTING} is not set: registration links to the privacy page`);
  }
  let url: URL;
  try {
    url = new URL(privacy);
  } catch {
    fail(`${PRIVACY_URL_SETTING} is not an address: "${privacy}"`);
  }
  if (url.protocol !== 'https:' || url.hostname === '') {
    fail(`${PRIVACY_URL_SETTING} must be an https address in a store build, not "${privacy}"`);
  }
  if (url.username !== '' || url.password !== '') {
    fail(`${PRIVACY_URL_SETTING} must not carry credentials`);
  }
  return { apiOrigin: origin, privacyUrl: privacy };
}

// ---- app.json and eas.json ----

interface AppConfig {
  version?: unknown;
  runtimeVersion?: { policy?: unknown };
  ios?: { buildNumber?: unknown; privacyManifests?: PrivacyManifest };
  android?: { versionCode?: unknown; blockedPermissions?: string[] };
  plugins?: unknown[];
}

interface PrivacyManifest {
  NSPrivacyTracking?: boolean;
  NSPrivacyCollectedDataTypes?: {
    NSPrivacyCollectedDataType: string;
    NSPrivacyCollectedDataTypeLinked: boolean;
    NSPrivacyCollectedDataTypeTracking: boolean;
    NSPrivacyCollectedDataTypePurposes: string[];
  }[];
  NSPrivacyAccessedAPITypes?: {
    NSPrivacyAccessedAPIType: string;
    NSPrivacyAccessedAPITypeReasons: string[];
  }[];
}

interface BuildProfile {
  developmentClient?: boolean;
  distribution?: string;
  autoIncrement?: boolean | string;
  env?: Record<string, string>;
}

function readJson<T>(root: string, file: string): T {
  return JSON.parse(readFileSync(join(root, file), 'utf8')) as T;
}

export function appConfig(root: string = PROJECT_ROOT): AppConfig {
  return readJson<{ expo: AppConfig }>(root, 'app.json').expo;
}

export function pluginOptions(config: AppConfig, name: string): Record<string, unknown> {
  const entry = (config.plugins ?? []).find(
    (plugin) => plugin === name || (Array.isArray(plugin) && plugin[0] === name),
  );
  if (entry === undefined) fail(`app.json: the ${name} plugin is missing`);
  return Array.isArray(entry) ? ((entry[1] ?? {}) as Record<string, unknown>) : {};
}

export interface Versions {
  readonly version: string;
  readonly buildNumber: string;
  readonly versionCode: number;
}

/**
 * The version scheme: the store version by hand in app.json; the build numbers in app.json
 * too (eas.json reads them locally), positive integers that the production profile alone
 * raises before each store build, so internal builds never use up a store number.
 */
export function checkVersions(config: AppConfig, eas: { cli?: { appVersionSource?: string } }) {
  const { version } = config;
  if (typeof version !== 'string' || !/^\d+\.\d+\.\d+$/.test(version)) {
    fail(`app.json: version must be three numbers such as 1.0.0, not ${JSON.stringify(version)}`);
  }
  const buildNumber = config.ios?.buildNumber;
  if (typeof buildNumber !== 'string' || !/^[1-9]\d*$/.test(buildNumber)) {
    fail(
      `app.json: ios.buildNumber must be a positive integer as text, not ${JSON.stringify(buildNumber)}`,
    );
  }
  const versionCode = config.android?.versionCode;
  // Google Play's ceiling for versionCode.
  if (
    !Number.isInteger(versionCode) ||
    (versionCode as number) < 1 ||
    (versionCode as number) > 2_100_000_000
  ) {
    fail(
      `app.json: android.versionCode must be a positive integer, not ${JSON.stringify(versionCode)}`,
    );
  }
  if (config.runtimeVersion?.policy !== 'appVersion') {
    fail('app.json: runtimeVersion must follow the app version ({"policy": "appVersion"})');
  }
  if (eas.cli?.appVersionSource !== 'local') {
    fail('eas.json: cli.appVersionSource must be "local", so builds use the numbers in app.json');
  }
  return { version, buildNumber, versionCode: versionCode as number };
}

export const PROFILES = ['development', 'preview', 'production'] as const;

export function checkProfiles(eas: { build?: Record<string, BuildProfile> }): string {
  const profile = (name: (typeof PROFILES)[number]) =>
    eas.build?.[name] ?? fail(`eas.json: the ${name} build profile is missing`);
  for (const name of PROFILES) {
    for (const setting of [API_ORIGIN_SETTING, PRIVACY_URL_SETTING]) {
      if (!profile(name).env?.[setting])
        fail(`eas.json: the ${name} profile does not set ${setting}`);
    }
  }
  if (profile('development').developmentClient !== true) {
    fail('eas.json: the development profile must build the development client');
  }
  if (profile('preview').distribution !== 'internal') {
    fail('eas.json: the preview profile must be for internal distribution');
  }
  const production = profile('production');
  if ((production.distribution ?? 'store') !== 'store' || production.autoIncrement !== true) {
    fail('eas.json: the production profile must be a store build that raises the build numbers');
  }
  for (const name of ['development', 'preview'] as const) {
    if (profile(name).autoIncrement)
      fail(`eas.json: the ${name} profile must not raise the build numbers`);
  }
  return PROFILES.join(', ');
}

// ---- bundles ----

async function exportBundles(out: string, settings: ReleaseSettings): Promise<string> {
  await run(
    'npx',
    ['expo', 'export', '--platform', 'android', '--platform', 'ios', '--output-dir', out],
    {
      cwd: PROJECT_ROOT,
      env: toolEnv({
        NODE_ENV: 'production',
        [API_ORIGIN_SETTING]: settings.apiOrigin,
        [PRIVACY_URL_SETTING]: settings.privacyUrl,
      }),
      timeout: PREBUILD_TIMEOUT_MS,
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  const sizes: string[] = [];
  for (const platform of ['android', 'ios']) {
    const folder = join(out, '_expo', 'static', 'js', platform);
    const bundles = existsSync(folder) ? readdirSync(folder).filter((f) => f.endsWith('.hbc')) : [];
    if (bundles.length === 0) fail(`expo export wrote no Hermes bundle for ${platform}`);
    const bytes = Buffer.concat(bundles.map((file) => readFileSync(join(folder, file))));
    // Hermes keeps string literals readable in its string table.
    if (!bytes.includes(settings.apiOrigin)) {
      fail(`the ${platform} bundle does not hold ${API_ORIGIN_SETTING} (${settings.apiOrigin})`);
    }
    sizes.push(`${platform} ${(bytes.length / 1e6).toFixed(1)} MB`);
  }
  return `Hermes, ${sizes.join(', ')}, origin inlined`;
}

// ---- the generated Android project ----

export const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'] as const;
const DENSITY_SCALE: Record<(typeof DENSITIES)[number], number> = {
  mdpi: 1,
  hdpi: 1.5,
  xhdpi: 2,
  xxhdpi: 3,
  xxxhdpi: 4,
};

function resourceAt(res: string, folder: string, name: string): string {
  const dir = join(res, folder);
  const file = existsSync(dir) && readdirSync(dir).find((f) => f.replace(/\.[^.]+$/, '') === name);
  return file ? join(dir, file) : fail(`android: res/${folder}/${name} is missing`);
}

function pngSize(file: string): string {
  const png = PNG.sync.read(readFileSync(file));
  return `${png.width}×${png.height}`;
}

function checkLauncherIcons(res: string): string {
  for (const density of DENSITIES) {
    for (const name of [
      'ic_launcher',
      'ic_launcher_round',
      'ic_launcher_foreground',
      'ic_launcher_background',
      'ic_launcher_monochrome',
    ]) {
      resourceAt(res, `mipmap-${density}`, name);
    }
  }
  const adaptive = readFileSync(resourceAt(res, 'mipmap-anydpi-v26', 'ic_launcher'), 'utf8');
  for (const layer of ['background', 'foreground', 'monochrome']) {
    if (!adaptive.includes(`<${layer} `)) fail(`android: the adaptive icon has no ${layer} layer`);
  }
  return `5 layers × ${DENSITIES.length} densities, adaptive with monochrome`;
}

function checkAndroidSplash(res: string, backgroundColor: string): string {
  for (const density of DENSITIES) resourceAt(res, `drawable-${density}`, 'splashscreen_logo');
  const colors = readFileSync(join(res, 'values', 'colors.xml'), 'utf8');
  const background = /<color name="splashscreen_background">([^<]+)</.exec(colors)?.[1];
  if (background?.toLowerCase() !== backgroundColor.toLowerCase()) {
    fail(`android: the splash background is ${background}, not ${backgroundColor}`);
  }
  return `logo × ${DENSITIES.length} densities, background ${background}`;
}

type Manifest = Awaited<ReturnType<typeof AndroidConfig.Manifest.readAndroidManifestAsync>>;

function checkNotificationIcon(res: string, manifest: Manifest): string {
  const sizes = DENSITIES.map((density) => {
    const size = pngSize(resourceAt(res, `drawable-${density}`, 'notification_icon'));
    const expected = 24 * DENSITY_SCALE[density];
    if (size !== `${expected}×${expected}`) {
      fail(
        `android: drawable-${density}/notification_icon is ${size}, not ${expected}×${expected}`,
      );
    }
    return expected;
  });
  const meta = (AndroidConfig.Manifest.getMainApplicationOrThrow(manifest)['meta-data'] ?? []).find(
    (entry) => entry.$['android:name'] === 'expo.modules.notifications.default_notification_icon',
  );
  if (meta?.$['android:resource'] !== '@drawable/notification_icon') {
    fail(
      'android: the manifest does not name @drawable/notification_icon as the notification icon',
    );
  }
  return `@drawable/notification_icon, ${sizes.join('/')} px`;
}

/** Permissions as one manifest declares them: those it adds, and those it removes at merge. */
export function declaredPermissions(manifest: Manifest): { added: string[]; removed: string[] } {
  const entries = (manifest.manifest['uses-permission'] ?? []) as {
    $: Record<string, string | undefined>;
  }[];
  const name = (entry: { $: Record<string, string | undefined> }) => entry.$['android:name'] ?? '';
  const removing = (entry: { $: Record<string, string | undefined> }) =>
    entry.$['tools:node'] === 'remove';
  return {
    added: entries.filter((entry) => !removing(entry)).map(name),
    removed: entries.filter(removing).map(name),
  };
}

/**
 * What the manifest merger leaves: the app's own permissions and every library's, less those
 * the app's manifest removes (`tools:node="remove"` wins over any library's declaration).
 */
export function mergedPermissions(app: Manifest, libraries: Manifest[]): string[] {
  const own = declaredPermissions(app);
  const all = new Set([
    ...own.added,
    ...libraries.flatMap((lib) => declaredPermissions(lib).added),
  ]);
  for (const removed of own.removed) all.delete(removed);
  return [...all].sort();
}

/** What Android autolinking answers, in the copy: `resolve` or `react-native-config`. */
async function autolinking<T>(copy: string, command: string): Promise<T> {
  const { stdout } = await run(
    'npx',
    ['expo-modules-autolinking', command, '--platform', 'android', '--json'],
    { cwd: copy, env: toolEnv(), maxBuffer: 64 * 1024 * 1024 },
  );
  return JSON.parse(stdout) as T;
}

/** The manifests of the libraries that autolinking builds into the app. */
async function libraryManifests(copy: string): Promise<Manifest[]> {
  const expoModules = await autolinking<{ modules: { projects?: { sourceDir: string }[] }[] }>(
    copy,
    'resolve',
  );
  const reactNative = await autolinking<{
    dependencies: Record<string, { platforms?: { android?: { sourceDir?: string } | null } }>;
  }>(copy, 'react-native-config');
  const folders = [
    ...expoModules.modules.flatMap((module) => (module.projects ?? []).map((p) => p.sourceDir)),
    ...Object.values(reactNative.dependencies).flatMap(
      (dep) => dep.platforms?.android?.sourceDir ?? [],
    ),
  ];
  const files = [...new Set(folders)]
    .map((folder) => join(folder, 'src', 'main', 'AndroidManifest.xml'))
    .filter((file) => existsSync(file));
  return Promise.all(files.map((file) => AndroidConfig.Manifest.readAndroidManifestAsync(file)));
}

function checkPermissions(merged: string[], app: Manifest, blocked: string[]): string {
  const { removed } = declaredPermissions(app);
  for (const permission of blocked) {
    if (!removed.includes(permission)) fail(`android: ${permission} is not removed at merge`);
    if (merged.includes(permission)) fail(`android: ${permission} is still in the merged manifest`);
  }
  return `${blocked.length} blocked; merged: ${merged.map((p) => p.replace('android.permission.', '')).join(' ')}`;
}

function checkAndroidVersions(copy: string, versions: Versions): string {
  const gradle = readFileSync(join(copy, 'android', 'app', 'build.gradle'), 'utf8');
  const code = /versionCode\s+(\d+)/.exec(gradle)?.[1];
  const name = /versionName\s+"([^"]+)"/.exec(gradle)?.[1];
  if (code !== String(versions.versionCode) || name !== versions.version) {
    fail(`android: build.gradle has versionCode ${code}, versionName ${name}`);
  }
  return `versionName ${name}, versionCode ${code}`;
}

// ---- the generated iOS project ----

type Plist = Record<string, unknown>;
const plist = (
  createRequire(require.resolve('@expo/config-plugins/package.json'))('@expo/plist') as {
    default: { parse(xml: string): Plist };
  }
).default;

function iosAppFolder(copy: string): string {
  const name = readdirSync(join(copy, 'ios')).find((entry) =>
    existsSync(join(copy, 'ios', entry, 'Info.plist')),
  );
  return name ? join(copy, 'ios', name) : fail('ios: prebuild wrote no ios/<app>/Info.plist');
}

function assetImages(folder: string): string[] {
  const contents = join(folder, 'Contents.json');
  if (!existsSync(contents)) fail(`ios: ${folder} is missing`);
  const images = (JSON.parse(readFileSync(contents, 'utf8')) as { images: { filename?: string }[] })
    .images;
  return images.map((image) => {
    const file = image.filename && join(folder, image.filename);
    return file && existsSync(file) ? file : fail(`ios: ${folder} lists an image that is missing`);
  });
}

function checkIosIcon(app: string): string {
  const [icon] = assetImages(join(app, 'Images.xcassets', 'AppIcon.appiconset'));
  const png = PNG.sync.read(readFileSync(icon!));
  if (png.width !== 1024 || png.height !== 1024) {
    fail(`ios: the app icon is ${png.width}×${png.height}`);
  }
  // The App Store refuses an icon with an alpha channel.
  if (png.alpha) fail('ios: the app icon has an alpha channel');
  return '1024×1024, no alpha';
}

function checkIosSplash(app: string): string {
  const images = assetImages(join(app, 'Images.xcassets', 'SplashScreenLogo.imageset'));
  if (images.length < 3) fail('ios: the splash logo lacks a scale (1x, 2x, 3x)');
  if (
    !existsSync(join(app, 'Images.xcassets', 'SplashScreenBackground.colorset', 'Contents.json'))
  ) {
    fail('ios: the splash background colour is missing');
  }
  if (!existsSync(join(app, 'SplashScreen.storyboard')))
    fail('ios: SplashScreen.storyboard is missing');
  return `logo ${images.map(pngSize).join(', ')}, background colour set`;
}

function checkPrivacyManifest(copy: string, app: string, declared: PrivacyManifest): string {
  const file = join(app, 'PrivacyInfo.xcprivacy');
  if (!existsSync(file)) fail('ios: PrivacyInfo.xcprivacy was not generated');
  const manifest = plist.parse(readFileSync(file, 'utf8')) as PrivacyManifest;
  if (manifest.NSPrivacyTracking !== false) fail('ios: the privacy manifest must say no tracking');
  for (const wanted of declared.NSPrivacyCollectedDataTypes ?? []) {
    const found = manifest.NSPrivacyCollectedDataTypes?.find(
      (entry) => entry.NSPrivacyCollectedDataType === wanted.NSPrivacyCollectedDataType,
    );
    if (JSON.stringify(found) !== JSON.stringify(wanted)) {
      fail(
        `ios: the privacy manifest does not declare ${wanted.NSPrivacyCollectedDataType} as app.json does`,
      );
    }
  }
  for (const wanted of declared.NSPrivacyAccessedAPITypes ?? []) {
    const found = manifest.NSPrivacyAccessedAPITypes?.find(
      (entry) => entry.NSPrivacyAccessedAPIType === wanted.NSPrivacyAccessedAPIType,
    );
    if (
      !wanted.NSPrivacyAccessedAPITypeReasons.every((r) =>
        found?.NSPrivacyAccessedAPITypeReasons.includes(r),
      )
    ) {
      fail(`ios: the privacy manifest lacks ${wanted.NSPrivacyAccessedAPIType}`);
    }
  }
  const project = readdirSync(join(copy, 'ios')).find((entry) => entry.endsWith('.xcodeproj'));
  const pbxproj = project
    ? readFileSync(join(copy, 'ios', project, 'project.pbxproj'), 'utf8')
    : '';
  // Only a file in the app target's resources is copied into the app, where the store reads it.
  if (!pbxproj.includes('PrivacyInfo.xcprivacy in Resources')) {
    fail('ios: PrivacyInfo.xcprivacy is not in the Xcode project resources');
  }
  const collected = (manifest.NSPrivacyCollectedDataTypes ?? []).map((entry) =>
    entry.NSPrivacyCollectedDataType.replace('NSPrivacyCollectedDataType', ''),
  );
  const apis = (manifest.NSPrivacyAccessedAPITypes ?? []).map(
    (entry) =>
      `${entry.NSPrivacyAccessedAPIType.replace('NSPrivacyAccessedAPICategory', '')} ${entry.NSPrivacyAccessedAPITypeReasons.join('/')}`,
  );
  return `in Resources; collects ${collected.join(', ')}; APIs ${apis.join(', ')}`;
}

function checkIosVersions(app: string, versions: Versions): string {
  const info = plist.parse(readFileSync(join(app, 'Info.plist'), 'utf8'));
  if (
    info.CFBundleShortVersionString !== versions.version ||
    info.CFBundleVersion !== versions.buildNumber
  ) {
    fail(
      `ios: Info.plist has version ${String(info.CFBundleShortVersionString)} (${String(info.CFBundleVersion)})`,
    );
  }
  return `CFBundleShortVersionString ${versions.version}, CFBundleVersion ${versions.buildNumber}`;
}

// ---- the run ----

export interface Row {
  readonly piece: string;
  readonly detail: string;
  readonly ok: boolean;
  /** A tool's whole failure (an export's or prebuild's output), shown below the table. */
  readonly output?: string;
}

export function formatTable(rows: readonly Row[]): string {
  const width = Math.max(...rows.map((row) => row.piece.length), 'piece'.length);
  const line = (status: string, piece: string, detail: string) =>
    `${status.padEnd(4)}  ${piece.padEnd(width)}  ${detail}`;
  return [
    line('', 'piece', 'detail'),
    ...rows.map((row) => line(row.ok ? 'ok' : 'FAIL', row.piece, row.detail)),
  ].join('\n');
}

type Step = readonly [piece: string, check: () => string | Promise<string>];

/** Runs the steps in order; stops at the first that throws, with its message as the detail. */
export async function runSteps(steps: readonly Step[]): Promise<{ rows: Row[]; ok: boolean }> {
  const rows: Row[] = [];
  for (const [piece, check] of steps) {
    try {
      rows.push({ piece, detail: await check(), ok: true });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      rows.push(
        error instanceof ReleaseCheckError
          ? { piece, detail: message, ok: false }
          : { piece, detail: message.split('\n')[0]!, ok: false, output: message },
      );
      return { rows, ok: false };
    }
  }
  return { rows, ok: true };
}

export async function checkRelease(
  env: Record<string, string | undefined>,
): Promise<{ rows: Row[]; ok: boolean }> {
  const work = mkdtempSync(join(tmpdir(), 'korvel-release-'));
  let copy = '';
  let settings: ReleaseSettings | undefined;
  const config = appConfig();
  const eas = readJson<{
    cli?: { appVersionSource?: string };
    build?: Record<string, BuildProfile>;
  }>(PROJECT_ROOT, 'eas.json');
  let versions: Versions | undefined;
  let manifest: Manifest | undefined;
  const res = () => join(copy, 'android', 'app', 'src', 'main', 'res');
  try {
    return await runSteps([
      [
        'build-time settings',
        () => {
          settings = readReleaseSettings(env);
          return `${API_ORIGIN_SETTING}=${settings.apiOrigin}, ${PRIVACY_URL_SETTING}=${settings.privacyUrl}`;
        },
      ],
      [
        'version and build numbers',
        () => {
          versions = checkVersions(config, eas);
          return `${versions.version}, iOS build ${versions.buildNumber}, Android versionCode ${versions.versionCode}, runtime = app version`;
        },
      ],
      ['build profiles', () => checkProfiles(eas)],
      ['production bundles', () => exportBundles(join(work, 'dist'), settings!)],
      [
        'prebuild',
        async () => {
          copy = await copyProject();
          await prebuild(copy);
          manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
            join(copy, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
          );
          return 'android/ and ios/ generated offline';
        },
      ],
      ['android launcher icons', () => checkLauncherIcons(res())],
      [
        'android splash',
        () =>
          checkAndroidSplash(
            res(),
            String(pluginOptions(config, 'expo-splash-screen').backgroundColor),
          ),
      ],
      ['android notification icon', () => checkNotificationIcon(res(), manifest!)],
      [
        'android permissions',
        async () =>
          checkPermissions(
            mergedPermissions(manifest!, await libraryManifests(copy)),
            manifest!,
            config.android?.blockedPermissions ?? [],
          ),
      ],
      ['android version', () => checkAndroidVersions(copy, versions!)],
      ['ios app icon', () => checkIosIcon(iosAppFolder(copy))],
      ['ios splash', () => checkIosSplash(iosAppFolder(copy))],
      [
        'ios privacy manifest',
        () => checkPrivacyManifest(copy, iosAppFolder(copy), config.ios?.privacyManifests ?? {}),
      ],
      ['ios version', () => checkIosVersions(iosAppFolder(copy), versions!)],
    ]);
  } finally {
    if (copy) removeCopy(copy);
    rmSync(work, { recursive: true, force: true });
  }
}

if (require.main === module) {
  void checkRelease(process.env).then(({ rows, ok }) => {
    console.log(formatTable(rows));
    const last = rows.at(-1)!;
    if (last.output) console.error(`\n${last.output}`);
    console.log(ok ? '\nrelease check passed' : `\nrelease check failed: ${last.piece}`);
    process.exit(ok ? 0 : 1);
  });
}
