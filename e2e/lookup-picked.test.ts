// The picked-file form of the lookup page in Chromium: MDX and MDD picked together, resources of
// the MDD shown in the entries, new picks replacing the dictionary, and picks that cannot be opened.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { closeClean, launchBrowser, openDistPage, type PageRecorder } from './helpers/browser.ts';
import { writeMdd, writeMdx } from '../src/writer/writer.ts';

// A 3 × 2 red PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAMAAAACCAIAAAASFvFNAAAAEElEQVR4nGP4z8AAQQxwFgBB0gX7h/C5SAAAAABJRU5ErkJggg==',
  'base64',
);
const CSS = '.red { color: rgb(200, 0, 0); }';

const MDX = writeMdx(
  [
    [
      'pa',
      '<link rel="stylesheet" type="text/css" href="style.css"><p id="pa" class="red">pa entry</p>' +
        '<img id="pic" src="img/red.png"> <a id="to-casa" href="entry://casa">casa</a>',
    ],
    ['casa', '<p class="which">casa</p>'],
    ['cavallo', '<p class="which">cavallo</p>'],
  ],
  { attrs: { Title: 'Prova', Description: '<i id="desc">picked</i>' } },
);
const MDD = writeMdd([
  ['\\img\\red.png', PNG],
  ['\\style.css', new TextEncoder().encode(CSS)],
]);
const OTHER = writeMdx([['pa', '<p class="which">other pa</p>']], { attrs: { Description: 'other' } });

const file = (name: string, bytes: Uint8Array) => ({
  name,
  mimeType: 'application/octet-stream',
  buffer: Buffer.from(bytes),
});

let browser: Browser;
let rec: PageRecorder | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  const closing = rec;
  rec = undefined;
  await closeClean(closing);
});

async function openForm(): Promise<Page> {
  rec = await openDistPage(browser, 'mdx2.0/new/mdict.html');
  return rec.page;
}

/** Waits until the button is enabled and the entry area shows `text`. */
async function showing(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (t) =>
      !(document.getElementById('btnLookup') as HTMLButtonElement).disabled &&
      document.getElementById('definition')!.innerText.includes(t),
    text,
  );
}

describe('the picked-file form', () => {
  it('waits in its start state until files are picked', async () => {
    const page = await openForm();
    await page.waitForTimeout(200);
    expect(await page.locator('#btnLookup').isDisabled()).toBe(true);
    expect(await page.locator('#definition').innerHTML()).toBe('');
    expect(await page.locator('#dict-title').innerHTML()).toBe('');
    expect(await page.locator('#word').inputValue()).toBe('pa');
    expect(await page.locator('body').innerText()).toContain(
      'Choose a dictionary file (*.mdx + optional *.mdd):',
    );
  });

  it('opens an MDX with its MDD: "pa" looked up at once, with the picture and style sheet from the MDD', async () => {
    const page = await openForm();
    await page.locator('#dictfile').setInputFiles([file('prova.mdx', MDX), file('prova.mdd', MDD)]);
    await showing(page, 'pa entry');
    expect(await page.locator('#dict-title #desc').innerText()).toBe('picked');
    await page.waitForFunction(
      () => (document.getElementById('pic') as HTMLImageElement | null)?.naturalWidth === 3,
    );
    expect(await page.locator('#pic').getAttribute('src')).toMatch(/^blob:/);
    await page.waitForFunction(
      () => getComputedStyle(document.getElementById('pa')!).color === 'rgb(200, 0, 0)',
    );
    // Links are followed in this form too.
    await page.locator('#to-casa').click();
    await showing(page, 'casa');
    expect(await page.locator('#word').inputValue()).toBe('casa');
  });

  it('asks for up to 5000 candidates', async () => {
    const page = await openForm();
    await page.locator('#dictfile').setInputFiles([file('prova.mdx', MDX)]);
    await showing(page, 'pa entry');
    await page.evaluate(() => {
      const w = window as unknown as {
        mdict: { search: (q: unknown) => Promise<unknown> };
        asked: unknown[];
      };
      const search = w.mdict.search.bind(w.mdict);
      w.asked = [];
      w.mdict.search = (query) => {
        w.asked.push(JSON.parse(JSON.stringify(query)));
        return search(query);
      };
    });
    await page.locator('.ts-control').click();
    await page.waitForFunction(() => document.activeElement?.id === 'word-ts-control');
    await page.keyboard.type('c');
    await page.waitForFunction(
      () => document.querySelectorAll('.ts-dropdown .option[data-value]').length >= 2,
    );
    expect(await page.evaluate(() => (window as unknown as { asked: unknown[] }).asked)).toEqual([
      { phrase: 'c', max: 5000 },
    ]);
    expect(
      await page
        .locator('.ts-dropdown .option[data-value]')
        .evaluateAll((els) =>
          els
            .filter((el) => /^\d+$/.test((el as HTMLElement).dataset.value ?? ''))
            .map((el) => el.textContent),
        ),
    ).toEqual(['casa', 'cavallo']);
  });

  it('a new pick replaces the dictionary; an empty pick keeps it and enables the button again', async () => {
    const page = await openForm();
    const chooser = page.locator('#dictfile');
    await chooser.setInputFiles([file('prova.mdx', MDX), file('prova.mdd', MDD)]);
    await showing(page, 'pa entry');
    await chooser.setInputFiles([file('other.mdx', OTHER)]);
    await showing(page, 'other pa');
    expect(await page.locator('#dict-title').innerText()).toBe('other');
    expect(await page.locator('#definition').innerText()).not.toContain('pa entry');

    await page.evaluate(() => ((document.getElementById('btnLookup') as HTMLButtonElement).disabled = true));
    await chooser.setInputFiles([]);
    await page.waitForFunction(() => !(document.getElementById('btnLookup') as HTMLButtonElement).disabled);
    await page.locator('#btnLookup').click();
    await showing(page, 'other pa');
  });

  it('a pick that cannot be opened says so in one line and leaves the start state; a good pick clears the line', async () => {
    const page = await openForm();
    const chooser = page.locator('#dictfile');
    const line = page.locator('#load-error');
    await chooser.setInputFiles([file('prova.mdx', MDX)]);
    await showing(page, 'pa entry');

    const junk = new Uint8Array(300).map((_, i) => (i * 37 + 11) & 0xff);
    junk.set([0, 0, 0, 40], 0);
    await chooser.setInputFiles([file('broken.mdx', junk)]);
    await line.waitFor({ state: 'visible' });
    expect(await line.innerText()).toMatch(/^Could not open the dictionary: \S/);
    expect(await page.locator('#btnLookup').isDisabled()).toBe(true);
    expect(await page.locator('#dict-title').innerHTML()).toBe('');
    expect(await page.locator('#definition').innerHTML()).toBe('');
    // The old dictionary is gone: the word box offers no candidates from it.
    await page.locator('.ts-control').click();
    await page.keyboard.type('ca');
    await page.waitForTimeout(200);
    expect(
      await page
        .locator('.ts-dropdown .option[data-value]')
        .evaluateAll(
          (els) => els.filter((el) => /^\d+$/.test((el as HTMLElement).dataset.value ?? '')).length,
        ),
    ).toBe(0);

    await chooser.setInputFiles([file('prova.mdx', MDX)]);
    await page.waitForFunction(() => !(document.getElementById('btnLookup') as HTMLButtonElement).disabled);
    expect(await line.isVisible()).toBe(false);
  });

  it('a file that is neither MDX nor MDD is refused with a reason', async () => {
    const page = await openForm();
    await page.locator('#dictfile').setInputFiles([file('notes.txt', MDX)]);
    const line = page.locator('#load-error');
    await line.waitFor({ state: 'visible' });
    expect(await line.innerText()).toMatch(/^Could not open the dictionary: \S/);
    expect(await page.locator('#btnLookup').isDisabled()).toBe(true);
  });
});
