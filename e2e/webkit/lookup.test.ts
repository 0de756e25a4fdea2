// The lookup page in WebKit: the first look-up over the embedded sample, and live candidates typed
// through the driver into the autocomplete control, over a variant of the built page that embeds a
// writer-made dictionary instead.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIST } from '../helpers/browser.ts';
import { withDictionary } from '../helpers/variant.ts';
import { startWebKit, WEBKIT_MISSING, type WebKit } from '../helpers/webkit.ts';
import { writeMdx } from '../../src/writer/writer.ts';

const MDX = writeMdx(
  [
    [
      'pa',
      '<p id="pa">pa entry</p><a id="trailing" href="entry://casa/">trailing</a> ' +
        '<a id="jump" href="entry://#far">jump</a><div style="height: 3000px"></div><h3 id="far">far below</h3>',
    ],
    ['cane', '<p class="which">first cane</p>'],
    ['cane', '<p class="which">second cane</p>'],
    ['casa', '<p class="which">casa</p>'],
    ['cavallo', '<p class="which">cavallo</p>'],
    ['gatto', '<p class="which">gatto</p>'],
  ],
  { attrs: { Title: 'Prova', Description: '<b id="desc">Prova</b> description' } },
);

const PAGE = 'mdx2.0/mdict.html';

let wk: WebKit;
beforeAll(async () => {
  if (!WEBKIT_MISSING) wk = await startWebKit({ width: 800, height: 700 });
});
afterAll(async () => wk?.close());

/** Opens the built page, or a copy of it that embeds `bytes` in place of the sample. */
async function openLookup(bytes?: Uint8Array): Promise<void> {
  await wk.openHtml(bytes ? withDictionary(PAGE, bytes) : readFileSync(join(DIST, PAGE), 'utf8'));
  // Loaded: the button is enabled and the first entry is shown.
  await wk.waitUntil(
    `return !document.getElementById('btnLookup').disabled &&
       document.getElementById('definition').childNodes.length > 0`,
    15_000,
  );
}

const definitionText = () => wk.run<string>("return document.getElementById('definition').innerText");
const whichTexts = () =>
  wk.run<string[]>(
    "return Array.prototype.map.call(document.querySelectorAll('#definition .which'), function (e) { return e.innerText; })",
  );

/**
 * The candidates the control shows: options whose value is a record offset. The item the box holds
 * (the typed "pa" of the first look-up) stays an option of its own, and the control's "add …" option
 * has no value.
 */
const CANDIDATES = `return Array.prototype.filter.call(
    document.querySelectorAll('.ts-dropdown .option[data-value]'),
    function (e) { return /^\\d+$/.test(e.dataset.value); }
  ).map(function (e) { return { word: e.innerText.trim(), value: e.dataset.value }; });`;
const candidates = () => wk.run<Array<{ word: string; value: string }>>(CANDIDATES);

/** Focuses the control's own text box by a click, as a person does, and types into it. */
async function type(text: string): Promise<void> {
  await wk.clickElement('.ts-control');
  await wk.waitUntil("return document.activeElement && document.activeElement.id === 'word-ts-control'");
  await wk.driver.switchTo().activeElement().sendKeys(text);
}

describe.skipIf(WEBKIT_MISSING)('lookup page in WebKit', () => {
  it('shows the description and the entry for "pa" without any action', async () => {
    await openLookup();
    expect(await wk.run("return document.getElementById('word').value")).toBe('pa');
    expect(await definitionText()).toContain('公共行政机关');
    expect(await wk.run("return document.getElementById('dict-title').innerText")).toContain('dazu');
    expect(await wk.pageErrors()).toEqual([]);
  });

  it('offers candidates in the dictionary order, equal keys under their own offsets, and shows the chosen one', async () => {
    await openLookup(MDX);
    expect(await wk.run("return document.getElementById('desc').textContent")).toBe('Prova');
    await type('ca');
    await wk.waitUntil(`var found = (function () { ${CANDIDATES} })(); return found.length >= 4;`);
    const options = await candidates();
    expect(options.map((c) => c.word)).toEqual(['cane', 'cane', 'casa', 'cavallo']);
    expect(new Set(options.map((c) => c.value)).size).toBe(4);

    // The second of the two equal keys: its own entry, and the word box holds the word.
    await wk.clickElement(`.ts-dropdown .option[data-value="${options[1]!.value}"]`);
    await wk.waitUntil("return document.getElementById('definition').innerText.indexOf('cane') >= 0");
    expect(await whichTexts()).toEqual(['second cane']);
    expect(await wk.run("return document.getElementById('word').value")).toBe('cane');
    expect(await wk.pageErrors()).toEqual([]);
  });

  it('follows entry:// links inside the page; a "#" target scrolls and leaves no fragment', async () => {
    await openLookup(MDX);
    const address = await wk.run<string>('return location.href');
    await wk.clickElement('#jump');
    await wk.waitUntil("return document.getElementById('far').getBoundingClientRect().top < innerHeight");
    expect(await wk.run('return location.href')).toBe(address);
    await wk.run('window.scrollTo(0, 0)');
    await wk.clickElement('#trailing');
    await wk.waitUntil("return document.querySelector('#definition .which') !== null");
    expect(await whichTexts()).toEqual(['casa']);
    expect(await wk.run("return document.getElementById('word').value")).toBe('casa');
    expect(await wk.run('return location.href')).toBe(address);
  });
});
