// Running the `lessico` command in tests: in-process through its main function, or as the real
// command (`node bin/lessico.js`) in a child process.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { main, type Io } from '../../src/cli/run.ts';

export interface CliResult {
  code: number;
  /** Everything written to stdout, as bytes. */
  bytes: Uint8Array;
  stdout: string;
  stderr: string;
}

function result(code: number, chunks: Uint8Array[], stderr: string): CliResult {
  const bytes = new Uint8Array(Buffer.concat(chunks));
  return { code, bytes, stdout: new TextDecoder().decode(bytes), stderr };
}

/** Runs the command's main function with stdout and stderr captured. */
export function runLessico(...args: string[]): Promise<CliResult> {
  return runLessicoWith({}, ...args);
}

/** What a test hands the command besides its arguments: standard input, a terminal, an opener. */
export type CliSetting = Pick<Io, 'stdin' | 'stdoutIsTerminal' | 'open'>;

/** Runs the command's main function with `setting` (standard input, …) and stdout and stderr captured. */
export async function runLessicoWith(setting: CliSetting, ...args: string[]): Promise<CliResult> {
  const out: Uint8Array[] = [];
  let err = '';
  const code = await main(args, {
    ...setting,
    stdout: async (data) => {
      // A copy: a Buffer's slice() is a view, and a command may reuse its buffer after the write.
      out.push(typeof data === 'string' ? new TextEncoder().encode(data) : new Uint8Array(data));
    },
    stderr: (line) => {
      err += line + '\n';
    },
  });
  return result(code, out, err);
}

export const BIN = fileURLToPath(new URL('../../bin/lessico.js', import.meta.url));

/** Runs the real command in a child process. */
export function spawnLessico(...args: string[]): Promise<CliResult> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [BIN, ...args],
      { encoding: 'buffer', maxBuffer: 64 << 20 },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
        resolve(result(code, [new Uint8Array(stdout)], stderr.toString('utf8')));
      },
    );
  });
}
