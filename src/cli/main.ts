// Entry of the `lessico` command: bin/lessico.js runs its built form, lib/cli.cjs. It answers
// --help, --version and a mistake in the call by itself, and loads the reader (its XML parser and
// inflater among it) only for a command that opens a file, so that it starts as fast as node does.
// The built form is one CommonJS script, so that bin/lessico.js can keep its compiled code between
// runs: hence no top-level await here.
import { answerAlone } from './alone.ts';
import { parseArgs, UsageError } from './args.ts';
import { escapeControls } from './shown.ts';
import type { Io } from './run.ts';

/**
 * A reader that closes our standard output (`lessico keys … | head -1`) has taken all it wants:
 * the command ends quietly with status 0, as command-line tools do on a closed pipe.
 */
function endOnClosedPipe(error: NodeJS.ErrnoException): void {
  if (error.code === 'EPIPE') process.exit(0);
  throw error;
}
process.stdout.on('error', endOnClosedPipe);
// A closed stderr leaves nowhere to report anything.
process.stderr.on('error', () => undefined);

const io: Io = {
  stdout: (data) =>
    new Promise<void>((resolve, reject) => {
      process.stdout.write(data, (error) => {
        if (!error) resolve();
        else if ((error as NodeJS.ErrnoException).code === 'EPIPE') endOnClosedPipe(error);
        else reject(error);
      });
    }),
  stderr: (line) => {
    process.stderr.write(line + '\n');
  },
  stdoutIsTerminal: process.stdout.isTTY === true,
  stdin: () => process.stdin,
  ...(process.stderr.isTTY && {
    progress: (text: string) => {
      // Back to the line's start, the text, then clear what a longer earlier text left.
      process.stderr.write(`\r${text}\x1b[K`);
    },
  }),
};

/** The exit code of a call that needs no reader (help, version, completion, a mistake), or undefined. */
async function answeredAlone(argv: readonly string[]): Promise<number | undefined> {
  try {
    return await answerAlone(parseArgs(argv), io);
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    io.stderr(escapeControls(e.message));
    return 2;
  }
}

/** Runs the command; resolves with whether it needed the reader. */
async function run(argv: readonly string[]): Promise<{ reader: boolean }> {
  let code = await answeredAlone(argv);
  const reader = code === undefined;
  if (code === undefined) {
    const { main, installNodeServices } = await import('./opening.ts');
    installNodeServices();
    code = await main(argv, io);
  }
  process.exitCode = code;
  return { reader };
}

/**
 * Settles once the command has answered. bin/lessico.js reads from it whether the run loaded the
 * reader: a code cache made by such a run holds the code that most commands run.
 */
export const finished: Promise<{ reader: boolean }> = run(process.argv.slice(2));
