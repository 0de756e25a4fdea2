// The parallel text page: RenderDual, RenderOrigin and tap-to-look-up in both columns.
import { describe, expect, it } from 'vitest';
import { ENGINES, useEngine, type TestPage } from '../helpers/engines.ts';

/** Sets the globals as the native app does, then calls the render function. */
function render(
  page: TestPage,
  globals: Record<string, unknown>,
  call: 'RenderDual' | 'RenderOrigin',
): Promise<void> {
  // The render functions take no arguments and read their input from window, so the globals have
  // to be assigned before the call. Values and function name travel as one argument, because the
  // callback runs in the page and cannot see the test's variables.
  return page.evaluate(
    ({ globals, call }) => {
      Object.assign(window, globals);
      window[call]();
    },
    { globals, call },
  );
}

/**
 * Reads the rows back as pairs in the form of PAIRS, so that both can be compared directly.
 * innerHTML is used so that lost or escaped markup shows, and a row without one of its columns
 * throws.
 */
function rows(page: TestPage): Promise<Array<[string, string]>> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('#MainTextDIV > .OnePara')).map(
      (row) =>
        [row.querySelector('.Origin')!.innerHTML, row.querySelector('.Translation')!.innerHTML] as [
          string,
          string,
        ],
    ),
  );
}

/**
 * The second pair has two BR blocks, whose height is measured below. The third has an empty
 * translation, which must still produce a complete row.
 */
const PAIRS: Array<[string, string]> = [
  ['Nel mezzo del cammin di <b>nostra</b> vita', '在我们<i>人生</i>旅程的中途'],
  [
    'mi ritrovai per una selva oscura,<div class="BR"></div><div class="BR"></div>ché la diritta via era smarrita.',
    '我发现自己走进了一片幽暗的森林，因为我迷失了正确的道路。',
  ],
  ['Ahi quanto a dir qual era è cosa dura', ''],
];

describe.each(ENGINES)('parallel text page in $name', (engine) => {
  const browser = useEngine(engine);
  // Taps are touches where the engine has touch events.
  const openPage = () =>
    browser.open(
      { path: 'webSupport/WhitePageHeader.html' },
      { touch: !engine.lacks.touch, checkConsole: true },
    );

  it('renders nothing by itself and keeps the template row hidden', async () => {
    const page = await openPage();
    // childNodes counts text as well, so not even white space may be in the container before the
    // first render.
    expect(await page.evaluate(() => document.getElementById('MainTextDIV')!.childNodes.length)).toBe(0);
    expect(
      await page.evaluate(() => getComputedStyle(document.querySelector('.TemplatePara')!).display),
    ).toBe('none');
  });

  it('RenderDual shows each pair as a row of two columns, once per call', async () => {
    const page = await openPage();
    await render(page, { TranslatedString: PAIRS }, 'RenderDual');
    // The second call uses the same global again. The rows must be replaced and not appended, so
    // three pairs stay three rows and do not become six.
    await page.evaluate(() => window.RenderDual());
    expect(await rows(page)).toEqual(PAIRS);
    const layout = await page.evaluate(() => {
      // The row with the empty translation is measured, which shows that a column keeps its share
      // of the width without any content. Widths are compared as rounded percentages of the row,
      // so the window size does not matter.
      const row = document.querySelectorAll('#MainTextDIV > .OnePara')[2]!;
      const origin = row.querySelector('.Origin')!.getBoundingClientRect();
      const translation = row.querySelector('.Translation')!.getBoundingClientRect();
      const width = row.getBoundingClientRect().width;
      const b = getComputedStyle(document.querySelector('#MainTextDIV b')!).fontWeight;
      const i = getComputedStyle(document.querySelector('#MainTextDIV i')!).fontStyle;
      const br = document.querySelector<HTMLElement>('#MainTextDIV .BR')!.getBoundingClientRect().height;
      return {
        origin: Math.round((origin.width / width) * 100),
        translation: Math.round((translation.width / width) * 100),
        sameLine: Math.abs(origin.top - translation.top) < 1,
        rulesMeet: Math.abs(origin.right - translation.left) <= 1,
        visibleTemplates: document.querySelectorAll('#MainTextDIV .TemplatePara').length,
        b,
        i,
        br,
      };
    });
    expect(layout).toEqual({
      origin: 58,
      translation: 35,
      sameLine: true,
      rulesMeet: true,
      visibleTemplates: 0,
      b: '700',
      i: 'italic',
      br: 15,
    });
  });

  it('an empty list, an unset global and odd pairs render without "undefined"', async () => {
    const page = await openPage();
    // Rows are rendered first so that the empty list has something to clear; on a fresh page the
    // check would pass even if nothing happened.
    await render(page, { TranslatedString: PAIRS }, 'RenderDual');
    await render(page, { TranslatedString: [] }, 'RenderDual');
    expect(await rows(page)).toEqual([]);
    await render(page, { TranslatedString: undefined }, 'RenderDual');
    expect(await rows(page)).toEqual([]);
    // A missing second text becomes '', and an empty pair gives two empty columns. A plain string
    // in place of a pair must not be indexed like one, which would put its first two letters, "n"
    // and "o", in the columns.
    await render(page, { TranslatedString: [['solo origine'], [], 'non una coppia'] }, 'RenderDual');
    expect(await rows(page)).toEqual([
      ['solo origine', ''],
      ['', ''],
      ['', ''],
    ]);
    await render(page, { OriginString: undefined }, 'RenderOrigin');
    expect(await page.evaluate(() => document.getElementById('MainTextDIV')!.innerHTML)).toBe('');
    expect(await page.evaluate(() => document.body.textContent)).not.toContain('undefined');
  });

  it('RenderOrigin replaces the rows by the source text, and the reverse', async () => {
    const page = await openPage();
    const origin = 'Tanto gentile e <b>tanto</b> onesta pare<div class="BR"></div>la donna mia';
    await render(page, { TranslatedString: PAIRS }, 'RenderDual');
    await render(page, { OriginString: origin }, 'RenderOrigin');
    expect(await page.evaluate(() => document.getElementById('MainTextDIV')!.innerHTML)).toBe(origin);
    expect(await rows(page)).toEqual([]);
    // The pairs are not assigned again: switching to the source text has to leave TranslatedString
    // untouched, so that this call can bring the rows back.
    await page.evaluate(() => window.RenderDual());
    expect(await rows(page)).toEqual(PAIRS);
  });

  it('inserts markup as markup, but scripts inside it do not run', async () => {
    const page = await openPage();
    // Each of the three places assigns its own number to window.ran, so a failure tells which one
    // was executed. Only the letters a and b are ordinary text, hence the "ab" expected at the
    // end.
    const hostile =
      'a<script>window.ran = 1</script><img src="data:," onerror="window.ran = 2">b<svg><script>window.ran = 3</script></svg>';
    // Both globals are set here, so the same markup passes through RenderDual first and then, by
    // the next call, through RenderOrigin.
    await render(page, { TranslatedString: [[hostile, hostile]], OriginString: hostile }, 'RenderDual');
    await page.evaluate(() => window.RenderOrigin());
    // Wait until every image has loaded or failed, and the events of that have been handled.
    await page.waitFor(() => Array.from(document.images).every((image) => image.complete));
    await page.settleFrames();
    expect(await page.evaluate(() => (window as unknown as { ran?: number }).ran)).toBeUndefined();
    expect(await page.evaluate(() => document.getElementById('MainTextDIV')!.textContent)).toBe('ab');
    expect(await page.quietFor(0)).toEqual([]);
    expect(page.dialogs).toEqual([]);
  });

  it('a tap in either column highlights the word inline and sends it', async () => {
    const page = await openPage();
    await render(page, { TranslatedString: PAIRS }, 'RenderDual');
    await page.tapText('#MainTextDIV .Origin', 'cammin');
    // nth-child counts from 1, so this is the third pair, PAIRS[2].
    await page.tapText('#MainTextDIV .OnePara:nth-child(3) .Origin', 'è');
    await page.tapText('#MainTextDIV .Translation', '旅程');
    const words = await page.waitForWords(3);
    // The word is percent-encoded as UTF-8 in the address, where "è" takes two bytes and becomes
    // %C3%A8. The Chinese word is only required to contain the tapped text, so a longer selection
    // around it passes as well.
    expect(words.slice(0, 2)).toEqual(['word://cammin', 'word://%C3%A8']);
    expect(decodeURIComponent(words[2]!.slice('word://'.length))).toContain('旅程');
    const mark = await page.evaluate(() => {
      const m = document.querySelector<HTMLElement>('.Translation .highlight')!;
      // Read from the inline style, so a colour that came only from a style sheet would not pass.
      // After three taps there is one mark in the whole document, because each new highlight
      // replaces the one before.
      return {
        inline: m.style.backgroundColor,
        tag: m.tagName,
        count: document.querySelectorAll('.highlight').length,
      };
    });
    expect(mark).toEqual({ inline: 'rgb(73, 241, 158)', tag: 'SPAN', count: 1 });
    await page.evaluate(() => window.RemoveSelection());
    // The rows must equal the original markup again, so removing the highlight may leave no
    // wrapping span behind.
    expect(await rows(page)).toEqual(PAIRS);
  });

  it('the render functions and RemoveSelection exist from the start and do nothing harmful before use', async () => {
    const page = await openPage();
    const types = await page.evaluate(() => [
      typeof window.RenderDual,
      typeof window.RenderOrigin,
      typeof window.RemoveSelection,
    ]);
    expect(types).toEqual(['function', 'function', 'function']);
    // Nothing has been rendered or tapped yet, so there is no highlight to remove; the call must
    // simply return without an exception.
    await page.evaluate(() => window.RemoveSelection());
  });
});
