// The packed root key list against a plain walk over every key: the texts and offsets it holds
// and what `find` answers, for keys whose texts end at every place of a four-byte word, with
// one-byte characters and wider ones in every position, in every encoding that has a fast path.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../../src/reader/common.ts';
import { mdxEntries } from '../../src/reader/entries.ts';
import { gatherRootKeys, type RootKeys } from '../../src/reader/rootkeys.ts';
import type { FileState } from '../../src/reader/state.ts';
import { writeMdx, type WriterOptions } from '../../src/writer/writer.ts';
import { openBytes } from '../helpers/fixtures.ts';

beforeAll(() => setLogSink(() => undefined));
afterAll(() => setLogSink((line) => console.log(line)));

/** Keys of 0 to 13 units, with `special` at each place of some of them, and three before "#". */
function keysWith(special: readonly string[]): string[] {
  // Keys that sort before "#": the list starts after them, inside the first block or past it.
  const keys: string[] = [' spazio', '!ecco', '"virgolette'];
  for (let len = 0; len <= 13; len++) {
    const base = 'abcdefghijklm'.slice(0, len);
    keys.push(`w${base}`);
    for (const s of special) {
      for (let at = 0; at <= len; at += 3) keys.push(`w${base.slice(0, at)}${s}${base.slice(at)}`);
    }
  }
  return keys;
}

// One-byte texts (ASCII, U+00A0–U+00FF), the characters just outside them, and wide ones.
const NARROW = ['à', 'ÿ', '\u00a0', 'é'];
const AROUND = ['\u0080', '\u009f', 'Ā'];
const WIDE = ['房', '𠇗'];

async function rootList(keys: string[], opts: WriterOptions): Promise<{ list: RootKeys; state: FileState }> {
  const { state } = await openBytes(
    writeMdx(
      keys.map((k, i) => [k, `m${i}`]),
      opts,
    ),
  );
  return { list: await gatherRootKeys(state, '#'), state };
}

/** Every key from the place of "#" on, with its offset, as the plain walk over the file gives them. */
async function walked(state: FileState): Promise<Array<{ key: string; offset: number }>> {
  const all: Array<{ key: string; offset: number }> = [];
  for await (const { key, offset } of mdxEntries(state)) all.push({ key, offset });
  return all.slice(all.findIndex((k) => state._adaptKey(k.key) >= '#'));
}

function expectSameAsWalk(
  list: RootKeys,
  want: Array<{ key: string; offset: number }>,
  phrases: string[],
): void {
  expect(list.length).toBe(want.length);
  expect(Array.from({ length: list.length }, (_, i) => list.key(i))).toEqual(want.map((k) => k.key));
  expect(Array.from({ length: list.length }, (_, i) => list.offset(i))).toEqual(want.map((k) => k.offset));
  for (const phrase of phrases) {
    for (const max of [undefined, 0, 5]) {
      const hits: number[] = [];
      for (const [i, k] of want.entries()) {
        if (max !== undefined && hits.length > max) break;
        if (k.key.includes(phrase)) hits.push(i);
      }
      const texts: string[] = [];
      expect(list.find(phrase, max, texts), `${phrase} ${max}`).toEqual(hits);
      expect(texts).toEqual(hits.map((i) => want[i]!.key));
    }
  }
}

describe('the packed root key list', () => {
  const PHRASES = [
    'w',
    'a',
    'bcd',
    'klm',
    'm',
    'à',
    'éa',
    'ÿb',
    '\u00a0',
    'Ā',
    '房',
    '𠇗',
    'a\u0080',
    '',
    'zz',
  ];

  it.each([
    ['UTF-8, narrow texts', { encoding: 'UTF-8' }, NARROW],
    ['UTF-8, every kind', { encoding: 'UTF-8' }, [...NARROW, ...AROUND, ...WIDE]],
    ['UTF-8 version 1', { version: 1, encoding: 'UTF-8' }, [...NARROW, ...AROUND]],
    ['UTF-16, narrow texts', { encoding: 'UTF-16' }, NARROW],
    ['UTF-16, every kind', { encoding: 'UTF-16' }, [...NARROW, ...AROUND, ...WIDE]],
    ['UTF-16BE, every kind', { encoding: 'UTF-16BE' }, [...NARROW, ...AROUND, ...WIDE]],
    ['GBK, ASCII and wide', { encoding: 'GBK' }, ['房']],
  ] as Array<[string, WriterOptions, string[]]>)(
    '%s: the texts, offsets and hits of a walk',
    async (_n, opts, special) => {
      for (const keysPerBlock of [1, 3, 16, 1000]) {
        const { list, state } = await rootList(keysWith(special), { ...opts, keysPerBlock });
        expectSameAsWalk(list, await walked(state), PHRASES);
      }
    },
  );

  it('holds texts longer than one piece, and blocks of wide texts between narrow ones', async () => {
    // About 2.4 MB of texts: the list is made of several pieces, one of them two bytes a unit.
    const keys = Array.from(
      { length: 60_000 },
      (_, i) => `w${String(i).padStart(6, '0')} parola lunga ${i % 7}`,
    );
    for (let i = 30_000; i < 30_040; i++) keys[i] = `w${String(i).padStart(6, '0')} 房子`;
    const { list, state } = await rootList(keys, { keysPerBlock: 500 });
    expectSameAsWalk(list, await walked(state), [
      'w0300',
      '房',
      'lunga 6',
      '9 parola',
      'w059999 parola lunga 2',
    ]);
  });
});
