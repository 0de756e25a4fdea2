// The info page: the built page over the sample dictionary, and variants of it that embed
// writer-made dictionaries (the base64 text of `file` swapped, nothing else).
import { describe, expect, it } from 'vitest';
import { ENGINES, useEngine, type TestPage } from './helpers/engines.ts';
import { loadErrorShown, UNREADABLE, withDictionary } from './helpers/variant.ts';
import { writeMdx } from '../src/writer/writer.ts';

const INFO = 'mdx2.0/info.html';

/**
 * The page fills the description area some time after it opens, so a test that expects a
 * description calls this before its checks. The test with an unreadable dictionary cannot: its
 * area stays empty, and this wait would never end well.
 */
const filled = (page: TestPage) =>
  page.waitFor(() => document.getElementById('dict-title')!.innerHTML !== '');

describe.each(ENGINES)('the info page in $name', (engine) => {
  const browser = useEngine(engine);

  /** The built info page, or a copy of it that embeds `bytes` in place of the sample. */
  const open = (bytes?: Uint8Array): Promise<TestPage> =>
    browser.open(bytes ? { html: withDictionary(INFO, bytes) } : { path: INFO });

  it('shows the sample dictionary description, styled, and nothing else', async () => {
    const page = await open();
    await filled(page);
    expect(await page.text('#dict-title')).toContain('Dizionario dazu italiano–cinese');
    expect(await page.html('#definition')).toBe('');
    // Styles are read inside the page and handed back as one plain object, so a single comparison
    // shows every difference at once. A missing list item yields the text 'no list item', which
    // fails that comparison legibly instead of throwing on null.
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
    expect(await page.count('input, button')).toBe(0);
  });

  // The first column only completes the test's name. An absent attribute and an empty one are
  // separate inputs to the writer, and both must end in the same notice.
  it.each([
    ['no Description attribute', undefined],
    ['an empty Description', ''],
  ])('%s shows "** no description **"', async (_name, description) => {
    const page = await open(writeMdx([['pa', 'pa']], { attrs: { Description: description } }));
    await filled(page);
    expect(await page.text('#dict-title')).toBe('** no description **');
  });

  it('markup in the description takes effect, and its links never take the page away (remote ones lose their address)', async () => {
    const description =
      'line one<br>line two<ul><li id="d-li">item</li></ul><a id="d-a" href="entry://casa">a link</a>' +
      '<a id="d-web" href="https://example.invalid/">web</a>';
    const page = await open(writeMdx([['pa', 'pa']], { attrs: { Description: description } }));
    await filled(page);
    expect(await page.count('#dict-title br')).toBe(1);
    expect(await page.text('#dict-title ul > li#d-li')).toBe('item');
    expect(await page.attribute('#dict-title a#d-a', 'href')).toBe('entry://casa');
    expect(await page.attribute('#dict-title a#d-web', 'href')).toBeNull();
    const prevented = await page.evaluate(() => {
      let seen: boolean | undefined;
      // A bubbling listener on the window runs after those on the link and the document, so it
      // sees whether one of them already cancelled the click. It then cancels the click itself,
      // which keeps the page in place even if none did. As click() dispatches synchronously,
      // `seen` is set before the return; it stays undefined, and fails the test, if the event
      // never gets here.
      window.addEventListener('click', (event) => {
        seen = event.defaultPrevented;
        event.preventDefault();
      });
      document.getElementById('d-a')!.click();
      return seen;
    });
    // The page follows no link of its own, so a tap on one is cancelled: an entry:// address would
    // replace the page with an error page.
    expect(prevented).toBe(true);
  });

  it('broken markup in the description stays inside its area and throws nothing', async () => {
    const description = '<p>senza fine <b>grassetto <ul><li>uno<li>due</table></div><a href="#x"';
    const page = await open(writeMdx([['pa', 'pa']], { attrs: { Description: description } }));
    await filled(page);
    expect(await page.text('#dict-title')).toContain('senza fine');
    // The second li start tag closes the first item implicitly, so the two unclosed items still
    // count as 2.
    expect(await page.count('#dict-title li')).toBe(2);
    expect(await page.html('#definition')).toBe('');
  });

  it('a dictionary that cannot be opened leaves both areas empty and says so in one line', async () => {
    const page = await open(UNREADABLE);
    await loadErrorShown(page);
    expect(await page.html('#dict-title')).toBe('');
    expect(await page.html('#definition')).toBe('');
  });
});
