// Decompression bombs end to end: a dictionary whose block decodes to far more than its index
// says must fail the query (or the load) with a clear error, while the rest of the file keeps
// answering and the process stays up.
import { deflateSync } from 'node:zlib';
import { lzo1xCompress } from '../../src/reader/lzo1x-compress.ts';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { layoutOf, writeMdx } from '../../src/writer/writer.ts';
import { adler32 } from '../../src/reader/adler32.ts';
import { MAX_BLOCK_OUTPUT } from '../../src/reader/limits.ts';
import { provide } from '../../src/reader/services.ts';
import { inflateNode } from '../../src/reader/inflate-node.ts';
import { inflateFflate } from '../../src/reader/inflate-fflate.ts';
import { setLogSink } from '../../src/reader/common.ts';
import type { Hit } from '../../src/reader/types.ts';
import { openBytes } from '../helpers/fixtures.ts';

/** A little past the limit: enough to pass it, small enough to build quickly. */
const BOMB_SIZE = MAX_BLOCK_OUTPUT + 4 * 1024 * 1024;

const entries: Array<[string, string]> = [
  ['acqua', '水'],
  ['bello', '美'],
  ['cane', '狗'],
  ['casa', '房子'],
  ['libro', '书'],
  ['mare', '海'],
];

// A collection on demand, so that memory still held can be told from garbage not yet collected.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** Array buffers still reachable: collected twice, with a pause for the freeing of backing stores. */
async function heldBuffers(): Promise<number> {
  gc();
  await new Promise((r) => setTimeout(r, 20));
  gc();
  return process.memoryUsage().arrayBuffers;
}

let zlibBomb: Uint8Array;
let lzoBomb: Uint8Array;

beforeAll(() => {
  setLogSink(() => {});
  // Zeros compress best: about 1:1000 with zlib, 1:250 with LZO1X-1.
  const zeros = new Uint8Array(BOMB_SIZE);
  zlibBomb = envelope(2, new Uint8Array(deflateSync(zeros, { level: 9 })), zeros);
  lzoBomb = envelope(1, lzo1xCompress(zeros), zeros);
}, 60_000);

afterEach(() => provide({ inflate: inflateNode }));

function envelope(type: number, payload: Uint8Array, decoded: Uint8Array): Uint8Array {
  const block = new Uint8Array(8 + payload.length);
  block[0] = type;
  new DataView(block.buffer).setUint32(4, adler32(decoded));
  block.set(payload, 8);
  return block;
}

function setNum(bytes: Uint8Array, at: number, value: number): void {
  // Version 2: an 8-byte number whose low half holds the value.
  new DataView(bytes.buffer, bytes.byteOffset).setUint32(at + 4, value);
}

/**
 * A version-2 dictionary of one record per block whose first record block is replaced by `bomb`;
 * the record index still says the block decodes to a few bytes.
 */
function withRecordBomb(bomb: Uint8Array, type: 1 | 2): Uint8Array {
  const bytes = writeMdx(entries, { version: 2, recordsPerBlock: 1, recordCompression: type });
  const lay = layoutOf(bytes);
  const index = new DataView(bytes.buffer, bytes.byteOffset);
  const [blocksAt, blocksLen] = lay.recordBlocks;
  const oldLen = index.getUint32(lay.recordIndex[0] + 4);
  const out = new Uint8Array(bytes.length - oldLen + bomb.length);
  out.set(bytes.subarray(0, blocksAt));
  out.set(bomb, blocksAt);
  out.set(bytes.subarray(blocksAt + oldLen), blocksAt + bomb.length);
  setNum(out, lay.recordIndex[0], bomb.length);
  setNum(out, lay.recordSummary + 24, blocksLen - oldLen + bomb.length);
  return out;
}

/** A version-2 dictionary whose keyword index is replaced by `bomb`. */
function withIndexBomb(bomb: Uint8Array, type: 1 | 2): Uint8Array {
  const bytes = writeMdx(entries, { version: 2, keyIndexCompression: type });
  const lay = layoutOf(bytes);
  const [at, len] = lay.keywordIndex;
  const out = new Uint8Array(bytes.length - len + bomb.length);
  out.set(bytes.subarray(0, at));
  out.set(bomb, at);
  out.set(bytes.subarray(at + len), at + bomb.length);
  setNum(out, lay.keywordSummary + 24, bomb.length);
  return out;
}

const LIMIT_ERROR = new RegExp(`(exceeds|passes the block limit of) ${MAX_BLOCK_OUTPUT} bytes`);

const cases = [
  ['zlib, node:zlib', 2, () => zlibBomb, inflateNode],
  ['zlib, fflate (the pages)', 2, () => zlibBomb, inflateFflate],
  ['LZO', 1, () => lzoBomb, inflateNode],
] as const;

describe('a block that decodes past the output limit', () => {
  it.each(cases)(
    '%s: a record block bomb fails its queries, the other blocks answer',
    async (_n, type, bomb, inflate) => {
      provide({ inflate });
      const { mdx } = await openBytes(withRecordBomb(bomb(), type));
      const before = await heldBuffers();

      // acqua is the first key, in the first record block: every definition failed, so the
      // answer holds the reason.
      const answer = await mdx!('acqua');
      expect(answer).toHaveLength(1);
      expect((answer as unknown[])[0]).toBeInstanceOf(Error);
      expect(((answer as Error[])[0] as Error).message).toMatch(LIMIT_ERROR);

      const hits = (await mdx!({ action: 'Search_Normal', phrase: 'acq', max: 10 })) as Hit[];
      expect(hits.map((h) => h[0])).toEqual(['acqua']);
      await expect(hits[0]![1]).rejects.toThrow(LIMIT_ERROR);

      // The file is still usable, and nothing of the bomb's output is held.
      expect(await mdx!('mare')).toEqual(['海']);
      expect(await mdx!('casa')).toEqual(['房子']);
      expect((await heldBuffers()) - before).toBeLessThan(8 * 1024 * 1024);
    },
  );

  it.each(cases)(
    '%s: a keyword index bomb fails the load with the limit error',
    async (_n, type, bomb, inflate) => {
      provide({ inflate });
      await expect(openBytes(withIndexBomb(bomb(), type))).rejects.toThrow(LIMIT_ERROR);
      // The same dictionary undamaged still opens: nothing was left behind.
      const { mdx } = await openBytes(writeMdx(entries, { version: 2, keyIndexCompression: type }));
      expect(await mdx!('bello')).toEqual(['美']);
    },
  );

  it('a stream just under the limit is decoded whole, however small its index says it is', async () => {
    const under = new Uint8Array(MAX_BLOCK_OUTPUT - 1024);
    under.fill(0x41);
    under[under.length - 1] = 0;
    const block = envelope(2, new Uint8Array(deflateSync(under, { level: 1 })), under);
    const { mdx } = await openBytes(withRecordBomb(block, 2));
    const [definition] = (await mdx!('acqua')) as string[];
    expect(definition).toHaveLength(under.length - 1);
  });
});
