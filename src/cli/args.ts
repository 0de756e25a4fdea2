// Command-line parsing for `lessico`: a command, its operands, and a few options anywhere after it.

/** A mistake in how the command was called, as opposed to a failure of the reader. */
export class UsageError extends Error {}

/** The options of a call, each present only when given. */
export interface Options {
  offset?: number;
  max?: number;
  follow?: boolean;
  out?: string;
  log?: boolean;
  raw?: boolean;
}

/** A call taken apart: the command, its operands in order, and its options. */
export interface Parsed {
  command: string;
  operands: string[];
  options: Options;
}

/** Operands each command takes after its name: the file, then the word, phrase or path. */
const OPERANDS: Record<string, number> = {
  info: 1,
  lookup: 2,
  keys: 2,
  search: 2,
  root: 2,
  resource: 2,
  find: 2,
};

/** Options each command accepts beside --log. */
const ALLOWED: Record<string, ReadonlyArray<keyof Options>> = {
  info: [],
  lookup: ['offset', 'raw'],
  keys: ['max', 'follow'],
  search: ['max', 'raw'],
  root: ['max', 'raw'],
  resource: ['out'],
  find: [],
};

function wholeNumber(name: string, text: string | undefined): number {
  if (text === undefined || !/^\d+$/.test(text))
    throw new UsageError(`lessico: --${name} needs a whole number`);
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new UsageError(`lessico: --${name} is too large`);
  return n;
}

/** Parses the arguments after the program name. `--` ends the options (for words that begin with "-"). */
export function parseArgs(argv: readonly string[]): Parsed {
  const [command, ...rest] = argv;
  if (command === undefined || command === '--help' || command === '-h' || command === 'help') {
    if (command === undefined) throw new UsageError('lessico: no command given; try lessico --help');
    return { command: 'help', operands: [], options: {} };
  }
  const wanted = OPERANDS[command];
  if (wanted === undefined) throw new UsageError(`lessico: unknown command ${command}; try lessico --help`);
  const operands: string[] = [];
  const options: Options = {};
  let optionsEnded = false;
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i]!;
    if (optionsEnded || !arg.startsWith('--')) {
      operands.push(arg);
      continue;
    }
    if (arg === '--') {
      optionsEnded = true;
      continue;
    }
    const eq = arg.indexOf('=');
    const name = eq < 0 ? arg.slice(2) : arg.slice(2, eq);
    const inline = eq < 0 ? undefined : arg.slice(eq + 1);
    const value = (): string | undefined => inline ?? rest[++i];
    if (name === 'log') options.log = true;
    else if (!(ALLOWED[command] as readonly string[]).includes(name)) {
      throw new UsageError(`lessico: ${command} takes no option --${name}`);
    } else if (name === 'follow') options.follow = true;
    else if (name === 'raw') options.raw = true;
    else if (name === 'out') {
      const out = value();
      if (!out) throw new UsageError('lessico: --out needs a file name');
      options.out = out;
    } else options[name as 'offset' | 'max'] = wholeNumber(name, value());
  }
  if (operands.length !== wanted) {
    throw new UsageError(
      `lessico: ${command} takes ${wanted === 1 ? 'FILE' : 'FILE and one more operand'}; try lessico --help`,
    );
  }
  return { command, operands, options };
}
