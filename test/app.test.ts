// The app's parts that need no page: merging candidates, pairing picked files, titles, languages,
// links, addresses of words, kinds of storage failure. (The app itself is tested in browsers.)
import { describe, expect, it } from 'vitest';
import { compareKeys, meaningText, mergeRows, type CandidateRow } from '../src/app/candidates.ts';
import { baseName, pairFiles, shortTitleOf, titleOf } from '../src/app/dictionaries.ts';
import { pickLanguage, textsFor } from '../src/app/i18n.ts';
import { linkAction } from '../src/app/entries.ts';
import { addressOfWord, wordOfAddress, wordStateOf } from '../src/app/history.ts';
import { storeFailureOf } from '../src/app/storage.ts';

/**
 * Rows need only what merging and its checks look at: key, dictionary and offset. The meaning
 * stays empty because no test here reads it.
 */
const row = (key: string, dict: string, offset = 0): CandidateRow => ({ key, dict, offset, meaning: '' });
/**
 * Shows a merged list as strings such as `casa@b`, so one comparison checks both the order of keys
 * and which dictionary wins a tie.
 */
const keys = (rows: CandidateRow[]) => rows.map((r) => `${r.key}@${r.dict}`);

describe('merged candidates', () => {
  it('merge lists in key order, equal keys in dictionary order, each list kept as it came', () => {
    const a = [row('Casa', 'a', 1), row('casa', 'a', 2), row('cavallo', 'a')];
    const b = [row('cane', 'b'), row('casa', 'b'), row('zebra', 'b')];
    // Traced: `cane` goes first, as n comes before s. Then come the keys spelled casa: `Casa`
    // before `casa`, and for the equal `casa` the list passed first, a, goes ahead of b. The merge
    // must not reorder ties, or entries would jump between dictionaries.
    expect(keys(mergeRows([a, b]))).toEqual(['cane@b', 'Casa@a', 'casa@a', 'casa@b', 'cavallo@a', 'zebra@b']);
    // A dictionary whose own order differs from ours (punctuation stripped, say) keeps its order.
    const odd = [row('zz', 'c'), row('aa', 'c')];
    // The merge compares only the heads of the lists. `mm` is below the head `zz`, so it goes out
    // first; then list c runs out as it came, `zz` before `aa`. Sorting all rows together would
    // put `aa` first and break the dictionary's own order.
    expect(keys(mergeRows([odd, [row('mm', 'd')]]))).toEqual(['mm@d', 'zz@c', 'aa@c']);
    expect(mergeRows([[], []])).toEqual([]);
    // Two equal keys of one dictionary stay apart, in order, with their offsets.
    expect(mergeRows([a]).map((r) => r.offset)).toEqual([1, 2, 0]);
  });

  // Capitals come first only when the letters tie. Plain character code order would also pass
  // these rows, but it would put `Casa` before `cane` in the merge above.
  it.each([
    ['casa', 'Casa', 1],
    ['Casa', 'casa', -1],
    ['cane', 'casa', -1],
    ['casa', 'casa', 0],
    ['casa', 'casale', -1],
  ])('compare %s with %s: %i', (x, y, sign) => {
    // Only the sign is a promise of the comparison, so any positive or negative size passes.
    expect(Math.sign(compareKeys(x, y))).toBe(sign);
  });

  // Runs of whitespace, line breaks included, become one blank and the ends are trimmed. A
  // redirect record reads as an arrow and its target, without the line break that ends the record.
  it.each([
    ['房子 A', '房子 A'],
    ['  s.m.\r\n  cane ', 's.m. cane'],
    ['@@@LINK=capire\r\n', '→ capire'],
  ])('short meaning %j reads %j', (stored, shown) => {
    expect(meaningText(stored)).toBe(shown);
  });
});

describe('picked files', () => {
  const f = (name: string) => ({ name });
  it('pair each MDX with the MDD of its base name, in any letter case; explain the rest', () => {
    // Both `It-Zh.MDX` and `it-zh.mdd` reduce to the base name `it-zh`, so they pair up, yet the
    // results keep the names as picked. An MDX without a partner still makes a pair, with `mdd`
    // undefined.
    const picked = pairFiles([f('It-Zh.MDX'), f('it-zh.mdd'), f('solo.mdx'), f('altro.mdd'), f('foto.png')]);
    expect(picked.pairs.map((p) => [p.mdx.name, p.mdd?.name])).toEqual([
      ['It-Zh.MDX', 'it-zh.mdd'],
      ['solo.mdx', undefined],
    ]);
    expect(picked.loneMdd.map((x) => x.name)).toEqual(['altro.mdd']);
    expect(picked.other.map((x) => x.name)).toEqual(['foto.png']);
    // An MDD is reported as lone even when no MDX was picked at all.
    expect(pairFiles([f('a.mdd')]).loneMdd.map((x) => x.name)).toEqual(['a.mdd']);
  });

  // Only the last extension goes, so `dizionario.v2` keeps its dot. A name that is nothing but an
  // extension stays whole instead of becoming empty, and the result is in lower case.
  it.each([
    ['dizionario.v2.mdx', 'dizionario.v2'],
    ['.mdx', '.mdx'],
    ['NOEXT', 'noext'],
  ])('base name of %s is %s', (name, base) => {
    expect(baseName(name)).toBe(base);
  });
});

describe('titles', () => {
  // A title that is missing, empty or the stock placeholder gives way to the file's name without
  // its extension.
  it.each([
    [{ title: 'Dizionario Alfa' }, 'x.mdx', 'Dizionario Alfa'],
    [{ title: 'Title (No HTML code allowed)' }, 'it-zh.mdx', 'it-zh'],
    [{ title: '' }, 'it-zh.mdx', 'it-zh'],
    [{}, 'noname', 'noname'],
  ])('%j of %s reads %s', (lookup, file, title) => {
    expect(titleOf(lookup, file)).toBe(title);
  });

  // A bracketed tail is dropped first, with ASCII or full-width brackets. What is still too long
  // is cut: `Dizionario dazu i` is 17 characters, and the ellipsis makes 18.
  it.each([
    ['Beta (con immagini)', 'Beta'],
    ['汉意词典【第二版】', '汉意词典'],
    ['Dizionario dazu italiano–cinese (campione)', 'Dizionario dazu i…'],
    ['Corto', 'Corto'],
  ])('short title of %s is %s', (title, short) => {
    expect(shortTitleOf(title)).toBe(short);
  });
});

describe('languages', () => {
  // The first language in the reader's order that the app speaks wins, so `en-GB` beats the later
  // `zh`, and `it-IT` is passed over. Any Chinese tag here leads to the one Chinese table; with no
  // match or an empty list the answer is English.
  it.each([
    [['zh-CN', 'en'], 'zh-Hans'],
    [['zh-TW'], 'zh-Hans'],
    [['it-IT', 'en-GB', 'zh'], 'en'],
    [['it-IT'], 'en'],
    [[], 'en'],
  ])('%j speaks %s', (languages, language) => {
    expect(pickLanguage(languages)).toBe(language);
  });

  it('have every text in both languages', () => {
    const en = textsFor('en');
    const zh = textsFor('zh-Hans');
    // Sorted, because the two tables may list their texts in different orders.
    expect(Object.keys(zh).sort()).toEqual(Object.keys(en).sort());
    for (const key of Object.keys(en) as Array<keyof typeof en>) {
      const [a, b] = [en[key], zh[key]];
      expect(typeof a, key).toBe(typeof b);
      // `entries` takes a count, as the checks below show, so it cannot be asked to repeat a file
      // name; `files` is left out as well.
      if (typeof b === 'function' && key !== 'entries' && key !== 'files') {
        // Sentences made with a file's name say the name.
        expect((b as (n: string) => string)('x.mdx'), key).toContain('x.mdx');
      }
    }
    expect(en.entries(1)).toBe('1 entry');
    expect(en.entries(200000)).toBe('200,000 entries');
  });
});

describe('links in entries', () => {
  it.each([
    ['entry://casa', { kind: 'entry', word: 'casa' }],
    ['entry:///casa/', { kind: 'entry', word: 'casa/' }],
    ['entry://casa/', { kind: 'entry', word: 'casa' }],
    ['entry://#fine', { kind: 'anchor', name: 'fine' }],
    ['#fine', { kind: 'anchor', name: 'fine' }],
    ['sound://casa.mp3', { kind: 'sound' }],
    ['SOUND://a.spx', { kind: 'sound' }],
    ['entry://', { kind: 'none' }],
    ['ENTRY://casa', { kind: 'none' }],
    [null, { kind: 'none' }],
  ])('%s: %j', (href, action) => {
    expect(linkAction(href)).toEqual(action);
  });
});

describe('words in the address', () => {
  it('put the word in ?q=, keep ?dict=, drop the rest and the fragment', () => {
    expect(addressOfWord('http://h/?q=old&x=1#top', 'caffè latte')).toBe('http://h/?q=caff%C3%A8+latte');
    // The address kept in `dict` is encoded again, and the ampersand of the word becomes `%26`, so
    // it cannot start a new parameter.
    expect(addressOfWord('http://h/app/?dict=http%3A%2F%2Fd%2Fa.mdx', 'a&b')).toBe(
      'http://h/app/?dict=http%3A%2F%2Fd%2Fa.mdx&q=a%26b',
    );
    expect(wordOfAddress('http://h/?q=caff%C3%A8+latte')).toBe('caffè latte');
    expect(wordOfAddress('http://h/?q=')).toBeUndefined();
    expect(wordOfAddress('http://h/')).toBeUndefined();
  });

  // A state with a usable `q` survives a malformed `pick`: the offset `'5'` is a string, so the
  // pick is dropped and the word kept. A state without `q`, or null, reads as undefined.
  it.each([
    [{ q: 'casa' }, { q: 'casa', pick: undefined }],
    [
      { q: 'casa', pick: { dict: 'a', offset: 5 } },
      { q: 'casa', pick: { dict: 'a', offset: 5 } },
    ],
    [
      { q: 'casa', pick: { dict: 'a', offset: '5' } },
      { q: 'casa', pick: undefined },
    ],
    [null, undefined],
    [{ other: 1 }, undefined],
  ])('history state %j reads %j', (state, read) => {
    expect(wordStateOf(state)).toEqual(read);
  });
});

describe('storage failures', () => {
  // Only the quota error means full. Everything else counts as refused, even a thrown string,
  // which has no error name to look at.
  it.each([
    [new DOMException('full', 'QuotaExceededError'), 'full'],
    [new DOMException('no', 'NotAllowedError'), 'refused'],
    [new DOMException('no', 'SecurityError'), 'refused'],
    [new Error('odd'), 'refused'],
    ['text', 'refused'],
  ])('%s is %s', (reason, kind) => {
    expect(storeFailureOf(reason)).toBe(kind);
  });
});
