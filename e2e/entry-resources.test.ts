// Entries as real dictionaries ship them, in the picked-file lookup page of every engine: style
// sheets written for a page of their own stay inside the entry (the page's own controls keep their
// look), links and "#" jumps inside such an entry still work, and resources an entry names but
// the MDD lacks (or an MDD that was not picked) are named in one quiet line under the entry.
import { describe, expect, it } from 'vitest';
import { writeMdd, writeMdx } from '../src/writer/writer.ts';
import { ENGINES, useEngine, type TestPage } from './helpers/engines.ts';

// A 3 × 2 red PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAMAAAACCAIAAAASFvFNAAAAEElEQVR4nGP4z8AAQQxwFgBB0gX7h/C5SAAAAABJRU5ErkJggg==',
  'base64',
);

// Every rule written to restyle a whole page.
const HOSTILE = `
body { font-family: "Courier New", monospace; color: rgb(250, 0, 0); background: rgb(1, 2, 3); margin: 40px; }
html { background: rgb(9, 9, 9); font-size: 30px; }
:root { filter: invert(1); font-size: 31px; }
* { font-size: 40px !important; letter-spacing: 5px; border: 3px solid rgb(0, 0, 255); }
#word, #btnLookup, #dict-title, #definition, #word-ts-control { display: none !important; }
.hint, .query, .ts-control { visibility: hidden; }
.which { color: rgb(0, 128, 0); }
`;

const MDX = writeMdx(
  [
    [
      'pa',
      '<link rel="stylesheet" type="text/css" href="hostile.css"><style>body p.inline { color: rgb(0, 0, 200); } html, body { background: rgb(7, 7, 7); } ' +
        '#btnLookup, .ts-control, .hint, #dict-title { color: rgb(1, 1, 1) !important; background: rgb(2, 2, 2) !important; }</style>' +
        '<p class="which">pa entry</p><p class="inline">inline</p><a id="to-casa" href="entry://casa">casa</a> ' +
        '<a id="jump" href="entry://#far">jump</a><div style="height: 2000px"></div><h3 id="far">far below</h3>',
    ],
    ['casa', '<p class="which">casa entry</p><img id="pic" src="img/red.png">'],
    [
      'coperta',
      '<style>body { position: absolute; top: -100px; left: 0; width: 100vw; height: 100vh; z-index: 2147483647; ' +
        'transform: translateY(-200px); } .cover { position: absolute; top: -2000px; left: -100px; width: 3000px; ' +
        'height: 5000px; z-index: 2147483647; background: rgb(200, 0, 0); }</style>' +
        '<div class="cover"></div><p class="which">coperta entry</p>',
    ],
    [
      'gatto',
      '<link rel="stylesheet" href="swxcd.css"><img src="img/red.png"><img src="img/none.png">' +
        '<a href="sound://snd/miao.spx">▶</a><p class="which">gatto entry</p>',
    ],
  ],
  { attrs: { Title: 'Prova', Description: '<i id="desc">picked</i>' } },
);
const MDD = writeMdd([
  ['\\img\\red.png', PNG],
  ['\\hostile.css', new TextEncoder().encode(HOSTILE)],
]);

const PLAIN = writeMdx([['pa', '<p class="which">plain pa</p>']], {
  attrs: { Description: '<i id="desc">picked</i>' },
});

/** The computed look of the page's own controls. */
function pageLook(): Record<string, Record<string, string>> {
  const props = ['display', 'visibility', 'font-family', 'font-size', 'color', 'background-color', 'filter'];
  const out: Record<string, Record<string, string>> = {};
  for (const sel of ['html', 'body', '#btnLookup', '.ts-control', '.hint', '#dict-title', '#definition']) {
    const el = document.querySelector(sel);
    if (!el) continue;
    const style = getComputedStyle(el);
    out[sel] = Object.fromEntries(props.map((p) => [p, style.getPropertyValue(p)]));
  }
  return out;
}

describe.each(ENGINES)('entries of real dictionaries in $name', (engine) => {
  const browser = useEngine(engine, { width: 800, height: 700 });

  async function pick(files: Array<[string, Uint8Array]>): Promise<TestPage> {
    const page = await browser.open({ path: 'mdx2.0/new/mdict.html' });
    await page.setFiles(
      '#dictfile',
      files.map(([name, bytes]) => ({ name, bytes })),
    );
    await page.waitFor(() => document.querySelector('#definition .which') !== null);
    return page;
  }

  async function lookUp(page: TestPage, word: string): Promise<void> {
    await page.evaluate((w) => {
      (document.getElementById('word') as HTMLInputElement).value = w;
      document.getElementById('btnLookup')!.click();
    }, word);
    await page.waitFor(
      (w) => document.querySelector('#definition .which')?.textContent === `${w} entry`,
      word,
    );
  }

  it('a hostile style sheet leaves the page’s controls as they were and styles only its entry', async () => {
    // The page's look with a plain dictionary loaded; then the hostile one is picked in its place.
    const page = await pick([['plain.mdx', PLAIN]]);
    const before = await page.evaluate(pageLook);
    await page.setFiles('#dictfile', [
      { name: 'prova.mdx', bytes: MDX },
      { name: 'prova.mdd', bytes: MDD },
    ]);
    // The sheet has arrived once its rule for the entry holds.
    await page.waitFor(() => {
      const which = document.querySelector('#definition .which');
      return which !== null && getComputedStyle(which).color === 'rgb(0, 128, 0)';
    });
    expect(await page.evaluate(pageLook)).toEqual(before);
    // Inside the entry, the sheet's body stands for the entry's own area.
    const inside = await page.evaluate(() => {
      const which = document.querySelector('#definition .which')!;
      const inline = document.querySelector('#definition .inline')!;
      return {
        font: getComputedStyle(which).fontFamily,
        size: getComputedStyle(which).fontSize,
        inline: getComputedStyle(inline).color,
      };
    });
    expect(inside.font).toContain('Courier New');
    expect(inside.size).toBe('40px');
    expect(inside.inline).toBe('rgb(0, 0, 200)');
    expect(await page.count('.mdict-missing')).toBe(0);

    // Links inside the styled entry: a "#" jump scrolls within the page, entry:// looks up.
    await page.click('#jump');
    await page.waitFor(() => scrollY > 1000);
    expect(await page.url()).not.toContain('#');
    await page.click('#to-casa');
    await page.waitFor(() => document.querySelector('#definition .which')?.textContent === 'casa entry');
    expect(await page.value('#word')).toBe('casa');
    expect(await page.evaluate(pageLook)).toEqual(before);
  });

  it('an entry that positions itself or its parts over the page covers none of its controls', async () => {
    const page = await pick([
      ['prova.mdx', MDX],
      ['prova.mdd', MDD],
    ]);
    await lookUp(page, 'coperta');
    await page.waitFor(() => {
      const cover = document.querySelector('#definition .cover');
      return cover !== null && getComputedStyle(cover).position === 'absolute';
    });
    await page.settleFrames();
    const onTop = await page.evaluate(() =>
      ['#btnLookup', '.ts-control', '#dictfile', '#dict-title'].map((sel) => {
        const el = document.querySelector(sel)!;
        const r = el.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return [sel, hit !== null && (el === hit || el.contains(hit))];
      }),
    );
    expect(onTop).toEqual([
      ['#btnLookup', true],
      ['.ts-control', true],
      ['#dictfile', true],
      ['#dict-title', true],
    ]);
  });

  it('names the resources the MDD lacks in one quiet line under the entry', async () => {
    const page = await pick([
      ['prova.mdx', MDX],
      ['prova.mdd', MDD],
    ]);
    await lookUp(page, 'gatto');
    await page.waitFor(() => document.querySelector('#definition .mdict-missing') !== null);
    expect(await page.texts('#definition .mdict-missing')).toEqual([
      '3 resources of this entry are missing: img/none.png, swxcd.css, snd/miao.spx',
    ]);
    // The line sits under the entry, outside its definitions.
    expect(await page.evaluate(() => document.querySelector('#definition > :last-child')!.className)).toBe(
      'mdict-missing',
    );
    // The picture the MDD has is shown.
    expect(await page.evaluate(() => document.querySelectorAll('#definition img[src^="blob:"]').length)).toBe(
      1,
    );
    await lookUp(page, 'casa');
    expect(await page.count('.mdict-missing')).toBe(0);
  });

  it('says that the MDD was not opened when an entry names resources and none was picked', async () => {
    const page = await pick([['prova.mdx', MDX]]);
    await lookUp(page, 'casa');
    await page.waitFor(() => document.querySelector('#definition .mdict-missing') !== null);
    expect(await page.texts('#definition .mdict-missing')).toEqual([
      "This entry names 1 resource (img/red.png), but the dictionary's MDD file was not opened.",
    ]);
  });
});
