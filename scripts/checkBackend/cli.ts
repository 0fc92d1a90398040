/**
 * The command: options, the plan and its confirmation when the run writes, the checks, the
 * table. Exit code 0 when every check that ran passed, 1 when one failed, 2 when nothing was
 * sent (bad options, or writes not confirmed).
 */
import { type CheckOptions, parseOptions, USAGE, UsageError } from './options';
import { formatTable, type CheckResult } from './results';
import { runChecks, type RunSettings, writePlan } from './run';

export interface CliIo {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly stdinIsTerminal: boolean;
  out(text: string): void;
  err(text: string): void;
  /** Asks on the terminal and answers the line typed. */
  ask(question: string): Promise<string>;
}

export interface CliOutcome {
  readonly exitCode: number;
  readonly results: readonly CheckResult[];
}

export async function main(
  argv: readonly string[],
  io: CliIo,
  settings: RunSettings = {},
): Promise<CliOutcome> {
  let options: CheckOptions;
  try {
    const parsed = parseOptions(argv, io.env);
    if (parsed.help) {
      io.out(USAGE);
      return { exitCode: 0, results: [] };
    }
    options = parsed.options;
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.err(`check:backend: ${error.message}\n\n${USAGE}`);
    return { exitCode: 2, results: [] };
  }

  if (options.writes !== undefined) {
    io.out(writePlan(options));
    if (!options.writes.confirmed) {
      if (!io.stdinIsTerminal) {
        io.err(
          'check:backend: standard input is not a terminal: add --yes to confirm the writes above',
        );
        return { exitCode: 2, results: [] };
      }
      const answer = await io.ask('Type yes to go on: ');
      if (answer.trim().toLowerCase() !== 'yes') {
        io.err('check:backend: not confirmed; nothing was sent');
        return { exitCode: 2, results: [] };
      }
    }
  }

  io.out(`Checking ${options.baseUrl} with the app's own client\n`);
  const { results, secrets } = await runChecks(options, settings);
  io.out(formatTable(results, secrets));
  const failed = results.some((result) => result.outcome === 'fail');
  return { exitCode: failed ? 1 : 0, results };
}
