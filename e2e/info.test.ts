// The info page in Chromium: the built page over the sample dictionary, and variants of it that
// embed writer-made dictionaries (the base64 text of `file` swapped, nothing else).
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { closeClean, distUrl, launchBrowser, newRecordedPage, type PageRecorder } from './helpers/browser.ts';
import { variantUrl } from './helpers/variant.ts';
import { writeMdx } from '../src/writer/writer.ts';

let browser: Browser;
let dir: string;
let rec: PageRecorder | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
  dir = mkdtempSync(join(tmpdir(), 'lessico-info-'));
});
afterAll(async () => {
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});
afterEach(async () => {
  const closing = rec;
  rec = undefined;
  await closeClean(closing);
});

/** The built info page with another dictionary embedded in place of the sample. */
const infoVariant = (bytes: Uint8Array): string => variantUrl(dir, 'mdx2.0/info.html', bytes);

async function open(url: string): Promise<Page> {
  rec = await newRecordedPage(browser);
  await rec.page.goto(url);
  return rec.page;
}

const filled = (page: Page) =>
  page.waitForFunction(() => document.getElementById('dict-title')!.innerHTML !== '');

describe('the info page', () => {
  it('shows the sample dictionary description, styled, and nothing else', async () => {
    const page = await open(distUrl('mdx2.0/info.html'));
    await filled(page);
    expect(await page.locator('#dict-title').innerText()).toContain('Dizionario dazu italiano–cinese');
    expect(await page.locator('#definition').innerHTML()).toBe('');
    const style = await page.evaluate(() => {
      const area = getComputedStyle(document.getElementById('dict-title')!);
      const item = document.querySelector('#dict-title li');
      return {
        family: area.fontFamily,
        size: area.fontSize,
        weight: area.fontWeight,
        lineHeight: area.lineHeight,
        marker: item ? getComputedStyle(item).listStyleType : 'no list item',
      };
    });
    expect(style).toEqual({
      family: 'sans-serif',
      size: '12px',
      weight: '100',
      lineHeight: '24px',
      marker: 'none',
    });
    expect(await page.locator('input, button').count()).toBe(0);
  });

  it.each([
    ['no Description attribute', undefined],
    ['an empty Description', ''],
  ])('%s shows "** no description **"', async (_name, description) => {
    const page = await open(infoVariant(writeMdx([['pa', 'pa']], { attrs: { Description: description } })));
    await filled(page);
    expect(await page.locator('#dict-title').innerText()).toBe('** no description **');
  });

  it('markup in the description takes effect, and its links are left to the browser', async () => {
    const description =
      'line one<br>line two<ul><li id="d-li">item</li></ul><a id="d-a" href="https://example.invalid/">a link</a>';
    const page = await open(infoVariant(writeMdx([['pa', 'pa']], { attrs: { Description: description } })));
    await filled(page);
    expect(await page.locator('#dict-title br').count()).toBe(1);
    expect(await page.locator('#dict-title ul > li#d-li').innerText()).toBe('item');
    expect(await page.locator('#dict-title a#d-a').getAttribute('href')).toBe('https://example.invalid/');
    const prevented = await page.evaluate(() => {
      let seen: boolean | undefined;
      window.addEventListener('click', (event) => {
        seen = event.defaultPrevented;
        event.preventDefault();
      });
      document.getElementById('d-a')!.click();
      return seen;
    });
    expect(prevented).toBe(false);
  });

  it('broken markup in the description stays inside its area and throws nothing', async () => {
    const description = '<p>senza fine <b>grassetto <ul><li>uno<li>due</table></div><a href="#x"';
    const page = await open(infoVariant(writeMdx([['pa', 'pa']], { attrs: { Description: description } })));
    await filled(page);
    expect(await page.locator('#dict-title').innerText()).toContain('senza fine');
    expect(await page.locator('#dict-title li').count()).toBe(2);
    expect(await page.locator('#definition').innerHTML()).toBe('');
  });

  it('a dictionary that cannot be opened leaves both areas empty and says so in one line', async () => {
    const junk = new Uint8Array(300).map((_, i) => (i * 37 + 11) & 0xff);
    junk.set([0, 0, 0, 40], 0);
    const page = await open(infoVariant(junk));
    const line = page.locator('#load-error');
    await line.waitFor({ state: 'visible' });
    expect(await line.innerText()).toMatch(/^Could not open the dictionary: \S/);
    expect(await page.locator('#dict-title').innerHTML()).toBe('');
    expect(await page.locator('#definition').innerHTML()).toBe('');
  });
});
