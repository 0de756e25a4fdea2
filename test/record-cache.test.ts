// The record blocks of a dictionary read by address: looked-up words whose records share a block,
// or a word looked up again, fetch that block once, within the cache's bound.
import { afterEach, describe, expect, it } from 'vitest';
import './helpers/fixtures.ts';
import { load } from '../src/reader/parser.ts';
import { fromUrl } from '../src/reader/source-url.ts';
import type { Hit, MdxLookup } from '../src/reader/types.ts';
import { writeMdx } from '../src/writer/writer.ts';
import { startRangedServer, type RangedServer } from './helpers/ranged-server.ts';

// Definitions that do not compress away: 40 record blocks of about 8 KB.
const noise = (i: number) =>
  Array.from({ length: 30 }, (_, j) => Math.abs(Math.sin(i * 131 + j)).toFixed(7)).join(' ');
const ENTRIES = Array.from({ length: 1200 }, (_, i): [string, string] => [
  `voce${String(i).padStart(4, '0')}`,
  `<p>voce ${i}</p> ${noise(i)}`,
]);
const BYTES = writeMdx(ENTRIES, { recordBlockBytes: 8192, keysPerBlock: 64 });

let server: RangedServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function openByAddress(recordBlockCacheBytes?: number): Promise<MdxLookup> {
  server = await startRangedServer({ 'd.mdx': BYTES });
  const source = await fromUrl(server.url('d.mdx'), {
    headBytes: 1024,
    ...(recordBlockCacheBytes === undefined ? {} : { recordBlockCacheBytes }),
  });
  return (await load([source]))[0]!.value as MdxLookup;
}

/** Requests to the record section: those after `since`, past the key blocks. */
const recordRequests = (s: RangedServer, since: number) => s.requests.length - since;

describe('record blocks by address', () => {
  it('a word looked up again, and a neighbour in the same block, fetch nothing more', async () => {
    const mdx = await openByAddress();
    expect(await mdx('voce0100')).toEqual([ENTRIES[100]![1]]);
    const after = server!.requests.length;
    expect(await mdx('voce0100')).toEqual([ENTRIES[100]![1]]);
    expect(await mdx('voce0101')).toEqual([ENTRIES[101]![1]]);
    expect(recordRequests(server!, after)).toBe(0);
  });

  it('short meanings of a search come from the blocks its lookups brought', async () => {
    const mdx = await openByAddress();
    await mdx('voce0500');
    const after = server!.requests.length;
    const hits = (await mdx({ action: 'Search_Normal', phrase: 'voce0500', max: 3 })) as Hit[];
    expect(await hits[0]![1]).toBe(ENTRIES[500]![1]);
    expect(recordRequests(server!, after)).toBe(0);
  });

  it('holds no more than its bound: blocks past it are fetched again, and a bound of 0 keeps none', async () => {
    // About two stored blocks' worth; the four blocks decoded last are kept besides.
    const two = await openByAddress(10_000);
    const words = ['voce0000', 'voce0200', 'voce0400', 'voce0600', 'voce0800', 'voce1000'];
    for (const w of words) await two(w);
    let before = server!.requests.length;
    await two('voce1000');
    await two('voce0800');
    expect(recordRequests(server!, before)).toBe(0);
    await two('voce0000');
    expect(recordRequests(server!, before)).toBe(1);
    await server!.close();

    const none = await openByAddress(0);
    await none('voce0100');
    before = server!.requests.length;
    await none('voce0100');
    expect(recordRequests(server!, before)).toBe(1);
  });

  it('a block whose read failed is read again next time', async () => {
    // A source by range whose first read of the record section fails.
    const recordsFrom = BYTES.length - 50_000;
    let failed = 0;
    const reads: number[] = [];
    const source = {
      size: BYTES.length,
      keyBlocksOnDemand: true,
      read: async (offset: number, length: number) => {
        if (offset >= recordsFrom) {
          reads.push(offset);
          if (failed++ === 0) throw new Error('the server could not be reached');
        }
        return BYTES.slice(offset, offset + length);
      },
    };
    const mdx = (await load([source]))[0]!.value as MdxLookup;
    const first = await Promise.resolve(mdx('voce1100')).catch((e: unknown) => e);
    expect(first).not.toEqual([ENTRIES[1100]![1]]);
    expect(await mdx('voce1100')).toEqual([ENTRIES[1100]![1]]);
    expect(await mdx('voce1100')).toEqual([ENTRIES[1100]![1]]);
    // Failed, read again, then kept.
    expect(reads).toHaveLength(2);
  });
});
