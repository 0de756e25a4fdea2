// A hostile dictionary in the app: its entry, short meanings, title and description try to run
// script, load from elsewhere, leave the page, and cover or restyle the app's own controls.
import { describe, expect, it } from 'vitest';
import { writeMdx } from '../src/writer/writer.ts';
import { ENGINES, useEngine } from './helpers/engines.ts';
import { candidatesShown, openApp, showing, typeWord } from './helpers/app.ts';

/**
 * Each payload appends its own label to `window.ran`, so the check near the end can name the ones
 * that executed. Whichever runs first creates the array; if none runs it stays undefined.
 */
const RAN = "window.ran = (window.ran || []).concat('X')";
/**
 * `replace` swaps the first capital X only, and RAN has just the one: `run('href')` ends in
 * `.concat('href')`. The single quotes let the result sit inside the double-quoted attributes
 * below.
 */
const run = (what: string) => RAN.replace('X', what);

/**
 * The first line of trappola is nothing but an image and that of trappole is the word "plain", so
 * of the two candidate rows only one has a meaning with text in it.
 */
const HOSTILE = writeMdx(
  [
    [
      'trappola',
      `<img src="x" onerror="${run('onerror')}">\r\n` +
        `<script>${run('script')}</script>` +
        `<img id="remote" src="https://example.invalid/track.png" alt="t">` +
        `<a id="js" href="javascript:${run('href')}">js</a>` +
        '<meta http-equiv="refresh" content="0;url=https://example.invalid/">' +
        '<iframe src="https://example.invalid/"></iframe>' +
        '<form action="https://example.invalid/"><button id="send">send</button></form>' +
        '<div id="cover" style="position:fixed;left:0;top:0;width:100vw;height:100vh;z-index:2147483647;background:red">x</div>' +
        '<style>body, .bar, #word, .search { display: none !important; } :root { background: red; }</style>' +
        '<p class="ok">trappola visibile</p>',
    ],
    ['trappole', 'plain\r\n<p>trappole</p>'],
  ],
  {
    attrs: {
      Title: `<img src="x" onerror="${run('title')}">Ostile`,
      Description: `<img src="x" onerror="${run('about')}"><p id="about-text">descrizione</p><style>.bar{display:none}</style>`,
    },
  },
);

describe.each(ENGINES)('a hostile dictionary in the app in $name', (engine) => {
  const browser = useEngine(engine, { width: 1280, height: 800 });

  it('runs nothing, loads nothing from elsewhere, stays on the page and leaves the controls alone', async () => {
    const { page, server } = await openApp(browser);
    try {
      const address = await page.url();
      await page.setFiles('#picker', [{ name: 'ostile.mdx', bytes: HOSTILE }]);
      await page.waitFor(() => window.lessicoApp!.dictionaries().length === 1);
      expect(await page.evaluate(() => window.lessicoApp!.dictionaries()[0]!.title)).toBe('Ostile');

      await typeWord(page, 'trappol');
      await candidatesShown(page, 2);
      // Exactly one, not at least one: the row of trappola must stay without text. Only once the
      // meanings are in does the count of images in the list prove anything.
      await page.waitFor(() => document.querySelectorAll('#candidates li .meaning:not(:empty)').length === 1);
      expect(await page.count('#candidates img')).toBe(0);

      await page.press('ArrowDown');
      await page.press('Enter');
      await showing(page, 'trappola visibile');
      // Entries are rendered in a shadow root, which `document.getElementById` does not reach. The
      // `?.` lets the test go on whether the link was kept or dropped.
      await page.evaluate(() =>
        (
          document
            .querySelector('#entries .entry-body')!
            .shadowRoot!.getElementById('js') as HTMLElement | null
        )?.click(),
      );
      await page.click('#open-library');
      // The description has a payload of its own, so it has to be rendered before `window.ran` is
      // read.
      await page.click('.dict-actions button[aria-controls="about-0"]');
      await page.waitFor(() =>
        (document.querySelector('#about-0 div')?.shadowRoot?.textContent ?? '').includes('descrizione'),
      );
      await page.click('#close-library');
      // Nothing signals that a script or a refresh did not happen, so the test gives them 300 ms
      // to act first.
      await new Promise((r) => setTimeout(r, 300));

      expect(await page.evaluate(() => (window as unknown as { ran?: string[] }).ran ?? [])).toEqual([]);
      expect(await page.url()).toBe(`${server.url}?q=trappola`);
      expect(address.startsWith(server.url)).toBe(true);
      // `elementFromPoint` returns what is painted topmost at the middle of the search box. Had
      // the fixed, full-size `#cover` got out of its entry, its id would be here instead of
      // `word`.
      const looks = await page.evaluate(() => {
        const word = document.getElementById('word')!.getBoundingClientRect();
        const top = document.elementFromPoint(word.left + word.width / 2, word.top + word.height / 2);
        return {
          onTop: top?.id,
          bar: getComputedStyle(document.querySelector('.bar')!).display,
          background: getComputedStyle(document.documentElement).backgroundColor,
        };
      });
      expect(looks).toEqual({
        onTop: 'word',
        bar: 'flex',
        background: expect.not.stringContaining('255, 0, 0'),
      });
      // `remote` is null both when the image is gone and when it merely lost its `src`; either one
      // means no request to elsewhere.
      const body = await page.evaluate(() => {
        const root = document.querySelector('#entries .entry-body')!.shadowRoot!;
        return {
          remote: root.getElementById('remote')?.getAttribute('src') ?? null,
          frames: root.querySelectorAll('iframe, meta, form, script').length,
        };
      });
      expect(body).toEqual({ remote: null, frames: 0 });
    } finally {
      await server.close();
    }
  });
});
