// The reader (module `mdict-parser`): opens MDX and MDD files by byte range. A load makes six
// ranged reads (header length; header and keyword summary; keyword index; the key-block area,
// which runs alongside the rest; record summary; record block index) and yields a lookup function.
// A source that reads key blocks on demand (an address) skips the key-block area: five reads.
import type { FileState } from './state.ts';
import type { ByteSource, LookupFunction, Pending, Resources } from './types.ts';
import { getExtension, log } from './common.ts';
import { compareText } from './adapt.ts';
import { LessicoError } from './errors.ts';
import { Scanner, defaultSettings } from './scanner.ts';
import { quiet, sliceThen, track } from './pending.ts';
import { read_header_sect } from './header.ts';
import { read_keyword_index, read_keyword_summary, setKeyOrder } from './keywords.ts';
import { read_record_block, read_record_summary } from './records.ts';
import { makeLookups } from './lookup.ts';
import { createKeyBlockStore, KEY_BLOCK_CACHE_BYTES } from './keyblocks.ts';

export { sliceThen, spreadus, harvest } from './pending.ts';

/** Bytes past the header string read with it: its checksum (4) and the longest keyword summary (44). */
const HEADER_EXTRA = 48;
/** The record summary read: the longest summary (32 bytes, version 2). */
const RECORD_SUMMARY_READ = 32;

const states = new WeakMap<object, FileState>();

/** The state behind a loaded file's lookup function (for the CLI's `info` and for tests). */
export function stateOf(lookup: LookupFunction): FileState | undefined {
  return states.get(lookup);
}

/**
 * Fails the load when a section ends past the end of a file whose size the source knows: a file
 * cut short (a download broken off) would open with its full entry count and fail on every
 * later read. Sections that are read at open fail by their own short read.
 */
function checkEnd(file: ByteSource, section: string, end: number): void {
  const size = file.size;
  if (!(Number.isFinite(size) && size > 0) || end <= size) return;
  throw new LessicoError('damaged', {
    ...(file.name !== undefined && { file: file.name }),
    detail: `the ${section} end at byte ${end}, which passes the end of the file (${size} bytes)`,
  });
}

/** Lets `alias` (a wrapper of a loaded lookup function, such as the package's) reach the same state. */
export function shareState(lookup: LookupFunction, alias: object): void {
  const state = states.get(lookup);
  if (state) states.set(alias, state);
}

/** H, the header string's byte length, from the first 4 bytes of the file. */
export function read_file_head(bytes: Uint8Array): number {
  return new Scanner(bytes).readInt();
}

/** A fresh state for one file of kind `ext`, with its lookup functions. */
export function createState(file: ByteSource, ext: string): FileState {
  const state = {
    file,
    ext,
    attrs: {},
    settings: defaultSettings(),
    _adaptKey: (key: string) => key,
    _keyOrder: 'code-unit',
    _compareKeys: compareText,
    KEY_INDEX: [],
    mutual_ticket: 0,
  } as unknown as FileState;
  state.LOOKUP = makeLookups(state);
  return state;
}

/** How files are opened, beyond what the files say. */
export interface LoadOptions {
  /**
   * Milliseconds a wildcard search waits after each further key block, giving way to typing: 30
   * unless given (the specified pages); 0 only yields to other tasks.
   */
  wildcardWaitMs?: number;
}

/**
 * Loads one file. `ext` names the lookup function it yields; "mdx" and "mdd" count in any case.
 * A failure anywhere fails the load, and the state with its lookup functions is dropped.
 */
export async function parse_mdict(
  file: ByteSource,
  ext: string,
  options: LoadOptions = {},
): Promise<LookupFunction> {
  const kind = ext.toLowerCase();
  const state = createState(file, kind);
  if (options.wildcardWaitMs !== undefined) state._wildcardWait = Math.max(0, options.wildcardWaitMs);
  const name = file.name ?? '';
  log('start to load ' + name);
  const slice = (offset: number, len: number) => sliceThen(file, offset, len);

  const [H] = await slice(0, 4).exec(read_file_head);
  let pos = 4;
  const [headerLen, headerBytes] = await slice(pos, H + HEADER_EXTRA).exec((bytes) =>
    read_header_sect(state, bytes, H),
  );
  pos += headerLen;

  const keyword_summary = read_keyword_summary(state, headerBytes, headerLen);
  state.keyword_summary = keyword_summary;
  log(keyword_summary);
  pos += keyword_summary.len;

  const [, keyword_index] = await slice(pos, keyword_summary.key_index_comp_len).exec((bytes) =>
    read_keyword_index(state, bytes, keyword_summary),
  );
  pos += keyword_summary.key_index_comp_len;
  checkEnd(file, 'key blocks', pos + keyword_summary.key_blocks_len);

  if (file.keyBlocksOnDemand) {
    // Each block is read by its own range when a query first needs it.
    state.keyBlockStore = createKeyBlockStore(file, pos, file.keyBlockCacheBytes ?? KEY_BLOCK_CACHE_BYTES);
  } else {
    // Not awaited: the key-block area arrives while the record section is read. Its failure
    // reaches only the queries that decode a key block.
    state.slicedKeyBlock = quiet(slice(pos, keyword_summary.key_blocks_len));
  }
  state.KEY_INDEX = keyword_index;
  setKeyOrder(state, keyword_index);
  pos += keyword_summary.key_blocks_len;

  const R = pos;
  const [record_summary] = await slice(R, RECORD_SUMMARY_READ).exec((bytes) =>
    read_record_summary(state, bytes, R),
  );
  state.record_summary = record_summary;
  log(record_summary);
  pos += record_summary.len;

  await slice(pos, record_summary.index_len).exec((bytes) => read_record_block(state, bytes, record_summary));
  checkEnd(file, 'record index', pos + record_summary.index_len);
  checkEnd(file, 'record blocks', state.RECORD_BLOCK_TABLE!.end);

  log('-- parse done --', name);
  const lookup = kind === 'mdx' || kind === 'mdd' ? state.LOOKUP[kind] : undefined;
  if (!lookup) throw new Error(`parser: no lookup function for files of the extension "${ext}"`);
  for (const [prop, attr] of [
    ['description', 'Description'],
    ['title', 'Title'],
    ['creationDate', 'CreationDate'],
  ] as const) {
    const value = state.attrs[attr];
    if (value !== undefined) lookup[prop] = String(value);
  }
  states.set(state.LOOKUP.mdx, state);
  states.set(state.LOOKUP.mdd, state);
  return lookup;
}

/**
 * Loads dictionary files: one pending lookup function per file in the order given, each also
 * reachable by its kind ("mdx", "mdd"; a later file of a kind replaces an earlier one there).
 * Fails with the first failure among the files. When it fulfils, every entry's `value` is set.
 */
export function load(files: readonly ByteSource[], options: LoadOptions = {}): Promise<Resources> {
  const resources = [] as unknown as Resources;
  const byKind = resources as unknown as Record<string, Pending<LookupFunction>>;
  for (const file of files) {
    const ext = getExtension(file.name, 'mdx');
    log('解析了:', ext);
    const pending = track(parse_mdict(file, ext, options));
    resources.push(pending);
    // Only the two kinds are keys: any other extension fails its load, and a name such as
    // "x.length" must not overwrite a property of the list.
    const kind = ext.toLowerCase();
    if (kind === 'mdx' || kind === 'mdd') byKind[kind] = pending;
  }
  return Promise.all(resources).then(() => resources);
}
