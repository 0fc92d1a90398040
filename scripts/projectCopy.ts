/**
 * A throw-away copy of the project, for tools that write into it: `expo prebuild` generates
 * android/ and ios/, which are never committed (app.json and the config plugins are their
 * source), so they are generated into a copy and read there.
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
  rmSync,
  symlinkSync,
  unlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';

export const run = promisify(execFile);
export const PROJECT_ROOT = resolve(__dirname, '..');
export const PREBUILD_TIMEOUT_MS = 240_000;

export function toolEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    // The project's own Node 22 and CLI first, as `npm run` would.
    PATH: [join(PROJECT_ROOT, 'node_modules', '.bin'), process.env.PATH ?? ''].join(delimiter),
    EXPO_OFFLINE: '1',
    CI: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_NO_GIT_STATUS: '1',
    ...extra,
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
  return readdirSync(join(PROJECT_ROOT, relative), { withFileTypes: true }).flatMap((entry) => {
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
        cwd: PROJECT_ROOT,
        maxBuffer: 64 * 1024 * 1024,
      })
    ).stdout;
  } catch {
    return walk();
  }
  // A file deleted in the working tree is still listed as cached until the deletion is staged.
  return listed.split('\0').filter((file) => file && existsSync(join(PROJECT_ROOT, file)));
}

export async function copyProject(): Promise<string> {
  const copy = mkdtempSync(join(tmpdir(), 'korvel-prebuild-'));
  for (const file of await projectFiles()) {
    mkdirSync(dirname(join(copy, file)), { recursive: true });
    cpSync(join(PROJECT_ROOT, file), join(copy, file));
  }
  symlinkSync(join(PROJECT_ROOT, 'node_modules'), join(copy, 'node_modules'), 'dir');
  return copy;
}

export function removeCopy(copy: string): void {
  // Unlink first, so nothing can ever walk into the real node_modules.
  const link = join(copy, 'node_modules');
  if (existsSync(link)) unlinkSync(link);
  rmSync(copy, { recursive: true, force: true });
}

/** `expo prebuild --no-install` for both platforms, offline, in the copy; answers its output. */
export async function prebuild(copy: string, env: Record<string, string> = {}): Promise<string> {
  const { stdout, stderr } = await run(
    'npx',
    ['expo', 'prebuild', '--no-install', '--platform', 'all'],
    {
      cwd: copy,
      env: toolEnv(env),
      timeout: PREBUILD_TIMEOUT_MS,
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  return `${stdout}${stderr}`;
}
