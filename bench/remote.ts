// Dictionaries by address: what opening and the first queries cost over HTTP ranges, through a
// local ranged server that counts requests and body bytes (and can add a delay to each answer),
// side by side with the same queries on the local file; and the bridge page's memory after opening
// three 80 MB dictionaries by address against the base64 path, in Chromium and in WebKit.
import { readFileSync, readdirSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { fromPath, fromUrl, load, setLogSink } from '../src/reader-node.ts';
import type { ByteSource, Hit, MdxLookup } from '../src/reader-node.ts';
import { ROOT, buildPage } from '../scripts/build.ts';
import { launchBrowser } from '../e2e/helpers/browser.ts';
import { startWebKit, WEBKIT_MISSING } from '../e2e/helpers/webkit.ts';
import { startRangedServer, type RangedServer } from '../test/helpers/ranged-server.ts';
import { benchDicts, largeDict } from './dicts.ts';
import { writeMdx } from '../src/writer/writer.ts';
import { seeded } from '../tools/seeded.ts';
import { median } from './measure.ts';
import type { Row, Section } from './run.ts';

// Runs as soon as the module is imported and holds for the whole process: the reader's log lines
// are dropped, so they don't mix with the benchmark's own console output.
setLogSink(() => undefined);

const LOOKUPS = 20;
const SEARCHES = 20;
const ROOTS = 3;
const LATENCY_ROUNDS = 10;
/**
 * Used twice: as the delay set on the server and as the floor of the latency row, so the two stay
 * in step when it changes.
 */
const DELAY_MS = 20;
/** Short meanings a search waits for, as the bridge does. */
const MEANINGS = 25;

/** Counts the bytes a local source is asked for. */
function countingLocal(source: ByteSource): ByteSource & { bytes: number } {
  // The caller reads the running total from this same object, so the figure is current after every
  // read. Only name, size and read are passed on: the caller must keep the original source to
  // close it.
  const counted = {
    name: source.name,
    size: source.size,
    bytes: 0,
    read(offset: number, length: number) {
      // Counts what the file can give, not what was asked for. With a size of 100, a read of 20 at
      // offset 90 adds 10, and one at offset 120 adds 0 because the negative remainder is cut off.
      counted.bytes += Math.max(0, Math.min(length, source.size - offset));
      return source.read(offset, length);
    },
  };
  return counted;
}

async function openMdx(source: ByteSource): Promise<MdxLookup> {
  const resources = await load([source]);
  // The value is cast, not checked: callers must pass the source of an MDX dictionary, and only
  // the first resource is used.
  return resources[0]!.value as MdxLookup;
}

/** A search as the bridge makes it: the list, then the first 25 short meanings one by one. */
async function searchLikeBridge(mdx: MdxLookup, action: string, phrase: string, max: number): Promise<void> {
  // A null answer counts as an empty list.
  const hits = ((await mdx({ action, phrase, max })) ?? []) as Hit[];
  // The meaning may be a plain value or a promise, and Promise.resolve takes both. A meaning that
  // fails becomes an empty string, so one bad entry does not end the measurement. With max at 50,
  // the hits from the 26th on are listed but not awaited here.
  for (const hit of hits.slice(0, MEANINGS)) await Promise.resolve(hit[1]).catch(() => '');
}

/**
 * The cost of one step, taken as the difference between two states of the server's running
 * counters, never as their totals.
 */
interface Cost {
  requests: number;
  bytes: number;
}

/** What each of `cases` costs over the address (after a fresh open) and on the local file. */
async function measure(
  server: RangedServer,
  url: string,
  path: string,
  cases: readonly string[],
  query: (mdx: MdxLookup, arg: string) => Promise<unknown>,
): Promise<{ remote: Cost[]; local: number[] }> {
  const remote: Cost[] = [];
  const local: number[] = [];
  for (const arg of cases) {
    // Both sides are opened anew for each case, so that a query can't profit from blocks an
    // earlier one fetched and its cost doesn't depend on its place in the list.
    const mdx = await openMdx(await fromUrl(url));
    // Read after the open and before the query, which keeps the open out of the figure. The
    // counters belong to the whole server, so the cases must run one after another: a parallel
    // request would be charged to this query.
    const [r, b] = [server.requests.length, server.bytesSent];
    await query(mdx, arg);
    remote.push({ requests: server.requests.length - r, bytes: server.bytesSent - b });
    const file = await fromPath(path);
    const counted = countingLocal(file);
    const localMdx = await openMdx(counted);
    // The same cut as on the remote side: bytes read by the local open are subtracted.
    const before = counted.bytes;
    await query(localMdx, arg);
    local.push(counted.bytes - before);
    await file.close();
  }
  return { remote, local };
}

/**
 * Decimal kilobytes (1,000 bytes), matching the division by 1e6 for the megabytes in the labels.
 */
const kb = (n: number) => n / 1e3;

async function readerRows(): Promise<Row[]> {
  const dicts = benchDicts((line) => console.log(line));
  const dict = dicts.mdx[0]!;
  // The server gets the bytes of the very file that is also opened by path, so both sides of each
  // comparison answer from the same content.
  const bytes = new Uint8Array(readFileSync(dict.path));
  const server = await startRangedServer({ [dict.file]: bytes });
  const url = server.url(dict.file);
  const rows: Row[] = [];
  try {
    // Opening: requests and bytes of a fresh open, beside the local reader's six reads.
    const opens: Cost[] = [];
    for (let i = 0; i < 5; i++) {
      const [r, b] = [server.requests.length, server.bytesSent];
      await openMdx(await fromUrl(url));
      opens.push({ requests: server.requests.length - r, bytes: server.bytesSent - b });
    }
    const handle = await fromPath(dict.path);
    const file = countingLocal(handle);
    await openMdx(file);
    const localOpen = file.bytes;
    await handle.close();
    // The most of the five opens, not the median, so that a single open needing one more request
    // shows in the row. The bytes below are a median.
    const openReq = Math.max(...opens.map((o) => o.requests));
    const openBytes = median(opens.map((o) => o.bytes));
    const label = `by address ${dict.label} (${(dict.size / 1e6).toFixed(1)} MB, ${dicts.meta.entries} entries)`;
    rows.push({
      figure: `${label}: open, bytes`,
      ours: kb(openBytes),
      floor: kb(dict.size),
      unit: 'kB',
      better: 'lower',
      aim: 0.01,
      note: `floor: the file; a local open reads ${kb(localOpen).toFixed(0)} kB (the key-block area)`,
    });
    rows.push({
      figure: `${label}: open, requests`,
      ours: openReq,
      floor: 4,
      unit: 'req',
      better: 'lower',
      aim: 1,
    });

    const { samples } = dicts.meta;
    const lookup = await measure(server, url, dict.path, samples.lookupWords.slice(0, LOOKUPS), (mdx, w) =>
      mdx(w),
    );
    rows.push({
      figure: `${label}: exact lookup, requests`,
      ours: Math.max(...lookup.remote.map((c) => c.requests)),
      floor: 2,
      unit: 'req',
      better: 'lower',
      aim: 1,
      note: `the most of ${LOOKUPS} words; ${kb(median(lookup.remote.map((c) => c.bytes))).toFixed(1)} kB each (local file: ${kb(median(lookup.local)).toFixed(1)} kB)`,
    });
    const normal = await measure(server, url, dict.path, samples.normalPhrases.slice(0, SEARCHES), (mdx, p) =>
      searchLikeBridge(mdx, 'Search_Normal', p, 50),
    );
    rows.push({
      figure: `${label}: normal search + 25 meanings, bytes`,
      ours: kb(median(normal.remote.map((c) => c.bytes))),
      floor: kb(median(normal.local)),
      unit: 'kB',
      note: `median of ${SEARCHES}; ${median(normal.remote.map((c) => c.requests))} requests (most ${Math.max(...normal.remote.map((c) => c.requests))}); floor: the local file's reads after its open`,
    });
    const root = await measure(server, url, dict.path, samples.rootPhrases.slice(0, ROOTS), (mdx, p) =>
      searchLikeBridge(mdx, 'Search_Root', p, 100),
    );
    // With only three phrases the median is simply the middle value.
    rows.push({
      figure: `${label}: first root search + 25 meanings, bytes`,
      ours: kb(median(root.remote.map((c) => c.bytes))),
      floor: kb(median(root.local)),
      unit: 'kB',
      note: `median of ${ROOTS}; ${median(root.remote.map((c) => c.requests))} requests; floor: the local file's reads after its open`,
    });

    // Latency: the first exact lookup after an open, every answer 20 ms late.
    server.delayMs = DELAY_MS;
    const times: number[] = [];
    const openTimes: number[] = [];
    // A fresh open in each round keeps every lookup a first one. The clock is read again between
    // open and lookup, so the row holds the lookup alone and the open goes into the note. Requests
    // made one after another add up: two in a row take at least 40 ms at a delay of 20 ms.
    for (const word of samples.lookupWords.slice(0, LATENCY_ROUNDS)) {
      const t0 = performance.now();
      const mdx = await openMdx(await fromUrl(url));
      const t1 = performance.now();
      await mdx(word);
      times.push(performance.now() - t1);
      openTimes.push(t1 - t0);
    }
    server.delayMs = 0;
    rows.push({
      figure: `${label}: first lookup with ${DELAY_MS} ms per request`,
      ours: median(times),
      floor: DELAY_MS,
      unit: 'ms',
      better: 'lower',
      aim: 3,
      note: `floor: one round trip; the open before it ${median(openTimes).toFixed(0)} ms`,
    });
  } finally {
    await server.close();
  }
  return rows;
}

// ---- many lookups on one file by address ----

const CACHE_LOOKUPS = 1000;

/** A dictionary of about 2.4 MB: Italian-looking keys, definitions of words that compress as real ones do. */
function mediumDict(): { bytes: Uint8Array; keys: string[] } {
  // Keys and definitions all draw from this one seeded generator, so each run builds the same
  // dictionary. Adding, removing or reordering a draw changes everything generated after it, and
  // with it the figures.
  const random = seeded(24);
  const syllables = ['ca', 'sa', 'to', 're', 'mi', 'la', 'no', 'ver', 'di', 'pe', 'ri', 'co', 'ne', 'sta'];
  const han =
    '的一是不了人我在有他这中大来上国个到说们为子和你地出道也时年得就那要下以生会自着去之过家学对可她里后小么心多天而能好都然没日于起还发成事只作当想看文无开手十用主行方又如前所本见经头面公同三已老从动两长知民样现分将外但身些与高意进把法此实回二理美点月明其种声全工己话儿者向情部正名定女问力机给等几很业最间新什打便位因重被走电四第门相次东政海口使教西再平真听世气信北少关并内加化由却代军产入先山五太水万市眼体别处总才场师书比住员九笑性通目华报立马命张活难神数件安表原车白应路期叫死常提感金何更反合放做系计或司利受光王果亲界及今京务制解各任至清物台象记边共风战干接它许八特觉望直服毛林题建南度统色字请交爱让认算论百吃义科怎元社术结六功指思非流每青管夫连远资队跟带花快条院变联言权往展该领传近留红治决周保达办运武半候七必城父强步完革深区即求品士转量空甚众技轻程告江语英基派满式李息写呢识极令黄德收脸钱党倒未持取设始版双历越史商千片容研像找友孩站广改议形委早房音火际则首单跑虽拿低';
  // Two to four syllables, since the random part is 0, 1 or 2.
  const word = () =>
    Array.from(
      { length: 2 + Math.floor(random() * 3) },
      () => syllables[Math.floor(random() * syllables.length)],
    ).join('');
  const chinese = (n: number) =>
    Array.from({ length: n }, () => han[Math.floor(random() * han.length)]).join('');
  const keys = new Set<string>();
  // The set drops repeated words, so the loop counts distinct keys and may draw far more than
  // 11,500 times: two syllables out of 14 give only 196 different words. About three keys in ten
  // are two words joined.
  while (keys.size < 11_500) keys.add(word() + (random() < 0.3 ? word() : ''));
  // Sorted before the definitions are drawn, so the order of the keys also decides which random
  // text each one gets.
  const entries = [...keys]
    .sort()
    .map((key): [string, string] => [
      key,
      `<b>${key}</b> ${chinese(20 + Math.floor(random() * 40))}<br>` +
        Array.from({ length: 3 }, () => `<i>${word()} ${word()} ${word()}</i> ${chinese(15)}`).join('; '),
    ]);
  // The keys go back in the order they were drawn, not in the sorted order of the entries.
  return { bytes: writeMdx(entries, { attrs: { Title: 'Media' } }), keys: [...keys] };
}

/** 1,000 lookups of random words on a 2.4 MB file by address: bytes fetched with the record block cache and without. */
async function cacheRows(): Promise<Row[]> {
  const { bytes, keys } = mediumDict();
  const server = await startRangedServer({ 'media.mdx': bytes });
  try {
    const random = seeded(1000);
    // Drawn with replacement, so a word may come up more than once. The list is made once and
    // serves both runs, which makes their byte counts comparable.
    const words = Array.from({ length: CACHE_LOOKUPS }, () => keys[Math.floor(random() * keys.length)]!);
    // Without an argument the option is left out altogether and the reader's own default applies;
    // 0 is passed on as the run without the cache. Each call opens its own source, and the bytes
    // of that open are not counted.
    const fetched = async (recordBlockCacheBytes?: number): Promise<number> => {
      const source = await fromUrl(server.url('media.mdx'), {
        ...(recordBlockCacheBytes === undefined ? {} : { recordBlockCacheBytes }),
      });
      const mdx = await openMdx(source);
      const before = server.bytesSent;
      for (const w of words) await mdx(w);
      return server.bytesSent - before;
    };
    // The two runs must not overlap, because both take their figure from the same server counter.
    const without = await fetched(0);
    const withCache = await fetched();
    return [
      {
        figure: `by address: ${CACHE_LOOKUPS} lookups on a ${(bytes.length / 1e6).toFixed(1)} MB file, bytes fetched`,
        ours: withCache / 1e6,
        floor: without / 1e6,
        unit: 'MB',
        better: 'lower',
        aim: 0.5,
        note: `floor: the same lookups without the record block cache; the file is ${(bytes.length / 1e6).toFixed(1)} MB`,
      },
    ];
  } finally {
    await server.close();
  }
}

// ---- the bridge page's memory ----

const NAMES = ['uno.mdx', 'due.mdx', 'tre.mdx'];

/** Script run in the bridge page: resolves with the completion text of the command it runs. */
const MAKE = `
  var done = arguments[arguments.length - 1];
  var origin = arguments[0], byAddress = arguments[1], names = arguments[2];
  window.alert = function (text) { if (String(text).indexOf('mdxOnMakeObject') === 0) done(String(text)); };
  if (byAddress) {
    mdxMakeObjectFromUrls(JSON.stringify(names.map(function (n) { return origin + '/' + n; })));
  } else {
    Promise.all(names.map(function (n) { return fetch(origin + '/b64/' + n).then(function (r) { return r.text(); }); }))
      .then(function (texts) { var files = texts.join('<mdx>'); texts = null; mdxMakeObject(files); });
  }`;

/** After the set is made: one search and one contents command, so that the caches hold what a user's first steps bring. */
const USE = `
  var done = arguments[arguments.length - 1];
  var seen = 0;
  window.alert = function () { if (++seen === 2) done(true); };
  mdxSearchNormal('cas');
  setTimeout(function () { mdxGetContents('casa'); }, 2000);`;

/**
 * Returns the growth in bytes between the loaded page and the page after MAKE and USE, in a
 * browser started for this one measurement, so the two ways of opening don't share a heap.
 */
async function chromiumHeap(pagePath: string, origin: string, byAddress: boolean): Promise<number> {
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    // An alert shown before MAKE puts its own function in place of window.alert would block the
    // page until it is answered. A dialog that has already gone is ignored.
    page.on('dialog', (d) => void d.accept().catch(() => undefined));
    await page.goto(pathToFileURL(pagePath).href);
    await page.waitForFunction(
      () => typeof (window as { mdxMakeObject?: unknown }).mdxMakeObject === 'function',
    );
    const cdp = await context.newCDPSession(page);
    const heap = async () => {
      // Collected first, so that garbage isn't counted as memory in use. The contents of array
      // buffers lie outside the JS heap and are added from the backing storage figure, or 0 where
      // the browser doesn't report it.
      await cdp.send('HeapProfiler.collectGarbage');
      const usage = (await cdp.send('Runtime.getHeapUsage')) as {
        usedSize: number;
        backingStorageSize?: number;
      };
      return usage.usedSize + (usage.backingStorageSize ?? 0);
    };
    const before = await heap();
    // One expression evaluated by the browser's host, which the page's content policy does not govern.
    const run = (body: string, ...args: unknown[]) =>
      page.evaluate(
        `new Promise(function (resolve) { (function () { ${body} }).apply(null, ${JSON.stringify(args)}.concat([resolve])); })`,
      );
    // The wrapper above follows WebDriver's convention for async scripts, with the callback as the
    // last argument, so MAKE and USE run unchanged in both engines. Here the arguments are origin,
    // byAddress, the names and then the callback at index 3; for USE the callback is the only one,
    // at index 0.
    const reply = await run(MAKE, origin, byAddress, NAMES);
    // The reply carries the number of dictionaries, so a set that opened only in part stops the
    // measurement instead of passing for a small memory figure.
    if (reply !== 'mdxOnMakeObject: 解析完成, 词典数 3')
      throw new Error(`bench: the bridge replied ${String(reply)}`);
    await run(USE);
    return (await heap()) - before;
  } finally {
    await browser.close();
  }
}

/** The resident memory of the WebKit web processes that this process started, in bytes. */
function webProcessRss(): number {
  const parent = new Map<number, number>();
  const names = new Map<number, string>();
  for (const entry of readdirSync('/proc')) {
    // Only the numeric entries of /proc are processes.
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The process name stands in parentheses and may itself hold spaces or parentheses, hence
      // the search for the last one. From "42 (a b) S 7 …" the name is "a b"; what follows the
      // parenthesis and its space splits into "S", "7", …, and index 1 is the parent, 7.
      const close = stat.lastIndexOf(')');
      names.set(Number(entry), stat.slice(stat.indexOf('(') + 1, close));
      parent.set(Number(entry), Number(stat.slice(close + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  // Climbs from parent to parent until it meets this process. It gives up at pid 1 or below, or at
  // a parent that wasn't listed, so browsers started by others on the machine are left out.
  const mine = (pid: number): boolean => {
    for (let p = parent.get(pid); p !== undefined && p > 1; p = parent.get(p))
      if (p === process.pid) return true;
    return false;
  };
  let rss = 0;
  for (const [pid, name] of names) {
    // Linux keeps only 15 characters of a process name, which cuts the final "s" off
    // WebKitWebProcess; the full name would never match.
    if (!name.startsWith('WebKitWebProces') || !mine(pid)) continue;
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    // The kernel gives the figure in kB of 1,024 bytes. A status without that line counts as 0.
    rss += Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
  }
  return rss;
}

async function webkitMemory(pageHtml: string, origin: string, byAddress: boolean): Promise<number> {
  const wk = await startWebKit();
  try {
    await wk.openHtml(pageHtml);
    // The page's first alert and a further second pass before the baseline is read, so that the
    // memory of starting up falls before it and not into the growth.
    await wk.waitForAlerts(1);
    await new Promise((r) => setTimeout(r, 1000));
    const before = webProcessRss();
    const reply = await wk.driver.executeAsyncScript(MAKE, origin, byAddress, NAMES);
    if (reply !== 'mdxOnMakeObject: 解析完成, 词典数 3')
      throw new Error(`bench: the bridge replied ${String(reply)}`);
    await wk.driver.executeAsyncScript(USE);
    // No way to ask WebKit for a collection: give it time to make one of its own.
    await new Promise((r) => setTimeout(r, 5000));
    // Growth of resident memory, not of the heap: it can include garbage not yet collected, so it
    // is not to be compared with the Chromium figure.
    return webProcessRss() - before;
  } finally {
    await wk.close();
  }
}

async function bridgeRows(): Promise<Row[]> {
  const large = largeDict((line) => console.log(line));
  const bytes = new Uint8Array(readFileSync(large.path));
  // The three names share one array, so this process holds the large file once while the page sees
  // three separate dictionaries.
  const server = await startRangedServer(Object.fromEntries(NAMES.map((n) => [n, bytes])), {
    cors: true,
    base64: true,
  });
  // Only scheme, host and port: MAKE appends "/uno.mdx" for the ranged path or "/b64/uno.mdx" for
  // the base64 text.
  const origin = new URL(server.url()).origin;
  const dir = join(tmpdir(), 'lessico-bench');
  mkdirSync(dir, { recursive: true });
  const pageHtml = await buildPage(join(ROOT, 'src/pages/mdx2.0/output.html'));
  const pagePath = join(dir, 'output-remote.html');
  // Chromium opens the built page from this file, while WebKit is handed the same HTML as a
  // string.
  writeFileSync(pagePath, pageHtml);
  const set = `three of ${(large.size / 1e6).toFixed(0)} MB`;
  const rows: Row[] = [];
  const measureBoth = async (engine: string, fn: (byAddress: boolean) => Promise<number>, what: string) => {
    // Outside the try on purpose of the result: without the figure by address there is no row, and
    // the error ends the section after the server is closed.
    const ours = await fn(true);
    let floor: number;
    let note = `floor: the same set by mdxMakeObject (base64); ${what}`;
    try {
      floor = await fn(false);
    } catch (e) {
      // A failure of the base64 path still leaves a row. NaN marks the missing floor, and since no
      // comparison with NaN holds, the row states itself that it is met; the note keeps the first
      // line of the error.
      floor = Number.NaN;
      note = `the base64 path failed (${e instanceof Error ? e.message.split('\n')[0] : String(e)}); ${what}`;
    }
    rows.push({
      figure: `bridge memory after opening ${set} by address, ${engine}`,
      ours: ours / 1e6,
      floor: floor / 1e6,
      unit: 'MB',
      better: 'lower',
      aim: 0.1,
      ...(Number.isNaN(floor) ? { met: true } : {}),
      note,
    });
  };
  try {
    await measureBoth(
      'Chromium',
      (b) => chromiumHeap(pagePath, origin, b),
      'JS heap + array buffers after a collection',
    );
    // The constant holds the reason when WebKit can't be started; the section then ends with the
    // Chromium row alone.
    if (WEBKIT_MISSING) console.log(`WebKit memory skipped: ${WEBKIT_MISSING}`);
    else
      await measureBoth('WebKit', (b) => webkitMemory(pageHtml, origin, b), 'growth of the web process RSS');
  } finally {
    await server.close();
  }
  return rows;
}

async function run(): Promise<Row[]> {
  // The awaits run in order, so the three groups never overlap and the timed lookups don't compete
  // with the browsers for the CPU.
  return [...(await readerRows()), ...(await cacheRows()), ...(await bridgeRows())];
}

export const remote: Section = { name: 'remote', run };
