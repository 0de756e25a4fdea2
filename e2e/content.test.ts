// The content page: `appendContent` replaces the whole body with the markup it is given, and
// nothing in that markup runs.
import { describe, expect, it } from 'vitest';
import { ENGINES, useEngine, type TestPage } from './helpers/engines.ts';

/**
 * The cast is needed because the page adds appendContent to window at run time and the DOM types
 * do not know it. content is unknown so that tests can pass undefined and null as well as text.
 */
function append(page: TestPage, content: unknown): Promise<void> {
  return page.evaluate(
    (c) => (window as unknown as { appendContent(c: unknown): void }).appendContent(c),
    content,
  );
}

const body = (page: TestPage): Promise<string> => page.evaluate(() => document.body.innerHTML);

describe.each(ENGINES)('the content page in $name', (engine) => {
  const browser = useEngine(engine);

  // The function is published by the page's own script, so calling it before it exists would
  // throw; hence the wait.
  async function open(): Promise<TestPage> {
    const page = await browser.open({ path: 'mdx2.0/search-detagli.html' });
    await page.waitFor(() => typeof (window as { appendContent?: unknown }).appendContent === 'function');
    return page;
  }

  it('is titled "Title" and has an empty body once ready', async () => {
    const page = await open();
    expect(await page.evaluate(() => document.title)).toBe('Title');
    // childNodes counts text nodes too, so not even white space may be left in the body.
    expect(await page.evaluate(() => document.body.childNodes.length)).toBe(0);
  });

  it('inserts markup as markup', async () => {
    const page = await open();
    await append(
      page,
      '<h1 id="h">Casa</h1><p class="mean">房子 <b>house</b></p><ul><li>a</li><li>b</li></ul>',
    );
    // The child selectors show that the markup lands directly in the body, with no wrapper around
    // it.
    expect(await page.text('body > h1#h')).toBe('Casa');
    expect(await page.text('body > p.mean b')).toBe('house');
    expect(await page.count('body li')).toBe(2);
  });

  it('two calls in a row leave only the second content', async () => {
    const page = await open();
    await append(page, '<p id="first">first</p>');
    await append(page, '<p id="second">second</p>');
    expect(await body(page)).toBe('<p id="second">second</p>');
  });

  // Text is put in first, so an empty body at the end means that the call cleared it, not that
  // nothing was ever there.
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

  // Each script or handler in the markup would set window.ran to its own name, so a failure tells
  // which one ran.
  it('runs nothing that the markup carries, and keeps the rest of it (links only to entries)', async () => {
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
    // The image has failed to load and its error event has been handled.
    await page.waitFor(() => Array.from(document.images).every((image) => image.complete));
    await page.settleFrames();
    expect(await page.evaluate(() => (window as { ran?: string }).ran)).toBeUndefined();
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('kept')!).color)).toBe(
      'rgb(1, 2, 3)',
    );
    // The web link loses its address but keeps its text, so the reader still sees the word.
    expect(await page.attribute('#web', 'href')).toBeNull();
    expect(await page.text('#web')).toBe('web');
    // This count includes the script inside the svg. The image element stays, although its onerror
    // must not have run.
    expect(await page.count('body script')).toBe(0);
    expect(await page.count('#img')).toBe(1);
  });
});
