import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { nodeVersionProblem } from './nodeVersion';

const LINE = 'run through npm or npx: this project needs Node 22';

test.each([
  ['20.20.2', LINE],
  ['21.7.3', LINE],
  ['22.0.0', undefined],
  ['24.1.0', undefined],
])('Node %s: %p', (version, expected) => {
  expect(nodeVersionProblem(version)).toBe(expected);
});

// The system's own Node, as an editor's runner would start it, when it is an older one.
const olderNode = ['/usr/bin/node', '/usr/local/bin/node'].find((path) => {
  if (!existsSync(path)) return false;
  const version = spawnSync(path, ['--version'], { encoding: 'utf8' }).stdout.trim();
  return Number(version.replace(/^v/, '').split('.')[0]) < 22;
});

(olderNode ? test : test.skip)(
  'jest started on an older Node stops with that one line',
  () => {
    const result = spawnSync(
      olderNode!,
      [join(__dirname, '..', 'node_modules', 'jest', 'bin', 'jest.js'), '--listTests'],
      { cwd: join(__dirname, '..'), encoding: 'utf8' },
    );
    expect({ status: result.status, output: `${result.stdout}${result.stderr}` }).toEqual({
      status: 1,
      output: `${LINE}\n`,
    });
  },
  30_000,
);
