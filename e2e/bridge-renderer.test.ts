// The renderer in Chromium: definitions become displayable content, nothing in them runs, and the
// resources they name come from the MDD file as object URLs.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { closeClean, launchBrowser, newRecordedPage, type PageRecorder } from './helpers/browser.ts';
import { bundleScript } from '../scripts/build.ts';
import { writeMdd, writeMdx } from '../src/writer/writer.ts';

// A 3 × 2 red PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAMAAAACCAIAAAASFvFNAAAAEElEQVR4nGP4z8AAQQxwFgBB0gX7h/C5SAAAAABJRU5ErkJggg==',
  'base64',
);
const SOUND = new Uint8Array([0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0, 0]);
const CSS = '.red { color: rgb(200, 0, 0); } .pic { background-image: url(img/logo.png); }';

const MDX = writeMdx(
  [
    ['casa', '<b class="red">casa</b> 房子 <a href="entry://casetta">casetta</a>'],
    ['casetta', '@@@LINK=casa'],
    ['cane', '<i>cane</i> 狗'],
    ['cane', 'second cane'],
    [
      'figura',
      '<link rel="stylesheet" type="text/css" href="style.css"><img id="logo" src="img/logo.png">' +
        '<img id="lost" src="img/missing.png" alt="lost"><span class="pic red" id="styled">x</span>' +
        '<a id="play" href="sound://snd/casa.mp3">▶</a><a id="web" href="https://example.invalid/">web</a>',
    ],
    [
      'ostile',
      '<p id="kept">kept</p><script>window.ran = (window.ran || []).concat("script")</script>' +
        '<img id="bad" src="nothing.png" onerror="window.ran = (window.ran || []).concat(\'onerror\')">' +
        '<a id="js" href=" javascript:window.ran = (window.ran || []).concat(\'href\')">js</a>' +
        '<a id="js2" href="java&#x09;script:window.ran = (window.ran || []).concat(\'href2\')">js2</a>' +
        '<div id="clicky" onclick="window.ran = (window.ran || []).concat(\'onclick\')">click</div>' +
        '<iframe srcdoc="<script>parent.ran = (parent.ran || []).concat(\'iframe\')</script>"></iframe>' +
        '<svg><script>window.ran = (window.ran || []).concat("svg")</script></svg>' +
        '<object data="x.swf"></object><base href="https://example.invalid/">',
    ],
  ],
  { attrs: { Title: 'Prova' }, sort: true },
);
const MDD = writeMdd([
  ['\\img\\logo.png', PNG],
  ['\\style.css', new TextEncoder().encode(CSS)],
  ['\\snd\\casa.mp3', SOUND],
]);

let browser: Browser;
let script: string;
let rec: PageRecorder;
let page: Page;
const fileRequests: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  script = await bundleScript(new URL('./bridge-renderer-page.ts', import.meta.url).pathname);
});
afterAll(async () => {
  await browser?.close();
});
afterEach(() => closeClean(rec));

async function open(files: Array<[string, Uint8Array]>): Promise<void> {
  rec = await newRecordedPage(browser);
  page = rec.page;
  fileRequests.length = 0;
  page.on('request', (r) => {
    if (r.url().startsWith('file:')) fileRequests.push(r.url());
  });
  await page.setContent(
    '<!doctype html><meta charset="utf-8"><div id="title"></div><div id="definition"></div>',
  );
  await page.addScriptTag({ content: script });
  await page.evaluate(
    (list) => window.openDictionary(list),
    files.map(([name, bytes]): [string, string] => [name, Buffer.from(bytes).toString('base64')]),
  );
}

/** Looks a word up and moves the rendered entry's children into the definition area, as the lookup page does. */
function showEntry(word: string, offset?: number): Promise<string> {
  return page.evaluate(
    async ([w, o]) => {
      const entry = await window.dict.lookup(w as string, o as number | undefined);
      const area = document.getElementById('definition')!;
      area.replaceChildren(...Array.from(entry.childNodes));
      return area.innerHTML;
    },
    [word, offset],
  );
}

describe('lookup', () => {
  it('renders the definitions as markup, links followed, entry:// links left as links', async () => {
    await open([['prova.mdx', MDX]]);
    for (const word of ['casa', 'casetta', ' CASA ']) {
      await showEntry(word);
      expect(await page.locator('#definition .mdict-definition').count()).toBe(1);
      expect(await page.locator('#definition b.red').textContent()).toBe('casa');
      expect(await page.locator('#definition a').getAttribute('href')).toBe('entry://casetta');
    }
  });

  it('renders every definition of a word, or only the one with the given record offset', async () => {
    await open([['prova.mdx', MDX]]);
    await showEntry('cane');
    expect(await page.locator('#definition .mdict-definition').allTextContents()).toEqual([
      'cane 狗',
      'second cane',
    ]);
    const offsets = await page.evaluate(async () =>
      (await window.dict.search({ phrase: 'cane', max: 10 })).map((h) => h.offset),
    );
    expect(offsets).toHaveLength(2);
    await showEntry('cane', offsets[1]);
    expect(await page.locator('#definition .mdict-definition').allTextContents()).toEqual(['second cane']);
  });

  it('names a word the dictionary lacks in a short message', async () => {
    await open([['prova.mdx', MDX]]);
    await showEntry('  gatto ');
    expect(await page.locator('#definition .mdict-not-found').textContent()).toBe(
      'No entry for “gatto” in this dictionary.',
    );
    // The word is text, never markup.
    await showEntry('<img src=x onerror=alert(1)>');
    expect(await page.locator('#definition img').count()).toBe(0);
    expect(await page.locator('#definition .mdict-not-found b').textContent()).toBe(
      '<img src=x onerror=alert(1)>',
    );
    expect(rec.dialogs).toEqual([]);
  });

  it('runs nothing that a definition holds and keeps the rest of its markup', async () => {
    await open([['prova.mdx', MDX]]);
    await showEntry('ostile');
    expect(await page.locator('#kept').textContent()).toBe('kept');
    for (const id of ['#js', '#js2', '#clicky']) await page.locator(id).click();
    await page.waitForTimeout(100);
    expect(await page.evaluate('window.ran')).toBeUndefined();
    expect(
      await page
        .locator('#definition script, #definition iframe, #definition object, #definition base')
        .count(),
    ).toBe(0);
    expect(await page.locator('#js').getAttribute('href')).toBeNull();
    expect(await page.locator('#bad').getAttribute('onerror')).toBeNull();
    // Without an MDD file, a local image is not requested from wherever the page lives.
    expect(await page.locator('#bad').getAttribute('src')).toBeNull();
    expect(await page.locator('#bad').getAttribute('data-mdict-src')).toBe('nothing.png');
    expect(fileRequests).toEqual([]);
  });
});

describe('resources from the MDD file', () => {
  it('shows images and applies style sheets through object URLs; a missing resource is left out', async () => {
    await open([
      ['prova.mdx', MDX],
      ['prova.mdd', MDD],
    ]);
    await showEntry('figura');
    const logo = page.locator('#logo');
    expect(await logo.getAttribute('src')).toMatch(/^blob:/);
    await page.waitForFunction(
      () => (document.getElementById('logo') as HTMLImageElement).naturalWidth === 3,
    );
    expect(await page.locator('#definition link').getAttribute('href')).toMatch(/^blob:/);
    await page.waitForFunction(
      () => getComputedStyle(document.getElementById('styled')!).color === 'rgb(200, 0, 0)',
    );
    // The style sheet's own url(...) is served from the MDD file too.
    expect(
      await page.evaluate(() => getComputedStyle(document.getElementById('styled')!).backgroundImage),
    ).toMatch(/^url\("blob:/);
    expect(await page.locator('#lost').getAttribute('src')).toBeNull();
    // A link out of the page keeps its text and loses its address.
    expect(await page.locator('#web').getAttribute('href')).toBeNull();
    expect(fileRequests).toEqual([]);
  });

  it('plays a sound:// link from the MDD file instead of navigating', async () => {
    await open([
      ['prova.mdx', MDX],
      ['prova.mdd', MDD],
    ]);
    await page.evaluate(() => {
      const played: string[] = [];
      (window as unknown as { played: string[] }).played = played;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        played.push(this.src);
        return Promise.resolve();
      };
    });
    await showEntry('figura');
    const before = page.url();
    await page.locator('#play').click();
    await page.waitForFunction(() => (window as unknown as { played: string[] }).played.length === 1);
    const [src] = (await page.evaluate('window.played')) as string[];
    expect(src).toMatch(/^blob:/);
    expect(page.url()).toBe(before);
    const bytes = await page.evaluate(
      async (u) => Array.from(new Uint8Array(await (await fetch(u)).arrayBuffer())),
      src!,
    );
    expect(bytes).toEqual(Array.from(SOUND));
  });

  it('render makes a description in the title area displayable in place', async () => {
    await open([
      ['prova.mdx', MDX],
      ['prova.mdd', MDD],
    ]);
    const html = await page.evaluate(async () => {
      const area = document.getElementById('title')!;
      area.innerHTML = '<p onclick="window.ran = 1">Prova</p><img id="dlogo" src="/img/logo.png">';
      await window.dict.render(area);
      return area.innerHTML;
    });
    expect(html).not.toContain('onclick');
    expect(await page.locator('#dlogo').getAttribute('src')).toMatch(/^blob:/);
    expect(await page.locator('#title p').textContent()).toBe('Prova');
  });
});
