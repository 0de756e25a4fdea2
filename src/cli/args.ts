// Command-line parsing for `lessico`: a command, its operands, and its options anywhere after it.
// Each command's operands, options and help text live in one table.

/** A mistake in how the command was called, as opposed to a failure of the reader. Exits 2. */
export class UsageError extends Error {}

/** The options of a call, each present only when given. */
export interface Options {
  /**
   * These names are the `key` values of the OPTIONS table, not what is typed: `--key-block-size`
   * fills keyBlockSize. parseArgs assigns them through a cast, so the compiler does not check that
   * a field's type fits the option's kind.
   */
  offset?: number;
  max?: number;
  follow?: boolean;
  out?: string;
  log?: boolean;
  raw?: boolean;
  text?: boolean;
  /**
   * The choices repeat the option's `kind` list in OPTIONS; a new choice has to be added in both
   * places.
   */
  format?: 'jsonl' | 'tsv';
  title?: string;
  description?: string;
  encoding?: 'UTF-8' | 'UTF-16';
  compression?: 'zlib' | 'lzo' | 'none';
  encryptIndex?: boolean;
  /**
   * In bytes, with the suffix already worked out: `32k` arrives as 32768.
   */
  keyBlockSize?: number;
  recordBlockSize?: number;
}

/** A call taken apart: the command, its operands in order, and its options. */
export interface Parsed {
  /**
   * Also 'help' or 'version', which are not in the COMMANDS table, when the call asked for just
   * that.
   */
  command: string;
  /**
   * As many as the command's table entry names, except in a help or version answer, where the list
   * is empty. Callers therefore have to look at `help` and `version` before they read an operand,
   * as answerAlone does.
   */
  operands: string[];
  options: Options;
  /** Set when --help was asked for: the command whose help to print ('' for the overview). */
  help?: string;
  /** Set when --version was asked for. */
  version?: true;
}

/**
 * Decides how a value is read: a flag takes none, a number is a whole number from 0, a size is a
 * byte count from 1, a text is anything but empty, and a list holds the accepted choices.
 */
type Kind = 'flag' | 'number' | 'size' | 'text' | readonly string[];

/**
 * One option as both the parser and the help text see it. `value` only shows in the help; whether
 * a value is required follows from `kind`.
 */
interface OptionSpec {
  key: keyof Options;
  kind: Kind;
  /** The value's name in the help text. */
  value?: string;
  help: string;
}

/**
 * Keyed by the name as typed, without the dashes. An entry here is not enough to make an option
 * usable: a command accepts it only when its own `options` list names it. `log` is the exception
 * and works with each command.
 */
const OPTIONS: Record<string, OptionSpec> = {
  offset: { key: 'offset', kind: 'number', value: 'N', help: 'only the key whose record offset is N' },
  max: {
    key: 'max',
    kind: 'number',
    value: 'N',
    help: 'how many keys the search considers (defs, grep: hits)',
  },
  follow: { key: 'follow', kind: 'flag', help: 'print the follow-up of the search instead' },
  out: { key: 'out', kind: 'text', value: 'PATH', help: 'where to write (- for standard output)' },
  raw: {
    key: 'raw',
    kind: 'flag',
    help: 'texts as stored (compact style markers are otherwise expanded)',
  },
  text: {
    key: 'text',
    kind: 'flag',
    help: 'the entry as readable text: tags removed, line breaks kept, compact markers expanded',
  },
  format: {
    key: 'format',
    kind: ['jsonl', 'tsv'],
    value: 'jsonl|tsv',
    help: 'the entry lines (default jsonl; for build, taken from the extension)',
  },
  title: { key: 'title', kind: 'text', value: 'TEXT', help: 'the header’s Title' },
  description: {
    key: 'description',
    kind: 'text',
    value: 'TEXT|@FILE',
    help: 'the header’s Description, or the text of FILE',
  },
  encoding: {
    key: 'encoding',
    kind: ['UTF-8', 'UTF-16'],
    value: 'UTF-8|UTF-16',
    help: 'how texts are stored (default UTF-8 for MDX, UTF-16 for MDD)',
  },
  compression: {
    key: 'compression',
    kind: ['zlib', 'lzo', 'none'],
    value: 'zlib|lzo|none',
    help: 'how blocks are stored (default zlib)',
  },
  'encrypt-index': {
    key: 'encryptIndex',
    kind: 'flag',
    help: 'scramble the keyword index (Encrypted="2")',
  },
  'key-block-size': {
    key: 'keyBlockSize',
    kind: 'size',
    value: 'BYTES',
    help: 'most decoded bytes per key block (default 32k)',
  },
  'record-block-size': {
    key: 'recordBlockSize',
    kind: 'size',
    value: 'BYTES',
    help: 'most decoded bytes per record block (default 64k)',
  },
  log: { key: 'log', kind: 'flag', help: 'send the reader’s diagnostic lines to stderr' },
};

/**
 * `operands` gives both the names shown in the usage line and the exact number a call must have,
 * so there are no optional operands. Every name in `options` has to be a key of OPTIONS, because
 * the help looks it up there without a check.
 */
interface CommandSpec {
  operands: readonly string[];
  options: readonly string[];
  /** What the command does, one line. */
  does: string;
  /** What it prints on stdout. */
  prints: string;
  /** Further lines of the command's help. */
  more?: readonly string[];
}

/**
 * Parsing, help and the lists for shell completion all read this table, so a command added here is
 * known to all three. Its order is the order of the overview. `does` and `prints` are written
 * without a final full stop, which commandHelp adds.
 */
const COMMANDS: Record<string, CommandSpec> = {
  info: {
    operands: ['FILE'],
    options: [],
    does: 'the file’s attributes and sizes',
    prints:
      'one JSON object: ext, title, description, creationDate, attrs, version, encoding, keyBlocks, entries, recordBlocks',
  },
  lookup: {
    operands: ['FILE.mdx', 'WORD'],
    options: ['offset', 'raw', 'text'],
    does: 'exact lookup of WORD (trimmed, any letter case)',
    prints: 'null when no key matches, else the JSON list of definitions (a link gives its target’s list)',
    more: ['With --text, the definitions as text, a blank line between two. Exits 1 when no key matches.'],
  },
  keys: {
    operands: ['FILE', 'PHRASE'],
    options: ['max', 'follow'],
    does: 'candidate keys from PHRASE’s place in key order, or by a * ? pattern',
    prints:
      'the JSON list [[key, offset], …]; with --follow the search runs once and its follow-up is printed',
    more: [
      'A candidate search takes at least 10 keys: --max below 10 still gives 10.',
      'Exits 1 when no key is found.',
    ],
  },
  search: {
    operands: ['FILE.mdx', 'PHRASE'],
    options: ['max', 'raw'],
    does: 'normal search: candidate keys that contain PHRASE',
    prints: 'the JSON list [[key, short meaning], …]',
    more: [
      'The candidates it filters are at least 10 keys: --max below 10 still takes 10.',
      'Exits 1 when no key is found.',
    ],
  },
  root: {
    operands: ['FILE.mdx', 'PHRASE'],
    options: ['max', 'raw'],
    does: 'root search: keys that contain PHRASE (case counts), up to N + 1',
    prints: 'the JSON list [[key, short meaning], …]',
    more: ['Exits 1 when no key is found.'],
  },
  resource: {
    operands: ['FILE.mdd', 'PATH'],
    options: ['out'],
    does: 'one resource (/img/a.png, img\\a.png, any letter case)',
    prints: 'the resource’s bytes; with --out PATH, the JSON object {out, size} after writing them there',
    more: ['It writes no bytes to a terminal: give --out PATH, or --out - to send them there anyway.'],
  },
  find: {
    operands: ['FILE.mdx', 'WORD'],
    options: [],
    does: 'the keys WORD leads to, through the Italian analysis when it has none itself',
    prints: 'the JSON list [{"key", "offset", "via", "description"}, …]',
    more: [
      'Quotes, punctuation and spaces around WORD are dropped (a word pasted from a text). Exits 1 when none is found.',
    ],
  },
  export: {
    operands: ['FILE'],
    options: ['format', 'out'],
    does: 'every entry in file order: definitions as stored, or resource files',
    prints:
      'the header line, then one line per entry of an MDX file: {"key","definition"} for jsonl, KEY<tab>DEFINITION for tsv',
    more: [
      'The header line is {"header":{"element","attrs"}} in jsonl, #lessico-header {…} in tsv, header.json for MDD.',
      'With --out FILE the lines go to FILE, and {out, entries} is printed.',
      'tsv escapes tab, line feed, carriage return and backslash as \\t, \\n, \\r and \\\\.',
      'An MDD file needs --out DIR: every resource becomes a file, and {out, written, skipped} is printed.',
      'The resource \\img\\a.png goes to DIR/img/a.png; a path that would leave DIR is skipped and',
      'reported on stderr, and the command then exits 1. A progress bar shows on a terminal.',
    ],
  },
  index: {
    operands: ['FILE.mdx'],
    options: ['out'],
    does: 'build the index of the definitions, next to FILE (FILE.mdx.defs) or at --out PATH',
    prints: 'the JSON object {out, size}',
    more: ['A progress bar shows on a terminal. A dictionary by address needs --out PATH.'],
  },
  defs: {
    operands: ['FILE.mdx', 'TEXT'],
    options: ['max', 'out'],
    does: 'the headwords whose definitions hold TEXT (Chinese or Italian), by the index',
    prints:
      'the JSON list [{"key", "offset", "dictionary", "snippet", "match", "wholeGloss"}, …], best first',
    more: [
      'The index next to FILE (or at --out PATH) is built first when it is missing, damaged or',
      'older than the dictionary. Whole glosses rank first, then early matches, then shorter definitions;',
      'match is [start, end) of TEXT in snippet. Simplified and Traditional characters find each other.',
    ],
  },
  grep: {
    operands: ['FILE.mdx', 'TEXT'],
    options: ['max'],
    does: 'the same answer as defs, by one pass over every record, without an index',
    prints: 'the same JSON list as defs',
  },
  build: {
    operands: ['SOURCE', 'OUT'],
    options: [
      'format',
      'title',
      'description',
      'encoding',
      'compression',
      'encrypt-index',
      'key-block-size',
      'record-block-size',
    ],
    does: 'an MDX file from jsonl or tsv lines, or an MDD file from a folder',
    prints: 'the JSON object {out, entries, size}',
    more: [
      'The header line of the source (as export writes it) is kept attribute for attribute; the options override it.',
      'Keys keep the source order when the reader can search it; else they are sorted (equal keys in',
      'source order) and stderr says so.',
      'A definition "@@@LINK=WORD" is a link. A source line that cannot be read fails with its number.',
      'From a folder, every file becomes a resource under its path (\\a\\b.png for DIR/a/b.png).',
      'Sizes take a k or m suffix (64k). SOURCE - reads the lines from standard input; OUT - writes the file',
      'to standard output (and prints nothing else). OUT may not be SOURCE, nor lie in a SOURCE folder.',
    ],
  },
  completion: {
    operands: ['SHELL'],
    options: [],
    does: 'a completion script for bash or zsh',
    prints: 'the script; load it with: source <(lessico completion bash)  (or zsh)',
  },
};

const BIN = 'lessico';

/**
 * The help text starts after 2 + 32 characters. A longer left part is not cut, and at 32 or more
 * it would touch the help text, so names and value hints have to stay shorter than that.
 */
function helpLine(left: string, help: string): string {
  return `  ${left.padEnd(32)}${help}`;
}

function optionLine(name: string): string {
  const spec = OPTIONS[name]!;
  return helpLine(`--${name}${spec.value ? ' ' + spec.value : ''}`, spec.help);
}

/** The command's synopsis, wrapped before 100 columns with its options indented below. */
function synopsis(name: string): string {
  // The name has to be a known command: commandHelp checks that before it calls this.
  const spec = COMMANDS[name]!;
  const opts = spec.options.map((o) => `[--${o}${OPTIONS[o]!.value ? ' ' + OPTIONS[o]!.value : ''}]`);
  const lines = [['usage:', BIN, name, ...spec.operands].join(' ')];
  for (const opt of opts) {
    // The 1 is the space before the option. On a line of 90 characters an option of 8 still fits
    // (99), while one of 9 starts a new line. The six spaces and that joining space put continued
    // options under the program name, after "usage: ".
    if (lines.at(-1)!.length + 1 + opt.length > 99) lines.push('      ');
    lines[lines.length - 1] += ' ' + opt;
  }
  return lines.join('\n');
}

/** The overview: every command with what it does. */
export const USAGE = [
  `usage: ${BIN} COMMAND OPERANDS… [OPTIONS]`,
  ...Object.entries(COMMANDS).map(([name, spec]) =>
    helpLine(`${name} ${spec.operands.join(' ')}`, spec.does),
  ),
  `FILE is a path, an http(s) address (the server must answer byte ranges), or - for standard input.`,
  `Each command prints its answer on stdout and exits 0. It exits 1 when nothing is found (the`,
  `answer, null or [], is still printed) and when it fails (one line on stderr: lessico: FILE: why);`,
  `a mistake in the call exits 2. ${BIN} COMMAND --help tells what COMMAND takes and prints.`,
  optionLine('log'),
  helpLine('-h, --help', 'print this help (after a command: that command’s help)'),
  helpLine('-V, --version', 'print the version of lessico'),
].join('\n');

/** The help of one command: synopsis, what it does, what it prints, its options. */
export function commandHelp(name: string): string {
  const spec = COMMANDS[name];
  // An unknown name gets the overview instead of an error; parseArgs has already refused unknown
  // commands by then.
  if (!spec) return USAGE;
  // The first letter is raised and a full stop added, so "the file’s attributes and sizes" reads
  // "The file’s attributes and sizes." The same table text stays in lower case in the overview.
  // `log` is appended because no command lists it itself.
  return [
    synopsis(name),
    `${spec.does[0]!.toUpperCase()}${spec.does.slice(1)}.`,
    `Prints ${spec.prints}.`,
    ...(spec.more ?? []),
    'Options:',
    ...[...spec.options, 'log'].map(optionLine),
    helpLine('-h, --help', 'print this help'),
    helpLine('-V, --version', 'print the version of lessico'),
  ].join('\n');
}

/**
 * `text` is undefined when the option was the last argument. Only plain digits pass, so "-5",
 * "1.5", "1e3" and an empty value are refused, while 0 is accepted.
 */
function wholeNumber(name: string, text: string | undefined): number {
  if (text === undefined || !/^\d+$/.test(text))
    throw new UsageError(`${BIN}: --${name} needs a whole number`);
  const n = Number(text);
  // Above 9007199254740991 a number can no longer hold every integer exactly, and an offset would
  // silently turn into a neighbouring one.
  if (!Number.isSafeInteger(n)) throw new UsageError(`${BIN}: --${name} is too large`);
  return n;
}

/** A byte count: digits with an optional k (KiB) or m (MiB) suffix, at least 1. */
function byteSize(name: string, text: string | undefined): number {
  // A missing value is treated as an empty one, which the pattern refuses. The suffix has to
  // follow the digits directly, so "64 k" and "64kb" fail.
  const m = /^(\d+)([kKmM]?)$/.exec(text ?? '');
  if (!m) throw new UsageError(`${BIN}: --${name} needs a size in bytes, such as 65536 or 64k`);
  // "64k" gives 64 × 1024 = 65536 and "2M" gives 2 × 1048576 = 2097152. The checks below see the
  // product, so digits that are fine alone can still be too large with their suffix.
  const n = Number(m[1]) * (m[2] === '' ? 1 : /k/i.test(m[2]!) ? 1024 : 1024 * 1024);
  if (!Number.isSafeInteger(n)) throw new UsageError(`${BIN}: --${name} is too large`);
  // "0" and "0k" match the pattern and are turned down here.
  if (n < 1) throw new UsageError(`${BIN}: --${name} must be at least 1`);
  return n;
}

/**
 * Turns the typed text into the value stored in Options, or throws a UsageError that names the
 * option. `text` is undefined when nothing followed the option.
 */
function optionValue(name: string, spec: OptionSpec, text: string | undefined): Options[keyof Options] {
  const kind = spec.kind;
  if (kind === 'number') return wholeNumber(name, text);
  if (kind === 'size') return byteSize(name, text);
  if (kind === 'text') {
    // An empty value counts as a missing one, so `--title=` is a mistake and not a way to blank
    // the title.
    if (text === undefined || text === '') throw new UsageError(`${BIN}: --${name} needs a value`);
    return text;
  }
  // What is left besides the named kinds is a list of choices. Letter case is ignored, but the
  // table's spelling is returned: `--encoding utf-8` gives "UTF-8", so later code can compare
  // exactly.
  if (typeof kind !== 'string') {
    const chosen = kind.find((c) => c.toLowerCase() === (text ?? '').toLowerCase());
    if (chosen === undefined) throw new UsageError(`${BIN}: --${name} takes ${kind.join(', ')}`);
    return chosen;
  }
  return true;
}

/** Parses the arguments after the program name. `--` ends the options (for words that begin with "-"). */
export function parseArgs(argv: readonly string[]): Parsed {
  // The command has to come first; options are looked for only after it. `lessico --log info FILE`
  // therefore ends in the unknown option error below.
  const [command, ...rest] = argv;
  if (command === undefined) throw new UsageError(`${BIN}: no command given; try ${BIN} --help`);
  if (command === '--help' || command === '-h' || command === 'help') {
    // `help lookup`, `--help lookup` and `-h lookup` all give the help of lookup. Words after the
    // first are ignored, and with no word the empty string asks for the overview.
    const about = rest[0];
    if (about !== undefined && !COMMANDS[about])
      throw new UsageError(`${BIN}: unknown command ${about}; try ${BIN} --help`);
    return { command: 'help', operands: [], options: {}, help: about ?? '' };
  }
  if (command === '--version' || command === '-V') {
    // Stricter than the form after a command: `--version info` is a mistake, while `info
    // --version` prints the version.
    if (rest.length > 0) throw new UsageError(`${BIN}: --version takes nothing more; try ${BIN} --help`);
    return { command: 'version', operands: [], options: {}, version: true };
  }
  const spec = COMMANDS[command];
  if (!spec) {
    // Something starting with a dash is called an option in the message, since the caller most
    // likely meant one.
    const what = command.startsWith('-') ? `option ${command}` : `command ${command}`;
    throw new UsageError(`${BIN}: unknown ${what}; try ${BIN} --help`);
  }
  // --help, then --version, win over every other mistake in the call.
  const ended = rest.indexOf('--');
  // Only what stands before the first `--` can ask for help, so `lookup FILE.mdx -- -h` looks up
  // the word "-h". With no `--` the end is undefined and everything is kept; passing the -1 on
  // would drop the last argument.
  const before = rest.slice(0, ended < 0 ? undefined : ended);
  // Compared with whole arguments and before operands are counted, so `lookup --help` works
  // without a file. `--title=-h` does not match and stays a title.
  if (before.some((a) => a === '--help' || a === '-h'))
    return { command, operands: [], options: {}, help: command };
  if (before.some((a) => a === '--version' || a === '-V'))
    return { command: 'version', operands: [], options: {}, version: true };
  const operands: string[] = [];
  const options: Options = {};
  let optionsEnded = false;
  // The loop moves `i` itself when an option takes the argument after it. Operands and options may
  // be mixed in any order, and an option given twice keeps its last value.
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i]!;
    // Only two dashes start an option. A single "-" has to pass as an operand because it stands
    // for standard input or output, and a word such as "-mente" passes the same way.
    if (optionsEnded || !arg.startsWith('--')) {
      operands.push(arg);
      continue;
    }
    if (arg === '--') {
      optionsEnded = true;
      continue;
    }
    // Split at the first "=", so `--title=a=b` gives "a=b". After `--out=` the value is an empty
    // string, not undefined, which keeps the next argument from being taken in its place.
    const eq = arg.indexOf('=');
    const name = eq < 0 ? arg.slice(2) : arg.slice(2, eq);
    const inline = eq < 0 ? undefined : arg.slice(eq + 1);
    const option = OPTIONS[name];
    // An option of another command is refused just like one that does not exist: `info --raw`
    // fails here.
    if (!option || (name !== 'log' && !spec.options.includes(name)))
      throw new UsageError(`${BIN}: ${command} takes no option --${name}; try ${BIN} ${command} --help`);
    if (option.kind === 'flag') {
      // Flags are set by being there, so `--raw=false` is a mistake instead of quietly turning the
      // flag on.
      if (inline !== undefined) throw new UsageError(`${BIN}: --${name} takes no value`);
      (options as Record<string, unknown>)[option.key] = true;
    } else {
      // The next argument is taken only when there was no "=", as `??` leaves `++i` alone
      // otherwise. In `keys FILE ab --max 20` the option is at 2, the value is read at 3 and the
      // loop goes on at 4. The argument is taken whatever it looks like, so `--out -` works; past
      // the end it is undefined, which optionValue refuses.
      (options as Record<string, unknown>)[option.key] = optionValue(name, option, inline ?? rest[++i]);
    }
  }
  // The count has to be exact. A phrase of two words must be quoted in the shell, or `lookup
  // FILE.mdx di più` arrives with three operands and fails.
  if (operands.length !== spec.operands.length) {
    throw new UsageError(`${BIN}: ${command} takes ${spec.operands.join(' ')}; try ${BIN} ${command} --help`);
  }
  // answerAlone prints the bash script for anything other than zsh, so this check is what stops
  // another shell's name from getting it.
  if (command === 'completion' && operands[0] !== 'bash' && operands[0] !== 'zsh')
    throw new UsageError(`${BIN}: completion takes bash or zsh`);
  return { command, operands, options };
}

/** The command names, for completion scripts. */
export const COMMAND_NAMES: readonly string[] = Object.keys(COMMANDS);

/** Each command's options (with --log, --help and --version), for completion scripts. */
export function commandOptions(name: string): string[] {
  // Follows what parseArgs accepts: the command's own options and the three that work after every
  // command. An unknown name gives an empty list.
  const spec = COMMANDS[name];
  return spec ? [...spec.options, 'log', 'help', 'version'].map((o) => `--${o}`) : [];
}

/** The choices an option takes (jsonl|tsv …), for completion scripts; empty when it takes any value or none. */
export function optionChoices(name: string): readonly string[] {
  // Only a choice option has an array as its kind: "format" gives jsonl and tsv, while "title",
  // "raw" and an unknown name give an empty list.
  const kind = OPTIONS[name]?.kind;
  return Array.isArray(kind) ? kind : [];
}
