// The walk over every entry (export's): records that do not follow key order, shared records and
// records in another block are read as a lookup reads them.
import { describe, expect, it } from 'vitest';
import { mddEntries, mdxEntries } from '../../src/reader/entries.ts';
import { setLogSink } from '../../src/reader/common.ts';
import { writeMdd, writeMdx } from '../../src/writer/writer.ts';
import { openBytes } from '../helpers/fixtures.ts';

setLogSink(() => {});

const ENTRIES: Array<[string, string]> = [
  ['a', 'first record'],
  ['b', 'second record'],
  ['c', 'third record'],
  ['d', 'fourth record'],
];

/**
 * The file with key `key`'s record offset set to that of `to` (v2, stored key blocks: an 8-byte
 * offset before each key's text). Blocks carry no checked sum, so the change is all there is.
 */
function pointed(bytes: Uint8Array, key: string, to: number): Uint8Array {
  const out = bytes.slice();
  const text = new TextEncoder().encode(key + '\0');
  for (let at = 8; at + text.length <= out.length; at++) {
    if (text.every((b, i) => out[at + i] === b) && out[at - 1] !== 0 && out[at - 2] === 0) {
      new DataView(out.buffer).setBigUint64(at - 8, BigInt(to));
      return out;
    }
  }
  throw new Error(`no key ${key}`);
}

async function listed(bytes: Uint8Array): Promise<Array<[string, string]>> {
  const { state } = await openBytes(bytes);
  const out: Array<[string, string]> = [];
  for await (const entry of mdxEntries(state)) out.push([entry.key, entry.value]);
  return out;
}

describe('every entry in stored order', () => {
  it.each([
    ['one key block, one record block', 4, 1000],
    ['a key block per two keys, a record block per record', 2, 1],
  ])('%s: a key whose record lies before the one read last reads that record', async (_what, keys, size) => {
    const bytes = writeMdx(ENTRIES, { keyBlockCompression: 0, recordBlockBytes: size, keysPerBlock: keys });
    // "c" now shares the record of "a", behind the records read already (and in another block).
    const { mdx } = await openBytes(pointed(bytes, 'c', 0));
    expect(await listed(pointed(bytes, 'c', 0))).toEqual([
      ['a', 'first record'],
      ['b', 'second record'],
      ['c', 'first record'],
      ['d', 'fourth record'],
    ]);
    expect(await mdx!('c')).toEqual(['first record']);
  });

  it('reads each record block of a file in key order once, across key blocks of other sizes', async () => {
    const entries = Array.from({ length: 500 }, (_, i): [string, string] => [
      `k${String(i).padStart(3, '0')}`,
      `definition ${i} `.repeat(1 + (i % 7)),
    ]);
    const bytes = writeMdx(entries, { keysPerBlock: 37, recordBlockBytes: 700 });
    expect(await listed(bytes)).toEqual(entries);
  });

  it('gives each resource up to the next record, never past its block', async () => {
    const files: Array<[string, Uint8Array]> = Array.from({ length: 40 }, (_, i) => [
      `\\f${String(i).padStart(2, '0')}.bin`,
      Uint8Array.from({ length: 1 + ((i * 37) % 90) }, (_, j) => (i + j) & 0xff),
    ]);
    const { state } = await openBytes(writeMdd(files, { keysPerBlock: 6, recordBlockBytes: 200 }), 'r.mdd');
    const got: Array<[string, Uint8Array]> = [];
    for await (const entry of mddEntries(state)) got.push([entry.key, entry.value.slice()]);
    expect(got).toEqual(files);
  });
});
