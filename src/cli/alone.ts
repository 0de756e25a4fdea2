// What the command answers without a reader: help, its version and the completion scripts. The
// light entry answers them before it loads anything else, and `main` the same way for its callers.
import { commandHelp, USAGE, type Parsed } from './args.ts';
import { packageVersion } from './version.ts';
import type { Io } from './run.ts';

/**
 * Answers a call that needs no reader.
 * @returns the exit code, or undefined when the call needs the reader
 */
export async function answerAlone(args: Parsed, io: Io): Promise<number | undefined> {
  if (args.help !== undefined) {
    await io.stdout((args.help ? commandHelp(args.help) : USAGE) + '\n');
    return 0;
  }
  if (args.version) {
    await io.stdout(`${packageVersion()}\n`);
    return 0;
  }
  if (args.command === 'completion') {
    // A shell loads this on every start: it needs no reader either.
    const { bashCompletion, zshCompletion } = await import('./completion.ts');
    await io.stdout(args.operands[0] === 'zsh' ? zshCompletion() : bashCompletion());
    return 0;
  }
  return undefined;
}
