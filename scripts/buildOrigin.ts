/**
 * The backend origin a web build was made for. `expo export` inlines the origin into the
 * bundle, so a build is only good for the backend it was built against; the demo writes the
 * origin beside the build and checks it before serving a build again.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const ORIGIN_FILE = 'api-origin.txt';

export function recordBuildOrigin(webDir: string, apiOrigin: string): void {
  writeFileSync(join(webDir, ORIGIN_FILE), `${apiOrigin}\n`);
}

/** Why the build in `webDir` cannot be served against `apiOrigin`, or undefined when it can. */
export function buildOriginProblem(webDir: string, apiOrigin: string): string | undefined {
  let built: string;
  try {
    built = readFileSync(join(webDir, ORIGIN_FILE), 'utf8').trim();
  } catch {
    return `${webDir} holds no build that records its backend`;
  }
  return built === apiOrigin
    ? undefined
    : `${webDir} was built for the backend at ${built}, not ${apiOrigin}`;
}
