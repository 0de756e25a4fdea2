// Candidate search: from a phrase to a list of keys of one file, in key order. Plain mode takes
// the keys that follow the phrase's place; wildcard mode takes the keys that match a pattern with
// "*" and "?". A search can be continued later (a follow-up), and a newer search on the same file
// makes an older one that is still walking key blocks fail with "force terminated".
import type { KeyInfo } from './types.ts';
import type { FileState, KeyList, KeywordIndexEntry, Trail } from './state.ts';
import { loadKeys, seekVanguard } from './keywords.ts';
import { delay } from './pending.ts';
import { FORCE_TERMINATED } from './reasons.ts';

/**
 * Pause after each further key block of a wildcard walk, so that typing can overtake it: the
 * reader's default, which the specified pages keep. The library, the CLI and the app open their
 * files with a wait of 0 (a yield to other tasks, no more); `FileState._wildcardWait` holds a
 * file's own.
 */
export const WILDCARD_WAIT_MS = 30;

/** The fewest keys a search aims at. */
export const MIN_EXPECTED = 10;

/** How a phrase is searched, worked out before the search starts. */
export interface PreparedPhrase {
  /** The phrase trimmed and lower-cased. */
  prepared: string;
  wildcard: boolean;
  /** Wildcard mode: the first literal run directly followed by a wildcard. Plain mode: the phrase trimmed, case kept. */
  literal: string;
  /** Wildcard mode only: the key test (pattern, and the space rule). */
  test?: (key: string) => boolean;
}

/** The larger of the size asked for and 10. A size counts whole keys: 12.5 asks for 12. */
export function expectedSizeOf(size?: number): number {
  const n = Math.floor(Number(size));
  return Number.isNaN(n) ? MIN_EXPECTED : Math.max(n, MIN_EXPECTED);
}

/**
 * Whether `pattern` covers the whole of `text`: "*" matches any run (also empty), "?" exactly one
 * code unit, anything else itself. Greedy with one remembered star, so it runs in O(n·m) at
 * worst however many stars the pattern holds (a regular expression could backtrack for ages).
 */
export function wildcardMatch(pattern: string, text: string): boolean {
  let p = 0;
  let t = 0;
  let starP = -1;
  let starT = 0;
  while (t < text.length) {
    const c = pattern.charCodeAt(p);
    if (p < pattern.length && (c === 0x3f /* ? */ || c === text.charCodeAt(t))) {
      p++;
      t++;
    } else if (p < pattern.length && c === 0x2a /* * */) {
      starP = p++;
      starT = t;
    } else if (starP >= 0) {
      p = starP + 1;
      t = ++starT;
    } else {
      return false;
    }
  }
  while (p < pattern.length && pattern.charCodeAt(p) === 0x2a) p++;
  return p === pattern.length;
}

/**
 * The first run of characters other than "*" and "?" that a wildcard directly follows, or undefined.
 * One pass: a search text can be pasted text of any length (a regular expression that looks ahead
 * for the wildcard from every start takes quadratic time on a long text without one).
 */
export function literalBeforeWildcard(text: string): string | undefined {
  let start = -1;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x2a /* * */ || c === 0x3f /* ? */) {
      if (start >= 0) return text.slice(start, i);
    } else if (start < 0) {
      start = i;
    }
  }
  return undefined;
}

/** Works out the mode, the literal prefix and, in wildcard mode, the key test of a phrase. */
export function preparePhrase(phrase: string): PreparedPhrase {
  const trimmed = phrase.trim();
  const prepared = trimmed.toLowerCase();
  const run = literalBeforeWildcard(prepared);
  if (run === undefined) return { prepared, wildcard: false, literal: trimmed };
  // Only the space character itself counts, and only the phrase as passed in (before trimming).
  const spacesAllowed = phrase.endsWith(' ');
  return {
    prepared,
    wildcard: true,
    literal: run,
    test: (key) => (spacesAllowed || !key.includes(' ')) && wildcardMatch(prepared, key),
  };
}

/**
 * Waits `ms`, or with 0 only lets other tasks run first: a timer of 0 waits at least 1 ms in Node
 * and 4 ms once browser timers nest, which over hundreds of blocks adds up to a wait of its own.
 */
export function giveWay(ms: number): Promise<void> {
  if (ms > 0) return delay(ms);
  if (typeof setImmediate === 'function') return new Promise((resolve) => setImmediate(resolve));
  if (typeof MessageChannel === 'function') {
    const { port1, port2 } = new MessageChannel();
    return new Promise((resolve) => {
      port1.onmessage = () => {
        port1.close();
        resolve();
      };
      port2.postMessage(null);
    });
  }
  return delay(0);
}

/** Fails the search when a newer one on the same file has taken a later ticket. */
export function checkTicket(state: FileState, ticket: number): void {
  if (state.mutual_ticket !== ticket) throw FORCE_TERMINATED;
}

/** Filters `keys` into `list` for a wildcard walk, keeping the record's `count` and `pos`. */
function acceptKeys(
  keys: KeyList,
  from: number,
  list: KeyInfo[],
  expected: number,
  test: (key: string) => boolean,
  record: Trail,
): void {
  for (let j = 0; from + j < keys.length; j++) {
    if (record.count < expected && test(keys.key(from + j))) {
      record.count++;
      record.pos = j + 1;
      list.push(keys.at(from + j)!);
    }
  }
}

/**
 * Loads the block of the follow-up record and gives its entry, the start position (the record's
 * `offset` + `pos`, at most the block's last position) and its keys.
 */
export async function followUp(
  state: FileState,
  signal?: AbortSignal,
): Promise<[KeywordIndexEntry, number, KeyList]> {
  const record = state._trail;
  if (!record) throw new Error('followUp: the file has no follow-up record');
  // Read the record now: others may replace or remove it while the block loads.
  const { block, offset, pos } = record;
  const kdx = state.KEY_INDEX[block];
  if (!kdx) throw new Error(`followUp: no key block ${block}`);
  const keys = await loadKeys(state, kdx, signal);
  return [kdx, Math.max(0, Math.min(offset + pos, keys.length - 1)), keys];
}

/**
 * For a file that fetches its key blocks: asks at once for the blocks from `from` on that a plain
 * walk short of `shortage` keys will need (the index tells how many keys each holds), so that they
 * travel together instead of one round trip each; at most half the block cache at a time. Gives
 * the index of the last block asked for.
 */
export function fetchAhead(state: FileState, from: number, shortage: number, signal?: AbortSignal): number {
  const store = state.keyBlockStore;
  if (!store) return Number.MAX_SAFE_INTEGER;
  let keys = 0;
  let bytes = 0;
  let i = from;
  for (; i < state.KEY_INDEX.length && keys < shortage; i++) {
    const kdx = state.KEY_INDEX[i]!;
    if (i > from && bytes + kdx.comp_size > store.capacity / 2) break;
    keys += kdx.num_entries;
    bytes += kdx.comp_size;
    store.get(kdx, signal).catch(() => undefined);
  }
  return i - 1;
}

/** For a file that fetches its key blocks: stops the older search's pending reads, and gives this one's signal. */
export function takeSignal(state: FileState): AbortSignal | undefined {
  if (!state.keyBlockStore) return undefined;
  state._searchAbort?.abort(FORCE_TERMINATED);
  const controller = new AbortController();
  state._searchAbort = controller;
  return controller.signal;
}

/**
 * The walk over the key blocks after the start block. `filter` is the key test in wildcard mode,
 * none in plain mode; `record` is this search's own follow-up record (an exact lookup may have
 * removed it from the file meanwhile; the search still keeps its books in it).
 */
export async function appendMore(
  state: FileState,
  word: string,
  list: KeyInfo[],
  nextKdx: KeywordIndexEntry | undefined,
  expectedSize: number,
  filter: ((key: string) => boolean) | undefined,
  ticket: number,
  record: Trail,
  signal?: AbortSignal,
): Promise<KeyInfo[]> {
  let ahead = -1;
  for (;;) {
    checkTicket(state, ticket);
    if (filter) {
      // The literal prefix is lower-cased, and so is the first word: a block that starts with
      // "Sale" holds "s…" keys after it as much as one that starts with "sale".
      if (record.count < expectedSize && nextKdx && nextKdx.first_word.toLowerCase().startsWith(word)) {
        const keys = await loadKeys(state, nextKdx, signal);
        checkTicket(state, ticket);
        await giveWay(state._wildcardWait ?? WILDCARD_WAIT_MS);
        checkTicket(state, ticket);
        record.offset = 0;
        record.block = nextKdx.index;
        acceptKeys(keys, 0, list, expectedSize, filter, record);
        nextKdx = state.KEY_INDEX[nextKdx.index + 1];
        continue;
      }
      if (list.length === 0) record.exhausted = true;
      return list;
    }
    const shortage = expectedSize - list.length;
    if (shortage > 0 && nextKdx) {
      if (nextKdx.index > ahead) ahead = fetchAhead(state, nextKdx.index, shortage, signal);
      const keys = await loadKeys(state, nextKdx, signal);
      checkTicket(state, ticket);
      record.block = nextKdx.index;
      record.offset = 0;
      record.pos = Math.min(shortage, keys.length);
      for (let i = 0; i < record.pos; i++) list.push(keys.at(i)!);
      nextKdx = state.KEY_INDEX[nextKdx.index + 1];
      continue;
    }
    if (record.pos > expectedSize) record.pos = expectedSize;
    if (list.length > expectedSize) list.length = expectedSize;
    return list;
  }
}

/**
 * The candidate search: fulfils with keys in key order, or fails with "force terminated" when a
 * newer search on the same file overtakes it. With `follow`, continues the previous search of the
 * same phrase from where it stopped.
 */
export function matchKeys(
  state: FileState,
  phrase: string,
  expectedSize?: number,
  follow?: boolean,
): Promise<KeyInfo[]> {
  const expected = expectedSizeOf(expectedSize);
  const { wildcard, literal, test } = preparePhrase(phrase);
  const trail = state._trail;
  const isFollow = Boolean(follow) && trail !== undefined && trail.phrase === phrase;
  if (isFollow && trail.exhausted) return Promise.resolve([]);
  // The ticket is taken now, before the seek, so that the search started last is the one that
  // goes on even when an earlier one's seek is slower (it had to decode a block).
  const ticket = ++state.mutual_ticket;
  const signal = takeSignal(state);
  let start: Promise<[KeywordIndexEntry, number, KeyList]>;
  try {
    start = isFollow ? followUp(state, signal) : seekVanguard(state, literal, signal);
  } catch (e) {
    return Promise.reject(e);
  }
  return start.then(async ([kdx, p, keys]) => {
    checkTicket(state, ticket);
    const firstLength = Math.max(0, keys.length - p);
    const record: Trail = { phrase, block: kdx.index, offset: p, pos: firstLength, count: 0 };
    state._trail = record;
    let list: KeyInfo[];
    if (wildcard && test) {
      list = [];
      acceptKeys(keys, p, list, expected, test, record);
    } else {
      // The list is cut to the expected size at the end: keys past it are never handed out.
      list = keys.slice(p, p + Math.min(firstLength, expected));
    }
    const found = await appendMore(
      state,
      literal,
      list,
      state.KEY_INDEX[kdx.index + 1],
      expected,
      wildcard ? test : undefined,
      ticket,
      record,
      signal,
    );
    const last = state.KEY_INDEX[state.KEY_INDEX.length - 1];
    if (last && record.block === last.index && record.offset + record.pos >= last.num_entries) {
      record.exhausted = true;
    }
    return found;
  });
}
