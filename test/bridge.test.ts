// The bridge's commands and loops over stand-in dictionaries whose answers and timing the tests
// control: what is asked of each dictionary, what is awaited, and exactly which texts are raised.
import { describe, expect, it, vi } from 'vitest';
import { createBridge, type Bridge } from '../src/pages/mdx2.0/output-bridge.ts';
import { createFile } from '../src/reader/source.ts';
import type { ByteSource, Hit, Resources } from '../src/reader/types.ts';
import type { DictionaryObject, MainPart, SearchRequest } from '../src/renderer/renderer.ts';

/**
 * An absent field picks the plain case: no title leaves the property off altogether, no delay
 * means 0 ms, no hits gives an empty list, and no contents makes each word answer null.
 */
interface FakeDict {
  title?: string;
  /** ms before `load` settles. */
  delay?: number;
  failLoad?: boolean;
  /** [key, meaning]; a meaning of Error fails, a number delays it that many ms. */
  hits?: Array<[string, string | Error | { after: number; text: string }]>;
  /**
   * The query is still recorded before the search rejects, and hits given beside this flag are
   * never handed out.
   */
  failSearch?: boolean;
  /**
   * Keyed by word: an Error is thrown, a part is returned, and a word that is not listed gives
   * null.
   */
  contents?: Record<string, MainPart | Error>;
}

const b64 = (text: string): string => Buffer.from(text).toString('base64');

interface Harness {
  bridge: Bridge;
  alerts: string[];
  scope: { mdxShouldAppendMeans?: unknown };
  queries: Array<{ dict: string; action: string; query: SearchRequest }>;
  /** Short meanings that somebody waited for, as "dict/key". */
  awaited: string[];
  loaded: string[];
  /** The addresses opened, in order. */
  opened: string[];
  /** The files string for the named stand-ins. */
  files(...names: string[]): string;
}

/**
 * Builds one bridge with records of its own, so nothing carries over between tests. Short meanings
 * start switched on; tests about the other setting turn them off themselves. The keys of `dicts`
 * are the names that files and addresses lead to.
 */
function harness(dicts: Record<string, FakeDict>): Harness {
  const alerts: string[] = [];
  const scope: { mdxShouldAppendMeans?: unknown } = { mdxShouldAppendMeans: true };
  const queries: Harness['queries'] = [];
  const awaited: string[] = [];
  const loaded: string[] = [];
  const opened: string[] = [];
  const nameOf = new WeakMap<object, string>();

  // Runs anew for each query, so two searches of one dictionary get separate meanings and each can
  // add its own entry to `awaited`.
  const makeHits = (name: string, d: FakeDict): Hit[] =>
    (d.hits ?? []).map(([key, meaning], i) => {
      // A meaning is only fetched when somebody waits for it, as the reader's are.
      let started: Promise<string> | undefined;
      // Remembers its promise, so waiting twice on the same hit adds one entry to `awaited` and
      // starts one timer.
      const start = (): Promise<string> => {
        if (started) return started;
        awaited.push(`${name}/${key}`);
        // The rejected promise is made only when `then` is called, which attaches the handlers in
        // the same step. Made earlier, a meaning nobody waits for would be an unhandled rejection
        // and fail the run.
        if (meaning instanceof Error) started = Promise.reject(meaning);
        else if (typeof meaning === 'string') started = Promise.resolve(meaning);
        else started = new Promise((r) => setTimeout(() => r(meaning.text), meaning.after));
        return started;
      };
      // A bare thenable, not a real promise: `await` calls its `then`, which is what triggers
      // `start`. It has no `catch` or `finally`, hence the cast through unknown.
      const lazy = {
        then: (ok?: (v: string) => unknown, bad?: (e: unknown) => unknown) => start().then(ok, bad),
      } as unknown as Promise<string>;
      // A hit is a [key, meaning] pair that also carries an offset as a property; here the offset
      // is simply the position in the list.
      return Object.assign([key, lazy] as [string, Promise<string>], { offset: i });
    });

  const bridge = createBridge({
    alert: (text) => alerts.push(text),
    scope,
    createFile,
    // An address names its stand-in after "app://d/"; any other address cannot be reached.
    openUrl: async (url) => {
      // Recorded before the address is checked, so `opened` also lists addresses that could not be
      // reached.
      opened.push(url);
      if (!url.startsWith('app://d/')) throw new Error(`the server could not be reached (${url})`);
      return createFile(b64(url.slice('app://d/'.length)));
    },
    // Reads the whole file and takes its text as a dictionary name. The delay starts counting
    // after that read, and bytes that spell no known name end in a rejection.
    load(files: ByteSource[]): Promise<Resources> {
      const file = files[0];
      if (!file) return Promise.reject(new Error('no file'));
      return file.read(0, file.size).then((bytes) => {
        const name = new TextDecoder().decode(bytes);
        const d = dicts[name];
        return new Promise<Resources>((resolve, reject) =>
          setTimeout(() => {
            // Checked inside the timer, so a failing dictionary takes its delay too.
            if (!d || d.failLoad) {
              reject(new Error(`cannot load ${JSON.stringify(name)}`));
              return;
            }
            // Noted when loading succeeds, whether or not the bridge still wants the result, which
            // lets a test see that an overtaken dictionary did finish.
            loaded.push(name);
            // Without a title the property is left off instead of being set to undefined, so the
            // bridge meets a lookup that has no such key.
            const lookup = Object.assign(() => undefined, d.title === undefined ? {} : { title: d.title });
            // The lookup can be reached both by awaiting `mdx` and directly through its `value`,
            // and the two give the same function.
            const resources = Object.assign([], {
              mdx: Object.assign(Promise.resolve(lookup), { value: lookup }),
            });
            // Must come before `resolve`, since the bridge may hand these resources to the
            // renderer as soon as the promise settles.
            nameOf.set(resources, name);
            resolve(resources as unknown as Resources);
          }, d?.delay ?? 0),
        );
      });
    },
    MRenderer(resources): DictionaryObject {
      const name = nameOf.get(resources) ?? '?';
      const d = dicts[name] ?? {};
      // Both kinds of search give the same hits whatever the phrase. What tells them apart is the
      // recorded action and the key of the reply.
      const search = (action: string) => async (query: SearchRequest) => {
        queries.push({ dict: name, action, query });
        if (d.failSearch) throw new Error('force terminated');
        return makeHits(name, d);
      };
      return {
        // `lookup` and `entry` reject instead of returning something harmless, so a bridge that
        // came to depend on them would get an error and not a believable answer.
        lookup: () => Promise.reject(new Error('not used by the bridge')),
        entry: () => Promise.reject(new Error('not used by the bridge')),
        search: search('normal'),
        search_root: search('root'),
        // A stored Error becomes a rejection, while an unknown word resolves to null, so tests can
        // tell a failing dictionary from one that lacks the word.
        async fetch_mainpart(word) {
          const c = d.contents?.[word];
          if (c instanceof Error) throw c;
          return c ?? null;
        },
        render: () => Promise.resolve(),
      };
    },
  });
  return {
    bridge,
    alerts,
    scope,
    queries,
    awaited,
    loaded,
    opened,
    // A leading "!" passes the rest through unencoded, for pieces that are meant to be malformed:
    // files('a', '!x') gives "YQ==<mdx>x". An empty name encodes to an empty piece.
    files: (...names) => names.map((n) => (n.startsWith('!') ? n.slice(1) : b64(n))).join('<mdx>'),
  };
}

/**
 * The count runs from the start of the harness, so the alert of a finished set is included. It
 * passes at n or more and says nothing about later alerts; tests that expect silence sleep
 * afterwards.
 */
const waitForAlerts = (h: Harness, n: number): Promise<void> =>
  vi.waitFor(() => expect(h.alerts.length).toBeGreaterThanOrEqual(n), { timeout: 5000, interval: 2 });
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** The JSON of a reply with the given key. */
function json(text: string | undefined, key: string): unknown {
  // Checks the key and its colon first, because the slice below would cut off that many characters
  // of any text.
  expect(text?.startsWith(`${key}:`)).toBe(true);
  return JSON.parse((text ?? '').slice(key.length + 1));
}

/**
 * Makes a set and waits for its completion text. Counting from the alerts already there lets it be
 * called again in the same test, but no other reply may be pending, or that one would end the wait
 * early.
 */
async function made(h: Harness, files: string): Promise<void> {
  const before = h.alerts.length;
  h.bridge.inMdxMakeObjectByFilesString(files);
  await waitForAlerts(h, before + 1);
}

/**
 * hitsOf('a', 2) gives a0 and a1, with the meanings "meaning of a0" and "meaning of a1".
 */
const hitsOf = (prefix: string, n: number): FakeDict['hits'] =>
  Array.from({ length: n }, (_, i) => [`${prefix}${i}`, `meaning of ${prefix}${i}`]);

describe('mdxMakeObject', () => {
  it('counts every piece and keeps the loaded dictionaries and titles in piece order', async () => {
    const h = harness({
      slow: { title: 'Slow', delay: 40 },
      quick: { title: 'Quick', delay: 0 },
      medium: { title: 'Medium', delay: 15 },
      broken: { failLoad: true },
    });
    // Six pieces, of which three load. The failing dictionary, the text that is not base64 and the
    // empty piece add no object or title, yet they are counted in the completion text.
    await made(h, h.files('slow', 'broken', 'quick', '!not base64!', 'medium', ''));
    expect(h.alerts).toEqual(['mdxOnMakeObject: 解析完成, 词典数 6']);
    expect(h.bridge.state.MdxTitles).toEqual(['Slow', 'Quick', 'Medium']);
    expect(h.bridge.state.MdxObjects).toHaveLength(3);
    // With 40, 0 and 15 ms, loading side by side would finish quick, medium, slow. This order
    // shows that each waited its turn.
    expect(h.loaded).toEqual(['slow', 'quick', 'medium']);
  });

  it('starts a piece only when the one before it has finished, and completes after the last', async () => {
    const h = harness({ a: { delay: 30 }, b: { delay: 30 } });
    h.bridge.inMdxMakeObjectByFilesString(h.files('a', 'b'));
    // At 40 ms the first 30 ms load is over and the second cannot be before 60 ms. Had both
    // started together, both names would be listed here.
    await sleep(40);
    expect(h.loaded).toEqual(['a']);
    expect(h.alerts).toEqual([]);
    await waitForAlerts(h, 1);
    expect(h.loaded).toEqual(['a', 'b']);
    expect(h.alerts).toEqual(['mdxOnMakeObject: 解析完成, 词典数 2']);
  });

  it.each([
    ['an empty files string', '', 1],
    ['a separator at the end', `${b64('missing')}<mdx>`, 2],
    ['pieces that are not base64', 'é<mdx>a*b', 2],
  ])('%s: an empty set, each piece counted', async (_name, files, count) => {
    const h = harness({});
    await made(h, files);
    expect(h.alerts).toEqual([`mdxOnMakeObject: 解析完成, 词典数 ${count}`]);
    expect(h.bridge.state.MdxObjects).toEqual([]);
    expect(h.bridge.state.MdxTitles).toEqual([]);
  });

  it('takes the later of two "dazu" titles as the main dictionary and keeps it across a set without one', async () => {
    const h = harness({
      first: { title: 'Italiano dazu 1', contents: { casa: ['first'] } },
      plain: { title: 'Plain', contents: { casa: ['plain'] } },
      second: { title: 'it-zh dazu 2', contents: { casa: ['second'] } },
    });
    // Both marked dictionaries know "casa" with different contents, so the reply reveals which one
    // became the main dictionary.
    await made(h, h.files('first', 'plain', 'second'));
    h.bridge.inMdxOnGetContent('casa');
    await waitForAlerts(h, 2);
    expect(h.alerts[1]).toBe('mdxOnGetContent:["second"]');
    // The main object is one of its own, not one of the set's.
    expect(h.bridge.state.MdxObjects).not.toContain(h.bridge.state.MdxMainObject);

    // The second set holds no marked title. Its completion is the third alert, so the content
    // reply is the fourth, and it still comes from the dictionary of the first set.
    await made(h, h.files('plain'));
    h.bridge.inMdxOnGetContent('casa');
    await waitForAlerts(h, 4);
    expect(h.alerts[3]).toBe('mdxOnGetContent:["second"]');
  });

  it('writes U+2028 and U+2029 as escapes: the same JSON value, and a script that evaluates it reads it whole', async () => {
    const text = 'riga\u2028nuova\u2029fine';
    const h = harness({ main: { title: 'dazu', contents: { casa: [text] } } });
    await made(h, h.files('main'));
    h.bridge.inMdxOnGetContent('casa');
    await waitForAlerts(h, 2);
    const reply = h.alerts[1]!;
    // The doubled backslashes stand for single ones in the reply, so each separator arrives as six
    // plain characters. `JSON.stringify` leaves both raw, and script engines before ES2019 end a
    // line at them inside a string literal.
    expect(reply).toBe('mdxOnGetContent:["riga\\u2028nuova\\u2029fine"]');
    expect(json(reply, 'mdxOnGetContent')).toEqual([text]);
  });

  it('a title that only resembles the mark ("Dazu") does not make a main dictionary', async () => {
    const h = harness({ d: { title: 'Dazu', contents: { x: ['y'] } } });
    await made(h, h.files('d'));
    h.bridge.inMdxOnGetContent('x');
    // Read without waiting: when there is no main dictionary the null reply is raised before the
    // command returns.
    expect(h.alerts[1]).toBe('mdxOnGetContent:null');
  });

  it('a newer mdxMakeObject wins: the older one stops adding and raises nothing', async () => {
    const h = harness({
      old1: { title: 'Old 1 dazu', delay: 5 },
      old2: { title: 'Old 2', delay: 5 },
      new1: { title: 'New 1', delay: 20 },
    });
    h.bridge.inMdxMakeObjectByFilesString(h.files('old1', 'old2'));
    // Long enough for the first call to be under way, short enough that old1, which needs 5 ms, is
    // usually still loading when the second call arrives.
    await sleep(1);
    h.bridge.inMdxMakeObjectByFilesString(h.files('new1'));
    await waitForAlerts(h, 1);
    // Leaves time for a late alert or a late addition from the older call to show up before the
    // checks.
    await sleep(40);
    expect(h.alerts).toEqual(['mdxOnMakeObject: 解析完成, 词典数 1']);
    expect(h.bridge.state.MdxTitles).toEqual(['New 1']);
    expect(h.bridge.state.MdxObjects).toHaveLength(1);
    // old1 finished loading after it was overtaken; it did not become the main dictionary.
    expect(h.loaded).toContain('old1');
    expect(h.loaded).not.toContain('old2');
    // The title of old1 carries the mark, so null here means its result was dropped after loading,
    // and the newer set has no marked title to take its place.
    expect(h.bridge.state.MdxMainObject).toBeNull();
  });
});

describe('mdxMakeObjectFromUrls', () => {
  // Takes unknown because the command accepts JSON text as well as an array, and the tests also
  // pass it text that is neither.
  async function madeFromUrls(h: Harness, urls: unknown): Promise<void> {
    const before = h.alerts.length;
    h.bridge.inMdxMakeObjectFromUrls(urls);
    await waitForAlerts(h, before + 1);
  }

  it('opens the addresses one after another, with the completion text of mdxMakeObject counting every piece', async () => {
    const h = harness({
      slow: { title: 'Slow dazu', delay: 30, contents: { casa: ['slow'] } },
      quick: { title: 'Quick' },
      broken: { failLoad: true },
    });
    await madeFromUrls(
      h,
      JSON.stringify([
        'app://d/slow',
        'https://unreachable.example/x.mdx',
        'app://d/broken',
        'app://d/quick',
        7,
      ]),
    );
    // Five entries are counted although only two load: one address is unreachable, one dictionary
    // fails, and the number 7 is no address.
    expect(h.alerts).toEqual(['mdxOnMakeObject: 解析完成, 词典数 5']);
    // The number is never handed to `openUrl`, while the failures in the middle do not keep the
    // later addresses from being opened.
    expect(h.opened).toEqual([
      'app://d/slow',
      'https://unreachable.example/x.mdx',
      'app://d/broken',
      'app://d/quick',
    ]);
    expect(h.bridge.state.MdxTitles).toEqual(['Slow dazu', 'Quick']);
    expect(h.loaded).toEqual(['slow', 'quick']);
    h.bridge.inMdxOnGetContent('casa');
    await waitForAlerts(h, 2);
    expect(h.alerts[1]).toBe('mdxOnGetContent:["slow"]');
  });

  it.each([
    ['an array as it is', ['app://d/a'], 1, ['A']],
    ['an empty array', '[]', 0, []],
    ['text that is not JSON', 'app://d/a', 0, []],
    ['JSON that is not an array', '{"url":"app://d/a"}', 0, []],
  ])('%s', async (_name, urls, count, titles) => {
    // Unusable text counts as no pieces at all, unlike an empty files string, which counts as one.
    const h = harness({ a: { title: 'A' } });
    await madeFromUrls(h, urls);
    expect(h.alerts).toEqual([`mdxOnMakeObject: 解析完成, 词典数 ${count}`]);
    expect(h.bridge.state.MdxTitles).toEqual(titles);
  });

  it('and mdxMakeObject overtake each other: only the newer call replies', async () => {
    const h = harness({ old: { title: 'Old', delay: 20 }, fresh: { title: 'Fresh' } });
    h.bridge.inMdxMakeObjectFromUrls('["app://d/old"]');
    // The older load takes 20 ms, so it is normally still running when the other command starts.
    // The two commands must share one notion of which call is newest.
    await sleep(1);
    await made(h, h.files('fresh'));
    await sleep(40);
    expect(h.alerts).toEqual(['mdxOnMakeObject: 解析完成, 词典数 1']);
    expect(h.bridge.state.MdxTitles).toEqual(['Fresh']);
  });
});

describe('searches', () => {
  it('with an empty set, replies [] after one 10 ms step (normal and root)', async () => {
    const h = harness({});
    h.bridge.inMdxSearchNormal('casa');
    h.bridge.inMdxSearchRoot('casa');
    // Even with nothing to search, the reply is not raised inside the command itself.
    expect(h.alerts).toEqual([]);
    await waitForAlerts(h, 1);
    // The same text does not overtake: both searches reply.
    await waitForAlerts(h, 2);
    expect(h.alerts).toEqual(['mdxOnFindNormal:[]', 'getRootResults:[]']);
  });

  it('20 + 0 + 15 hits give 35 pairs in order: 25 short meanings, then "···" fetched for none', async () => {
    // The limit of 25 runs across the whole reply, not per dictionary: all 20 hits of a and the
    // first 5 of c get meanings, and the last 10 of c get the placeholder.
    const h = harness({ a: { hits: hitsOf('a', 20) }, b: {}, c: { hits: hitsOf('c', 15) } });
    await made(h, h.files('a', 'b', 'c'));
    h.bridge.inMdxSearchNormal('x');
    await waitForAlerts(h, 2);
    const pairs = json(h.alerts[1], 'mdxOnFindNormal') as string[][];
    const keys = [...hitsOf('a', 20)!, ...hitsOf('c', 15)!].map(([k]) => k);
    expect(pairs.map((p) => p[0])).toEqual(keys);
    expect(pairs.slice(0, 25).map((p) => p[1])).toEqual(keys.slice(0, 25).map((k) => `meaning of ${k}`));
    expect(pairs.slice(25).map((p) => p[1])).toEqual(Array(10).fill('···'));
    // Shows that the placeholders were not fetched and then discarded: their meanings were never
    // waited for.
    expect(h.awaited).toHaveLength(25);
    // Each dictionary is asked once, in set order, for up to 50 hits, whatever the earlier ones
    // returned.
    expect(h.queries.map((q) => [q.dict, q.action, q.query])).toEqual(
      ['a', 'b', 'c'].map((d) => [d, 'normal', { phrase: 'x', max: 50 }]),
    );
  });

  it('root searches ask for 100 and reply under "getRootResults"', async () => {
    const h = harness({ a: { hits: [['casa', '房子']] } });
    await made(h, h.files('a'));
    h.bridge.inMdxSearchRoot('cas');
    await waitForAlerts(h, 2);
    expect(h.alerts[1]).toBe('getRootResults:[["casa","房子"]]');
    expect(h.queries).toEqual([{ dict: 'a', action: 'root', query: { phrase: 'cas', max: 100 } }]);
  });

  it('passes the text as received, neither trimmed nor case-folded', async () => {
    const h = harness({ a: {} });
    await made(h, h.files('a'));
    h.bridge.inMdxSearchNormal(' Casa* ');
    await waitForAlerts(h, 2);
    expect(h.queries[0]?.query.phrase).toBe(' Casa* ');
  });

  it('writes compact JSON that keeps its characters', async () => {
    const h = harness({ a: { hits: [['perché', 'why "为什么"\n']] } });
    await made(h, h.files('a'));
    h.bridge.inMdxSearchNormal('perch');
    await waitForAlerts(h, 2);
    expect(h.alerts[1]).toBe('mdxOnFindNormal:[["perché","why \\"为什么\\"\\n"]]');
  });

  it('lists a word found in two dictionaries twice', async () => {
    const h = harness({ a: { hits: [['casa', 'A']] }, b: { hits: [['casa', 'B']] } });
    await made(h, h.files('a', 'b'));
    h.bridge.inMdxSearchNormal('casa');
    await waitForAlerts(h, 2);
    expect(h.alerts[1]).toBe('mdxOnFindNormal:[["casa","A"],["casa","B"]]');
  });

  it('an overtaken search replies nothing, and the newer one holds none of its hits', async () => {
    const h = harness({ a: { hits: [['old', 'o']] }, b: { hits: [['older', 'o']] } });
    await made(h, h.files('a', 'b'));
    h.bridge.inMdxSearchNormal('old');
    // Shorter than the 10 ms step between dictionaries, so the older search has not worked through
    // both when the next one starts.
    await sleep(3);
    h.bridge.inMdxSearchRoot('new');
    await waitForAlerts(h, 2);
    await sleep(50);
    expect(h.alerts.slice(1)).toEqual(['getRootResults:[["old","o"],["older","o"]]']);
    // The older search may have asked one dictionary or none, depending on timing, but it must not
    // get to the second.
    expect(h.queries.filter((q) => q.query.phrase === 'old').length).toBeLessThan(2);
  });

  it('a search overtaken while its short meanings are awaited stops there', async () => {
    const h = harness({
      a: {
        hits: [
          ['k1', { after: 30, text: 'slow' }],
          ['k2', 'm2'],
        ],
      },
    });
    await made(h, h.files('a'));
    h.bridge.inMdxSearchNormal('k');
    // Waits until the older search is held up by k1, which takes 30 ms, so that it is overtaken in
    // the middle of its meanings and not before.
    await vi.waitFor(() => expect(h.awaited).toEqual(['a/k1']), { interval: 1 });
    // With the flag off the newer search waits for no meanings, so any further entry in `awaited`
    // could only come from the older one.
    h.scope.mdxShouldAppendMeans = false;
    h.bridge.inMdxSearchNormal('other');
    await waitForAlerts(h, 2);
    await sleep(50);
    expect(h.alerts.slice(1)).toEqual(['mdxOnFindNormal:[["k1","···"],["k2","···"]]']);
    // Once k1 arrives the older search goes no further: k2 is never asked for.
    expect(h.awaited).toEqual(['a/k1']);
  });

  it('a search stays overtaken when a later one sets its text again: only the newest replies', async () => {
    const h = harness({ a: { hits: [['casa', 'c']] }, b: { hits: [['parola', 'p']] } });
    await made(h, h.files('a', 'b'));
    // Comparing texts alone is not enough: after the third call the current text is "casa" again,
    // and the first search would take itself for the current one and reply too.
    h.bridge.inMdxSearchNormal('casa');
    h.bridge.inMdxSearchRoot('parola');
    h.bridge.inMdxSearchRoot('casa');
    await waitForAlerts(h, 2);
    await sleep(50);
    // The stand-ins answer every query alike: the one reply is the root search's.
    expect(h.alerts.slice(1)).toEqual(['getRootResults:[["casa","c"],["parola","p"]]']);
  });

  it('a second search of the same text does not stop the first: both reply', async () => {
    const h = harness({ a: { hits: [['casa', 'c']] } });
    await made(h, h.files('a'));
    h.bridge.inMdxSearchNormal('casa');
    h.bridge.inMdxSearchNormal('casa');
    await waitForAlerts(h, 3);
    // Equal texts are not an overtaking, so the caller gets one reply for each command, even
    // though they are identical.
    expect(h.alerts.slice(1)).toEqual(['mdxOnFindNormal:[["casa","c"]]', 'mdxOnFindNormal:[["casa","c"]]']);
  });

  it('with short meanings off, writes each hit as [key, "···"] without awaiting any', async () => {
    const h = harness({
      a: {
        hits: [
          ['casa', 'c'],
          ['casetta', { after: 1000, text: 'never' }],
        ],
      },
      b: {},
    });
    await made(h, h.files('a', 'b'));
    h.bridge.inMdxSetShouldAppendMeans(false);
    expect(h.scope.mdxShouldAppendMeans).toBe(false);
    h.bridge.inMdxSearchNormal('cas');
    // A different text, so this search overtakes the one above, and the single reply is under the
    // root key.
    h.bridge.inMdxSearchRoot('zzz');
    await waitForAlerts(h, 2);
    expect(h.alerts[1]).toBe('getRootResults:[["casa","···"],["casetta","···"]]');
    // The second hit would need a full second. Its meaning is not even started, so the flag saves
    // the work as well as the output.
    expect(h.awaited).toEqual([]);
  });

  it('with short meanings off and no hits, still replies []', async () => {
    const h = harness({ b: {} });
    await made(h, h.files('b'));
    h.bridge.inMdxSetShouldAppendMeans(false);
    h.bridge.inMdxSearchNormal('x');
    await waitForAlerts(h, 2);
    expect(h.alerts[1]).toBe('mdxOnFindNormal:[]');
  });

  it('reads the flag when the search finishes, not when it starts', async () => {
    const h = harness({ a: { hits: [['casa', 'c']] } });
    await made(h, h.files('a'));
    h.bridge.inMdxSearchNormal('casa');
    // Changed in the scope directly, after the search began but before its first step, so the
    // placeholder proves that the flag is read late.
    h.scope.mdxShouldAppendMeans = false;
    await waitForAlerts(h, 2);
    expect(h.alerts[1]).toBe('mdxOnFindNormal:[["casa","···"]]');
  });

  it('a failing dictionary search adds nothing and a failing short meaning becomes ""; the reply goes out', async () => {
    const h = harness({
      a: { hits: [['uno', 'one']] },
      bad: { failSearch: true, hits: [['never', 'x']] },
      c: {
        hits: [
          ['due', new Error('* OUT OF FILE RANGE * ')],
          ['tre', 'three'],
        ],
      },
    });
    // The failures differ in effect: a rejected search loses that dictionary's hits altogether,
    // while a rejected meaning keeps its word with an empty text, which is distinct from the "···"
    // of a meaning not fetched.
    await made(h, h.files('a', 'bad', 'c'));
    h.bridge.inMdxSearchNormal('x');
    await waitForAlerts(h, 2);
    expect(h.alerts[1]).toBe('mdxOnFindNormal:[["uno","one"],["due",""],["tre","three"]]');
  });
});

describe('contents', () => {
  it('with an empty set, replies [] while the command is still running', () => {
    const h = harness({});
    h.bridge.inMdxGetContents('casa');
    // No waiting here: with no dictionaries the reply is already raised when the command returns,
    // unlike a search on an empty set.
    expect(h.alerts).toEqual(['mdxOnGetContents:[]']);
  });

  it('gathers title, word and content from every dictionary in set order; no title and failures give null', async () => {
    const h = harness({
      a: { title: 'Primo', contents: { casa: ['<b>casa</b> 房子'] } },
      untitled: { contents: { casa: ['x'] } },
      bad: { title: 'Rotto', contents: { casa: new Error('zlib: invalid stream') } },
      d: { title: 'Quarto' },
    });
    await made(h, h.files('a', 'untitled', 'bad', 'd'));
    h.bridge.inMdxGetContents('casa');
    await waitForAlerts(h, 2);
    // One row per dictionary, so a caller can rely on the positions. The last two rows look alike
    // although one fetch threw and the other found nothing.
    expect(json(h.alerts[1], 'mdxOnGetContents')).toEqual([
      ['Primo', 'casa', ['<b>casa</b> 房子']],
      [null, 'casa', ['x']],
      ['Rotto', 'casa', null],
      ['Quarto', 'casa', null],
    ]);
  });

  it('a newer contents command does not stop an older one: each replies with its own list', async () => {
    const h = harness({ a: { title: 'A', contents: { uno: ['1'], due: ['2'] } } });
    await made(h, h.files('a'));
    // Unlike searches, these two carry different texts and still both run to the end, each keeping
    // its own list.
    h.bridge.inMdxGetContents('uno');
    h.bridge.inMdxGetContents('due');
    await waitForAlerts(h, 3);
    expect(h.alerts.slice(1)).toEqual([
      'mdxOnGetContents:[["A","uno",["1"]]]',
      'mdxOnGetContents:[["A","due",["2"]]]',
    ]);
  });

  it('mdxGetContent without a main dictionary replies null at once; with one, its content or null', async () => {
    const h = harness({
      main: { title: 'dazu', contents: { casa: ['house'], rotto: new Error('bad block') } },
    });
    // Asked before any set has been made, so this null is the first alert and the completion of
    // the set becomes the second.
    h.bridge.inMdxOnGetContent('casa');
    expect(h.alerts).toEqual(['mdxOnGetContent:null']);
    await made(h, h.files('main'));
    h.bridge.inMdxOnGetContent('casa');
    h.bridge.inMdxOnGetContent('rotto');
    h.bridge.inMdxOnGetContent('assente');
    await waitForAlerts(h, 5);
    expect(h.alerts.slice(2)).toEqual([
      'mdxOnGetContent:["house"]',
      'mdxOnGetContent:null',
      'mdxOnGetContent:null',
    ]);
  });
});

describe('arguments a reply cannot carry as they are', () => {
  // Factories, so each command receives a value of its own. `JSON.stringify` throws on a BigInt
  // and gives undefined for a symbol, and in the third case turning the value into text by
  // `toString` throws as well.
  const hostile: Array<[string, () => unknown]> = [
    ['a BigInt', () => 1n],
    [
      'an object whose toJSON throws',
      () => ({
        toJSON() {
          throw new Error('no');
        },
      }),
    ],
    [
      'an object whose toJSON and toString throw',
      () => ({
        toJSON() {
          throw new Error('no');
        },
        toString() {
          throw new Error('no');
        },
      }),
    ],
    ['a symbol', () => Symbol('x')],
  ];

  it.each(hostile)('every command still replies to %s', async (_, arg) => {
    const h = harness({ a: { title: 'A dazu', hits: [['1', 'uno']], contents: { '1': ['one'] } } });
    await made(h, h.files('a'));
    const b = h.bridge as unknown as Record<string, (arg: unknown) => void>;
    // The order matters: the two commands that replace the set come last, so the six before them
    // run against the loaded dictionary, and their replies sit at positions 1 to 6.
    const commands: Array<[string, string]> = [
      ['inMdxSearchNormal', 'mdxOnFindNormal:'],
      ['inMdxSearchRoot', 'getRootResults:'],
      ['inMdxGetContents', 'mdxOnGetContents:'],
      ['inMdxOnGetContent', 'mdxOnGetContent:'],
      ['inMdxGetBaseForms', 'mdxOnGetBaseForms:'],
      ['inMdxGetContentsLearner', 'mdxOnGetContentsLearner:'],
      ['inMdxMakeObjectByFilesString', 'mdxOnMakeObject: '],
      ['inMdxMakeObjectFromUrls', 'mdxOnMakeObject: '],
    ];
    for (const [i, [command, key]] of commands.entries()) {
      expect(() => b[command]!(arg())).not.toThrow();
      // Position 0 holds the completion of the first set, so command i answers at i + 1. Waiting
      // for each reply in turn also keeps one search from overtaking the other.
      await waitForAlerts(h, i + 2);
      expect(h.alerts[i + 1]!.startsWith(key)).toBe(true);
    }
    // Each reply is whole JSON after its key.
    for (const text of h.alerts.slice(1, 7))
      expect(() => JSON.parse(text.slice(text.indexOf(':') + 1))).not.toThrow();
  });

  it('a contents reply carries the word as its text where JSON cannot write it', async () => {
    const h = harness({ a: { title: 'A', contents: { '1': ['one'] } } });
    await made(h, h.files('a'));
    // A BigInt has no JSON form, so the word is written as the string "1", which is also the key
    // its content is found under.
    h.bridge.inMdxGetContents(1n as unknown as string);
    await waitForAlerts(h, 2);
    expect(h.alerts[1]).toBe('mdxOnGetContents:[["A","1",["one"]]]');
  });
});

describe('mdxSetShouldAppendMeans as bridges pass it', () => {
  it.each([
    ['false', false],
    [' FALSE ', false],
    ['0', false],
    ['', false],
    [false, false],
    ['true', true],
    [true, true],
    [1, true],
  ] as const)('%j turns short meanings %s', async (value, on) => {
    const h = harness({ a: { hits: [['casa', 'house']] } });
    await made(h, h.files('a'));
    h.bridge.inMdxSetShouldAppendMeans(value);
    // The scope must hold a real boolean whatever was passed: stored as it came, the text "false"
    // would count as true.
    expect(h.scope.mdxShouldAppendMeans).toBe(on);
    h.bridge.inMdxSearchNormal('casa');
    await waitForAlerts(h, 2);
    expect(h.alerts[1]).toBe(`mdxOnFindNormal:[["casa","${on ? 'house' : '···'}"]]`);
    // Checks the work as well as the text: switched off, no meaning is waited for.
    expect(h.awaited).toEqual(on ? ['a/casa'] : []);
  });
});

describe('reply modes', () => {
  it('pull keeps each reply under a fresh id for mdxTakeReply, which hands it out once; alert returns to whole texts', async () => {
    const h = harness({ a: { title: 'A', hits: [['casa', 'house']], contents: { casa: ['<b>casa</b>'] } } });
    // Set before the dictionaries are made, so the completion text is held back as well and takes
    // the first id.
    h.bridge.inMdxSetReplyMode('pull');
    await made(h, h.files('a'));
    h.bridge.inMdxSearchNormal('casa');
    await waitForAlerts(h, 2);
    h.bridge.inMdxGetContents('casa');
    await waitForAlerts(h, 3);
    expect(h.alerts).toEqual(['mdxOnReply:1', 'mdxOnReply:2', 'mdxOnReply:3']);
    // Taken in any order, each exactly the text the alert would have carried.
    expect(h.bridge.inMdxTakeReply('3')).toBe('mdxOnGetContents:[["A","casa",["<b>casa</b>"]]]');
    // An id is accepted as a number or as its text, and an older reply stays available after a
    // newer one has been taken.
    expect(h.bridge.inMdxTakeReply(1)).toBe('mdxOnMakeObject: 解析完成, 词典数 1');
    expect(h.bridge.inMdxTakeReply('2')).toBe('mdxOnFindNormal:[["casa","house"]]');
    // Taking a reply removes it, so a second request gets null, the same answer as for an id that
    // never existed.
    expect(h.bridge.inMdxTakeReply('2')).toBeNull();
    expect(h.bridge.inMdxTakeReply('nope')).toBeNull();

    // The mode is recognised in capitals too, and from here on an alert carries the full text
    // again.
    h.bridge.inMdxSetReplyMode('ALERT');
    h.bridge.inMdxGetContents('casa');
    await waitForAlerts(h, 4);
    expect(h.alerts[3]).toBe('mdxOnGetContents:[["A","casa",["<b>casa</b>"]]]');
  });

  it('an unknown mode changes nothing', async () => {
    const h = harness({});
    h.bridge.inMdxSetReplyMode('pull');
    h.bridge.inMdxSetReplyMode('carrier pigeon');
    h.bridge.inMdxGetContents('x');
    // The unknown mode neither falls back to alerts nor resets anything: the reply is still held
    // under an id.
    expect(h.alerts).toEqual(['mdxOnReply:1']);
    expect(h.bridge.inMdxTakeReply('1')).toBe('mdxOnGetContents:[]');
  });
});
