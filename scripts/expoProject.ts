/**
 * A throw-away Expo project on this repository's node_modules, for the tools that build an app
 * other than Korvel with the same toolchain (the start-up benchmark's comparison apps, the page
 * that the SQL contract runs on in the browser).
 */
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { PROJECT_ROOT } from './projectCopy';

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
