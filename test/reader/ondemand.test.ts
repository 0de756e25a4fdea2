/*
 * Checks how a dictionary file is read when its key blocks are fetched at need rather than at
 * open. One set of written bytes backs the cases, wrapped in sources that log reads, hold them
 * back, delay them or serve them over HTTP. Opening such a source gives a lookup function and the
 * reader's state, and the assertions compare the byte ranges read, the blocks kept and the answers
 * given. The cases with overlapping searches depend on start order, because a newer search can end
 * an older one while lookups and root searches carry on.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../../src/reader/common.ts';
import { matchKeys } from '../../src/reader/candidates.ts';
import { seekVanguard } from '../../src/reader/keywords.ts';
import { fromBytes } from '../../src/reader/source.ts';
import { fromUrl } from '../../src/reader/source-url.ts';
import type { ByteSource, Hit, MdxLookup, ReadOptions } from '../../src/reader/types.ts';
import { layoutOf, writeMdx } from '../../src/writer/writer.ts';
import { counting, failKeyBlocks, onDemand, openSource, sampleEntries } from '../helpers/fixtures.ts';
import { startRangedServer, type RangedServer } from '../helpers/ranged-server.ts';

// The sink is shared by the module, so it is silenced for the whole file and set back to the
// console at the end.
beforeAll(() => setLogSink(() => {}));
afterAll(() => setLogSink((line) => console.log(line)));

const ENTRIES = sampleEntries(120);
/**
 * Small blocks spread the entries over many key and record blocks, so a walk has to cross block
 * borders. The cases share these bytes and do not write to them.
 */
const BYTES = writeMdx(ENTRIES, { keysPerBlock: 8, recordsPerBlock: 10 });
const LAYOUT = layoutOf(BYTES);

/**
 * Offsets in KEY_INDEX count from the start of the key-block area, so the area's own position is
 * added to get a file offset. The pair has the same [offset, length] form as the logged reads.
 */
function blockRange(state: Awaited<ReturnType<typeof openSource>>['state'], index: number): [number, number] {
  const kdx = state.KEY_INDEX[index]!;
  return [LAYOUT.keyBlocks[0] + kdx.offset, kdx.comp_size];
}

describe('key blocks on demand', () => {
  it('an open makes five reads: the key-block area is not among them', async () => {
    const source = counting(onDemand(fromBytes(BYTES, { name: 'd.mdx' })));
    await openSource(source);
    const H = LAYOUT.headerLength;
    // The comparison covers order and number as well as ranges, so a sixth read or a merged one
    // fails here too.
    expect(source.reads).toEqual([
      [0, 4],
      [4, H + 48],
      [LAYOUT.keywordIndex[0], LAYOUT.keywordIndex[1]],
      [LAYOUT.recordSummary, 32],
      [LAYOUT.recordIndex[0], LAYOUT.recordIndex[1]],
    ]);
  });

  it('an exact lookup reads its one key block by its range and its record block; the next lookup in that block only the record', async () => {
    const source = counting(onDemand(fromBytes(BYTES, { name: 'd.mdx' })));
    const { mdx, state } = await openSource(source);
    // Empties the log in place, which drops the reads made by the open and leaves those of the
    // lookup.
    source.reads.length = 0;
    expect(await mdx!('fare001')).toEqual(['<b>fare001</b> 词15。']);
    const [first, second] = source.reads;
    expect(source.reads).toHaveLength(2);
    // Blocks are in key order, so the first one whose last word is not below the key is the one
    // that can hold it.
    const index = state.KEY_INDEX.findIndex((k) => k.last_word >= 'fare001');
    expect(first).toEqual(blockRange(state, index));
    // The second read has to start past the end of the record index, which puts it among the
    // record blocks.
    expect(second![0]).toBeGreaterThanOrEqual(LAYOUT.recordIndex[0] + LAYOUT.recordIndex[1]);
    source.reads.length = 0;
    expect(await mdx!('fare002')).toEqual(['<b>fare002</b> 词25。']);
    // Key blocks lie before the record summary, so an offset from there on proves that no key
    // block was fetched again. It also holds if nothing is read at all.
    expect(source.reads.every(([o]) => o >= LAYOUT.recordSummary)).toBe(true);
  });

  it('keeps the blocks it fetched up to its size, least recently used out', async () => {
    // This first open just supplies the compressed sizes, from which the limit for the second open
    // is worked out.
    const probe = await openSource(onDemand(fromBytes(BYTES, { name: 'd.mdx' })));
    const [s0, s1, s2, s3] = probe.state.KEY_INDEX.map((k) => k.comp_size) as [
      number,
      number,
      number,
      number,
    ];
    // Room for blocks 0 to 2, and for 0, 2 and 3, never for all four.
    const room = s0 + s1 + s2 + s3 - 1;
    const source = counting(onDemand(fromBytes(BYTES, { name: 'd.mdx' }), room));
    const { state } = await openSource(source);
    const store = state.keyBlockStore!;
    const seek = async (i: number) => {
      // The state also holds the keys decoded last. Without the delete, a seek into that same
      // block could be answered from them and would not reach the store.
      delete state._cached_keys;
      await seekVanguard(state, state.KEY_INDEX[i]!.first_word);
    };
    source.reads.length = 0;
    // Each seek is awaited before the next, so the order of use is exactly 0, 1, 2.
    for (const i of [0, 1, 2]) await seek(i);
    expect(store.blocks).toEqual([0, 1, 2]);
    await seek(0); // used again: now the most recent
    expect(store.blocks).toEqual([1, 2, 0]);
    // The list runs from least to most recently used. Adding block 3 to [1, 2, 0] would need one
    // byte more than the room, so the front entry, 1, is dropped.
    await seek(3); // out goes block 1
    expect(store.blocks).toEqual([2, 0, 3]);
    expect(store.held).toBeLessThanOrEqual(room);
    await seek(1);
    // Six seeks make five reads: the second seek of block 0 is served from the store, while block
    // 1 is fetched twice because it was dropped in between.
    expect(source.reads.map(([o]) => o)).toEqual([0, 1, 2, 3, 1].map((i) => blockRange(state, i)[0]));
  });

  it('a block whose read failed is read again by the next query that needs it', async () => {
    let failNext = false;
    const inner = fromBytes(BYTES, { name: 'd.mdx' });
    const source = counting(
      onDemand({
        name: 'd.mdx',
        size: inner.size,
        read: (o, l, opts) => {
          if (failNext) {
            // The flag is cleared before rejecting, so exactly one read fails and the repeat goes
            // through.
            failNext = false;
            return Promise.reject(new Error('connection reset'));
          }
          return inner.read(o, l, opts);
        },
      }),
    );
    const { mdx } = await openSource(source);
    // Set after the open has finished, so the failure hits the first read of the lookup, which is
    // its key block.
    failNext = true;
    await expect(mdx!('cane000')).rejects.toThrow('connection reset');
    // If the rejected read had stayed in the store, this lookup would fail with the same error
    // although the source works again.
    expect(await mdx!('cane000')).toEqual(['<b>cane000</b> 词2。']);
  });
});

/** A source whose reads wait until released, with the signal each read was given. */
function gated(inner: ByteSource): ByteSource & {
  /**
   * Reads in order of arrival. Entries stay in the list after an abort or a release, so a test can
   * still look at their signals.
   */
  held: Array<{ offset: number; signal?: AbortSignal | undefined; release(): void }>;
  /**
   * Looked up at each read. Setting it to false lets later reads through but does not release
   * those already held.
   */
  hold: boolean;
} {
  const held: Array<{ offset: number; signal?: AbortSignal | undefined; release(): void }> = [];
  // The read function and the tests must share this very object, since flipping hold on a copy
  // would have no effect on the reads.
  const source = {
    name: inner.name,
    size: inner.size,
    keyBlocksOnDemand: true,
    held,
    hold: false,
    read(offset: number, length: number, opts?: ReadOptions) {
      if (!source.hold) return inner.read(offset, length, opts);
      return new Promise<Uint8Array>((resolve, reject) => {
        const signal = opts?.signal;
        // An abort settles the held read with the signal's reason. A release after that changes
        // nothing, because a promise settles once.
        signal?.addEventListener('abort', () => reject(signal.reason));
        held.push({ offset, signal, release: () => void inner.read(offset, length).then(resolve) });
      });
    },
  };
  return source;
}

describe('stale searches on a file that fetches its key blocks', () => {
  it('a newer search stops the block reads of the older one; a lookup waiting for the same block keeps it', async () => {
    const source = gated(fromBytes(BYTES, { name: 'd.mdx' }));
    const { mdx, state } = await openSource(source);
    // Held back only now, since the open itself needs its reads answered.
    source.hold = true;
    // The expectation is attached at once, so the rejection has a handler by the time the newer
    // search causes it.
    const older = expect(matchKeys(state, 'mare')).rejects.toBe('force terminated');
    const lookup = mdx!('mare000');
    const other = matchKeys(state, 'zzz');
    // One timer turn lets the pending steps run, so that the reads are issued and any abort has
    // happened before the held list is examined.
    await new Promise((r) => setTimeout(r, 0));
    const abandoned = source.held.find((h) => h.signal?.aborted);
    await older;
    // The older search and the lookup wait for the same block; the lookup still needs it, so its read goes on.
    const mareBlock = blockRange(
      state,
      state.KEY_INDEX.findIndex((k) => k.last_word >= 'mare'),
    )[0];
    expect(abandoned).toBeUndefined();
    // Expecting exactly false also proves that the read was given a signal; without one the value
    // would be undefined.
    expect(source.held.find((h) => h.offset === mareBlock)?.signal?.aborted).toBe(false);
    // Opened before the releases, because the lookup goes on to read its record block, and that
    // read would otherwise be held with nobody to release it.
    source.hold = false;
    for (const h of source.held) h.release();
    expect(await lookup).toEqual(['<b>mare000</b> 词8。']);
    // No key begins with "zzz", yet the search still answers with keys.
    expect((await other).length).toBeGreaterThan(0);
  });

  it('the read of a block only a stale search wanted is stopped', async () => {
    const source = gated(fromBytes(BYTES, { name: 'd.mdx' }));
    const { state } = await openSource(source);
    source.hold = true;
    const older = expect(matchKeys(state, 'acqua')).rejects.toBe('force terminated');
    await new Promise((r) => setTimeout(r, 0));
    // The older search must already be waiting for its block when the newer one starts, or there
    // would be no read to stop.
    expect(source.held).toHaveLength(1);
    const newer = matchKeys(state, 'pane');
    await older;
    expect(source.held[0]!.signal?.aborted).toBe(true);
    // Block 0 is where "acqua" leads. An abandoned read must leave no entry behind that a later
    // query could take for a loaded block.
    expect(state.keyBlockStore!.blocks).not.toContain(0);
    source.hold = false;
    for (const h of source.held) h.release();
    expect((await newer)[0]!.key).toBe('pane000');
  });
});

describe('over an address', () => {
  let server: RangedServer;
  // Each case starts its own server, so each one is closed before the next begins.
  afterEach(() => server.close());

  it('a plain walk asks for the further blocks it needs in one request; a root search gathers the whole area in few', async () => {
    server = await startRangedServer({ 'd.mdx': BYTES });
    const source = await fromUrl(server.url('d.mdx'), { headBytes: 256 });
    const { mdx, state } = await openSource(source);
    // The counter runs on from the open, so the costs below are taken as differences from a
    // snapshot.
    const opened = source.requests;
    expect(opened).toBeLessThanOrEqual(5);
    const keys = await matchKeys(state, 'acqua', 40);
    expect(keys).toHaveLength(40);
    // One request for the seek's block, one for the five blocks after it.
    expect(source.requests - opened).toBe(2);
    const before = source.requests;
    const hits = await mdx!({ action: 'Search_Root', phrase: 'pane', max: 5 });
    // Six keys come back for a max of 5.
    expect(hits!.map((h) => h[0])).toEqual([
      'pane000',
      'pane001',
      'pane002',
      'pane003',
      'pane004',
      'pane005',
    ]);
    expect(source.requests - before).toBeLessThanOrEqual(2);
  });

  it('a server that fails every third request fails only the queries that met a failure', async () => {
    // The case above limits an open to five requests, so with faults from the sixth on the open
    // itself gets through.
    server = await startRangedServer({ 'd.mdx': BYTES }, { fault: 'fail-every-third', faultFrom: 6 });
    const source = await fromUrl(server.url('d.mdx'), { headBytes: 256 });
    const { mdx } = await openSource(source);
    const words = [
      'acqua000',
      'bello001',
      'cane002',
      'dire003',
      'essere004',
      'fare005',
      'giorno006',
      'libro007',
    ];
    const outcomes: string[] = [];
    // One word at a time keeps the requests in a fixed order, so the faults do not depend on
    // timing. A failed key-block read is noted by its code, while a failed record read sits inside
    // the answer and is stringified with it.
    for (const word of words) {
      outcomes.push(
        await mdx!(word).then(
          (answer) => JSON.stringify(answer),
          (e: unknown) => (e as { code?: string }).code ?? String(e),
        ),
      );
    }
    // Both kinds of outcome are required: at least one query met a failure, and at least one
    // between the failures was answered in full.
    expect(outcomes).toContain('network');
    expect(outcomes).toContain(JSON.stringify(['<b>bello001</b> 词11。']));
    // Asked again (a lookup needs at most two requests, so the third try meets no failure), every
    // word is found: no failed read was kept.
    for (const word of words) {
      let answer: unknown;
      // Stops at the first whole answer. A rejection and an answer that carries an Error both
      // count as undefined and lead to another try.
      for (let tries = 0; tries < 3 && answer === undefined; tries++) {
        // A failed record read comes back as the reason in the definition's place.
        answer = await mdx!(word).then(
          (a) => (a?.[0] instanceof Error ? undefined : a),
          () => undefined,
        );
      }
      expect(answer, word).toEqual([ENTRIES.find(([k]) => k === word)![1]]);
    }
  });
});

/** A source whose every read answers after `ms`, its key blocks read at open or on demand. */
function slow(inner: ByteSource, ms: number, keyBlocksOnDemand: boolean): ByteSource & { reads: number } {
  const source = {
    name: inner.name,
    size: inner.size,
    keyBlocksOnDemand,
    reads: 0,
    read(offset: number, length: number, opts?: ReadOptions) {
      source.reads++;
      return new Promise<Uint8Array>((resolve, reject) => {
        // The delay runs from the call, so reads started together overlap instead of queueing,
        // which gives several searches time to meet at the same blocks.
        setTimeout(() => void inner.read(offset, length, opts).then(resolve, reject), ms);
      });
    },
  };
  return source;
}

describe.each([
  ['key blocks on demand', true],
  ['the key-block area read at open', false],
])('searches of one file at once, over a slow source (%s)', (_name, demand) => {
  // Each call opens a fresh state, so nothing cached by one case reaches another.
  const open = () => openSource(slow(fromBytes(BYTES, { name: 'd.mdx' }), 2, demand));
  const root = (mdx: MdxLookup, phrase: string) => mdx({ action: 'Search_Root', phrase, max: 100 })!;
  const normal = (mdx: MdxLookup, phrase: string) => mdx({ action: 'Search_Normal', phrase, max: 50 })!;
  // Takes the keys alone and leaves the meanings unawaited.
  const keysOf = async (hits: Promise<Hit[]>) => (await hits).map((h) => h[0]);
  // What each search answers alone, on a file of its own.
  let alone: Record<string, string[]>;
  beforeAll(async () => {
    alone = {};
    for (const [name, ask] of [
      ['root a', (m: MdxLookup) => root(m, 'a')],
      ['root casa', (m: MdxLookup) => root(m, 'casa')],
      ['root 00', (m: MdxLookup) => root(m, '00')],
      ['normal casa', (m: MdxLookup) => normal(m, 'casa')],
      ['normal pane', (m: MdxLookup) => normal(m, 'pane')],
    ] as const) {
      alone[name] = await keysOf(ask((await open()).mdx!));
    }
    // Makes sure the reference answers are worth comparing with: a long root result, and a doubled
    // headword that shows up twice.
    expect(alone['root a']!.length).toBeGreaterThan(50);
    expect(alone['normal casa']).toEqual(['casa', 'casa']);
  });

  // The strings are keys of the reference answers as well as instructions: "root casa" splits into
  // the kind "root" and the phrase "casa".
  it.each([
    ['a normal and a root search of the same text', ['normal casa', 'root casa']],
    ['a root search and a normal search of the same text', ['root casa', 'normal casa']],
    ['a root search sent twice', ['root casa', 'root casa']],
    ['three root searches of other texts', ['root a', 'root casa', 'root 00']],
    ['a normal search during the first root search', ['root a', 'normal pane', 'root 00']],
  ])('%s all answer whole, and the root key list is gathered once', async (_case, asked) => {
    const { mdx, state } = await open();
    let gatherings = 0;
    const seek = state._adaptKey;
    // Counts the seeks for "#", which mark the start of a gathering, and passes every key on
    // unchanged. It has to be in place before the first search starts.
    state._adaptKey = (key) => {
      if (key === '#') gatherings++;
      return seek(key);
    };
    // The map starts all the searches without waiting, so they are under way together; the answers
    // are awaited afterwards.
    const answers = asked.map((name) => {
      const [kind, phrase] = name.split(' ') as ['root' | 'normal', string];
      return keysOf(kind === 'root' ? root(mdx!, phrase) : normal(mdx!, phrase));
    });
    for (const [i, answer] of answers.entries()) expect(await answer, asked[i]).toEqual(alone[asked[i]!]);
    expect(gatherings).toBe(1);
  });

  it('a normal search started during a root search keeps its own follow-up; two normal searches still overtake', async () => {
    const { mdx, state } = await open();
    const rooted = root(mdx!, 'a');
    const first = normal(mdx!, 'pane');
    expect(await keysOf(first)).toEqual(alone['normal pane']);
    // The follow-up belongs to the normal search, and it must read the same once the root search
    // has finished.
    expect(state._trail?.phrase).toBe('pane');
    await rooted;
    expect(state._trail?.phrase).toBe('pane');
    const older = normal(mdx!, 'acqua');
    const newer = normal(mdx!, 'casa');
    // No await stands between the two starts and this line, so the older search has its handler
    // before it is rejected.
    await expect(older).rejects.toBe('force terminated');
    expect(await keysOf(newer)).toEqual(alone['normal casa']);
  });

  it('a gathering that fails fails every root search waiting for it; the next one gathers again', async () => {
    const { mdx, state } = await open();
    const decoy = new Error('connection reset');
    // Just one of the two is in use: the store when blocks are fetched on demand, the area when it
    // was read at open.
    const kept = { store: state.keyBlockStore, area: state.slicedKeyBlock };
    // Runs before the failure is planted, so this seek still succeeds.
    await seekVanguard(state, 'casa');
    failKeyBlocks(state, decoy);
    const waiting = [root(mdx!, 'a'), root(mdx!, 'casa')];
    for (const w of waiting) await expect(w).rejects.toBe(decoy);
    // No partial key list may remain, or the next root search would take it for the complete one.
    expect(state.bigCachedKeys).toBeUndefined();
    // Puts back whichever key-block supply this variant uses, so the last search can read again.
    if (kept.store) state.keyBlockStore = kept.store;
    else state.slicedKeyBlock = kept.area!;
    expect(await keysOf(root(mdx!, 'casa'))).toEqual(alone['root casa']);
  });
});
