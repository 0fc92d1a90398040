/**
 * Walks the source files of the background context (everything its composition root imports,
 * followed to the end) and checks that none of them can set a deadline on a plain timer alone:
 * on Android those count the CPU's awake time only, so a 30 s limit could take hours with the
 * screen off. Every timer there must come from the root's `WallClockTimers`.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const ROOT = resolve(__dirname, 'backgroundContext.ts');
const SRC = resolve(__dirname, '..');

function resolveImport(from: string, specifier: string): string | undefined {
  const base = resolve(dirname(from), specifier);
  for (const candidate of [`${base}.ts`, `${base}.tsx`, join(base, 'index.ts')])
    if (existsSync(candidate)) return candidate;
  return undefined;
}

/** The code without its comments and string contents, so that prose cannot trip the checks. */
function codeOf(text: string): string {
  return text
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/(^|[^:])\/\/.*$/gm, '$1')
    .replace(/'(?:[^'\\\n]|\\.)*'|`(?:[^`\\]|\\.)*`/g, "''");
}

function backgroundFiles(): Map<string, string> {
  const files = new Map<string, string>();
  const queue = [ROOT];
  while (queue.length > 0) {
    const file = queue.pop()!;
    if (files.has(file)) continue;
    const text = readFileSync(file, 'utf8');
    files.set(file, text);
    // Type-only imports bring no code into the context.
    for (const [, typeOnly, specifier] of text.matchAll(
      /^(?:import|export)\s+(type\s+)?[^'";]*?from\s+'(\.[^']+)'/gm,
    )) {
      if (typeOnly) continue;
      const target = resolveImport(file, specifier!);
      if (target) queue.push(target);
    }
  }
  return files;
}

describe('deadlines of the background context', () => {
  const files = backgroundFiles();
  const names = [...files.keys()].map((file) => relative(SRC, file)).sort();

  test('the walk reaches the loop, the alerts, the client and the time limit', () => {
    expect(names).toEqual(
      expect.arrayContaining([
        'api/ApiClient.ts',
        'platform/timeLimit.ts',
        'platform/wallClockTimers.ts',
        'services/alerts/AlertService.ts',
        'services/tracking/TrackingLoop.ts',
        'services/tracking/dueWork.ts',
      ]),
    );
  });

  test.each(names)('%s uses no timer of its own: no global timer, no system timers', (name) => {
    // A class that implements `Timers` defines these methods; defining one is not calling it.
    const code = codeOf(files.get(resolve(SRC, name))!).replace(
      /^\s*(setTimeout|setInterval)\(.*\):\s*TimerHandle\s*\{$/gm,
      '',
    );
    expect(code).not.toMatch(/(^|[^.\w])(setTimeout|setInterval|setImmediate)\s*\(/m);
    // The same timers reached through the global object, and the platform's own timed abort.
    expect(code).not.toMatch(
      /\b(globalThis|global|window|self)\s*\.\s*(setTimeout|setInterval|setImmediate)\b/,
    );
    expect(code).not.toMatch(/\bAbortSignal\s*\.\s*timeout\b/);
    expect(code).not.toMatch(/createSystemTimers|system\/timers/);
  });

  test("the root hands every part the wall-clock timers, and the platform's timers to them alone", () => {
    const code = codeOf(files.get(ROOT)!);
    const uses = [...code.matchAll(/platform\.timers/g)];
    expect(uses).toHaveLength(1);
    expect(code).toMatch(/new WallClockTimers\(platform\.timers, platform\.clock, keepAwake\)/);
    // The client, the alert service and the loop each get the local `timers`, in shorthand;
    // a `timers: something` would be another clock.
    expect(code).not.toMatch(/\btimers\s*:/);
    expect([...code.matchAll(/^\s*timers,$/gm)]).toHaveLength(3);
  });
});
