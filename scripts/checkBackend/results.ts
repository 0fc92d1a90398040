/**
 * What one check found, and the table the operator's team reads.
 *
 * Every text that may hold something the backend sent goes through `Secrets.mask` before it
 * is shown: the password, the tokens of the run, and the value of any `token` or `password`
 * key, whatever the answer looked like; then through `printable`, so that nothing the backend
 * sent can act on the terminal.
 */
import { printable } from '../terminalText';

export type Outcome = 'pass' | 'fail' | 'skip';

/** One way in which an answer differs from what the app relies on. */
export interface Problem {
  readonly expected: string;
  readonly got: string;
  /** The behaviour of the app that this breaks. */
  readonly breaks: string;
}

export interface CheckResult {
  readonly id: string;
  readonly outcome: Outcome;
  /** For a pass or a skip: what was seen, or why nothing was checked. */
  readonly detail: string;
  readonly problems: readonly Problem[];
}

export function pass(id: string, detail: string): CheckResult {
  return { id, outcome: 'pass', detail, problems: [] };
}

export function skip(id: string, why: string): CheckResult {
  return { id, outcome: 'skip', detail: why, problems: [] };
}

/** A pass (with `passDetail`) when nothing is wrong, otherwise a failure listing every problem. */
export function verdict(id: string, problems: readonly Problem[], passDetail: string): CheckResult {
  if (problems.length === 0) return pass(id, passDetail);
  const count = problems.length === 1 ? '1 problem' : `${problems.length} problems`;
  return { id, outcome: 'fail', detail: count, problems };
}

/** The secrets of one run, and their removal from anything shown. */
export class Secrets {
  private readonly values = new Set<string>();

  add(secret: string | undefined): void {
    // A very short secret would mask ordinary text; nobody's token or password is that short.
    if (secret !== undefined && secret.length >= 4) this.values.add(secret);
  }

  mask(text: string): string {
    let masked = text.replace(
      /("(?:[a-z_]*token|password)"\s*:\s*)"(?:[^"\\]|\\.)*"/gi,
      (_whole, key: string) => `${key}"***"`,
    );
    for (const secret of this.values) masked = masked.split(secret).join('***');
    return masked;
  }
}

const LABELS: Record<Outcome, string> = { pass: 'PASS', fail: 'FAIL', skip: 'skip' };

/** The table: one row per check; a failure lists, per problem, expected, got and what breaks. */
export function formatTable(results: readonly CheckResult[], secrets: Secrets): string {
  const width = Math.max('check'.length, ...results.map((result) => result.id.length));
  const indent = ' '.repeat(width + 2 + 6 + 2);
  const shown = (text: string) => printable(secrets.mask(text));
  const lines = [`${'check'.padEnd(width)}  result  detail`];
  lines.push('-'.repeat(width + 2 + 6 + 2 + 40));
  for (const result of results) {
    const head = `${result.id.padEnd(width)}  ${LABELS[result.outcome].padEnd(6)}  `;
    lines.push(head + shown(result.detail));
    for (const problem of result.problems) {
      lines.push(`${indent}expected: ${shown(problem.expected)}`);
      lines.push(`${indent}got:      ${shown(problem.got)}`);
      lines.push(`${indent}breaks:   ${shown(problem.breaks)}`);
    }
  }
  const count = (outcome: Outcome) => results.filter((result) => result.outcome === outcome).length;
  lines.push('');
  lines.push(`${count('pass')} passed, ${count('fail')} failed, ${count('skip')} skipped`);
  return lines.join('\n');
}
