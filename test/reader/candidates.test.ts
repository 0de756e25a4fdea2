/*
 * Checks how a typed phrase becomes a list of keys: first the pattern matching, phrase preparation
 * and list size on their own, then `matchKeys` over small dictionaries written in memory. The
 * expected lists are computed from the sorted words, not from the reader. A search leaves a record
 * in `state._trail` (phrase, position, whether exhausted), and a call with `true` as its last
 * argument continues from it when the phrase is the same. Searches on one state also compete, the
 * one started last overtaking those still walking, so tests open a dictionary of their own. The
 * last suite measures the pause between blocks on a fake clock.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../src/reader/common.ts';
import { expectedSizeOf, matchKeys, preparePhrase, wildcardMatch } from '../../src/reader/candidates.ts';
import { compareText } from '../../src/reader/adapt.ts';
import type { KeyInfo } from '../../src/reader/types.ts';
import { layoutOf, writeMdx, type WriterOptions } from '../../src/writer/writer.ts';
import { openBytes, overReadPaths, type Opened } from '../helpers/fixtures.ts';
import { load, stateOf } from '../../src/reader/parser.ts';
import { fromBytes } from '../../src/reader/source.ts';

describe('wildcardMatch', () => {
  // A pattern must cover the whole text: `a*c` fails on "abcabd" because the text goes on after
  // its last "c". A star also takes an empty run, `?` takes exactly one unit, and characters
  // special to regular expressions stand for themselves.
  it.each([
    ['a*', 'a', true],
    ['a*', 'abc', true],
    ['a*', 'ba', false],
    ['a**b', 'ab', true],
    ['a***b', 'axxb', true],
    ['a?c', 'abc', true],
    ['a?c', 'ac', false],
    ['a?c', 'abbc', false],
    ['a*b*c', 'aXbYbZc', true],
    ['a*b*c', 'aXbYbZ', false],
    ['a*c', 'abcabd', false],
    ['*', '', true],
    ['a.c*', 'a.cd', true],
    ['a.c*', 'abcd', false],
    ['a+(b)*', 'a+(b)x', true],
    ['a[b]{c}|^$\\*', 'a[b]{c}|^$\\z', true],
    ['a[b]*', 'ab', false],
    // "?" is one 16-bit code unit: a character outside the BMP takes two.
    ['a?', 'a\u{1F600}', false],
    ['a??', 'a\u{1F600}', true],
    ['a*', 'a\nb', true],
  ])('%j against %j → %s', (pattern, text, expected) => {
    expect(wildcardMatch(pattern, text)).toBe(expected);
  });

  it('stays quick on a pattern full of stars that cannot match', () => {
    // Forty stars over 2000 letters with no "b" at the end: a matcher that tried every way to
    // share the letters among the stars would not finish before the test's time limit.
    const pattern = 'a*'.repeat(40) + 'b';
    expect(wildcardMatch(pattern, 'a'.repeat(2000))).toBe(false);
  });
});

describe('preparePhrase', () => {
  // A phrase is a wildcard search only if a `*` or `?` comes after some ordinary character, so
  // "*ca" is plain. The literal is then the first run of ordinary characters, lower-cased: "*?ab?"
  // gives "ab", "ab?cd*" also "ab". A plain phrase keeps its case and any stars, and loses just
  // the spaces around it.
  it.each([
    // phrase, wildcard, literal
    ['Pa', false, 'Pa'],
    ['  Casa  ', false, 'Casa'],
    ['ca*', true, 'ca'],
    ['  CA?a ', true, 'ca'],
    ['*ca', false, '*ca'],
    ['**', false, '**'],
    ['?', false, '?'],
    ['*ab*', true, 'ab'],
    ['ab?cd*', true, 'ab'],
    ['*?ab?', true, 'ab'],
    ['', false, ''],
  ])('%j: wildcard %s, literal %j', (phrase, wildcard, literal) => {
    const p = preparePhrase(phrase);
    expect(p.wildcard).toBe(wildcard);
    expect(p.literal).toBe(literal);
    expect(p.prepared).toBe(phrase.trim().toLowerCase());
  });

  it('reads pasted text of any length in one pass (a look-ahead pattern took a minute on it)', () => {
    const long = 'pa'.repeat(100_000);
    expect(preparePhrase(long)).toMatchObject({ wildcard: false, literal: long });
    expect(preparePhrase(long + '*')).toMatchObject({ wildcard: true, literal: long });
    expect(preparePhrase('*'.repeat(100_000) + 'pa')).toMatchObject({ wildcard: false });
  });

  it('matches keys as stored against the lower-cased pattern', () => {
    // Only the pattern is lower-cased: "CA*" becomes "ca*", which fits "casa" but not the stored
    // "Casa".
    const { test } = preparePhrase('CA*');
    expect(test!('casa')).toBe(true);
    expect(test!('Casa')).toBe(false);
  });

  it('lets keys with spaces through only when the phrase as passed ends with a space', () => {
    expect(preparePhrase('ca*').test!('ca sa')).toBe(false);
    expect(preparePhrase('ca* ').test!('ca sa')).toBe(true);
    // Only the space character counts: a tab neither excludes a key nor lets spaces through.
    expect(preparePhrase('ca*').test!('ca\tsa')).toBe(true);
    // The tab is trimmed off the pattern like a space, yet does not count as the trailing space
    // that admits "ca sa".
    expect(preparePhrase('ca*\t').test!('ca sa')).toBe(false);
  });
});

describe('expectedSizeOf', () => {
  // Ten is both the default and the least: 3 and NaN give 10. Fractions are cut, not rounded (12.5
  // gives 12), and a million passes unchanged.
  it.each([
    [undefined, 10],
    [0, 10],
    [3, 10],
    [10, 10],
    [50, 50],
    [12.5, 12],
    [Number.NaN, 10],
    [1000000, 1000000],
  ])('%s → %s', (size, expected) => {
    expect(expectedSizeOf(size)).toBe(expected);
  });
});

// ---- over writer-made dictionaries ----

beforeAll(() => setLogSink(() => {}));
// The log sink is shared module state, so the silence set above is lifted again at the end.
afterAll(() => setLogSink((line) => console.log(line)));

/**
 * Forty-two words, in blocks of four unless a test says otherwise, so that lists of ten cross
 * blocks. "ca sa" is there for the rule on spaces, and "zucchero" is the last key, where searches
 * past the end must land.
 */
const WORDS = [
  'abete',
  'acqua',
  'albero',
  'amico',
  'anno',
  'bello',
  'bene',
  'ca sa',
  'cane',
  'canto',
  'capo',
  'carta',
  'casa',
  'cassa',
  'castello',
  'cena',
  'cielo',
  'città',
  'coro',
  'costa',
  'data',
  'dente',
  'dio',
  'dito',
  'donna',
  'erba',
  'fare',
  'festa',
  'filo',
  'fiore',
  'gatto',
  'giorno',
  'latte',
  'luna',
  'mare',
  'mela',
  'neve',
  'notte',
  'pa',
  'pane',
  'parola',
  'zucchero',
];
/** Key order of a case-insensitive version-2 file: lower-cased texts by code units, ties as given. */
const SORTED = [...WORDS].sort((a, b) => compareText(a.toLowerCase(), b.toLowerCase()));

/** `words` in the key order of a case-insensitive version-2 file. */
const SORTED_OF = (words: string[]) =>
  [...words].sort((a, b) => compareText(a.toLowerCase(), b.toLowerCase()));

/** Keys from the place of `phrase` in key order on, as a plain search should give them. */
function fromPlace(phrase: string, count: number): string[] {
  // The place is the first key not below the phrase, ignoring case: for "b" that is "bello". With
  // no such key `findIndex` gives -1 and the last key stands in, so "zzz" gives just "zucchero". A
  // count beyond the end is cut by `slice`.
  const at = SORTED.findIndex((k) => k.toLowerCase() >= phrase.toLowerCase());
  return SORTED.slice(at < 0 ? SORTED.length - 1 : at, (at < 0 ? SORTED.length - 1 : at) + count);
}

/**
 * `opts` is spread last, so a test can set its own block size over the four used here.
 */
function open(words = WORDS, opts: WriterOptions = {}): Promise<Opened> {
  return openBytes(
    writeMdx(
      words.map((w) => [w, `<b>${w}</b>`]),
      { keysPerBlock: 4, ...opts },
    ),
  );
}

const texts = (keys: KeyInfo[]): string[] => keys.map((k) => k.key);

overReadPaths(() => {
  describe('matchKeys in plain mode', () => {
    it.each([
      ['ca', undefined, 10],
      ['ca', 3, 10],
      ['b', 15, 15],
      ['b', 12.5, 12],
      ['fa', 1000000, 1000000],
      ['', undefined, 10],
      // Wildcards alone or only at the start: a plain search for the phrase's own characters.
      ['*ca', undefined, 10],
      ['Dente', undefined, 10],
    ])(
      '%j with size %s gives consecutive keys from its place, across blocks',
      async (phrase, size, count) => {
        const { state } = await open();
        expect(texts(await matchKeys(state, phrase, size))).toEqual(fromPlace(phrase, count));
      },
    );

    it('gives keys that do not begin with the phrase', async () => {
      const { state } = await open();
      // A plain search opens the list at a place and does not filter, hence "zucchero". Four keys
      // come back instead of ten because the dictionary ends there.
      const keys = texts(await matchKeys(state, 'pa'));
      expect(keys).toEqual(['pa', 'pane', 'parola', 'zucchero']);
    });

    it('answers a phrase past the last key with the last key', async () => {
      const { state } = await open();
      expect(texts(await matchKeys(state, 'zzz'))).toEqual(['zucchero']);
    });

    it('hands on each key with its record offset', async () => {
      const { state } = await open();
      // "cassa" is the sixth key from "cane" on, so both lists hold it. Its offset must not depend
      // on where the search began.
      const keys = await matchKeys(state, 'cane');
      const again = await matchKeys(state, 'cassa');
      expect(new Set([...keys, ...again].map((k) => typeof k.offset))).toEqual(new Set(['number']));
      expect(again[0]!.offset).toBe(keys.find((k) => k.key === 'cassa')!.offset);
    });

    it('fails with the reason of a key block that cannot be decoded', async () => {
      const bytes = writeMdx(
        WORDS.map((w) => [w, w]),
        { keysPerBlock: 4 },
      );
      const [start, length] = layoutOf(bytes).keyBlocks;
      // Past the first block's 8-byte envelope: its zlib stream becomes garbage.
      bytes.fill(0x5a, start + 8, start + length);
      const { state } = await openBytes(bytes);
      // "abete" lies in the damaged block. The dictionary still opened, as its header and key
      // index are intact, so the failure must come out of the search itself.
      await expect(matchKeys(state, 'abete')).rejects.toThrow();
    });
  });

  describe('matchKeys in wildcard mode', () => {
    // Thirteen words, "ca sa" included; the twelve without a space are what "c*" may give.
    const c = SORTED.filter((k) => k.startsWith('c'));

    it.each([
      ['ca*', c.filter((k) => k.startsWith('ca') && !k.includes(' '))],
      ['ca* ', c.filter((k) => k.startsWith('ca'))],
      ['CA*', c.filter((k) => k.startsWith('ca') && !k.includes(' '))],
      ['ca?a', ['casa']],
      ['ca??a', ['carta', 'cassa']],
      ['ca**o', ['canto', 'capo', 'castello']],
      ['c*t*', ['canto', 'carta', 'castello', 'città', 'costa']],
    ])(
      '%j gives the matching keys of the blocks that begin with the literal prefix',
      async (phrase, expected) => {
        // "ca??a" would fit "ca sa" too, since the space takes one `?`. It is missing from the
        // expected list because the phrase does not end with a space.
        const { state } = await open();
        expect(texts(await matchKeys(state, phrase))).toEqual(expected);
      },
    );

    it('stops at the expected size', async () => {
      const { state } = await open();
      // Twelve keys match, so both the default ten and the eleven asked for really cut the list
      // short.
      const all = c.filter((k) => !k.includes(' '));
      expect(all.length).toBeGreaterThan(10);
      expect(texts(await matchKeys(state, 'c*'))).toEqual(all.slice(0, 10));
      expect(texts(await matchKeys(state, 'c*', 11))).toEqual(all.slice(0, 11));
    });

    it.each(['.', '+', '(', ')', '[', ']', '{', '}', '|', '^', '$', '\\'])(
      'a %j in the pattern matches only itself',
      async (ch) => {
        // The words differ only in their middle character. Were `.` or `|` read as a regular
        // expression, the pattern would also bring in neighbours such as "axb".
        const words = [
          'axb',
          'aab',
          'a.b',
          'a+b',
          'a(b',
          'a)b',
          'a[b',
          'a]b',
          'a{b',
          'a}b',
          'a|b',
          'a^b',
          'a$b',
          'a\\b',
        ];
        const { state } = await open(words, { keysPerBlock: 3 });
        expect(texts(await matchKeys(state, `a${ch}*`))).toEqual([`a${ch}b`]);
        expect(texts(await matchKeys(state, `a${ch}?`))).toEqual([`a${ch}b`]);
      },
    );

    it('matches keys as stored; a block whose first word differs only in case goes on with the walk', async () => {
      // Blocks: [caa, cab] [Cac, cad] [dd]; the second begins with "Cac", lower-cased "cac".
      const { state } = await open(['caa', 'cab', 'Cac', 'cad', 'dd'], { keysPerBlock: 2 });
      // Checks the block layout first: the lines below prove something only if "Cac" opens the
      // second block.
      expect(state.KEY_INDEX.map((e) => e.first_word)).toEqual(['caa', 'Cac', 'dd']);
      // "Cac" itself is left out, its capital not fitting the lower-case pattern, but "cad" behind
      // it in the same block must still be found.
      expect(texts(await matchKeys(state, 'ca*'))).toEqual(['caa', 'cab', 'cad']);
      expect(texts(await matchKeys(state, 'c?c'))).toEqual([]);
      expect(texts(await matchKeys(state, 'c?d'))).toEqual(['cad']);
    });

    // Dictionaries where a capitalised headword (a name, a place) opens many blocks: the walk
    // ended at the first of them, and "s*issimo" found a handful of its keys.
    it.each([
      ['s*issimo', 's', (i: string) => [`S${i}`, `s${i}bellissimo`, `s${i}issimo`, `s${i}ola`]],
      [
        'p?r*are',
        'p',
        (i: string) => [
          `P${i[0]}r${i[1]}`,
          `p${i[0]}r${i[1]}are`,
          `p${i[0]}r${i[1]}bare`,
          `p${i[0]}r${i[1]}ola`,
        ],
      ],
    ])(
      '%s finds every key of its pattern across blocks that start with a capital',
      async (phrase, _p, make) => {
        // Thirty groups of four words with four keys to a block: each group fills one block. Its
        // capitalised word is the shortest and the beginning of the other three, so it sorts first
        // and opens the block.
        const words = Array.from({ length: 30 }, (_, i) => make(String(i).padStart(2, '0'))).flat();
        const { state } = await open(words, { keysPerBlock: 4 });
        expect(state.KEY_INDEX.every((e) => /^[SP]\d/.test(e.first_word))).toBe(true);
        expect(state.KEY_INDEX.length).toBe(30);
        // The matcher was tested on its own above, so it can supply the expected list. Two words
        // of each group fit, sixty in all, and the size of 1000 below keeps the list from being
        // cut.
        const want = SORTED_OF(words).filter((w) => wildcardMatch(phrase, w));
        expect(want.length).toBeGreaterThan(25);
        expect(texts(await matchKeys(state, phrase, 1000))).toEqual(want);
      },
    );

    it('marks the record exhausted when nothing matches', async () => {
      const { state } = await open();
      expect(await matchKeys(state, 'qq*')).toEqual([]);
      // A search without a result still leaves a record, so a follow-up can be answered without
      // walking the blocks again.
      expect(state._trail).toMatchObject({ phrase: 'qq*', exhausted: true });
    });
  });

  describe('follow-ups', () => {
    it('continues a plain search at the recorded position', async () => {
      const { state } = await open();
      const first = texts(await matchKeys(state, 'bello', 10));
      // "bello" has index 5, so the first call gives indexes 5 to 14, up to "castello", and the
      // follow-up 15 to 24, from "cena" to "donna", with no key repeated or lost.
      const next = texts(await matchKeys(state, 'bello', 10, true));
      expect([...first, ...next]).toEqual(fromPlace('bello', 20));
    });

    it('continues a wildcard search after the last key it accepted', async () => {
      const { state } = await open();
      const all = SORTED.filter((k) => k.startsWith('c') && !k.includes(' '));
      expect(texts(await matchKeys(state, 'c*'))).toEqual(all.slice(0, 10));
      // Two of the twelve keys are left, "coro" and "costa". Continuing from the start of a block
      // instead of after the last accepted key would repeat some.
      expect(texts(await matchKeys(state, 'c*', undefined, true))).toEqual(all.slice(10));
    });

    it('is a fresh search when the phrase differs or there is no record', async () => {
      const { state } = await open();
      expect(texts(await matchKeys(state, 'bello', 10, true))).toEqual(fromPlace('bello', 10));
      expect(texts(await matchKeys(state, 'bene', 10, true))).toEqual(fromPlace('bene', 10));
      // The phrase as passed counts: a trailing space makes it another phrase.
      expect(texts(await matchKeys(state, 'bene ', 10, true))).toEqual(fromPlace('bene', 10));
    });

    it('starts with the block’s last key when the recorded position lies at the end of its block', async () => {
      // Blocks of 5; a search from a block's first key takes 10 keys that end exactly with the next block.
      const { state } = await open(WORDS, { keysPerBlock: 5 });
      // With blocks of five, the third starts at index 10 with "capo". Ten keys from there end
      // with "costa", the last key of the block with index 3.
      const start = state.KEY_INDEX[2]!.first_word;
      const first = texts(await matchKeys(state, start));
      expect(first).toEqual(fromPlace(start, 10));
      // Position 5 is one past the last of the five keys (0 to 4).
      expect(state._trail).toMatchObject({ block: 3, offset: 0, pos: 5 });
      const next = texts(await matchKeys(state, start, undefined, true));
      // So the second list overlaps the first by one key: "costa" closes one and opens the other.
      expect(next[0]).toBe(first[9]);
      expect(next).toEqual(fromPlace(first[9]!, 10));
    });

    it('marks the record exhausted at the end of the dictionary and then answers an empty list at once', async () => {
      const { state } = await open();
      // Six keys remain from "neve" on, fewer than the ten wanted, which is what marks the record
      // exhausted.
      expect(texts(await matchKeys(state, 'neve'))).toEqual(fromPlace('neve', 10));
      expect(state._trail?.exhausted).toBe(true);
      const ticket = state.mutual_ticket;
      const trail = state._trail;
      expect(await matchKeys(state, 'neve', undefined, true)).toEqual([]);
      // `toBe` compares identity: the empty answer neither takes a new ticket, which would
      // overtake a running search, nor replaces the record.
      expect(state.mutual_ticket).toBe(ticket);
      expect(state._trail).toBe(trail);
      // Another phrase replaces the exhausted record.
      expect(texts(await matchKeys(state, 'neve ', undefined, true))).toEqual(fromPlace('neve', 10));
      expect(state._trail?.phrase).toBe('neve ');
    });

    it('is not exhausted when the last block still holds keys past the list', async () => {
      // One block holds all 42 keys. Reaching the last block is not enough to be exhausted, as 32
      // keys still lie behind the list of ten.
      const { state } = await open(WORDS, { keysPerBlock: 100 });
      await matchKeys(state, 'abete');
      expect(state._trail?.exhausted).toBeUndefined();
    });
  });

  describe('stale searches', () => {
    it('fail with "force terminated" when a newer search starts while they walk blocks', async () => {
      const { state } = await open();
      const older = matchKeys(state, 'abete', 1000000);
      const newer = matchKeys(state, 'bello');
      // The rejection is a plain string, not an Error, so it is compared with `toBe`. The older
      // search is awaited first, which gives its rejection a handler before the newer result is
      // waited for.
      await expect(older).rejects.toBe('force terminated');
      expect(texts(await newer)).toEqual(fromPlace('bello', 10));
      expect(state._trail).toMatchObject({ phrase: 'bello' });
    });

    it('the search started last wins even when its seek is answered first from the cache', async () => {
      const { mdx, state } = await open();
      await mdx!('abete'); // leaves the first block in the cache
      const older = matchKeys(state, 'fare', 30); // must decode its block
      const newer = matchKeys(state, 'abete', 30);
      await expect(older).rejects.toBe('force terminated');
      expect(texts(await newer)).toEqual(fromPlace('abete', 30));
      // The stale search left the record alone: a follow-up continues the newer one.
      expect(texts(await matchKeys(state, 'abete', 10, true))).toEqual(fromPlace('abete', 40).slice(30));
    });

    it('a wildcard walk is overtaken during its wait', async () => {
      const { state } = await open();
      const older = matchKeys(state, 'c*');
      // Ten milliseconds of real time let the walk get to its pause after a further block, so the
      // newer search starts while it sleeps there.
      await new Promise((r) => setTimeout(r, 10));
      const newer = matchKeys(state, 'data');
      await expect(older).rejects.toBe('force terminated');
      expect(texts(await newer)).toEqual(fromPlace('data', 10));
      expect(state._trail?.phrase).toBe('data');
    });

    it('a follow-up answered at once cancels nothing', async () => {
      const { state } = await open();
      await matchKeys(state, 'zu');
      expect(state._trail?.exhausted).toBe(true);
      // The walk writes its record when it is done, so the exhausted one for "zu" still stands
      // while it runs and the follow-up can use it. The walk must then finish undisturbed, with
      // every key of the dictionary.
      const walking = matchKeys(state, 'abete', 1000000);
      expect(await matchKeys(state, 'zu', undefined, true)).toEqual([]);
      expect(texts(await walking)).toEqual(fromPlace('abete', SORTED.length));
    });

    it('an exact lookup during a search removes the record for good; the search still finishes', async () => {
      const { mdx, state } = await open();
      const expected = texts(await matchKeys(state, 'c*'));
      const walking = matchKeys(state, 'c*');
      await new Promise((r) => setTimeout(r, 10));
      expect(await mdx!('casa')).toEqual(['<b>casa</b>']);
      // The record is gone as soon as the lookup has answered, while the walk is still under way.
      // The walk must not put it back when it finishes, which the second check shows.
      expect(state._trail).toBeUndefined();
      expect(texts(await walking)).toEqual(expected);
      expect(state._trail).toBeUndefined();
      // So a follow-up starts afresh.
      expect(texts(await matchKeys(state, 'c*', undefined, true))).toEqual(expected);
    });
  });
});

describe('the wait of a wildcard walk', () => {
  // Three blocks of "ca…" keys: the walk waits after each of the two further ones.
  const bytes = writeMdx(
    Array.from({ length: 6 }, (_, i): [string, string] => [`ca${i}`, String(i)]),
    { keysPerBlock: 2 },
  );

  it.each([
    ['the reader’s default', undefined, 30],
    ['0 ms, a yield', 0, 0],
    ['12 ms', 12, 12],
  ])('is %s when the file is opened so, after each further block', async (_n, wait, ms) => {
    // For the default the option is left out altogether, so that the value tested is the reader's
    // own.
    const resources = await load(
      [fromBytes(bytes, { name: 'w.mdx' })],
      wait === undefined ? {} : { wildcardWaitMs: wait },
    );
    const state = stateOf(resources[0]!.value!)!;
    // The key index is awaited on the real clock. Once the timers are faked, only the advances
    // below move time.
    await state.slicedKeyBlock;
    vi.useFakeTimers();
    try {
      let found: KeyInfo[] | undefined;
      // Not awaited: the promise settles only as the fake clock advances, so waiting for it here
      // would hang the test.
      void matchKeys(state, 'ca*', 50).then((keys) => (found = keys));
      if (ms > 0) {
        // Two waits make 60 ms by default: nothing may be found at 59, and the whole list is there
        // at 60. With 12 ms the edge lies between 23 and 24.
        await vi.advanceTimersByTimeAsync(2 * ms - 1);
        expect(found).toBeUndefined();
        await vi.advanceTimersByTimeAsync(1);
      } else {
        // Each block only gives other tasks their turn (the fake clock counts a zero-delay timer
        // set from within a timer as 1 ms).
        await vi.advanceTimersByTimeAsync(2);
      }
      expect(found?.map((k) => k.key)).toEqual(['ca0', 'ca1', 'ca2', 'ca3', 'ca4', 'ca5']);
    } finally {
      // Put back even when an expectation fails, since fake timers left in place would stall
      // whatever test runs next.
      vi.useRealTimers();
    }
  });
});
