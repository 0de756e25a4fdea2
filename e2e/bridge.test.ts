// The bridge page in every engine, driven by the native-app stand-in: every command, every reply
// text, over dictionaries made by the writer.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DIST } from './helpers/browser.ts';
import { ENGINES, useEngine } from './helpers/engines.ts';
import { openBridge, replyValue } from './helpers/native.ts';
import { writeMdx } from '../src/writer/writer.ts';
import { definition, readSample } from '../tools/sample.ts';

/**
 * Two digits make "cas0" match exactly ten keys of A (cas00 to cas09) and ten of C (cas00c to
 * cas09c); the expected lists below rely on this.
 */
const range = (n: number) => Array.from({ length: n }, (_, i) => String(i).padStart(2, '0'));

// A: 20 keys cas00…cas19 and "casa"; B: the main one; C: 15 keys cas00c…cas14c.
const DICT_A = writeMdx(
  [
    ...range(20).map((i): [string, string] => [`cas${i}`, `A meaning ${i}`]),
    ['casa', '<b>casa</b> 房子 (A)'],
    ['gatto', '猫'],
  ],
  { attrs: { Title: 'Dizionario A' } },
);
/**
 * A title containing "dazu" marks the main dictionary. "casa" is in A as well, with another text,
 * so a reply shows which dictionary it came from.
 */
const DICT_B = writeMdx(
  [
    ['albero', '树'],
    ['casa', '<i>casa</i> (B)'],
    ['parola', '词 (B)'],
  ],
  { attrs: { Title: 'Italiano-Cinese dazu' } },
);
/**
 * The final "c" keeps these keys distinct from A's, so a pair's key tells its dictionary. The
 * compression options are set here and not for A and B, so tests that load the three together read
 * files written in different ways.
 */
const DICT_C = writeMdx(
  range(15).map((i): [string, string] => [`cas${i}c`, `C meaning ${i}`]),
  { attrs: { Title: 'Dizionario C' }, recordCompression: 1, keyBlockCompression: 1 },
);
/**
 * No key here contains "cas", so this dictionary adds zero hits between two that have some.
 */
const NO_CAS = writeMdx(
  [
    ['albero', '树'],
    ['parola', '词'],
  ],
  { attrs: { Title: 'Senza' } },
);
/**
 * Without a title, the contents reply carries null in the title's place.
 */
const UNTITLED = writeMdx([['casa', 'untitled casa']], { attrs: { Title: undefined } });
const SECOND_DAZU = writeMdx([['casa', 'second main']], { attrs: { Title: 'dazu 2' } });
// Large and slow to open next to the small ones: many key blocks and record blocks.
const BIG = writeMdx(
  Array.from({ length: 30_000 }, (_, i): [string, string] => [
    `voce${String(i).padStart(5, '0')}`,
    `definizione ${i} `.repeat(8),
  ]),
  { attrs: { Title: 'Grande' }, keysPerBlock: 64, recordBlockBytes: 4096 },
);
/**
 * This is valid base64 whose bytes are no dictionary, so it gets past decoding and fails on
 * opening, unlike the "%%% not base64 %%%" piece used below.
 */
const NOT_A_DICTIONARY = Buffer.from('this is not a dictionary at all').toString('base64');

describe.each(ENGINES)('bridge page in $name', (engine) => {
  const browser = useEngine(engine);

  describe('start-up', () => {
    // The script given as "before" has to wrap alert ahead of the page's own code, or the ready
    // alert would pass unseen. Each record holds the alert text, the type of six commands, and the
    // value of mdxShouldAppendMeans as text.
    it('raises "mdxOnDocumentReady" once, with every command already published', async () => {
      // Notes, at each alert, which globals the native app would find.
      const app = await openBridge(browser, {
        before: `
        window.__seenAtAlert = [];
        var original = window.alert;
        window.alert = function (text) {
          var names = ['mdxMakeObject', 'mdxSetShouldAppendMeans', 'mdxSearchNormal', 'mdxSearchRoot',
            'mdxGetContents', 'mdxGetContent'];
          window.__seenAtAlert.push([text].concat(names.map(function (n) { return typeof window[n]; }),
            String(window.mdxShouldAppendMeans)));
          return original.call(window, text);
        };`,
      });
      expect(app.alerts).toEqual(['mdxOnDocumentReady']);
      // Waiting a little longer shows that the ready text is not raised a second time.
      expect(await app.quietFor(100)).toEqual([]);
      expect(await app.page.evaluate('window.__seenAtAlert')).toEqual([
        ['mdxOnDocumentReady', ...Array<string>(6).fill('function'), 'true'],
      ]);
      // The text-decoding fallback stays inert where the web view has a decoder.
      expect(await app.page.evaluate(() => 'TextEncodingIndexes' in window)).toBe(false);
    });
  });

  describe('with an empty set', () => {
    // The ready text is alert 0, so slice(1) starts at the first reply. The two contents replies
    // are checked straight after call returns, with no wait, which is how the test shows that they
    // are raised while the command runs.
    it('searches reply [] after their step; contents reply [] while the command runs; no main gives null', async () => {
      const app = await openBridge(browser);
      await app.call('mdxGetContents', 'casa');
      expect(app.alerts.slice(1)).toEqual(['mdxOnGetContents:[]']);
      await app.call('mdxGetContent', 'casa');
      expect(app.alerts.slice(2)).toEqual(['mdxOnGetContent:null']);
      await app.call('mdxSearchNormal', 'casa');
      // Still three alerts (ready and two contents replies): the search has returned but its reply
      // comes in a later step, so the fourth must be waited for.
      expect(app.alerts).toHaveLength(3);
      await app.waitForAlerts(4);
      expect(await app.ask('mdxSearchRoot', 'casa')).toBe('getRootResults:[]');
      expect(app.alerts.slice(3)).toEqual(['mdxOnFindNormal:[]', 'getRootResults:[]']);
    });

    // Splitting an empty string still gives one piece, so the count is 1 and not 0, although the
    // set stays empty.
    it('an empty files string is one empty piece: counted, nothing loaded', async () => {
      const app = await openBridge(browser);
      expect(await app.makeObject([''])).toBe('mdxOnMakeObject: 解析完成, 词典数 1');
      expect(await app.ask('mdxGetContents', 'casa')).toBe('mdxOnGetContents:[]');
    });
  });

  describe('with several dictionaries', () => {
    // Three of the six pieces fail: one is no dictionary, one is not base64 and one is empty. They
    // count in the completion text but leave no gap in the replies, which list A, B and the
    // untitled one in piece order.
    it('counts every piece, loads the good ones in order, and fetches contents from each', async () => {
      const app = await openBridge(browser);
      const done = await app.makeObject([
        DICT_A,
        NOT_A_DICTIONARY,
        DICT_B,
        '%%% not base64 %%%',
        UNTITLED,
        '',
      ]);
      expect(done).toBe('mdxOnMakeObject: 解析完成, 词典数 6');
      expect(replyValue(await app.ask('mdxGetContents', 'casa'), 'mdxOnGetContents')).toEqual([
        ['Dizionario A', 'casa', ['<b>casa</b> 房子 (A)']],
        ['Italiano-Cinese dazu', 'casa', ['<i>casa</i> (B)']],
        [null, 'casa', ['untitled casa']],
      ]);
      // A dictionary that lacks the word keeps its place in the reply, with null where the list of
      // contents would be.
      expect(replyValue(await app.ask('mdxGetContents', 'assente'), 'mdxOnGetContents')).toEqual([
        ['Dizionario A', 'assente', null],
        ['Italiano-Cinese dazu', 'assente', null],
        [null, 'assente', null],
      ]);
      expect(await app.ask('mdxGetContent', 'casa')).toBe('mdxOnGetContent:["<i>casa</i> (B)"]');
      // "gatto" is in A but not in B, and mdxGetContent asks the main dictionary alone, so the
      // reply is null.
      expect(await app.ask('mdxGetContent', 'gatto')).toBe('mdxOnGetContent:null');
    });

    // The limit of 25 short meanings runs over the joined list, not per dictionary. Here A gives
    // 21 hits, B 1 and C 15, which makes 37 pairs: 21 + 1 meanings leave room for 3 from C, and
    // the other 12 pairs get "···".
    it('20 + 0 + 15 hits: 35 pairs in dictionary order, short meanings for 25, "···" for the last 10', async () => {
      const app = await openBridge(browser);
      await app.makeObject([DICT_A, DICT_B, DICT_C]);
      const pairs = replyValue(await app.ask('mdxSearchNormal', 'cas'), 'mdxOnFindNormal') as string[][];
      const keysA = range(20).map((i) => `cas${i}`);
      const keysC = range(15).map((i) => `cas${i}c`);
      // "casa" of A and B contains "cas" too.
      expect(pairs.map((p) => p[0])).toEqual([...keysA, 'casa', 'casa', ...keysC]);
      expect(pairs.slice(0, 25).map((p) => p[1])).toEqual([
        ...range(20).map((i) => `A meaning ${i}`),
        '<b>casa</b> 房子 (A)',
        '<i>casa</i> (B)',
        ...range(3).map((i) => `C meaning ${i}`),
      ]);
      expect(pairs.slice(25).map((p) => p[1])).toEqual(Array(12).fill('···'));

      // Ten hits from A and ten from C make 20, below the limit of 25, so no pair here is
      // shortened to "···".
      const rootPairs = replyValue(await app.ask('mdxSearchRoot', 'cas0'), 'getRootResults') as string[][];
      expect(rootPairs).toEqual([
        ...range(10).map((i) => [`cas${i}`, `A meaning ${i}`]),
        ...range(10).map((i) => [`cas${i}c`, `C meaning ${i}`]),
      ]);
    });

    // A is rebuilt without "casa" so that the hits are exactly 20 + 0 + 15. After A's 20 meanings,
    // C gets the remaining 5 (cas00c to cas04c), and cas05c to cas14c are the ten with "···".
    it('with exactly 20 + 0 + 15 hits, the last 10 of the 35 pairs are "···"', async () => {
      const app = await openBridge(browser);
      const onlyA = writeMdx(
        range(20).map((i): [string, string] => [`cas${i}`, `A meaning ${i}`]),
        { attrs: { Title: 'A' } },
      );
      await app.makeObject([onlyA, NO_CAS, DICT_C]);
      const pairs = replyValue(await app.ask('mdxSearchNormal', 'cas'), 'mdxOnFindNormal') as string[][];
      expect(pairs).toHaveLength(35);
      expect(pairs.filter((p) => p[1] === '···').map((p) => p[0])).toEqual(
        range(15)
          .slice(5)
          .map((i) => `cas${i}c`),
      );
    });

    // The two searches use different commands, so a newer search must silence an older one across
    // commands, not just within its own. Three alerts are expected: ready, loaded and the second
    // search's reply. The quiet time after them would catch a late reply of the first.
    it('a search overtaken within a few ms replies nothing; the second holds none of its hits', async () => {
      const app = await openBridge(browser);
      await app.makeObject([DICT_A, DICT_B, DICT_C]);
      await app.callAll(
        [
          ['mdxSearchNormal', 'cas'],
          ['mdxSearchRoot', 'parola'],
        ],
        3,
      );
      await app.waitForAlerts(3);
      expect(await app.quietFor(150)).toEqual([]);
      expect(app.alerts.slice(2)).toEqual(['getRootResults:[["parola","词 (B)"]]']);
    });

    it('with short meanings off, every hit is [key, "···"], and no hits is still []', async () => {
      const app = await openBridge(browser);
      await app.makeObject([DICT_A, DICT_B]);
      await app.call('mdxSetShouldAppendMeans', false);
      // The command changes the same global that the page publishes at start-up, so the app can
      // read the setting back.
      expect(await app.page.evaluate('mdxShouldAppendMeans')).toBe(false);
      expect(await app.ask('mdxSearchNormal', 'casa')).toBe(
        'mdxOnFindNormal:[["casa","···"],["casa","···"]]',
      );
      expect(await app.ask('mdxSearchRoot', 'nessuno')).toBe('getRootResults:[]');
      await app.call('mdxSetShouldAppendMeans', true);
      expect(await app.ask('mdxSearchNormal', 'casa')).toBe(
        'mdxOnFindNormal:[["casa","<b>casa</b> 房子 (A)"],["casa","<i>casa</i> (B)"]]',
      );
    });

    // "Casa" finds nothing because the case of the text is kept and the keys are in lower case.
    // "asa" finds "casa", so the root search also matches inside a key.
    it('passes the search text unchanged and lists a word of two dictionaries twice', async () => {
      const app = await openBridge(browser);
      await app.makeObject([DICT_A, DICT_B]);
      expect(await app.ask('mdxSearchNormal', 'Casa')).toBe('mdxOnFindNormal:[]');
      expect(await app.ask('mdxSearchRoot', 'asa')).toBe(
        'getRootResults:[["casa","<b>casa</b> 房子 (A)"],["casa","<i>casa</i> (B)"]]',
      );
    });
  });

  describe('loading', () => {
    // The slow dictionary comes first on purpose: if pieces joined the set as they finished, the
    // small ones would come before it. "cas14" is in A and "cas14c" in the last piece, so finding
    // both shows that the completion text did not come early.
    it('pieces that load at different speeds join in piece order; the completion comes after the last', async () => {
      const app = await openBridge(browser);
      await app.makeObject([BIG, DICT_A, UNTITLED, DICT_C]);
      // Searched right after the completion text: the last piece is already in the set.
      const pairs = replyValue(await app.ask('mdxSearchRoot', 'cas14'), 'getRootResults') as string[][];
      expect(pairs.map((p) => p[0])).toEqual(['cas14', 'cas14c']);
      const triples = replyValue(
        await app.ask('mdxGetContents', 'voce00007'),
        'mdxOnGetContents',
      ) as unknown[][];
      expect(triples.map((t) => t[0])).toEqual(['Grande', 'Dizionario A', null, 'Dizionario C']);
      // The number in the key is the entry's index: voce00007 was written with i = 7.
      expect(triples[0]?.[2]).toEqual(['definizione 7 '.repeat(8)]);
    });

    // The main dictionary is held apart from the set. After the second load the set is just A, as
    // mdxGetContents shows, yet mdxGetContent still reads the main one from the first load.
    it('two "dazu" titles: the later piece is the main dictionary; a later set without one keeps it', async () => {
      const app = await openBridge(browser);
      await app.makeObject([DICT_B, DICT_A, SECOND_DAZU]);
      expect(await app.ask('mdxGetContent', 'casa')).toBe('mdxOnGetContent:["second main"]');
      await app.makeObject([DICT_A]);
      expect(await app.ask('mdxGetContent', 'casa')).toBe('mdxOnGetContent:["second main"]');
      expect(replyValue(await app.ask('mdxGetContents', 'casa'), 'mdxOnGetContents')).toEqual([
        ['Dizionario A', 'casa', ['<b>casa</b> 房子 (A)']],
      ]);
    });

    // Both commands are sent without waiting for the first to finish. The older one holds the big
    // dictionary, so it is still busy when the newer one arrives, and the long quiet time leaves
    // room for any late completion text from it.
    it('a second mdxMakeObject while one is loading wins; the older one raises nothing', async () => {
      const app = await openBridge(browser);
      await app.callAll([
        ['mdxMakeObject', [BIG, DICT_B].map((b) => Buffer.from(b).toString('base64')).join('<mdx>')],
        ['mdxMakeObject', Buffer.from(DICT_A).toString('base64')],
      ]);
      await app.waitForAlerts(2);
      expect(await app.quietFor(500)).toEqual([]);
      expect(app.alerts.slice(1)).toEqual(['mdxOnMakeObject: 解析完成, 词典数 1']);
      expect(replyValue(await app.ask('mdxGetContents', 'casa'), 'mdxOnGetContents')).toEqual([
        ['Dizionario A', 'casa', ['<b>casa</b> 房子 (A)']],
      ]);
      // DICT_B of the older call was never added, so it did not become the main dictionary either.
      expect(await app.ask('mdxGetContent', 'casa')).toBe('mdxOnGetContent:null');
    });

    // The replaced atob throws, so any use of it while loading would make the test fail.
    it('decodes a files string of tens of megabytes without atob', async () => {
      const app = await openBridge(browser, {
        before: 'window.atob = function () { throw new Error("atob must not be used"); };',
      });
      // 3000 entries of 6000 characters make 18 million characters. Such repetitive text would
      // shrink to very little if compressed, so the records are stored as they are; base64 then
      // adds a third to the file's length.
      const huge = writeMdx(
        Array.from({ length: 3000 }, (_, i): [string, string] => [
          `lungo${String(i).padStart(4, '0')}`,
          `${i}:`.padEnd(6000, 'abcdefghij'),
        ]),
        { attrs: { Title: 'Enorme' }, recordCompression: 0 },
      );
      expect(huge.length).toBeGreaterThan(15_000_000);
      expect(await app.makeObject([huge, DICT_A], 60_000)).toBe('mdxOnMakeObject: 解析完成, 词典数 2');
      const triples = replyValue(
        await app.ask('mdxGetContents', 'lungo2999'),
        'mdxOnGetContents',
      ) as unknown[][];
      // This is the last of the 3000 keys, and its whole text is compared, so bytes lost or
      // shifted while decoding the long string would show here.
      expect(triples[0]).toEqual(['Enorme', 'lungo2999', [`2999:`.padEnd(6000, 'abcdefghij')]]);
    });

    it('decodes GBK dictionaries where the web view has no TextDecoder', async () => {
      const app = await openBridge(browser, {
        before: 'delete window.TextDecoder; delete window.TextEncoder;',
      });
      // This confirms that the fallback is really in use; the start-up test checks the opposite
      // for a page that has its own decoder.
      expect(await app.page.evaluate('"TextEncodingIndexes" in window')).toBe(true);
      // The entries mix Chinese with the accented "à" in a key, so both the search results and the
      // lookup by key depend on correct GBK decoding.
      const gbk = writeMdx(
        [
          ['casa', '房子，家'],
          ['città', '城市'],
        ],
        { encoding: 'GBK', attrs: { Title: '意汉词典 dazu' } },
      );
      await app.makeObject([gbk]);
      expect(await app.ask('mdxSearchNormal', 'c')).toBe(
        'mdxOnFindNormal:[["casa","房子，家"],["città","城市"]]',
      );
      expect(await app.ask('mdxGetContents', 'città')).toBe(
        'mdxOnGetContents:[["意汉词典 dazu","città",["城市"]]]',
      );
    });
  });

  describe('output-source', () => {
    it('holds the sample dictionary as fileString, which the bridge loads as the main dictionary', async () => {
      // Both files are read from the build output, so the project must have been built before this
      // test. The page itself must not hold the sample; only the separate script does.
      const code = readFileSync(join(DIST, 'mdx2.0/output-source.js'), 'utf8');
      expect(readFileSync(join(DIST, 'mdx2.0/output.html'), 'utf8')).not.toContain('fileString');
      // Run as the app runs it, as a script of its own (the page's policy admits no script added
      // later); a test's early script may run in a scope of its own, so the global is named.
      const app = await openBridge(browser, { before: `${code}\nwindow.fileString = fileString;` });
      await app.page.evaluate('mdxMakeObject(fileString)');
      await app.waitForAlerts(2);
      expect(app.alerts[1]).toBe('mdxOnMakeObject: 解析完成, 词典数 1');
      const entry = readSample().entries[0]!;
      // mdxGetContent reads the main dictionary alone, so a reply with the sample's own definition
      // also shows that the sample was taken as the main one.
      expect(await app.ask('mdxGetContent', entry.word)).toBe(
        `mdxOnGetContent:${JSON.stringify([definition(entry)])}`,
      );
    });
  });
});
