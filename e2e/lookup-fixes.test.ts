// The lookup page where it used to fail people: the description over the controls on a phone, a
// trailing space trimmed away before the search, the held item's candidate missing from the list,
// and the embedded sample without its pictures and style.
import { describe, expect, it } from 'vitest';
import { ENGINES, useEngine } from './helpers/engines.ts';
import { lookupPageLoaded, withDictionary } from './helpers/variant.ts';
import { candidates, focusWordBox, waitForCandidates } from './helpers/word-box.ts';
import { writeMdx } from '../src/writer/writer.ts';

const PAGE = 'mdx2.0/mdict.html';

/**
 * The keys are chosen by what they contain: "cas" is in four of them, "casal" only in "casale",
 * and "casa " with its space only in "casa bella". The description repeats 22 characters 12 times,
 * 264 in all, so that it has to wrap on a narrow screen.
 */
const MDX = writeMdx(
  [
    ['pa', '<p>pa entry</p>'],
    ['casa', '<p class="which">casa</p>'],
    ['casa bella', '<p class="which">casa bella</p>'],
    ['casale', '<p class="which">casale</p>'],
    ['cassa', '<p class="which">cassa</p>'],
  ],
  { attrs: { Title: 'Prova', Description: '<b id="desc">Prova</b> ' + 'una descrizione lunga '.repeat(12) } },
);

describe.each(ENGINES)('the lookup page in $name, mended', (engine) => {
  // An engine that cannot go narrow opens at its default size. Only the layout test below skips
  // it; the search tests do not depend on the width and still run there.
  const browser = useEngine(engine, engine.lacks.narrow ? {} : { width: 390, height: 844 });

  it('puts the description below the controls on a phone, never over them', async ({ skip }) => {
    skip(!!engine.lacks.narrow, engine.lacks.narrow);
    const page = await browser.open({ html: withDictionary(PAGE, MDX) });
    await lookupPageLoaded(page);
    const boxes = await page.evaluate(() =>
      ['#dictfile', '#word-box', '#btnLookup', '.hint', '#dict-title'].map((s) => {
        const r = document.querySelector(s)!.getBoundingClientRect();
        return { s, left: r.left, right: r.right, top: r.top, bottom: r.bottom };
      }),
    );
    // This relies on '#dict-title' being the last selector in the list: pop() takes it off, and
    // the boxes left are those it must not cover.
    const title = boxes.pop()!;
    for (const b of boxes) {
      // Two boxes are apart when one lies wholly past an edge of the other. Touching counts as
      // apart: a description whose top is 200 clears a control whose bottom is 200.
      const apart =
        title.top >= b.bottom || title.bottom <= b.top || title.left >= b.right || title.right <= b.left;
      expect(apart, `${b.s} under the description`).toBe(true);
    }
    // Being apart would also hold for a description above or beside the controls, so this asks for
    // the stricter thing: it starts no higher than the hint ends.
    expect(title.top).toBeGreaterThanOrEqual(boxes.find((b) => b.s === '.hint')!.bottom);
  });

  it('hands the query to search as typed: a trailing space stays and finds the phrase', async () => {
    const page = await browser.open({ html: withDictionary(PAGE, MDX) });
    await lookupPageLoaded(page);
    // The wrapper notes each phrase and passes the query on, so the page still gets real results.
    // It goes in after loading, when `mdict` exists, and before typing; bind keeps `this` right
    // for the original method.
    await page.evaluate(() => {
      const w = window as unknown as {
        mdict: { search(q: { phrase: string }): Promise<unknown> };
        asked: string[];
      };
      const search = w.mdict.search.bind(w.mdict);
      w.asked = [];
      w.mdict.search = (q) => {
        w.asked.push(q.phrase);
        return search(q);
      };
    });
    await focusWordBox(page);
    await page.type('casa ');
    // Array includes compares whole strings, so a "casa" noted at an earlier keystroke does not
    // satisfy this wait.
    await page.waitFor(() => (window as unknown as { asked: string[] }).asked.includes('casa '));
    await waitForCandidates(page, 1, true);
    // "casa" does not contain "casa ", so with the space kept the first candidate is "casa bella";
    // a trimmed query would put "casa" first.
    expect((await candidates(page))[0]?.word).toBe('casa bella');
  });

  it("shows the dictionary's list exactly as search gave it, the held item's candidate in its place", async () => {
    const page = await browser.open({ html: withDictionary(PAGE, MDX) });
    await lookupPageLoaded(page);
    await focusWordBox(page);
    await page.type('casal');
    // Exactly one candidate must be left before Enter, so that the key press can only take
    // "casale".
    await waitForCandidates(page, 1);
    await page.press('Enter');
    await page.waitFor(() => document.getElementById('definition')!.innerText.includes('casale'));
    // "casale" is now the held item; a new query whose list holds it shows it where the list has it.
    await focusWordBox(page);
    expect(await page.text('.ts-control .item')).toBe('casale');
    await page.type('cas');
    // All the keys but "pa" match. If the held item's candidate were left out, the count would
    // stop at 3 and this wait would fail.
    await waitForCandidates(page, 4);
    const expected = await page.evaluate(() =>
      (window as unknown as { mdict: { search(q: unknown): Promise<Array<[string]>> } }).mdict
        .search({ phrase: 'cas', max: 100 })
        .then((hits) => hits.map((h) => h[0])),
    );
    // Spelling the list out keeps the next comparison from passing on two lists that are equally
    // short or empty.
    expect(expected).toEqual(['casa', 'casa bella', 'casale', 'cassa']);
    expect((await candidates(page)).map((c) => c.word)).toEqual(expected);
  });
});

describe.each(ENGINES)('the lookup page over the sample in $name', (engine) => {
  const browser = useEngine(engine);

  it("shows the sample's pictures and style sheet from its embedded MDD", async () => {
    const page = await browser.open({ path: PAGE });
    await lookupPageLoaded(page);
    await page.evaluate(() => {
      (document.getElementById('word') as HTMLInputElement).value = 'casa';
      document.getElementById('btnLookup')!.click();
    });
    // A src alone does not show that a picture loaded; naturalWidth is above 0 only once it has.
    // Until the image exists the expression is undefined, and the wait goes on.
    await page.waitFor(
      () => (document.querySelector('#definition .picture img') as HTMLImageElement | null)?.naturalWidth,
    );
    expect(await page.attribute('#definition .picture img', 'src')).toMatch(/^blob:/);
    await page.waitFor(
      () => getComputedStyle(document.querySelector('#definition .hw')!).fontWeight === '700',
    );
  });
});
