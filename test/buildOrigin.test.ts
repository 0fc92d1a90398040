import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildOriginProblem, recordBuildOrigin } from '../scripts/buildOrigin';

let dir: string;
beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'korvel-build-origin-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

test('a build is served again only for the backend origin it was made for', () => {
  expect(buildOriginProblem(dir, 'http://127.0.0.1:8787')).toBe(
    `${dir} holds no build that records its backend`,
  );
  recordBuildOrigin(dir, 'http://127.0.0.1:8787');
  expect(buildOriginProblem(dir, 'http://127.0.0.1:8787')).toBeUndefined();
  expect(buildOriginProblem(dir, 'http://127.0.0.1:9911')).toBe(
    `${dir} was built for the backend at http://127.0.0.1:8787, not http://127.0.0.1:9911`,
  );
});
