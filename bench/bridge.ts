// The bridge figures in Chromium: `mdxMakeObject` of three dictionaries (about 30 MB of base64)
// and `mdxSearchNormal` over them, timed inside the page from the command to its reply, each
// beside its floor run in the same page (bench/page-floor.ts).
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { ROOT, buildPage, bundleScript } from '../scripts/build.ts';
import { launchBrowser } from '../e2e/helpers/browser.ts';
import { benchDicts } from './dicts.ts';
import { median } from './measure.ts';
import type { Row, Section } from './run.ts';

const MAKE_ROUNDS = 8;
const SEARCHES = 40;

// Replies are caught in the page itself, so that the time of a reply is the page's own clock and
// no round trip to the browser's host is counted.
const CATCH_REPLIES = `
  window.__benchReplies = [];
  window.alert = function (text) {
    var now = performance.now();
    text = String(text);
    window.__benchReplies.push(text);
    if (window.__benchOnReply) window.__benchOnReply(text, now);
  };`;

declare const window: {
  __benchReplies: string[];
  __benchOnReply: ((text: string, now: number) => void) | null;
  __benchFiles: string;
  benchFloor: { make(files: string): Promise<number>; search(phrase: string): Promise<[number, number]> };
  mdxMakeObject(files: string): void;
  mdxSearchNormal(text: string): void;
};

/** Calls a bridge command in the page; gives the ms until the reply that starts with `key`, and the reply. */
function command(page: Page, name: 'mdxMakeObject' | 'mdxSearchNormal', arg: string | null, key: string) {
  return page.evaluate(
    ([name, arg, key]) =>
      new Promise<[number, string]>((resolve) => {
        const start = performance.now();
        window.__benchOnReply = (text, now) => {
          if (!text.startsWith(key)) return;
          window.__benchOnReply = null;
          resolve([now - start, text]);
        };
        window[name](arg ?? window.__benchFiles);
      }),
    [name, arg, key] as const,
  );
}

async function run(): Promise<Row[]> {
  const dicts = benchDicts((line) => console.log(line));
  const dir = join(tmpdir(), 'lessico-bench');
  mkdirSync(dir, { recursive: true });
  // The bridge page built from the sources as they are now, beside (not into) dist/.
  const pagePath = join(dir, 'output.html');
  writeFileSync(pagePath, await buildPage(join(ROOT, 'src/pages/mdx2.0/output.html')));
  const floorScript = await bundleScript(join(ROOT, 'bench/page-floor.ts'));
  const files = dicts.bridge.map((d) => readFileSync(d.path).toString('base64')).join('<mdx>');

  const browser = await launchBrowser();
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    page.on('dialog', (d) => void d.accept().catch(() => undefined));
    await page.addInitScript({ content: CATCH_REPLIES });
    await page.goto(pathToFileURL(pagePath).href);
    await page.waitForFunction(() => window.__benchReplies.includes('mdxOnDocumentReady'));
    // Evaluated by the browser's host: the page's content policy refuses added script tags.
    await page.evaluate(floorScript);
    await page.evaluate((text) => {
      window.__benchFiles = text;
    }, files);

    const ours: number[] = [];
    const floor: number[] = [];
    for (let round = 0; round < MAKE_ROUNDS + 1; round++) {
      // Taken in turn, so that the garbage one side leaves is not always collected in the other's time.
      const makeOurs = () => command(page, 'mdxMakeObject', null, 'mdxOnMakeObject');
      const makeFloor = () => page.evaluate(() => window.benchFloor.make(window.__benchFiles));
      let o: [number, string];
      let f: number;
      if (round % 2 === 0) {
        o = await makeOurs();
        f = await makeFloor();
      } else {
        f = await makeFloor();
        o = await makeOurs();
      }
      if (!o[1].endsWith(' 3')) throw new Error(`bench: mdxMakeObject replied ${o[1]}`);
      if (round === 0) continue;
      ours.push(o[0]);
      floor.push(f);
    }
    const rows: Row[] = [
      {
        figure: 'bridge: mdxMakeObject of three dictionaries',
        ours: median(ours),
        floor: median(floor),
        unit: 'ms',
        better: 'lower',
        aim: 1.5,
        note: `${(files.length / 1e6).toFixed(1)} MB of base64; floor: base64 decoding + three opens`,
      },
    ];

    const phrases = dicts.meta.samples.normalPhrases.slice(0, SEARCHES);
    const searchOurs: number[] = [];
    const searchFloor: number[] = [];
    let pairs = 0;
    for (const phrase of phrases) {
      const [t, reply] = await command(page, 'mdxSearchNormal', phrase, 'mdxOnFindNormal:');
      const [f, count] = await page.evaluate((p) => window.benchFloor.search(p), phrase);
      const got = (JSON.parse(reply.slice('mdxOnFindNormal:'.length)) as unknown[]).length;
      if (got !== count)
        throw new Error(`bench: the bridge gave ${got} pairs for ${phrase}, the floor ${count}`);
      pairs += got;
      searchOurs.push(t);
      searchFloor.push(f);
    }
    rows.push({
      figure: 'bridge: mdxSearchNormal over three dictionaries',
      ours: median(searchOurs),
      floor: median(searchFloor),
      unit: 'ms',
      better: 'lower',
      aim: 1.3,
      note: `${phrases.length} phrases, ${(pairs / phrases.length).toFixed(0)} pairs each; floor: the searches + 4 steps of 10 ms`,
    });
    await context.close();
    return rows;
  } finally {
    await browser.close();
  }
}

export const bridge: Section = { name: 'bridge', run };
