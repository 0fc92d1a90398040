/**
 * A throw-away copy of the project, for tools that write into it: `expo prebuild` generates
 * android/ and ios/, which are never committed (app.json and the config plugins are their
 * source), so they are generated into a copy and read there.
 *
 * The copy holds the files git would commit (tracked plus untracked, not ignored) and a symlink
 * to node_modules, so the checkout itself never gets android/ or ios/. Only regular files are
 * copied: a symlink (a checkout whose node_modules is itself a link to a shared one, say), a
 * socket or a pipe is left out, so nothing outside the project is ever copied or followed.
 */
import { execFile } from 'node:child_process';
import {
  cpSync,
  existsSync,
  lstatSync,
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

function walk(root: string, relative = ''): string[] {
  // Dirents describe the entry itself, not what a symlink points to: a link is neither.
  return readdirSync(join(root, relative), { withFileTypes: true }).flatMap((entry) => {
    const path = relative ? join(relative, entry.name) : entry.name;
    if (entry.isDirectory()) {
      const skipped =
        NEVER_COPIED.has(entry.name) || (!relative && GENERATED_AT_TOP.has(entry.name));
      return skipped ? [] : walk(root, path);
    }
    return entry.isFile() ? [path] : [];
  });
}

async function projectFiles(root: string): Promise<string[]> {
  let listed: string;
  try {
    listed = (
      await run('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
        cwd: root,
        maxBuffer: 64 * 1024 * 1024,
      })
    ).stdout;
  } catch {
    return walk(root);
  }
  // git lists a symlink as an entry of its own, and a file deleted in the working tree stays
  // listed as cached until the deletion is staged: keep what is a regular file now.
  return listed.split('\0').filter((file) => file && isRegularFile(join(root, file)));
}

function isRegularFile(path: string): boolean {
  return lstatSync(path, { throwIfNoEntry: false })?.isFile() ?? false;
}

/** `root` is the project's own unless a test copies a project of its making. */
export async function copyProject(root = PROJECT_ROOT): Promise<string> {
  const copy = mkdtempSync(join(tmpdir(), 'korvel-prebuild-'));
  for (const file of await projectFiles(root)) {
    mkdirSync(dirname(join(copy, file)), { recursive: true });
    cpSync(join(root, file), join(copy, file));
  }
  symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'), 'dir');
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
