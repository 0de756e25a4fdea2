// The content page in Chromium: `appendContent` replaces the whole body with the markup it is
// given, and nothing in that markup runs.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { closeClean, launchBrowser, openDistPage, type PageRecorder } from './helpers/browser.ts';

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

async function open(): Promise<Page> {
  rec = await openDistPage(browser, 'mdx2.0/search-detagli.html');
  await rec.page.waitForFunction(
    () => typeof (window as { appendContent?: unknown }).appendContent === 'function',
  );
  return rec.page;
}

function append(page: Page, content: unknown): Promise<void> {
  return page.evaluate(
    (c) => (window as unknown as { appendContent(c: unknown): void }).appendContent(c),
    content,
  );
}

const body = (page: Page): Promise<string> => page.evaluate(() => document.body.innerHTML);

describe('the content page', () => {
  it('is titled "Title" and has an empty body once ready', async () => {
    const page = await open();
    expect(await page.title()).toBe('Title');
    expect(await page.evaluate(() => document.body.childNodes.length)).toBe(0);
  });

  it('inserts markup as markup', async () => {
    const page = await open();
    await append(
      page,
      '<h1 id="h">Casa</h1><p class="mean">房子 <b>house</b></p><ul><li>a</li><li>b</li></ul>',
    );
    expect(await page.locator('body > h1#h').innerText()).toBe('Casa');
    expect(await page.locator('body > p.mean b').innerText()).toBe('house');
    expect(await page.locator('body li').count()).toBe(2);
  });

  it('two calls in a row leave only the second content', async () => {
    const page = await open();
    await append(page, '<p id="first">first</p>');
    await append(page, '<p id="second">second</p>');
    expect(await body(page)).toBe('<p id="second">second</p>');
  });

  it.each([
    ['an empty text', ''],
    ['a content that is not set', undefined],
    ['null', null],
  ])('%s leaves an empty body', async (_name, content) => {
    const page = await open();
    await append(page, '<p>before</p>');
    await append(page, content);
    expect(await body(page)).toBe('');
  });

  it('runs nothing that the markup carries, and keeps the rest of it', async () => {
    const page = await open();
    await append(
      page,
      '<p id="kept" style="color: rgb(1, 2, 3)">kept</p><script>window.ran = "script"</script>' +
        '<img id="img" src="data:," onerror="window.ran = \'onerror\'">' +
        '<a id="js" href=" javascript:window.ran=\'href\'">js</a><a id="web" href="https://example.invalid/">web</a>' +
        '<div id="clicky" onclick="window.ran = \'onclick\'">click</div>' +
        '<svg><script>window.ran = "svg"</script></svg>',
    );
    await page.evaluate(() => {
      window.addEventListener('click', (e) => e.preventDefault());
      document.getElementById('js')!.click();
      document.getElementById('clicky')!.click();
    });
    await page.waitForTimeout(100);
    expect(await page.evaluate(() => (window as { ran?: string }).ran)).toBeUndefined();
    expect(await page.locator('#kept').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(1, 2, 3)');
    expect(await page.locator('#web').getAttribute('href')).toBe('https://example.invalid/');
    expect(await page.locator('body script').count()).toBe(0);
    expect(await page.locator('#img').count()).toBe(1);
  });
});
