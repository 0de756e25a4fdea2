// Key blocks fetched one by one, for files whose reads cost a round trip: the key-block area
// (about a tenth of a file) is not read at open; each block is read by its own range when a query
// first needs it and kept in a bounded cache, least recently used out.
import type { ByteSource } from './types.ts';
import type { KeywordIndexEntry } from './state.ts';
import { sliceThen } from './pending.ts';

/** Bytes of fetched key blocks a file keeps unless its source says otherwise. */
export const KEY_BLOCK_CACHE_BYTES = 8_000_000;

/** The key blocks of one file read by their own ranges, with the cache of those read. */
export interface KeyBlockStore {
  /**
   * The stored bytes of a key block. A waiter with a `signal` leaves when it aborts (failing with
   * its reason); the read itself stops once no waiter is left.
   */
  get(kdx: KeywordIndexEntry, signal?: AbortSignal): Promise<Uint8Array>;
  /** Bytes of the blocks held or on their way. */
  readonly held: number;
  /** The most bytes held (a block larger than this is kept until the next one comes). */
  readonly capacity: number;
  /** Blocks held or on their way, by keyword index position, least recently used first. */
  readonly blocks: number[];
}

interface Entry {
  bytes: Promise<Uint8Array>;
  size: number;
  controller: AbortController;
  settled: boolean;
  /** Waiters that can still leave; while one that cannot (no signal) waits, the read is never stopped. */
  leaving: number;
  staying: boolean;
}

/**
 * Calls `fn` when `signal` aborts, through one listener per signal (a root search's walk waits for
 * hundreds of blocks under one signal); gives the function that takes `fn` back.
 */
const leavers = new WeakMap<AbortSignal, Set<() => void>>();
function onAbort(signal: AbortSignal, fn: () => void): () => void {
  let set = leavers.get(signal);
  if (!set) {
    const fns = new Set<() => void>();
    set = fns;
    leavers.set(signal, fns);
    signal.addEventListener(
      'abort',
      () => {
        for (const f of [...fns]) f();
        fns.clear();
      },
      { once: true },
    );
  }
  set.add(fn);
  return () => set.delete(fn);
}

/** The store of the key blocks of `file`, whose key-block area starts at `areaStart`. */
export function createKeyBlockStore(file: ByteSource, areaStart: number, capacity: number): KeyBlockStore {
  const entries = new Map<number, Entry>();
  let held = 0;

  function drop(index: number, entry: Entry): void {
    if (entries.get(index) !== entry) return;
    entries.delete(index);
    held -= entry.size;
  }

  function evict(keep: number): void {
    for (const [index, entry] of entries) {
      if (held <= capacity) break;
      if (index !== keep) drop(index, entry);
    }
  }

  function fetchBlock(kdx: KeywordIndexEntry): Entry {
    const controller = new AbortController();
    const entry: Entry = {
      bytes: sliceThen(file, areaStart + kdx.offset, kdx.comp_size, controller.signal),
      size: kdx.comp_size,
      controller,
      settled: false,
      leaving: 0,
      staying: false,
    };
    entry.bytes.then(
      () => {
        entry.settled = true;
      },
      () => {
        // A failed read is not kept: the next query that needs the block reads it again.
        entry.settled = true;
        drop(kdx.index, entry);
      },
    );
    return entry;
  }

  function get(kdx: KeywordIndexEntry, signal?: AbortSignal): Promise<Uint8Array> {
    let entry = entries.get(kdx.index);
    if (entry) {
      // Most recently used: to the end of the map's order.
      entries.delete(kdx.index);
      entries.set(kdx.index, entry);
    } else {
      entry = fetchBlock(kdx);
      entries.set(kdx.index, entry);
      held += entry.size;
      evict(kdx.index);
    }
    const e = entry;
    if (!signal) {
      e.staying = true;
      return e.bytes;
    }
    if (signal.aborted) return Promise.reject(signal.reason);
    e.leaving++;
    return new Promise<Uint8Array>((resolve, reject) => {
      let waiting = true;
      const leave = () => {
        if (!waiting) return;
        waiting = false;
        e.leaving--;
        reject(signal.reason);
        if (!e.settled && e.leaving === 0 && !e.staying) {
          drop(kdx.index, e);
          e.controller.abort(signal.reason);
        }
      };
      const stopWatching = onAbort(signal, leave);
      const done = (settle: () => void) => {
        if (!waiting) return;
        waiting = false;
        stopWatching();
        e.leaving--;
        settle();
      };
      e.bytes.then(
        (bytes) => done(() => resolve(bytes)),
        (reason: unknown) => done(() => reject(reason)),
      );
    });
  }

  return {
    get,
    capacity,
    get held() {
      return held;
    },
    get blocks() {
      return [...entries.keys()];
    },
  };
}
