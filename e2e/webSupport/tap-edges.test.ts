// Taps where engines leave different carets and selections behind, with one expectation: the page
// has to come to the same result in each.
//  - A tap beside the text (past the end of a line, in a block's padding): engines snap the caret to
//    the nearest text; movement by word then selects a bare "." in one engine and the line's last
//    word in another. Neither is a tap on a word.
//  - A second tap on a marked word: removing the mark and joining the text nodes moves live ranges
//    into the joined text; one engine's selection follows, another's stays in the parent element.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DIST } from '../helpers/browser.ts';
import { ENGINES, useEngine, type Point } from '../helpers/engines.ts';

const ENTRY = `<p id="theIndice">andare</p>
<p id="theKeys">去, 走</p>
<div id="main"><input type="button" class="functionButton" value="释义"><div class="checkerDIV" style="padding-bottom: 60px">
<span class="oneFrase" id="corta">Vado a Roma.<br></span>
<span class="oneFrase" id="tre">Vado a Roma, vado a Milano, vado a Napoli.<br></span>
<span class="oneFrase" id="ultima">Poi torno.<br></span>
</div></div>`;

/** Points beside the text: right of the end of a short line, in the padding under the last line, right of the headword. */
function besideTheText(): Point[] {
  const line = document.getElementById('corta')!.getBoundingClientRect();
  const box = document.querySelector('#main .checkerDIV')!.getBoundingClientRect();
  const head = document.getElementById('theIndice')!.getBoundingClientRect();
  return [
    { x: box.right - 20, y: line.top + line.height / 2 },
    { x: box.left + 60, y: box.bottom - 20 },
    { x: head.right - 20, y: head.top + head.height / 2 },
  ];
}

/** A point inside the word (its last character's right half), as a finger lands on it. */
function inWord([id, word]: [string, string]): Point {
  const walker = document.createTreeWalker(document.getElementById(id)!, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    const at = node.data.indexOf(word);
    if (at < 0) continue;
    const end = at + word.length;
    const r = document.createRange();
    r.setStart(node, end - 1);
    r.setEnd(node, end);
    const b = r.getBoundingClientRect();
    return { x: b.left + b.width * 0.75, y: b.top + b.height / 2 };
  }
  throw new Error(`${word} not found`);
}

const marks = () =>
  Array.from(
    document.getElementsByClassName('highlight'),
    (e) => `${e.parentElement!.id || e.parentElement!.tagName}:${e.textContent}`,
  );

describe.each(ENGINES)('taps beside words in $name', (engine) => {
  const browser = useEngine(engine);

  async function open() {
    const page = await browser.open({
      html: readFileSync(join(DIST, 'webSupport/VorelCSSAndActionV5.0.html'), 'utf8') + ENTRY,
    });
    // The main card has faded in.
    await page.waitFor(() => {
      const details = document.querySelector<HTMLElement>('#main .checkerDIV')!;
      return getComputedStyle(details).opacity === '1' && details.style.opacity === '';
    });
    return page;
  }

  it('a tap beside the text removes the marks and looks nothing up', async () => {
    const page = await open();
    await page.clickAt(await page.evaluate(inWord, ['tre', 'Milano']));
    expect(await page.evaluate(marks)).toEqual(['tre:Milano']);
    for (const point of await page.evaluate(besideTheText)) await page.clickAt(point);
    expect(await page.words()).toEqual(['word://Milano']);
    expect(await page.evaluate(marks)).toEqual([]);
    // A tap on the last character of a line still finds its word.
    await page.clickAt(await page.evaluate(inWord, ['corta', 'Roma']));
    expect(await page.words()).toEqual(['word://Milano', 'word://Roma']);
  });

  it('a second tap on a marked word looks it up again and marks it where it stands', async () => {
    const page = await open();
    await page.clickAt(await page.evaluate(inWord, ['tre', 'Milano']));
    await page.clickAt(await page.evaluate(inWord, ['tre', 'Milano']));
    expect(await page.words()).toEqual(['word://Milano', 'word://Milano']);
    expect(await page.evaluate(marks)).toEqual(['tre:Milano']);
    // The element's text is whole again between the taps: one text node before the mark, one after.
    expect(await page.evaluate(() => document.getElementById('tre')!.childNodes.length)).toBe(4);
  });
});
