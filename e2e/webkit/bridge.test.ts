// The bridge page in WebKit: commands evaluated as a host evaluates them, every reply taken through
// the driver's alert handling (an open alert holds the page until it is accepted).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWebKit, WEBKIT_MISSING, type WebKit } from '../helpers/webkit.ts';
import { filesString, replyValue, type BridgeCommand } from '../helpers/native.ts';
import { writeMdx } from '../../src/writer/writer.ts';

/**
 * Two-digit numbers as strings: range(3) gives 00, 01, 02. The padding makes text order equal
 * number order, and lets "cas0" match exactly the first ten keys.
 */
const range = (n: number) => Array.from({ length: n }, (_, i) => String(i).padStart(2, '0'));

/**
 * 22 entries, of which 21 begin with "cas": cas00 to cas19 and casa.
 */
const DICT_A = writeMdx(
  [
    ...range(20).map((i): [string, string] => [`cas${i}`, `A meaning ${i}`]),
    ['casa', '<b>casa</b> 房子 (A)'],
    ['città', '城市 (A)'],
  ],
  { attrs: { Title: 'Dizionario A' } },
);
/**
 * No key here begins with "cas", so this dictionary adds nothing to the long searches, and
 * "parola" is found in this one alone.
 */
const DICT_B = writeMdx(
  [
    ['albero', '树'],
    ['parola', '词 (B)'],
  ],
  { attrs: { Title: 'Italiano-Cinese dazu' } },
);
/**
 * The keys cas00c to cas14c differ from those of DICT_A by the final letter, so each hit shows
 * which dictionary it came from. The compression options are set here and left at their defaults
 * in the other two.
 */
const DICT_C = writeMdx(
  range(15).map((i): [string, string] => [`cas${i}c`, `C meaning ${i}`]),
  { attrs: { Title: 'Dizionario C' }, recordCompression: 1, keyBlockCompression: 1 },
);

// Which commands the native app would find at each alert, noted by the page itself: while an alert
// is open the driver can run nothing in the page.
const NOTE_GLOBALS_AT_ALERTS = `
  window.__seenAtAlert = [];
  var original = window.alert;
  window.alert = function (text) {
    var names = ['mdxMakeObject', 'mdxSetShouldAppendMeans', 'mdxSearchNormal', 'mdxSearchRoot',
      'mdxGetContents', 'mdxGetContent'];
    window.__seenAtAlert.push([text].concat(names.map(function (n) { return typeof window[n]; })));
    return original.call(window, text);
  };`;

/**
 * One driver serves all tests in turn, and its list of alerts keeps growing; tests therefore
 * compare from a remembered length. It stays unset when WebKit is missing, hence the optional call
 * in afterAll.
 */
let wk: WebKit;
beforeAll(async () => {
  if (!WEBKIT_MISSING) wk = await startWebKit();
});
afterAll(async () => wk?.close());

/** Loads the bridge page and takes its ready text. */
async function openBridge(before?: string): Promise<void> {
  // The optional script is handed to open so that it is in place before the page raises its first
  // alert.
  await wk.open('mdx2.0/output.html', before ? { before } : {});
  expect(await wk.takeAlert()).toBe('mdxOnDocumentReady');
}

/** Runs commands on the page's own timers, `gapMs` apart, so that the script returns before any reply. */
async function send(calls: Array<[BridgeCommand, unknown]>, gapMs = 0): Promise<void> {
  // Call i is started after i * gap milliseconds: with a gap of 3 the second command follows about
  // 3 ms after the first.
  await wk.run(
    `var calls = arguments[0], gap = arguments[1];
     calls.forEach(function (call, i) { setTimeout(function () { window[call[0]](call[1]); }, i * gap); });`,
    calls,
    gapMs,
  );
}

/**
 * Suits only commands that reply. The number of alerts so far is also the index of the next one:
 * after 4 alerts it waits for a fifth and returns entry 4.
 */
async function ask(command: BridgeCommand, arg: unknown): Promise<string> {
  const before = wk.alerts.length;
  await send([[command, arg]]);
  return (await wk.waitForAlerts(before + 1))[before]!;
}

describe.skipIf(WEBKIT_MISSING)('bridge page in WebKit', () => {
  it('raises "mdxOnDocumentReady" once, with every command already published', async () => {
    await openBridge(NOTE_GLOBALS_AT_ALERTS);
    // A quiet 100 ms after the ready text is what shows that it was raised once.
    expect(await wk.quietFor(100)).toEqual([]);
    expect(await wk.run('return window.__seenAtAlert')).toEqual([
      ['mdxOnDocumentReady', ...Array<string>(6).fill('function')],
    ]);
    // WebKit has its own decoder: the fallback stays inert.
    expect(await wk.run('return "TextEncodingIndexes" in window')).toBe(false);
    expect(await wk.pageErrors()).toEqual([]);
  });

  it('with an empty set: searches and contents reply [] and the missing main dictionary null', async () => {
    await openBridge();
    expect(await ask('mdxGetContents', 'casa')).toBe('mdxOnGetContents:[]');
    expect(await ask('mdxGetContent', 'casa')).toBe('mdxOnGetContent:null');
    expect(await ask('mdxSearchNormal', 'casa')).toBe('mdxOnFindNormal:[]');
    expect(await ask('mdxSearchRoot', 'casa')).toBe('getRootResults:[]');
  });

  it('counts every piece, loads the good ones in order and answers contents from each', async () => {
    await openBridge();
    // Valid base64 whose bytes are no dictionary, so the piece decodes but cannot be loaded.
    const bad = Buffer.from('not a dictionary').toString('base64');
    // The reply counts the pieces handed over, not those loaded: two dictionaries, the bad piece
    // and the empty one make 4.
    expect(await ask('mdxMakeObject', filesString([DICT_A, bad, DICT_B, '']))).toBe(
      'mdxOnMakeObject: 解析完成, 词典数 4',
    );
    // Only the two loaded dictionaries have a row, in the order given. One without the key still
    // has its row, with null in place of the contents.
    expect(replyValue(await ask('mdxGetContents', 'città'), 'mdxOnGetContents')).toEqual([
      ['Dizionario A', 'città', ['城市 (A)']],
      ['Italiano-Cinese dazu', 'città', null],
    ]);
    expect(await ask('mdxGetContent', 'parola')).toBe('mdxOnGetContent:["词 (B)"]');
    expect(await wk.pageErrors()).toEqual([]);
  });

  it('20 + 0 + 15 hits: 35 pairs in order, short meanings for 25 and "···" for the rest', async () => {
    await openBridge();
    await ask('mdxMakeObject', filesString([DICT_A, DICT_B, DICT_C]));
    const pairs = replyValue(await ask('mdxSearchNormal', 'cas'), 'mdxOnFindNormal') as string[][];
    expect(pairs.map((p) => p[0])).toEqual([
      ...range(20).map((i) => `cas${i}`),
      'casa',
      ...range(15).map((i) => `cas${i}c`),
    ]);
    // The 25 meanings are used up across dictionaries in order: 21 by A, none by B and the
    // remaining 4 by the first entries of C.
    expect(pairs.slice(0, 25).map((p) => p[1])).toEqual([
      ...range(20).map((i) => `A meaning ${i}`),
      '<b>casa</b> 房子 (A)',
      ...range(4).map((i) => `C meaning ${i}`),
    ]);
    // 21 + 0 + 15 hits make 36 pairs, so 11 are left with the placeholder.
    expect(pairs.slice(25).map((p) => p[1])).toEqual(Array(11).fill('···'));
    // Ten hits from A and ten from C stay under 25, so every pair has its meaning.
    expect(replyValue(await ask('mdxSearchRoot', 'cas0'), 'getRootResults')).toEqual([
      ...range(10).map((i) => [`cas${i}`, `A meaning ${i}`]),
      ...range(10).map((i) => [`cas${i}c`, `C meaning ${i}`]),
    ]);
  });

  it('a search overtaken within a few ms replies nothing; the newer one holds none of its hits', async () => {
    await openBridge();
    await ask('mdxMakeObject', filesString([DICT_A, DICT_B, DICT_C]));
    const before = wk.alerts.length;
    await send(
      [
        ['mdxSearchNormal', 'cas'],
        ['mdxSearchRoot', 'parola'],
      ],
      3,
    );
    await wk.waitForAlerts(before + 1);
    // The older search could still reply after the newer one, so 200 ms without an alert must pass
    // before the list is compared.
    expect(await wk.quietFor(200)).toEqual([]);
    expect(wk.alerts.slice(before)).toEqual(['getRootResults:[["parola","词 (B)"]]']);
  });

  it('with short meanings off every hit goes out as [key, "···"]; no hits is still []', async () => {
    await openBridge();
    await ask('mdxMakeObject', filesString([DICT_A, DICT_B]));
    // Sent without waiting for a reply, as ask would do. The search that follows is queued later,
    // so it already sees the new setting.
    await send([['mdxSetShouldAppendMeans', false]]);
    expect(await ask('mdxSearchNormal', 'casa')).toBe('mdxOnFindNormal:[["casa","···"]]');
    expect(await ask('mdxSearchRoot', 'nessuno')).toBe('getRootResults:[]');
    await send([['mdxSetShouldAppendMeans', true]]);
    expect(await ask('mdxSearchNormal', 'casa')).toBe('mdxOnFindNormal:[["casa","<b>casa</b> 房子 (A)"]]');
  });
});
