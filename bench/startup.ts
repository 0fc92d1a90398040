/**
 * Start-up time and bundle sizes of Korvel against an empty Expo app, with a third app beside
 * them, the UI kit alone (see `createKitOnlyApp`): the least any app on Korvel's libraries
 * weighs and takes to start. All three are built in this run with the same toolchain (the same
 * node_modules, the same `expo export`, offline):
 *
 * - first screen: time from navigation (the page's time origin) until the first screen's
 *   element is in the DOM with a size and not hidden: Korvel's sign-in form (testID
 *   "login-screen", data-testid on the web), the kit's sign-in form and the empty app's one
 *   view. Headless Chromium, the web builds served over loopback with cross-origin isolation,
 *   a fresh browser context (cold cache, empty storage) for every load, the apps in turns;
 *   each round's Korvel/kit ratio, and their min / median / max;
 * - signed-in start: the same for Korvel's home screen (testID "home-screen") with a session
 *   stored by an earlier, unmeasured load of the same context, the measured load fetching
 *   everything again (cache disabled), against the kit's sign-in form of the same round;
 * - web JS: the bytes of every .js file of the exported web build (the page's bundle, the
 *   chunks it loads later and its worker bundle), and apart from it the JS the page had
 *   fetched when the first screen showed, from the page's own resource timing (the chunks
 *   loaded on demand, such as the other screens or the SQLite worker, come later);
 * - Android and iOS: the bytes of the exported Hermes bytecode bundles.
 *
 * Targets: Korvel's first screen at most 1.1x the UI kit's (median of the rounds' ratios),
 * the floor any app on these libraries starts from, and its signed-in start at most 1.2x the
 * kit's first screen (the kit alone already starts far slower and weighs far more than the
 * empty app, so the ratios to the empty app are printed as figures only); the Android bundle
 * at most 2.5x the empty app's. The packages that weigh most in the JS fetched before the first
 * screen, over the kit's, are always listed, attributed through the bundles' source maps; with
 * --deps, or when the Android target is missed, the same for the bytecode over the empty app.
 *
 * Run: npm run bench:startup [-- --loads=9] [--deps]
 * Prints figures only; it never fails on them.
 */
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  unlinkSync,
} from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { freePort, launchBrowser } from '../e2e/harness';
import { writeExpoProject } from '../scripts/expoProject';
import { PROJECT_ROOT as ROOT, toolEnv } from '../scripts/projectCopy';
import { serveStaticWithIsolation } from '../scripts/serveWeb';
import { median } from '../scripts/statistics';

const MIN_LOADS = 7;
const LOAD_TIMEOUT_MS = 30_000;
/** Each target is a most for Korvel's figure over the same figure of another app of the run. */
interface Target {
  readonly ratio: number;
  readonly over: 'kit' | 'empty';
}
const TARGETS = {
  firstScreen: { ratio: 1.1, over: 'kit' },
  signedIn: { ratio: 1.2, over: 'kit' },
  android: { ratio: 2.5, over: 'empty' },
} as const satisfies Record<string, Target>;

interface AppUnderTest {
  readonly name: string;
  readonly projectDir: string;
  /** data-testid of the element that means "the first screen is shown". */
  readonly firstScreenTestId: string;
  /** Korvel's: data-testid of the first screen of a signed-in start. */
  readonly signedInTestId?: string;
  readonly env: Record<string, string>;
}

interface Sizes {
  readonly webJs: number;
  readonly android: number;
  readonly ios: number;
}

interface Built {
  readonly app: AppUnderTest;
  readonly outputDir: string;
  readonly sizes: Sizes;
}

function argument(name: string): string | undefined {
  const prefix = `--${name}=`;
  return process.argv.find((arg) => arg.startsWith(prefix))?.slice(prefix.length);
}

const loads = Math.max(MIN_LOADS, Number(argument('loads') ?? 9) || MIN_LOADS);
const forceDeps = process.argv.includes('--deps');

// ---------------------------------------------------------------------------------------------
// The apps built beside Korvel, from the same node_modules (no network).

const EXPO_WEB_DEPENDENCIES = [
  'expo',
  'expo-status-bar',
  'react',
  'react-native',
  'react-dom',
  'react-native-web',
  '@expo/metro-runtime',
];

/**
 * The empty app: what a new Expo project renders, one view with a line of text and the status
 * bar, with the web dependencies an Expo web build needs.
 */
function createEmptyApp(dir: string): AppUnderTest {
  writeExpoProject(dir, 'empty-app', EXPO_WEB_DEPENDENCIES, {
    'index.js': `import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

function App() {
  return (
    <View style={styles.container} testID="first-screen">
      <Text>Bonjour</Text>
      <StatusBar style="auto" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
});

registerRootComponent(App);
`,
  });
  return { name: 'empty app', projectDir: dir, firstScreenTestId: 'first-screen', env: {} };
}

/**
 * The UI kit alone: the libraries Korvel's screens and queue are built on, with nothing of
 * Korvel. A sign-in form (an icon, a title, two outlined fields, a button) in a native stack
 * inside the kit's providers, and the web SQLite engine loaded when the button is pressed, as
 * Korvel loads it when tracking starts. It gets the same build settings as Korvel (the kit's
 * import rewriting, the icon family cut to the one glyph it draws, inline requires on the web),
 * so it shows the least any app on these libraries can weigh and take to start.
 */
function createKitOnlyApp(dir: string): AppUnderTest {
  const glyphs = JSON.parse(
    readFileSync(
      join(
        ROOT,
        'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json',
      ),
      'utf8',
    ),
  ) as Record<string, number>;
  const icon = 'map-marker-radius';
  writeExpoProject(
    dir,
    'ui-kit-alone',
    [
      ...EXPO_WEB_DEPENDENCIES,
      'react-native-paper',
      '@react-navigation/native',
      '@react-navigation/native-stack',
      'react-native-safe-area-context',
      'react-native-screens',
      '@expo/vector-icons',
      'expo-sqlite',
    ],
    {
      // Korvel's own babel settings (they name no path); the Metro settings name the project's
      // files, so the kit gets its own copy of them, with its icon module.
      'babel.config.js': `module.exports = require(${JSON.stringify(join(ROOT, 'babel.config.js'))});\n`,
      'metro.config.js': `const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');
const ICON_FAMILY_NAMES = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) =>
  ICON_FAMILY_NAMES.has(moduleName)
    ? { type: 'sourceFile', filePath: path.resolve(__dirname, 'icons.js') }
    : (upstream ?? context.resolveRequest)(context, moduleName, platform);
config.transformer.getTransformOptions = async (_entryPoints, { platform }) => ({
  transform: { experimentalImportSupport: false, inlineRequires: platform === 'web' },
});
module.exports = config;
`,
      'icons.js': `import createIconSet from '@expo/vector-icons/createIconSet';

const font = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');

export default createIconSet(${JSON.stringify({ [icon]: glyphs[icon] })}, 'material-community', font);
`,
      'index.js': `import { registerRootComponent } from 'expo';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, DefaultTheme, Icon, PaperProvider, Text, TextInput } from 'react-native-paper';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

const Stack = createNativeStackNavigator();

function SignIn() {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  return (
    <SafeAreaView style={styles.page} testID="first-screen">
      <View style={styles.column}>
        <Icon source="${icon}" size={64} />
        <Text variant="headlineMedium">Connexion</Text>
        <TextInput mode="outlined" label="E-mail" value={email} onChangeText={setEmail} />
        <TextInput
          mode="outlined"
          label="Mot de passe"
          secureTextEntry
          value={password}
          onChangeText={setPassword}
        />
        <Button mode="contained" onPress={() => void import('expo-sqlite')}>
          Se connecter
        </Button>
      </View>
    </SafeAreaView>
  );
}

function App() {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={DefaultTheme}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="SignIn" component={SignIn} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { flex: 1, justifyContent: 'center', padding: 24, gap: 12 },
});

registerRootComponent(App);
`,
    },
  );
  return { name: 'UI kit alone', projectDir: dir, firstScreenTestId: 'first-screen', env: {} };
}

// ---------------------------------------------------------------------------------------------
// Builds and sizes.

function exportApp(app: AppUnderTest, outputDir: string): void {
  const started = Date.now();
  const result = spawnSync(
    'npx',
    [
      'expo',
      'export',
      '--platform',
      'web',
      '--platform',
      'android',
      '--platform',
      'ios',
      '--source-maps',
      '--output-dir',
      outputDir,
    ],
    {
      cwd: app.projectDir,
      encoding: 'utf8',
      env: toolEnv(app.env),
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  if (result.status !== 0) {
    throw new Error(
      `expo export failed for ${app.name} (status ${result.status}, ${result.signal ?? result.error ?? 'no signal'}):\n${result.stdout}\n${result.stderr}`,
    );
  }
  console.log(`  built ${app.name} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

function filesIn(dir: string, suffix: string): string[] {
  return existsSync(dir)
    ? readdirSync(dir)
        .filter((name) => name.endsWith(suffix))
        .map((name) => join(dir, name))
    : [];
}

function bytesOf(files: string[]): number {
  return files.reduce((sum, file) => sum + statSync(file).size, 0);
}

const bundleDir = (outputDir: string, platform: 'web' | 'android' | 'ios') =>
  join(outputDir, '_expo', 'static', 'js', platform);

function measureSizes(outputDir: string): Sizes {
  const sizes = {
    webJs: bytesOf(filesIn(bundleDir(outputDir, 'web'), '.js')),
    android: bytesOf(filesIn(bundleDir(outputDir, 'android'), '.hbc')),
    ios: bytesOf(filesIn(bundleDir(outputDir, 'ios'), '.hbc')),
  };
  for (const [kind, bytes] of Object.entries(sizes)) {
    if (bytes === 0) throw new Error(`no ${kind} bundle in ${outputDir}`);
  }
  return sizes;
}

// ---------------------------------------------------------------------------------------------
// First screen in Chromium.

/**
 * Installed before any of the page's scripts: records performance.now() (milliseconds since
 * the navigation started) the first time the element is laid out with a size and visible.
 * A mutation observer catches the insertion at once; a frame loop catches a later change of
 * layout or style that no mutation of the tree announces. Kept as page source text: a function
 * passed through tsx would carry its helper calls into the page, where they do not exist.
 */
function firstScreenWatcher(testId: string): string {
  return `(() => {
  const selector = ${JSON.stringify(`[data-testid="${testId}"]`)};
  const check = () => {
    if (window.__firstScreenAt !== undefined) return true;
    const element = document.querySelector(selector);
    if (!element) return false;
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    if (!element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) return false;
    window.__firstScreenAt = performance.now();
    return true;
  };
  const observer = new MutationObserver(() => { if (check()) observer.disconnect(); });
  observer.observe(document, { subtree: true, childList: true, attributes: true });
  const frame = () => { if (!check()) requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
})();`;
}

interface Load {
  /** Milliseconds from navigation to the first screen. */
  readonly at: number;
  /** Bytes of the JS files the page had fetched by then. */
  readonly jsBytes: number;
  /** Their paths on the server, from the page's resource timing. */
  readonly jsPaths: readonly string[];
}

/**
 * Stores a session the way a sign-in of an old version of the app left it, in the preferences
 * only (the token beside the customer's name and colour), on the first page of a context: that
 * page's start moves the token into the secure store, as a sign-in would have left it, and
 * later pages of the context start signed in.
 */
const SEED_SESSION = `(() => {
  if (localStorage.getItem('bench.seeded')) return;
  localStorage.setItem('bench.seeded', '1');
  localStorage.setItem('korvel.pref.auth_token', JSON.stringify({ text: 'bench-session' }));
  localStorage.setItem('korvel.pref.user_name', JSON.stringify({ text: 'Camille' }));
  localStorage.setItem('korvel.pref.user_color', JSON.stringify({ text: '#1565C0' }));
})();`;

async function measureLoad(
  page: Page,
  url: string,
  testId: string,
  errors: string[],
): Promise<Load> {
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.addInitScript({ content: firstScreenWatcher(testId) });
  await page.goto(url, { waitUntil: 'commit' });
  const handle = await page.waitForFunction('window.__firstScreenAt', undefined, {
    timeout: LOAD_TIMEOUT_MS,
    polling: 50,
  });
  const at = (await handle.jsonValue()) as number;
  // Only what had arrived when the screen showed: the chunks asked for later are not its cost.
  const fetched = await page.evaluate(
    (shownAt) =>
      performance
        .getEntriesByType('resource')
        .map((entry) => entry as PerformanceResourceTiming)
        .filter(
          (entry) => new URL(entry.name).pathname.endsWith('.js') && entry.responseEnd <= shownAt,
        )
        .map((entry) => ({ path: new URL(entry.name).pathname, bytes: entry.encodedBodySize })),
    at,
  );
  return {
    at,
    jsBytes: fetched.reduce((sum, entry) => sum + entry.bytes, 0),
    jsPaths: fetched.map((entry) => entry.path),
  };
}

/** One load in a fresh context: cold cache, empty storage. */
async function loadOnce(
  browser: Browser,
  url: string,
  testId: string,
  errors: string[],
): Promise<Load> {
  const context = await browser.newContext({ locale: 'en-US' });
  try {
    return await measureLoad(await context.newPage(), url, testId, errors);
  } finally {
    await context.close();
  }
}

/** Korvel started signed in: a stored session, and every file fetched again. */
async function loadSignedIn(
  browser: Browser,
  url: string,
  build: Built,
  errors: string[],
): Promise<Load> {
  const context = await browser.newContext({ locale: 'en-US' });
  try {
    await context.addInitScript({ content: SEED_SESSION });
    const first = await context.newPage();
    await first.goto(url);
    await first.getByTestId(build.app.signedInTestId!).waitFor({ timeout: LOAD_TIMEOUT_MS });
    await first.close();
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    return await measureLoad(page, url, build.app.signedInTestId!, errors);
  } finally {
    await context.close();
  }
}

/** The name of the signed-in series beside the apps' own. */
const SIGNED_IN = 'Korvel, signed in';

/**
 * Loads of every app in turns, and Korvel's signed-in start among them: a list per series,
 * index i of each list from the same round.
 */
async function measureFirstScreens(builds: Built[]): Promise<Map<string, Load[]>> {
  const servers: Server[] = [];
  const browser = await launchBrowser();
  const errors: string[] = [];
  try {
    const series: { name: string; load: () => Promise<Load> }[] = [];
    for (const build of builds) {
      const { server, url } = await serveStaticWithIsolation(
        join(build.outputDir),
        '127.0.0.1',
        await freePort(),
      );
      servers.push(server);
      series.push({
        name: build.app.name,
        load: () => loadOnce(browser, url, build.app.firstScreenTestId, errors),
      });
      if (build.app.signedInTestId !== undefined)
        series.push({ name: SIGNED_IN, load: () => loadSignedIn(browser, url, build, errors) });
    }
    const loadsBySeries = new Map<string, Load[]>(series.map(({ name }) => [name, []]));
    // One discarded load each, so the browser's own first-use costs count for none of them.
    for (const { load } of series) await load();
    for (let round = 0; round < loads; round += 1) {
      // Alternate the order, so that no series always profits from a warmer machine.
      const order = round % 2 === 0 ? series : [...series].reverse();
      for (const { name, load } of order) loadsBySeries.get(name)!.push(await load());
    }
    if (errors.length) console.log(`  page errors: ${[...new Set(errors)].join(' | ')}`);
    return loadsBySeries;
  } finally {
    await browser.close();
    await Promise.all(servers.map((server) => new Promise((done) => server.close(done))));
  }
}

// ---------------------------------------------------------------------------------------------
// Where the bytes come from: the source map's segments, each counted for the generated bytes
// up to the next segment, grouped by package (or by app folder for the app's own code).

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function decodeVlq(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = BASE64.indexOf(char);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

/** A package name for a node_modules path; the first two folders for the app's own code. */
function groupOf(source: string): string {
  const path = source.replace(/\\/g, '/');
  const at = path.lastIndexOf('node_modules/');
  if (at >= 0) {
    const parts = path.slice(at + 'node_modules/'.length).split('/');
    return parts[0]!.startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0]!;
  }
  // Metro names the app's files from the project root ("/src/app/App.tsx"), and its own
  // preludes and shims with a leading NUL.
  if (path.startsWith('\0')) return '(bundler runtime)';
  const parts = path.replace(/^\/+/, '').split('/');
  return `(app) ${parts.length > 2 ? parts.slice(0, 2).join('/') : parts[0]}`;
}

interface FlatMap {
  sources: string[];
  mappings: string;
}

/**
 * Bytes per package from one flat map: each segment owns the generated bytes up to the next
 * segment on its line (or to the line's end, when the line lengths are known). In a Hermes
 * map the one "line" is the bytecode and a column is a byte offset into it.
 */
function addFlatMap(
  totals: Map<string, number>,
  map: FlatMap,
  lineLengths: number[],
  firstLine = 0,
): void {
  let source = 0;
  map.mappings.split(';').forEach((line, lineIndex) => {
    let column = 0;
    const segments: { column: number; source: number | null }[] = [];
    for (const text of line.split(',')) {
      if (!text) continue;
      const fields = decodeVlq(text);
      column += fields[0]!;
      if (fields.length >= 4) source += fields[1]!;
      segments.push({ column, source: fields.length >= 4 ? source : null });
    }
    segments.forEach((segment, i) => {
      const end = segments[i + 1]?.column ?? lineLengths[firstLine + lineIndex] ?? segment.column;
      if (segment.source === null || end <= segment.column) return;
      const group = groupOf(map.sources[segment.source] ?? '?');
      totals.set(group, (totals.get(group) ?? 0) + end - segment.column);
    });
  });
}

/** Bytes per package of one bundle, from its source map (and the bundle's text, for JS). */
function bytesByPackage(bundle: string): Map<string, number> {
  const map = JSON.parse(readFileSync(`${bundle}.map`, 'utf8')) as
    FlatMap | { sections: { offset: { line: number; column: number }; map: FlatMap }[] };
  const totals = new Map<string, number>();
  if (!('sections' in map)) {
    addFlatMap(totals, map, []);
    return totals;
  }
  // Metro's web maps have one section per module: a module owns the bytes from its offset to
  // the next section's offset.
  const lines = readFileSync(bundle, 'utf8').split('\n');
  const lineStarts: number[] = [];
  let position = 0;
  for (const line of lines) {
    lineStarts.push(position);
    position += Buffer.byteLength(line) + 1;
  }
  const offsetOf = (at: { line: number; column: number }) =>
    (lineStarts[at.line] ?? position) + at.column;
  map.sections.forEach((section, i) => {
    const next = map.sections[i + 1];
    const bytes = (next ? offsetOf(next.offset) : position) - offsetOf(section.offset);
    const group = groupOf(section.map.sources[0] ?? '?');
    totals.set(group, (totals.get(group) ?? 0) + bytes);
  });
  return totals;
}

/** What a table of packages counts: its title, and the files it adds up in a build. */
interface BundleSelection {
  readonly title: string;
  readonly files: (build: Built) => string[];
}

const WEB_JS: BundleSelection = {
  title: 'web JS',
  files: (build) => filesIn(bundleDir(build.outputDir, 'web'), '.js'),
};
const ANDROID: BundleSelection = {
  title: 'Android bytecode',
  files: (build) => filesIn(bundleDir(build.outputDir, 'android'), '.hbc'),
};

/** The JS files any load of the app had fetched when its first screen showed. */
function firstScreenJs(loadsByApp: Map<string, Load[]>): BundleSelection {
  return {
    title: 'JS fetched before the first screen',
    files: (build) => {
      const paths = new Set(loadsByApp.get(build.app.name)!.flatMap((load) => load.jsPaths));
      return [...paths].sort().map((path) => join(build.outputDir, decodeURIComponent(path)));
    },
  };
}

function printLargest(selection: BundleSelection, build: Built, baseline: Built): void {
  const packagesOf = (build: Built) => {
    const totals = new Map<string, number>();
    for (const file of selection.files(build)) {
      if (!existsSync(`${file}.map`)) throw new Error(`no source map for ${file}`);
      for (const [name, bytes] of bytesByPackage(file))
        totals.set(name, (totals.get(name) ?? 0) + bytes);
    }
    return totals;
  };
  const mine = packagesOf(build);
  const base = packagesOf(baseline);
  const mapped = [...mine.values()].reduce((a, b) => a + b, 0);
  const rows = [...mine.entries()]
    .map(([name, bytes]) => ({ name, bytes, added: bytes - (base.get(name) ?? 0) }))
    .sort((a, b) => b.added - a.added)
    .slice(0, 15);
  console.log(
    `\nLargest additions to the ${selection.title} of ${build.app.name} over ${baseline.app.name} (by source map; ${kb(mapped)} mapped):`,
  );
  console.log(
    `  ${'package'.padEnd(44)}${build.app.name.padStart(13)}${baseline.app.name.padStart(14)}${'added'.padStart(11)}`,
  );
  for (const row of rows) {
    console.log(
      `  ${row.name.padEnd(44)}${kb(row.bytes).padStart(13)}${kb(base.get(row.name) ?? 0).padStart(14)}${kb(row.added).padStart(11)}`,
    );
  }
}

// ---------------------------------------------------------------------------------------------

function kb(bytes: number): string {
  return bytes >= 1024 * 1024
    ? `${(bytes / 1024 / 1024).toFixed(2)} MB`
    : `${Math.round(bytes / 1024)} KB`;
}

function verdict(ratio: number, target: Target | undefined): string {
  if (target === undefined) return '';
  const over = target.over === 'kit' ? 'the kit' : 'the empty app';
  return `≤ ${target.ratio}× ${over}  ${ratio <= target.ratio ? 'met' : 'MISSED'}`;
}

interface Figures {
  readonly firstScreen: number;
  readonly fetchedJs: number;
  readonly sizes: Sizes;
}

function figuresOf(build: Built, loadsByApp: Map<string, Load[]>): Figures {
  const list = loadsByApp.get(build.app.name)!;
  return {
    firstScreen: median(list.map((load) => load.at)),
    fetchedJs: median(list.map((load) => load.jsBytes)),
    sizes: build.sizes,
  };
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'korvel-bench-startup-'));
  const projectDirs = [join(work, 'empty-app'), join(work, 'ui-kit-alone')];
  try {
    // The sign-in screen talks to no server, so the origin is only there to be valid.
    const korvel: AppUnderTest = {
      name: 'Korvel',
      projectDir: ROOT,
      firstScreenTestId: 'login-screen',
      signedInTestId: 'home-screen',
      env: {
        EXPO_PUBLIC_API_ORIGIN: 'http://127.0.0.1:9',
        EXPO_PUBLIC_PRIVACY_URL: 'http://127.0.0.1:9/confidentialite.html',
      },
    };
    const empty = createEmptyApp(projectDirs[0]!);
    const kit = createKitOnlyApp(projectDirs[1]!);

    console.log('Building (expo export, web + android + ios, offline)…');
    const builds: Built[] = [korvel, kit, empty].map((app, index) => {
      const outputDir = join(work, `dist-${index}`);
      exportApp(app, outputDir);
      return { app, outputDir, sizes: measureSizes(outputDir) };
    });
    const [mineBuild, kitBuild, baseBuild] = builds as [Built, Built, Built];

    console.log(`Loading each web build ${loads} times in headless Chromium…`);
    const loadsByApp = await measureFirstScreens(builds);
    const [mine, kitOnly, base] = builds.map((build) => figuresOf(build, loadsByApp)) as [
      Figures,
      Figures,
      Figures,
    ];

    const ms = (value: number) => `${value.toFixed(0)} ms`;
    const rows: {
      label: string;
      value: (figures: Figures) => number;
      show: (value: number) => string;
      target?: Target;
    }[] = [
      { label: 'first screen (median)', value: (f) => f.firstScreen, show: ms },
      { label: 'web JS', value: (f) => f.sizes.webJs, show: kb },
      { label: '  of it, before 1st screen', value: (f) => f.fetchedJs, show: kb },
      {
        label: 'Android Hermes bytecode',
        value: (f) => f.sizes.android,
        show: kb,
        target: TARGETS.android,
      },
      { label: 'iOS Hermes bytecode', value: (f) => f.sizes.ios, show: kb },
    ];

    console.log(
      '\nStart-up and size: Korvel and its UI kit alone against an empty Expo app (same toolchain, same run)',
    );
    console.log(
      `  ${''.padEnd(28)}${'Korvel'.padStart(9)}${'UI kit'.padStart(9)}${'empty'.padStart(9)}` +
        `${'Korvel/kit'.padStart(12)}${'Korvel/empty'.padStart(14)}${'kit/empty'.padStart(11)}   target for Korvel`,
    );
    const times = (ratio: number) => `${ratio.toFixed(2)}×`;
    for (const row of rows) {
      const [a, b, c] = [row.value(mine), row.value(kitOnly), row.value(base)];
      const targetRatio = row.target?.over === 'kit' ? a / b : a / c;
      console.log(
        `  ${row.label.padEnd(28)}${row.show(a).padStart(9)}${row.show(b).padStart(9)}${row.show(c).padStart(9)}` +
          `${times(a / b).padStart(12)}${times(a / c).padStart(14)}${times(b / c).padStart(11)}   ${verdict(targetRatio, row.target)}`,
      );
    }
    // Each round's loads ran side by side, so their ratio cancels what the machine's load did
    // to that round; the spread of the ratios shows how far one round's figure can be trusted.
    const ratioLine = (label: string, series: string, target: Target) => {
      const korvelLoads = loadsByApp.get(series)!;
      const kitLoads = loadsByApp.get(kitBuild.app.name)!;
      const ratios = korvelLoads.map((load, i) => load.at / kitLoads[i]!.at);
      const sorted = [...ratios].sort((x, y) => x - y);
      console.log(
        `  ${label.padEnd(40)}min ${times(sorted[0]!)}  median ${times(median(ratios))}  max ${times(sorted.at(-1)!)}` +
          `   median ${verdict(median(ratios), target)}`,
      );
      return median(ratios);
    };
    console.log(`\nRatio to the UI kit's sign-in form, round by round (${loads} rounds):`);
    ratioLine("first screen, Korvel's sign-in form", mineBuild.app.name, TARGETS.firstScreen);
    ratioLine("signed-in start, Korvel's home screen", SIGNED_IN, TARGETS.signedIn);
    console.log('');
    for (const [series, list] of loadsByApp) {
      const shown = list.map((load) => load.at.toFixed(0)).join(', ');
      console.log(`  first-screen loads, ${series} (ms): ${shown}`);
    }

    const androidMissed = mine.sizes.android / base.sizes.android > TARGETS.android.ratio;
    // The first screen waits for the JS fetched before it to load and run, so what Korvel adds
    // to the kit's share of it is what can explain a first screen slower than the kit's.
    printLargest(firstScreenJs(loadsByApp), mineBuild, kitBuild);
    if (forceDeps) printLargest(WEB_JS, mineBuild, kitBuild);
    if (forceDeps || androidMissed) printLargest(ANDROID, mineBuild, baseBuild);
    if (forceDeps) printLargest(WEB_JS, kitBuild, baseBuild);
  } finally {
    for (const dir of projectDirs) {
      const link = join(dir, 'node_modules');
      if (existsSync(link)) unlinkSync(link);
    }
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
