// The parallel text page in WebKit: RenderDual and RenderOrigin as the native app calls them, and a
// tap in either column (word navigations recorded through the page's one navigation function).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWebKit, WEBKIT_MISSING, type WebKit } from '../helpers/webkit.ts';

/**
 * Assigned in beforeAll only when WebKit is present, and shared by the tests below, so each test
 * begins with openPage.
 */
let wk: WebKit;
beforeAll(async () => {
  if (!WEBKIT_MISSING) wk = await startWebKit();
});
// Without WebKit the suite is skipped and wk stays undefined, hence the optional call.
afterAll(async () => wk?.close());

/**
 * Three shapes of pair: markup on both sides, an empty translation, and an array with no second
 * element at all.
 */
const PAIRS = [
  ['Il <b>gatto</b> dorme sul divano.', '猫在沙发上<i>睡觉</i>。'],
  ['Domani andiamo al mare.', ''],
  ['Ultima riga, senza traduzione'],
];

/**
 * The recorder goes in after loading is complete, because it replaces a function that the page
 * itself has to define first.
 */
async function openPage(): Promise<void> {
  await wk.open('webSupport/WhitePageHeader.html');
  await wk.waitUntil('return document.readyState === "complete"');
  await wk.recordWords();
}

/** The rows of the container: each row's source and translation markup, and its column widths. */
const rows = () =>
  wk.run<Array<{ origin: string; translation: string; widths: [number, number] }>>(
    `var box = document.getElementById('MainTextDIV');
     return Array.prototype.map.call(box.getElementsByClassName('OnePara'), function (row) {
       var o = row.querySelector('.Origin'), t = row.querySelector('.Translation');
       return { origin: o.innerHTML, translation: t.innerHTML,
         widths: [Math.round(o.getBoundingClientRect().width), Math.round(t.getBoundingClientRect().width)] };
     });`,
  );

describe.skipIf(WEBKIT_MISSING)('parallel text page in WebKit', () => {
  it('RenderDual shows each pair once, as markup, beside its translation; the template stays hidden', async () => {
    await openPage();
    // The second call checks that rendering replaces the rows: if it appended, the three pairs
    // would give six rows.
    await wk.run('window.TranslatedString = arguments[0]; RenderDual(); RenderDual();', PAIRS);
    const seen = await rows();
    // The missing second element of the last pair must come out as an empty cell, not as the text
    // "undefined".
    expect(seen.map((r) => [r.origin, r.translation])).toEqual([
      [PAIRS[0]![0], PAIRS[0]![1]],
      [PAIRS[1]![0], ''],
      [PAIRS[2]![0], ''],
    ]);
    // An empty translation keeps the source column at its width.
    expect(seen[1]!.widths[0]).toBe(seen[0]!.widths[0]);
    expect(seen[0]!.widths[0]).toBeGreaterThan(seen[0]!.widths[1]);
    // The weight of the b element is compared with that of its column, so the check holds whatever
    // base weight the column has.
    expect(
      await wk.run(
        `var weight = function (s) { return Number(getComputedStyle(document.querySelector(s)).fontWeight); };
         return [getComputedStyle(document.querySelector('.TemplatePara')).display,
           weight('#MainTextDIV b') > weight('#MainTextDIV .Origin'),
           getComputedStyle(document.querySelector('#MainTextDIV i')).fontStyle];`,
      ),
    ).toEqual(['none', true, 'italic']);
    // An empty list still clears the container, so the rows of the earlier call must go.
    await wk.run('window.TranslatedString = []; RenderDual();');
    expect(await rows()).toEqual([]);
    expect(await wk.pageErrors()).toEqual([]);
  });

  it('RenderOrigin replaces the rows by the source text, and RenderDual the reverse; unset globals render nothing', async () => {
    await openPage();
    // This runs before either global is assigned; both functions must cope with that without
    // writing to the container.
    await wk.run('RenderOrigin(); RenderDual();');
    expect(await wk.run("return document.getElementById('MainTextDIV').innerHTML")).toBe('');
    // Both functions write to the same container, so the exact markup compared next also proves
    // that no row is left behind.
    await wk.run(
      'window.TranslatedString = arguments[0]; RenderDual(); window.OriginString = "Testo <b>intero</b>"; RenderOrigin();',
      PAIRS,
    );
    expect(await wk.run("return document.getElementById('MainTextDIV').innerHTML")).toBe(
      'Testo <b>intero</b>',
    );
    // TranslatedString is still set on the window from the call above, so the three pairs come
    // back without being passed again.
    await wk.run('RenderDual();');
    expect((await rows()).length).toBe(3);
  });

  it('a tap in either column marks the word inline in #49f19e and sends it', async () => {
    await openPage();
    await wk.run('window.TranslatedString = arguments[0]; RenderDual();', PAIRS);
    await wk.clickText('#MainTextDIV .Origin', 'dorme');
    await wk.clickText('#MainTextDIV .Translation', '沙发');
    // The two Chinese characters take three UTF-8 bytes each: 沙 is E6 B2 99 and 发 is E5 8F 91.
    expect(await wk.words()).toEqual(['word://dorme', 'word://%E6%B2%99%E5%8F%91']);
    // Only the second word is still marked, since the tap in the translation column removed the
    // mark on "dorme". The inline colour reads back in decimal: 49, f1 and 9e are 73, 241 and 158.
    expect(
      await wk.run(
        `return Array.prototype.map.call(document.getElementsByClassName('highlight'), function (e) {
           return [e.parentElement.className, e.textContent, e.style.backgroundColor];
         });`,
      ),
    ).toEqual([['Translation', '沙发', 'rgb(73, 241, 158)']]);
    // Comparing markup rather than text shows that unmarking also leaves the neighbouring i
    // element intact.
    await wk.run('RemoveSelection()');
    expect(await wk.run("return document.querySelector('#MainTextDIV .Translation').innerHTML")).toBe(
      PAIRS[0]![1],
    );
  });
});
