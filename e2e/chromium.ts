/**
 * Where the browser steps find Chromium: CHROMIUM_PATH when it is set, else the first of the
 * usual names on the PATH. Kept apart from the harness (and from playwright-core) so that the
 * test command can look before it builds anything.
 */
import { accessSync, constants, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

/** What keeps the browser steps from running, in one line, or undefined when Chromium is there. */
export function chromiumProblem(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    try {
      if (!statSync(configured).isFile()) return `CHROMIUM_PATH=${configured} is not a file`;
      accessSync(configured, constants.X_OK);
      return undefined;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      return code === 'EACCES'
        ? `CHROMIUM_PATH=${configured} is not executable`
        : `CHROMIUM_PATH=${configured} does not exist`;
    }
  }
  if (onPath(env) !== undefined) return undefined;
  return `Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH`;
}

function onPath(env: NodeJS.ProcessEnv): string | undefined {
  for (const name of NAMES) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8', env }).stdout;
    if (found.trim()) return found.trim();
  }
  return undefined;
}

/** The Chromium to launch; throws the problem's line when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const problem = chromiumProblem(env);
  if (problem !== undefined) throw new Error(problem);
  return env.CHROMIUM_PATH || onPath(env)!;
}
