/**
 * A throw-away Expo project on this repository's node_modules, for the tools that build an app
 * other than Korvel with the same toolchain (the start-up benchmark's comparison apps, the page
 * that the SQL contract and the web queue benchmark run on in the browser).
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { PROJECT_ROOT, toolEnv } from './projectCopy';

function versionOf(name: string): string {
  return (
    JSON.parse(readFileSync(join(PROJECT_ROOT, 'node_modules', name, 'package.json'), 'utf8')) as {
      version: string;
    }
  ).version;
}

/**
 * An Expo project in `dir` with the given dependencies (at the installed versions) and files
 * (paths relative to `dir`; `main` names the entry), using our node_modules.
 */
export function writeExpoProject(
  dir: string,
  slug: string,
  dependencies: string[],
  files: Record<string, string>,
  main = 'index.js',
): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'package.json'),
    JSON.stringify(
      {
        name: slug,
        version: '1.0.0',
        private: true,
        main,
        dependencies: Object.fromEntries(dependencies.map((name) => [name, versionOf(name)])),
      },
      null,
      2,
    ),
  );
  writeFileSync(
    join(dir, 'app.json'),
    JSON.stringify({
      expo: {
        name: slug,
        slug,
        version: '1.0.0',
        platforms: ['android', 'ios', 'web'],
        web: { bundler: 'metro', output: 'single' },
      },
    }),
  );
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  symlinkSync(join(PROJECT_ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
}

/**
 * Exports to `outputDir` a web page on expo-sqlite: a project in `projectDir` whose entry is
 * `files[0]`, with `files` copied in at their paths in the tree, so that their imports hold in
 * both. wa-sqlite ships as a .wasm asset, as in the app's own Metro settings.
 */
export function exportSqliteWebPage(
  projectDir: string,
  outputDir: string,
  slug: string,
  files: readonly [string, ...string[]],
): void {
  writeExpoProject(
    projectDir,
    slug,
    ['expo', 'expo-sqlite', 'react', 'react-dom', 'react-native', 'react-native-web'],
    {
      'babel.config.js': `module.exports = require(${JSON.stringify(join(PROJECT_ROOT, 'babel.config.js'))});\n`,
      'metro.config.js': `const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');
module.exports = config;
`,
    },
    files[0],
  );
  for (const file of files) {
    mkdirSync(dirname(join(projectDir, file)), { recursive: true });
    copyFileSync(join(PROJECT_ROOT, file), join(projectDir, file));
  }
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', outputDir],
    {
      cwd: projectDir,
      encoding: 'utf8',
      env: toolEnv(),
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  if (result.status !== 0) {
    throw new Error(`expo export of the page failed:\n${result.stdout}\n${result.stderr}`);
  }
}
