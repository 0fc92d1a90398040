/**
 * The project copy that prebuild runs in, made from a small project of the test's own: a
 * checkout whose node_modules is a symlink (to a shared folder) is copied as well as one whose
 * node_modules is a folder, and a link is never copied nor followed.
 */
import { execFileSync } from 'node:child_process';
import {
  copyFileSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

import { copyProject, PROJECT_ROOT, removeCopy } from './projectCopy';

let scratch = '';
beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), 'korvel-copy-test-'));
});
afterEach(() => rmSync(scratch, { recursive: true, force: true }));

/** A project beside a shared dependency folder; node_modules is a link to it or a folder. */
function makeProject(modules: 'symlink' | 'folder', git: boolean): string {
  const root = join(scratch, 'project');
  mkdirSync(join(root, 'src'), { recursive: true });
  copyFileSync(join(PROJECT_ROOT, '.gitignore'), join(root, '.gitignore'));
  writeFileSync(join(root, 'app.json'), '{}');
  writeFileSync(join(root, 'src', 'index.ts'), 'export {};\n');
  const shared = join(scratch, 'shared');
  mkdirSync(join(shared, 'expo'), { recursive: true });
  writeFileSync(join(shared, 'expo', 'package.json'), '{}');
  writeFileSync(join(scratch, 'outside.txt'), 'not the project');
  symlinkSync(join(scratch, 'outside.txt'), join(root, 'src', 'outside.txt'));
  if (modules === 'symlink') symlinkSync(shared, join(root, 'node_modules'), 'dir');
  else mkdirSync(join(root, 'node_modules', 'expo'), { recursive: true });
  if (git) execFileSync('git', ['init', '-q'], { cwd: root });
  return root;
}

function listFiles(dir: string, base = dir): string[] {
  return execFileSync('find', [dir, '-mindepth', '1', '-not', '-path', '*/node_modules/*'])
    .toString()
    .split('\n')
    .filter(Boolean)
    .map((path) => relative(base, path))
    .sort();
}

describe.each([
  ['a git checkout', true],
  ['an unpacked archive', false],
])('%s', (_, git) => {
  test.each(['symlink', 'folder'] as const)(
    'with node_modules as a %s: only the regular files are copied, and node_modules is linked',
    async (modules) => {
      const root = makeProject(modules, git);
      const copy = await copyProject(root);
      try {
        expect(listFiles(copy)).toEqual([
          '.gitignore',
          'app.json',
          'node_modules',
          'src',
          'src/index.ts',
        ]);
        expect(lstatSync(join(copy, 'node_modules')).isSymbolicLink()).toBe(true);
        expect(readlinkSync(join(copy, 'node_modules'))).toBe(join(root, 'node_modules'));
      } finally {
        removeCopy(copy);
      }
    },
  );
});

test.each(['symlink', 'folder'] as const)('git ignores node_modules as a %s', (modules) => {
  const root = makeProject(modules, true);
  const untracked = execFileSync('git', ['ls-files', '--others', '--exclude-standard'], {
    cwd: root,
  })
    .toString()
    .split('\n')
    .filter(Boolean)
    .sort();
  expect(untracked).toEqual(['.gitignore', 'app.json', 'src/index.ts', 'src/outside.txt']);
});
