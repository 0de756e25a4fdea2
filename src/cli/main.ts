// Entry of the `lessico` command: bin/lessico.js runs its built form, lib/cli.js.
import { main } from './run.ts';
import { installNodeServices } from '../reader/services-node.ts';

installNodeServices();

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

const code = await main(process.argv.slice(2), {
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
  ...(process.stderr.isTTY && {
    progress: (text: string) => {
      // Back to the line's start, the text, then clear what a longer earlier text left.
      process.stderr.write(`\r${text}\x1b[K`);
    },
  }),
});
process.exitCode = code;
