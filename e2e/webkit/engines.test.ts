// Taps where Chromium and WebKit leave different carets and selections behind, run in both engines
// with one expectation: the page has to come to the same result in each.
//  - A tap beside the text (past the end of a line, in a block's padding): both engines snap the
//    caret to the nearest text; Chromium's movement by word then selects a bare "." and WebKit's the
//    line's last word. Neither is a tap on a word.
//  - A second tap on a marked word: removing the mark and joining the text nodes moves live ranges
//    into the joined text; Chromium's selection follows, WebKit's stays in the parent element.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DIST, launchBrowser } from '../helpers/browser.ts';
import { startWebKit, WEBKIT_MISSING, type Point, type WebKit } from '../helpers/webkit.ts';

const ENTRY = `<p id="theIndice">andare</p>
<p id="theKeys">去, 走</p>
<div id="main"><input type="button" class="functionButton" value="释义"><div class="checkerDIV" style="padding-bottom: 60px">
<span class="oneFrase" id="corta">Vado a Roma.<br></span>
<span class="oneFrase" id="tre">Vado a Roma, vado a Milano, vado a Napoli.<br></span>
<span class="oneFrase" id="ultima">Poi torno.<br></span>
</div></div>`;

interface Engine {
  name: string;
  open(): Promise<void>;
  run<T>(body: string, ...args: unknown[]): Promise<T>;
  click(point: Point): Promise<void>;
  close(): Promise<void>;
}

function pageHtml(): string {
  return readFileSync(join(DIST, 'webSupport/VorelCSSAndActionV5.0.html'), 'utf8') + ENTRY;
}

// Word navigations go to a recorder in both engines (WebKitGTK would replace the page otherwise).
const RECORD_WORDS = 'window.__words = []; window.navigateWord = function (a) { window.__words.push(a); };';
const OPENED =
  "return getComputedStyle(document.querySelector('#main .checkerDIV')).opacity === '1' && document.querySelector('#main .checkerDIV').style.opacity === ''";

async function chromiumEngine(browser: Browser): Promise<Engine> {
  const context = await browser.newContext({ viewport: { width: 480, height: 700 }, deviceScaleFactor: 1 });
  let page: Page = await context.newPage();
  // The same function bodies as WebKit's executeScript runs, `arguments` included.
  const run = <T>(body: string, ...args: unknown[]): Promise<T> =>
    page.evaluate(([b, a]) => new Function(b as string)(...(a as unknown[])) as T, [body, args] as const);
  return {
    name: 'Chromium',
    async open() {
      await page.close();
      page = await context.newPage();
      await page.setContent(pageHtml());
      await run(RECORD_WORDS);
      await page.waitForFunction(new Function(OPENED) as () => boolean);
    },
    run,
    click: (p) => page.mouse.click(Math.round(p.x), Math.round(p.y)),
    close: () => context.close(),
  };
}

function webkitEngine(wk: WebKit): Engine {
  return {
    name: 'WebKit',
    async open() {
      await wk.openHtml(pageHtml());
      await wk.run(RECORD_WORDS);
      await wk.waitUntil(OPENED);
    },
    run: (body, ...args) => wk.run(body, ...args),
    click: (p) => wk.clickAt(p),
    close: async () => {},
  };
}

/** Points beside the text: right of the end of a short line, in the padding under the last line. */
const BESIDE = `var line = document.getElementById('corta').getBoundingClientRect();
  var box = document.querySelector('#main .checkerDIV').getBoundingClientRect();
  var head = document.getElementById('theIndice').getBoundingClientRect();
  return [
    { x: box.right - 20, y: line.top + line.height / 2 },
    { x: box.left + 60, y: box.bottom - 20 },
    { x: head.right - 20, y: head.top + head.height / 2 },
  ];`;

/** A point inside the word (its last character's right half), as a finger lands on it. */
const IN_WORD = `var walker = document.createTreeWalker(document.getElementById(arguments[0]), NodeFilter.SHOW_TEXT);
  for (var node = walker.nextNode(); node; node = walker.nextNode()) {
    var at = node.data.indexOf(arguments[1]);
    if (at < 0) continue;
    var end = at + arguments[1].length, r = document.createRange();
    r.setStart(node, end - 1); r.setEnd(node, end);
    var b = r.getBoundingClientRect();
    return { x: b.left + b.width * 0.75, y: b.top + b.height / 2 };
  }
  throw new Error(arguments[1] + ' not found');`;

const WORDS = 'return window.__words.slice()';
const MARKS = `return Array.prototype.map.call(document.getElementsByClassName('highlight'), function (e) {
  return (e.parentElement.id || e.parentElement.tagName) + ':' + e.textContent; });`;

let browser: Browser | undefined;
let wk: WebKit | undefined;
const engines: Engine[] = [];

beforeAll(async () => {
  if (WEBKIT_MISSING) return;
  browser = await launchBrowser();
  wk = await startWebKit();
  engines.push(await chromiumEngine(browser), webkitEngine(wk));
});
afterAll(async () => {
  for (const engine of engines) await engine.close();
  await browser?.close();
  await wk?.close();
});

describe.skipIf(WEBKIT_MISSING)('taps in both engines', () => {
  it.each(['Chromium', 'WebKit'])(
    '%s: a tap beside the text removes the marks and looks nothing up',
    async (name) => {
      const engine = engines.find((e) => e.name === name)!;
      await engine.open();
      await engine.click(await engine.run<Point>(IN_WORD, 'tre', 'Milano'));
      expect(await engine.run(MARKS)).toEqual(['tre:Milano']);
      for (const point of await engine.run<Point[]>(BESIDE)) await engine.click(point);
      expect(await engine.run(WORDS)).toEqual(['word://Milano']);
      expect(await engine.run(MARKS)).toEqual([]);
      // A tap on the last character of a line still finds its word.
      await engine.click(await engine.run<Point>(IN_WORD, 'corta', 'Roma'));
      expect(await engine.run(WORDS)).toEqual(['word://Milano', 'word://Roma']);
    },
  );

  it.each(['Chromium', 'WebKit'])(
    '%s: a second tap on a marked word looks it up again and marks it where it stands',
    async (name) => {
      const engine = engines.find((e) => e.name === name)!;
      await engine.open();
      await engine.click(await engine.run<Point>(IN_WORD, 'tre', 'Milano'));
      await engine.click(await engine.run<Point>(IN_WORD, 'tre', 'Milano'));
      expect(await engine.run(WORDS)).toEqual(['word://Milano', 'word://Milano']);
      expect(await engine.run(MARKS)).toEqual(['tre:Milano']);
      // The element's text is whole again between the taps: one text node before the mark, one after.
      expect(await engine.run("return document.getElementById('tre').childNodes.length")).toBe(4);
    },
  );
});
