/** `npm run check:backend -- --origin https://api.example.fr …`: see cli.ts and the README. */
import { createInterface } from 'node:readline/promises';

import { printable } from '../terminalText';
import { main } from './cli';

void main(process.argv.slice(2), {
  env: process.env,
  stdinIsTerminal: process.stdin.isTTY === true,
  out: (text) => console.log(text),
  err: (text) => console.error(text),
  async ask(question) {
    const terminal = createInterface({ input: process.stdin, output: process.stdout });
    try {
      return await terminal.question(question);
    } finally {
      terminal.close();
    }
  },
}).then(
  ({ exitCode }) => process.exit(exitCode),
  (error: unknown) => {
    // An unexpected failure may quote what the backend sent: never raw to the terminal.
    console.error(printable(error instanceof Error ? error.message : String(error)));
    process.exit(1);
  },
);
