// The `lessico` command: opens one dictionary file by ranged reads and prints one JSON answer.
// node:fs's promises load on first use (through its getter): most commands never write a file.
import { promises as fsPromises } from 'node:fs';
import { load, stateOf } from '../reader/parser.ts';
import { setLogSink } from '../reader/common.ts';
import type { FileByteSource } from '../reader/source-node.ts';
import { openPath } from './file.ts';
import { fromUrl } from '../reader/source-url.ts';
import { fromBytes } from '../reader/source.ts';
import type { ByteSource, Hit, LookupFunction, MddLookup, MdxLookup, SearchQuery } from '../reader/types.ts';
import type { FileState } from '../reader/state.ts';
import { matchKeys } from '../reader/candidates.ts';
import { LessicoError, toLessicoError } from '../reader/errors.ts';
import { openFailure, wholeAnswer } from '../library.ts';
import { escapeControls, jsonLine, writeFailure } from './shown.ts';
import { compactStylesOf, expandCompact, expandHits, type StyleTable } from '../reader/compact.ts';
import { capMeaning } from '../security/rules.ts';
import { answerAlone } from './alone.ts';
import { parseArgs, USAGE, UsageError, type Parsed } from './args.ts';

export { USAGE };

/** Where the command writes: stdout takes the answer only, stderr the failure line (and --log lines). */
export interface Io {
  stdout(data: string | Uint8Array): Promise<void>;
  stderr(line: string): void;
  /** Draws a progress line in place on stderr ('' clears it); absent when stderr is no terminal. */
  progress?(text: string): void;
  /** Whether stdout is a terminal (then nothing is drawn between the lines it prints). */
  stdoutIsTerminal?: boolean;
  /** Standard input, for the operand "-". */
  stdin?(): AsyncIterable<Uint8Array | string>;
  /** Opens a FILE operand instead of the file system and the network (tests that count reads). */
  open?(operand: string): Promise<ByteSource & { close(): Promise<void> }>;
  /** Whether a failure's technical detail follows its line (--log). */
  detail?: boolean;
}

/**
 * A failure as the one line the command prints: `lessico: FILE: sentence`, where FILE is the
 * operand as given. The command's own texts (a mistake in the call, a source line that cannot be
 * read) already start with "lessico: ". Controls and bidi marks are escaped.
 */
export function failureLine(reason: unknown, file?: string): string {
  const own =
    reason instanceof Error && !(reason instanceof LessicoError) && reason.message.startsWith('lessico: ');
  const text = own
    ? (reason as Error).message
    : `lessico: ${file ? file + ': ' : ''}${toLessicoError(reason, file).message}`;
  return escapeControls(text.replace(/\s*[\r\n]+\s*/g, ' '));
}

/**
 * An exact lookup's answer as printed: the definitions (expanded when `styles` is given), links'
 * answers in their places. A failure reason is never printed as a definition: it stands as null
 * where it was, and when no definition is left at all the lookup fails with the first reason.
 */
function printable(
  answer: unknown,
  styles: StyleTable | undefined,
  expand: (text: string) => string,
): unknown {
  const whole = wholeAnswer(answer);
  const walk = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(walk);
    if (typeof value !== 'string') return value;
    return expand(styles ? expandCompact(value, styles) : value);
  };
  return walk(whole);
}

async function pairs(hits: Hit[]): Promise<Array<[string, string]>> {
  const out: Array<[string, string]> = [];
  for (const hit of hits) out.push([hit[0], capMeaning(await hit[1])]);
  return out;
}

function stateFor(fn: LookupFunction): FileState {
  const state = stateOf(fn);
  if (!state) throw new Error('lessico: the reader kept no state for this file');
  return state;
}

function requireKind(state: FileState, ext: 'mdx' | 'mdd', command: string): void {
  if (state.ext !== ext) throw new UsageError(`lessico: ${command} needs an ${ext.toUpperCase()} file`);
}

async function answer(args: Parsed, fn: LookupFunction, io: Io): Promise<unknown> {
  const state = stateFor(fn);
  const { command, operands, options } = args;
  switch (command) {
    case 'info': {
      const ks = state.keyword_summary;
      // The key-block area is never read for this: the keyword index has the counts.
      return {
        ext: state.ext,
        title: fn.title ?? null,
        description: fn.description ?? null,
        creationDate: fn.creationDate ?? null,
        attrs: state.attrs,
        version: state.settings._v2 ? 2 : 1,
        encoding: state.attrs.Encoding ?? null,
        keyBlocks: state.KEY_INDEX.length,
        entries: ks?.num_entries ?? null,
        recordBlocks: state.RECORD_BLOCK_TABLE?.count ?? state.record_summary?.num_blocks ?? null,
      };
    }
    case 'lookup': {
      requireKind(state, 'mdx', command);
      const word = operands[1]!.normalize('NFC');
      let query: string | (string & { offset?: number }) = word;
      if (options.offset !== undefined) {
        const boxed = new String(word) as unknown as string & { offset?: number };
        boxed.offset = options.offset;
        query = boxed;
      }
      const found = await (fn as MdxLookup)(query);
      const styles = options.raw ? undefined : compactStylesOf(state);
      const shown = printable(found, styles, (text) => text);
      if (!options.text) return shown;
      if (shown === null) return NOTHING_PRINTED;
      const { answerText } = await import('./text.ts');
      await io.stdout(answerText(shown));
      return FOUND_PRINTED;
    }
    case 'keys': {
      const phrase = operands[1]!.normalize('NFC');
      let keys = await matchKeys(state, phrase, options.max);
      if (options.follow) keys = await matchKeys(state, phrase, options.max, true);
      return keys.map((info) => [info.key, info.offset]);
    }
    case 'search':
    case 'root': {
      requireKind(state, 'mdx', command);
      const query: SearchQuery = {
        action: command === 'root' ? 'Search_Root' : 'Search_Normal',
        phrase: operands[1]!.normalize('NFC'),
      };
      if (options.max !== undefined) query.max = options.max;
      const hits = (await (fn as MdxLookup)(query)) ?? [];
      const styles = options.raw ? undefined : compactStylesOf(state);
      return pairs(styles ? expandHits(hits, styles) : hits);
    }
    case 'resource': {
      requireKind(state, 'mdd', command);
      if (options.out === undefined && io.stdoutIsTerminal)
        throw new UsageError(
          'lessico: resource writes binary data, not to a terminal; give --out FILE, or --out - to send it there anyway',
        );
      const bytes = await (fn as MddLookup)(operands[1]!.normalize('NFC'));
      if (options.out === undefined || options.out === '-') {
        await io.stdout(bytes);
        return FOUND_PRINTED;
      }
      await fsPromises.writeFile(options.out, bytes).catch((e: unknown) => {
        throw writeFailure(options.out!, e);
      });
      return { out: options.out, size: bytes.length };
    }
    case 'find': {
      requireKind(state, 'mdx', command);
      // Each command loads what only it needs, so that the others start fast.
      const [{ nodeLexicon }, { find, keyFinder }, { pastedWord }] = await Promise.all([
        import('../italian/node.ts'),
        import('../renderer/find.ts'),
        import('../italian/pasted.ts'),
      ]);
      // A word as pasted from a text: the quotes and punctuation around it go, and it is composed.
      const found = await find(keyFinder(fn as MdxLookup), pastedWord(operands[1]!), await nodeLexicon());
      return found.map(({ key, offset, via, description }) => ({ key, offset, via, description }));
    }
    case 'export': {
      const { exportMdd, exportMdx, exportMdxTo } = await import('./export.ts');
      const format = options.format ?? 'jsonl';
      if (state.ext === 'mdd') {
        if (options.out === undefined || options.out === '-')
          throw new UsageError('lessico: export of an MDD file needs --out DIR');
        if (options.format) throw new UsageError('lessico: --format is for MDX files');
        const result = await exportMdd(state, options.out, io);
        if (result.skipped.length > 0) {
          await io.stdout(jsonLine(result));
          throw new Error(`lessico: ${result.skipped.length} of the resources were not written`);
        }
        return result;
      }
      if (options.out !== undefined && options.out !== '-')
        return { out: options.out, entries: await exportMdxTo(state, format, options.out, io) };
      // Lines printed on the terminal show the progress themselves; a bar would only break them up.
      const quiet = io.stdoutIsTerminal ? { ...io, progress: undefined } : io;
      await exportMdx(state, format, (text) => io.stdout(text), quiet);
      return FOUND_PRINTED;
    }
    case 'index':
    case 'defs':
    case 'grep':
      requireKind(state, 'mdx', command);
      return (await import('./definitions.ts')).definitionsCommand(
        command,
        operands[0]!,
        fn as MdxLookup,
        operands,
        options,
        io,
      );
    default:
      throw new UsageError(`lessico: unknown command ${command}`);
  }
}

/** An answer already written by the command itself (bytes, lines, text). */
const FOUND_PRINTED = Symbol('printed');
/** Nothing found, and nothing to print for it (lookup --text). */
const NOTHING_PRINTED = Symbol('nothing');

/** The commands whose empty answer (null, []) means that nothing was found: they then exit 1. */
const SEARCHES = new Set(['lookup', 'keys', 'search', 'root', 'find', 'defs', 'grep']);

/** How a failure names the operand "-". */
const STDIN_NAME = '(standard input)';

/** All of standard input, as one byte array. */
async function readAll(io: Io): Promise<Uint8Array> {
  if (!io.stdin) throw new UsageError('lessico: there is no standard input to read');
  const chunks: Buffer[] = [];
  for await (const chunk of io.stdin())
    chunks.push(typeof chunk === 'string' ? Buffer.from(chunk) : Buffer.from(chunk));
  return new Uint8Array(Buffer.concat(chunks));
}

/**
 * A dictionary by its path, by its http(s) address (read by ranges, key blocks on demand), or
 * "-" for standard input (read whole; an MDD file is told by its header's Library_Data element).
 */
export async function openFile(
  operand: string,
  io: Io = { stdout: async () => {}, stderr: () => {} },
): Promise<ByteSource & { close(): Promise<void> }> {
  if (io.open) return io.open(operand);
  if (operand === '-') {
    const bytes = await readAll(io);
    const head = new TextDecoder('utf-16le').decode(bytes.subarray(4, 4 + 64));
    const name = /^\uFEFF?<Library_Data\b/.test(head) ? 'stdin.mdd' : 'stdin.mdx';
    return { ...fromBytes(bytes, { name }), close: async () => {} };
  }
  return /^https?:\/\//i.test(operand) ? fromUrl(operand) : openPath(operand);
}

/** Says why on stderr in one line and gives the exit code: 2 for a mistake in the call, 1 for anything else. */
function failed(e: unknown, io: Io, file?: string): number {
  io.stderr(failureLine(e, file));
  if (io.detail && e !== null && typeof e === 'object' && !(e instanceof UsageError)) {
    const detail = toLessicoError(e, file).detail;
    if (detail) io.stderr(escapeControls(`lessico: detail: ${detail}`));
  }
  return e instanceof UsageError ? 2 : 1;
}

/** Runs one command; resolves with the exit code (0 done, 1 failed, 2 wrongly called). Never rejects. */
export async function main(argv: readonly string[], io: Io): Promise<number> {
  let args: Parsed;
  try {
    args = parseArgs(argv);
  } catch (e) {
    return failed(e, io);
  }
  const alone = await answerAlone(args, io);
  if (alone !== undefined) return alone;
  setLogSink(args.options.log ? (line) => io.stderr(line) : () => {});
  if (args.options.log) io = { ...io, detail: true };
  if (args.command === 'build') {
    try {
      const { build } = await import('./build.ts');
      const answer = await build(args.operands[0]!, args.operands[1]!, args.options, io);
      if (answer) await io.stdout(jsonLine(answer));
      return 0;
    } catch (e) {
      return failed(e, io, args.operands[0] === '-' ? STDIN_NAME : args.operands[0]);
    }
  }
  let source: Pick<FileByteSource, 'close'> | undefined;
  let state: FileState | undefined;
  const operand = args.operands[0]!;
  const shownName = operand === '-' ? STDIN_NAME : operand;
  try {
    let opened = await openFile(operand, io);
    source = opened;
    // info needs the header and the summaries only: key blocks are read when a query needs one.
    if (args.command === 'info' && !opened.keyBlocksOnDemand) opened = { ...opened, keyBlocksOnDemand: true };
    // A wildcard walk only yields between blocks: a command has no typing to give way to.
    const resources = load([opened], { wildcardWaitMs: 0 });
    const fn = await resources.then(
      (r) => r[0]!,
      async (e: unknown) => {
        throw await openFailure(opened, e);
      },
    );
    state = stateOf(fn);
    const result = await answer(args, fn, io);
    if (result === NOTHING_PRINTED) return 1;
    if (result === FOUND_PRINTED || result === undefined) return 0;
    await io.stdout(jsonLine(result));
    const nothing = result === null || (Array.isArray(result) && result.length === 0);
    return nothing && SEARCHES.has(args.command) ? 1 : 0;
  } catch (e) {
    return failed(e, io, shownName);
  } finally {
    if (source) {
      // Let the eager key-block read finish before the handle goes away.
      await state?.slicedKeyBlock?.catch(() => undefined);
      await source.close().catch(() => undefined);
    }
  }
}
