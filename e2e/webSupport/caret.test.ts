// What the engines do with a tap that the entry page relies on: where the caret lands, which word
// movement by word selects, and what happens to a word navigation. The page adds no word rule of
// its own: the web view's boundaries are the boundaries.
import { describe, expect, it } from 'vitest';
import { ENGINES, useEngine } from '../helpers/engines.ts';
import { openEntry } from '../helpers/entry.ts';

const ENTRY = `<p id="theIndice">andare</p>
<p id="theKeys">去, 走, 前往, 进行</p>
<div id="main"><input type="button" class="functionButton" value="释义"><div class="checkerDIV"><br>
<span class="oneFrase" id="tre">Vado a Roma, vado a Milano, vado a Napoli e poi <i>ci vado spesso</i>.<br></span>
<span class="oneFrase" id="prova">caffè e tè: perché no? se x &lt; y &amp; y &lt; z, va bene<br></span>
<span class="oneFrase" id="parole">房子很大，前往北京。l'amico dell'Italia S.p.A. va' via<br></span>
</div></div>`;

const marks = () =>
  Array.from(document.getElementsByClassName('highlight'), (e) => [
    e.parentElement!.id || e.parentElement!.tagName,
    e.textContent,
    (e as HTMLElement).style.backgroundColor,
  ]);

describe.each(ENGINES)('what $name does with a tap', (engine) => {
  const browser = useEngine(engine);
  const open = () => openEntry(engine, browser, ENTRY);

  it('a click leaves a collapsed caret in the clicked text, and movement by word selects exactly the word', async () => {
    const page = await open();
    await page.evaluate(() => {
      const w = window as unknown as { caret: unknown };
      w.caret = null;
      document.getElementById('prova')!.addEventListener(
        'click',
        () => {
          const s = getSelection()!;
          w.caret = [s.rangeCount, s.isCollapsed, s.anchorNode!.nodeType, s.anchorNode!.parentElement!.id];
        },
        true,
      );
    });
    await page.clickAt(await page.textPoint('#prova', 'caffè'));
    expect(await page.evaluate(() => (window as unknown as { caret: unknown }).caret)).toEqual([
      1,
      true,
      3,
      'prova',
    ]);
    await page.evaluate(() => window.RemoveSelection());
    // Where a caret lies decides the word, and engines part at word starts and at dots: after
    // punctuation one steps back over it to the word before, another selects the colon or comma
    // itself; at the start of a block one takes the last word of the block before, another a line
    // break; inside "S.p.A." one keeps the letters and dots together, another selects one letter.
    const places: Array<[string, number, string | Record<string, string>]> = [
      ['prova', 2, 'caffè'], // inside
      ['prova', 5, 'caffè'], // at its end
      ['prova', 12, { Chromium: ':', WebKit: 'tè' }], // at the start of "perché", after ": "
      ['prova', 14, 'perché'],
      ['prova', 18, 'perché'],
      ['parole', 0, { Chromium: '\n', WebKit: 'bene' }], // start of the block
      ['parole', 1, '房子'],
      ['parole', 3, '很大'],
      ['parole', 5, { Chromium: '，', WebKit: '很大' }], // after "，"
      ['parole', 6, '前往'],
      ['parole', 12, "l'amico"],
      ['parole', 20, "dell'Italia"],
      ['parole', 33, { Chromium: 'p', WebKit: 'S.p.A' }],
    ];
    const words = await page.evaluate(
      (list) => {
        const s = getSelection()!;
        return list.map(([id, offset]) => {
          s.collapse(document.getElementById(id)!.firstChild, offset);
          s.modify('move', 'backward', 'word');
          s.modify('extend', 'forward', 'word');
          return s.toString();
        });
      },
      places.map(([id, offset]): [string, number] => [id, offset]),
    );
    expect(words).toEqual(places.map(([, , word]) => (typeof word === 'string' ? word : word[engine.name])));
  });

  it('a tap that leaves no caret (as some web views do): the page places it itself', async () => {
    const page = await open();
    // Take the caret away before the page's handler sees the tap.
    await page.evaluate(() =>
      window.addEventListener('click', () => getSelection()!.removeAllRanges(), true),
    );
    // The page places it with caretRangeFromPoint, which every engine here has.
    expect(
      await page.evaluate(() => [
        typeof document.caretRangeFromPoint,
        typeof (document as { caretPositionFromPoint?: unknown }).caretPositionFromPoint,
      ]),
    ).toEqual(['function', { Chromium: 'function', WebKit: 'undefined' }[engine.name]]);
    await page.tapText('#tre', 'Milano');
    expect(await page.words()).toEqual(['word://Milano']);
    expect(await page.evaluate(marks)).toEqual([['tre', 'Milano', 'rgb(73, 241, 158)']]);
  });

  it('a second tap on a marked headword sends the look-up again; the caret left its removed text', async () => {
    const page = await open();
    await page.tapText('#theIndice', 'andare');
    await page.tapText('#theIndice', 'andare');
    expect(await page.words()).toEqual(['word://andare', 'word://andare']);
    expect(await page.evaluate(() => document.getElementById('theIndice')!.innerHTML)).toBe('andare');
    expect(await page.evaluate(marks)).toEqual([]);
  });

  it('where the engine replaces the page on a word navigation, the address is the word', async ({ skip }) => {
    // The counterpart where the page stays is the link-tap test of the tap-to-look-up page.
    skip(!engine.lacks.wordNavigation, 'this engine keeps the page on a word navigation');
    const page = await open();
    await page.evaluate(() => delete window.navigateWord);
    await page.tapText('#theIndice', 'andare');
    await page.waitFor(() => location.href.startsWith('word:') || !document.getElementById('theIndice'));
    expect(await page.url()).toBe('word://andare');
    expect(await page.evaluate(() => document.getElementById('theIndice'))).toBeNull();
  });
});
