// Entry of the `lessico` command: bin/lessico.js runs its built form, lib/cli.js. It answers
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

/**
 * The exit code of a call that needs no reader (help, version, completion, a mistake), or
 * undefined, with the command the call names ('' for a mistake).
 */
async function answeredAlone(argv: readonly string[]): Promise<{ code?: number; command: string }> {
  try {
    const args = parseArgs(argv);
    return { code: await answerAlone(args, io), command: args.command };
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    io.stderr(escapeControls(e.message));
    return { code: 2, command: '' };
  }
}

/**
 * The commands whose start counts: quick answers, and what a shell or a script calls again and
 * again ('' for a mistake in the call). The code cache holds their code only: the code of the long
 * commands (export, build, the definitions) would make every start read more, and save them little.
 */
const QUICK = new Set([
  '',
  'info',
  'lookup',
  'keys',
  'search',
  'root',
  'resource',
  'find',
  'help',
  'version',
  'completion',
]);

/** Runs the command; resolves with the command it ran, and whether it is one of the quick ones. */
async function run(argv: readonly string[]): Promise<{ command: string; quick: boolean }> {
  const { command, ...alone } = await answeredAlone(argv);
  let code = alone.code;
  if (code === undefined) {
    const { main, installNodeServices } = await import('./opening.ts');
    installNodeServices();
    code = await main(argv, io);
  }
  process.exitCode = code;
  return { command, quick: QUICK.has(command) };
}

/**
 * Settles once the command has answered. bin/lessico.js reads from it which command ran: its code
 * cache gathers the code of each quick command as it first runs.
 */
export const finished: Promise<{ command: string; quick: boolean }> = run(process.argv.slice(2));
