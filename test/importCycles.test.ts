/**
 * Imports in src/ read top to bottom: no file reaches itself again through its imports, and no
 * folder of src/ (a floor) imports a floor above it. Type imports count too, since a circle of
 * types ties two layers together just as well (eslint's import/no-cycle skips them, hence this
 * test), and so do the platform variants (`x.web.tsx` beside `x.tsx`), since either may be the
 * one bundled.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

import ts from 'typescript';

const SRC = join(__dirname, '..', 'src');
const SUFFIXES = ['', '.ts', '.tsx', '.web.ts', '.web.tsx', '/index.ts', '/index.tsx'];

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** Each file's relative imports (static, type-only, dynamic and `require`), as files. */
function importGraph(files: ReadonlyMap<string, string>): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const [file, text] of files) {
    const { importedFiles } = ts.preProcessFile(text, true, true);
    graph.set(
      file,
      importedFiles
        .map(({ fileName }) => fileName)
        .filter((name) => name.startsWith('.'))
        .flatMap((name) => {
          const base = resolve(dirname(file), name);
          return SUFFIXES.map((suffix) => base + suffix).filter((path) => files.has(path));
        }),
    );
  }
  return graph;
}

/** The groups of files that import one another in a circle (Tarjan's algorithm). */
function importCycles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  const visit = (file: string) => {
    index.set(file, index.size);
    low.set(file, index.get(file)!);
    stack.push(file);
    onStack.add(file);
    for (const next of graph.get(file) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(file, Math.min(low.get(file)!, index.get(next)!));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== file);
    if (group.length > 1 || graph.get(file)?.includes(file)) cycles.push(group.sort());
  };
  for (const file of graph.keys()) if (!index.has(file)) visit(file);
  return cycles;
}

/** The floors of src/, top first: each may import only the floors after it. */
const FLOORS = ['app', 'screens', 'interface', 'services', 'api', 'storage', 'platform'];

/**
 * A test, or a `testing/` helper, may assemble what it tests with the roots above it, as the app
 * does; only the code that ships keeps to its floor.
 */
function isTestCode(file: string): boolean {
  return /\.test\.tsx?$/.test(file) || file.split('/').includes('testing');
}

/** Each import from a floor up to a higher one (or from outside the floors), as "from -> to". */
function upwardImports(srcRoot: string, graph: ReadonlyMap<string, readonly string[]>): string[] {
  const floor = (file: string) => FLOORS.indexOf(relative(srcRoot, file).split('/')[0] ?? '');
  return [...graph].flatMap(([file, imports]) =>
    isTestCode(file)
      ? []
      : imports
          .filter((target) => floor(file) === -1 || floor(target) < floor(file))
          .map((target) => `${relative(srcRoot, file)} -> ${relative(srcRoot, target)}`),
  );
}

test.each<[string, Record<string, string>, string[][]]>([
  [
    'a circle of type imports through a folder index',
    {
      '/f/a.ts': "import type { B } from './b';",
      '/f/b.ts': "export { c } from './c';",
      '/f/c/index.ts': "import type { A } from '../a';",
    },
    [['/f/a.ts', '/f/b.ts', '/f/c/index.ts']],
  ],
  [
    'a web variant that imports back',
    {
      '/f/view.ts': "import { x } from './parts';",
      '/f/view.web.ts': "import { x } from './parts';",
      '/f/parts.ts': "const v = require('./view');",
    },
    [['/f/parts.ts', '/f/view.ts', '/f/view.web.ts']],
  ],
  [
    'a chain and a package import',
    {
      '/f/a.ts': "import { b } from './b';\nimport React from 'react';",
      '/f/b.ts': "import('./c');",
      '/f/c.ts': '',
    },
    [],
  ],
])('the finder: %s', (_case, files, cycles) => {
  expect(importCycles(importGraph(new Map(Object.entries(files))))).toEqual(cycles);
});

test('src/ has no import circles', () => {
  const files = new Map(sourceFiles(SRC).map((file) => [file, readFileSync(file, 'utf8')]));
  const graph = importGraph(files);
  // A scan that found no imports would prove nothing.
  expect([...graph.values()].flat().length).toBeGreaterThan(300);
  const named = importCycles(graph).map((group) => group.map((file) => relative(SRC, file)));
  expect(named).toEqual([]);
});

test.each<[string, Record<string, string>, string[]]>([
  [
    'a screen reaching up to the root, a service up to a screen',
    {
      '/s/app/App.tsx': "import { Home } from '../screens/Home';",
      '/s/screens/Home.tsx': "import type { Routes } from '../app/routes';",
      '/s/app/routes.ts': '',
      '/s/services/loop.ts': "import('../screens/Home');",
    },
    ['screens/Home.tsx -> app/routes.ts', 'services/loop.ts -> screens/Home.tsx'],
  ],
  [
    'arrows down, within a floor, and from tests',
    {
      '/s/app/App.tsx': "import { x } from '../platform/x';\nimport { y } from './y';",
      '/s/app/y.ts': '',
      '/s/platform/x.ts': '',
      '/s/platform/x.test.ts': "import { App } from '../app/App';",
      '/s/platform/testing/rig.ts': "import { App } from '../../app/App';",
    },
    [],
  ],
  [
    'a folder that is no floor',
    { '/s/misc/z.ts': "import { x } from '../platform/x';", '/s/platform/x.ts': '' },
    ['misc/z.ts -> platform/x.ts'],
  ],
])('the floor check: %s', (_case, files, arrows) => {
  expect(upwardImports('/s', importGraph(new Map(Object.entries(files))))).toEqual(arrows);
});

test('the floors of src/ import only the floors below them', () => {
  const files = new Map(sourceFiles(SRC).map((file) => [file, readFileSync(file, 'utf8')]));
  expect(readdirSync(SRC).sort()).toEqual([...FLOORS].sort());
  expect(upwardImports(SRC, importGraph(files))).toEqual([]);
});
