// The reading view, the wordbook and the reviews in every engine, on a desktop and (where the
// engine can) a phone with touch: paste a text, tap its words, keep them, review them, export and
// import them; everything kept in IndexedDB across reloads, offline, an app update, a page closed
// in the middle of a burst of changes, and said in words when it cannot be kept.
import { describe, expect, it } from 'vitest';
import { ENGINES, useEngine, type Engine } from './helpers/engines.ts';
import { FILES, navigated, openApp, pickFiles, reload, seriousViolations, showing } from './helpers/app.ts';
import { readFile } from 'node:fs/promises';
import { serveDist } from './helpers/app-server.ts';
import {
  TEXT,
  keep,
  learningReady,
  pasteText,
  sheet,
  showView,
  storedLearning,
  tapWord,
  textsOf,
  withSample,
  wordbookItems,
} from './helpers/reading.ts';

/**
 * The phone size comes with touch, and `sizesOf` relies on that flag to tell it from the desktop.
 */
const SIZES = [
  { name: 'desktop', width: 1280, height: 800, touch: false },
  { name: 'phone', width: 390, height: 844, touch: true },
];

/** The sizes an engine can show: WebKitGTK has no phone-narrow window nor touch. */
function sizesOf(engine: Engine) {
  // A size without touch passes for every engine. The phone needs both a narrow window and touch,
  // so an engine that lacks either one runs at the desktop size alone.
  return SIZES.filter((s) => !s.touch || (!engine.lacks.touch && !engine.lacks.narrow));
}

// Makes one flat row for each engine and size, so an engine with both sizes goes through this
// block twice, and the size in the name tells the two runs apart in the report.
describe.each(
  ENGINES.flatMap((engine) =>
    sizesOf(engine).map((size) => ({ engine, size, name: `${engine.name} (${size.name})` })),
  ),
)('reading and the wordbook in $name', ({ engine, size }) => {
  const browser = useEngine(engine, { width: size.width, height: size.height });
  // Spread into nothing on the desktop, so that `openApp` gets its touch option on the phone size
  // alone.
  const touch = size.touch ? { touch: true } : {};

  it('shows a pasted text, opens a tapped word with its lemmas and meanings, keeps it and marks it', async () => {
    const { page, server } = await openApp(browser, touch);
    try {
      await withSample(page);
      // Adds a second dictionary beside the sample. The 2 counts both, and "casa" needs both
      // further down to show two meanings.
      await pickFiles(page, [FILES[0]!], 2, false);
      await showView(page, 'reading');
      expect(await seriousViolations(page)).toEqual([]);
      await pasteText(page, TEXT);
      expect(await textsOf(page, '.paragraphs p')).toEqual([
        'Una giornata al mare',
        'Ieri sono andato al mare con mia sorella. Volevo parlarne con mio padre, ma lui dormiva.',
        "Mia sorella ha bevuto un bicchiere dell'acqua fredda. La casa è grande!",
      ]);
      expect(await seriousViolations(page)).toEqual([]);

      // A clitic: the analysis takes parlarne to parlare + ne.
      await tapWord(page, 'parlarne');
      let shown = await sheet(page);
      expect(shown.sentence).toBe('Volevo parlarne con mio padre, ma lui dormiva.');
      expect(shown.lemmas[0]).toMatchObject({
        lemma: 'parlare',
        grammar: expect.stringContaining('附着代词 ne'),
      });
      expect(shown.lemmas[0]!.meanings[0]).toMatch(/说话/);
      expect(await seriousViolations(page)).toEqual([]);

      // An elision: dell'acqua is acqua (and the article it carries).
      await tapWord(page, "dell'acqua");
      shown = await sheet(page);
      // Looks for acqua anywhere in the list, because the article in the elision may give a lemma
      // of its own and the order of the two is not the point here.
      expect(shown.lemmas.map((l) => l.lemma)).toContain('acqua');
      expect(shown.sentence).toBe("Mia sorella ha bevuto un bicchiere dell'acqua fredda.");

      // A word both dictionaries have: a short meaning from each, under its dictionary's name.
      await tapWord(page, 'casa');
      shown = await sheet(page);
      expect(shown.lemmas[0]!.lemma).toBe('casa');
      expect(shown.lemmas[0]!.meanings).toEqual([
        expect.stringMatching(/^Dizionario.* .*家/),
        'Alfa italiano 房子 A',
      ]);

      await page.tap('.sheet .lemma-block .star');
      await page.waitFor(
        () => document.querySelector('.sheet .lemma-block .star')?.getAttribute('aria-pressed') === 'true',
      );
      await tapWord(page, "dell'acqua");
      // The elided form can open more than one lemma block, so the place of the acqua block is
      // looked up first and its star is clicked by that index. The first star on the sheet might
      // belong to the article.
      const acqua = await page.evaluate(() =>
        Array.from(document.querySelectorAll('.sheet .lemma-block')).findIndex(
          (b) => b.querySelector('.lemma')?.textContent === 'acqua',
        ),
      );
      await page.evaluate(
        (i) => (document.querySelectorAll('.sheet .lemma-block .star')[i as number] as HTMLElement).click(),
        acqua,
      );
      await page.waitFor(() => window.lessicoLearning!.wordbook.items().length === 2);
      // Each row holds the lemma, the form as tapped, its sentence and the dictionary. Splitting
      // the paragraph at ". " gives two pieces, and the second, "La casa è grande!", is the
      // sentence expected with casa. Both rows name the sample, though casa has a meaning in the
      // other dictionary too.
      expect(await wordbookItems(page)).toEqual([
        [
          'acqua',
          "dell'acqua",
          "Mia sorella ha bevuto un bicchiere dell'acqua fredda.",
          expect.stringMatching(/^Dizionario/),
        ],
        [
          'casa',
          'casa',
          "Mia sorella ha bevuto un bicchiere dell'acqua fredda. La casa è grande!".split('. ')[1]!,
          expect.stringMatching(/^Dizionario/),
        ],
      ]);
      await page.tap('.sheet-close');
      // The marks are drawn in the text from the wordbook. The word kept is the lemma acqua, yet
      // what is marked is the form that stands in the text, "dell'acqua".
      await page.waitFor(() => document.querySelectorAll('.paragraphs mark.known').length === 2);
      expect(await textsOf(page, '.paragraphs mark.known')).toEqual(["dell'acqua", 'casa']);

      // Opening the entry brings the look-up view with the entry and its star on.
      await tapWord(page, 'casa');
      // A lemma block has a star and a button that opens the entry; excluding the star leaves the
      // second.
      await page.tap('.sheet .lemma-block button:not(.star)');
      await showing(page, '房子 A');
      // The star at the head of the entry shows the same state as the one on the reading sheet,
      // since both stand for the word in the wordbook.
      expect(await page.attribute('#entries .entry-head .star', 'aria-pressed')).toBe('true');
      expect(await seriousViolations(page)).toEqual([]);

      // Kept: after a reload the text is on the list and its words are marked again.
      await reload(page);
      await learningReady(page);
      // Each kept word brings one card that is due at once, hence two due for two words. The
      // pattern lets line breaks stand between the numbers.
      expect(await page.text('[data-section="learning"]')).toMatch(/2 words[\s\S]*2 due/);
      expect(await seriousViolations(page)).toEqual([]);
      await showView(page, 'reading');
      await page.waitFor(() => document.querySelectorAll('.text-list li').length === 1);
      // The title line counts as well, and an elided form is one word: 4 in the first paragraph,
      // 16 in the second and 12 in the third make 32.
      expect(await page.text('.text-list')).toMatch(/Una giornata al mare\s+32 words/);
      expect(await seriousViolations(page)).toEqual([]);
      await page.click('.text-open');
      // The marks are worked out again from the stored wordbook when the text is opened, so this
      // also shows that the words themselves came back.
      await page.waitFor(() => document.querySelectorAll('.paragraphs mark.known').length === 2);
    } finally {
      await server.close();
    }
  });

  it('keeps the reading position of a long text, and deletes a text', async () => {
    const { page, server } = await openApp(browser, touch);
    try {
      await withSample(page);
      const long = Array.from(
        { length: 300 },
        (_, i) => `Paragrafo ${i}: la casa è grande e il mare è azzurro.`,
      ).join('\n\n');
      await pasteText(page, long);
      // The rest of a long text is built after its first screen.
      await page.waitFor(() => document.querySelectorAll('.paragraphs p').length === 300);
      // Scrolls twice with the frames settled in between, so that a shift in the layout after the
      // first scroll does not leave the view away from paragraph 150.
      for (let i = 0; i < 2; i++) {
        await page.evaluate(() =>
          document.querySelector('.paragraphs p[data-i="150"]')!.scrollIntoView({ block: 'start' }),
        );
        await page.settleFrames();
      }
      // The position is written to the store some time after the scroll, so the store is asked
      // until it is near. The fallback to 0 covers a text list that is still empty.
      await page.waitFor(() =>
        window.lessicoLearning!.store.texts().then((t) => (t[0]?.position ?? 0) >= 148),
      );
      const kept = await page.evaluate(() =>
        window.lessicoLearning!.store.texts().then((t) => t[0]!.position),
      );
      // A few paragraphs of slack, because the first paragraph in view depends on the height of
      // the bar and of the lines. The later check after the reload is made against this kept value
      // and not against 150, so the two tolerances do not add up.
      expect(Math.abs(kept - 150)).toBeLessThanOrEqual(3);

      await reload(page);
      await learningReady(page);
      await showView(page, 'reading');
      await page.waitFor(() => document.querySelectorAll('.text-list li').length === 1);
      await page.click('.text-open');
      await page.waitFor(() => document.querySelectorAll('.paragraphs p').length === 300);
      await page.settleFrames();
      // Finds the first paragraph that reaches below the scroll margin, the strip at the top that
      // `scrollIntoView` leaves free. A paragraph wholly inside that strip does not count as the
      // one being read.
      const top = await page.evaluate(() => {
        const ps = Array.from(document.querySelectorAll('.paragraphs p'));
        const margin = parseFloat(getComputedStyle(ps[0]!).scrollMarginTop);
        return ps.findIndex((p) => p.getBoundingClientRect().bottom > margin);
      });
      expect(Math.abs(top - kept)).toBeLessThanOrEqual(2);

      // Deep in the text the way back is in sight, below the sticky word box and covered by nothing
      // (near each edge and in its middle it answers with the button itself), and it answers a tap there.
      const back = await page.evaluate(() => {
        const button = document.querySelector<HTMLElement>('.reading-view .back')!;
        const box = button.getBoundingClientRect();
        const bar = document.getElementById('search')!.getBoundingClientRect();
        // Near each edge's middle (its corners are rounded, so hits there go past it) and its middle.
        const [x, y, inset] = [(box.left + box.right) / 2, (box.top + box.bottom) / 2, 3];
        // For a button from 10 to 110 across and 60 to 100 down, the middle is (60, 80) and the
        // points tried are (60, 63), (107, 80), (60, 97), (13, 80) and the middle itself.
        const points = [
          [x, box.top + inset],
          [box.right - inset, y],
          [x, box.bottom - inset],
          [box.left + inset, y],
          [x, y],
        ];
        // Half a pixel is allowed between the bar and the button, since their edges may fall on
        // fractions of a pixel.
        return {
          scrolled: window.scrollY,
          belowBar: box.top >= bar.bottom - 0.5,
          inView: box.top >= 0 && box.bottom <= innerHeight && box.left >= 0 && box.right <= innerWidth,
          hits: points.map(([px, py]) => {
            // `elementFromPoint` gives the topmost element, so something lying over the button
            // makes this false. A child of the button counts as the button.
            const hit = document.elementFromPoint(px!, py!);
            return hit === button || button.contains(hit);
          }),
          middle: { x, y },
        };
      });
      // Proves that the page was scrolled far down when the button was measured. At the top of the
      // text the checks on the next line would say little.
      expect(back.scrolled).toBeGreaterThan(2000);
      expect(back).toMatchObject({ belowBar: true, inView: true, hits: [true, true, true, true, true] });
      // Taps by coordinates and not by selector, so the tap lands on whatever is drawn there, as a
      // finger would.
      await page.tapAt(back.middle);
      await page.waitFor(() => !document.querySelector<HTMLElement>('.reading-shelf')!.hidden);
      // Going back keeps the text on the shelf; the delete button then takes it off the list and
      // out of the store, which is read separately.
      expect(await page.count('.text-list li')).toBe(1);
      await page.click('.text-list .danger');
      await page.waitFor(() => document.querySelectorAll('.text-list li').length === 0);
      expect((await storedLearning(page)).texts).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it('builds the rest of a long text while the reader scrolls on to its end, and all of it in order', async () => {
    const { page, server } = await openApp(browser, touch);
    try {
      await withSample(page);
      // Each paragraph carries its own number, so that one that is missing, doubled or out of
      // place shows in the comparison at the end.
      const paragraphs = Array.from(
        { length: 800 },
        (_, i) => `Paragrafo ${i}: la casa è grande, il mare è azzurro e la strada porta al porto.`,
      );
      await pasteText(page, paragraphs.join('\n\n'));
      // At the end of what is built, moving in every frame for a while: the page never stands
      // still, and the text goes on growing under the reader all the same.
      const counts = await page.evaluate<number[]>(`(async () => {
        const counts = [document.querySelectorAll('.paragraphs p').length];
        const started = performance.now();
        const end = document.documentElement.scrollHeight - innerHeight;
        for (let frame = 0; performance.now() - started < 1500; frame++) {
          window.scrollTo(0, end - frame * 2);
          await new Promise((resolve) => requestAnimationFrame(resolve));
        }
        counts.push(document.querySelectorAll('.paragraphs p').length);
        return counts;
      })()`);
      // The loop moves the page up by 2 pixels a frame for a second and a half, from an end
      // measured once at the start. If building waited for the scrolling to stop, both counts
      // would be the same.
      expect(counts[1]).toBeGreaterThan(counts[0]!);
      // The rest is built a slice a frame once the page stands still; a loaded machine's WebKit
      // draws few frames, and a slice may hold one paragraph, so the wait is for the whole text.
      await page.waitFor(() => document.querySelectorAll('.paragraphs p').length === 800, undefined, 40_000);
      const shown = await page.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLElement>('.paragraphs p'), (p) => ({
          i: p.dataset.i,
          text: p.textContent,
        })),
      );
      // Compares the index and the text of all 800 paragraphs in document order. The count alone
      // would not notice two slices swapped, or one built twice in place of another.
      expect(shown).toEqual(paragraphs.map((text, i) => ({ i: String(i), text })));
    } finally {
      await server.close();
    }
  });
});

describe.each(ENGINES)('the wordbook and reviews in $name', (engine) => {
  const browser = useEngine(engine, { width: 1280, height: 800 });

  it('lists, searches, sorts, removes with undo, and turns on the reverse card', async () => {
    const { page, server } = await openApp(browser);
    try {
      await withSample(page);
      await keep(page, ['pane', 'acqua', 'zucca', 'casa']);
      await showView(page, 'wordbook');
      await page.waitFor(() => document.querySelectorAll('.word-list li').length === 4);
      const lemmas = () => page.texts('.word-list .lemma');
      // The list starts with the word kept last: the four were kept as pane, acqua, zucca, casa.
      expect(await lemmas()).toEqual(['casa', 'zucca', 'acqua', 'pane']);
      expect(await seriousViolations(page)).toEqual([]);
      // Setting `value` from a script fires no event, so the change event is sent by hand;
      // otherwise the list would keep its old order.
      await page.evaluate(() => {
        const sort = document.getElementById('wordbook-sort') as HTMLSelectElement;
        sort.value = 'alphabetical';
        sort.dispatchEvent(new Event('change'));
      });
      expect(await lemmas()).toEqual(['acqua', 'casa', 'pane', 'zucca']);
      await page.click('#wordbook-search');
      // Typed in capitals to show that the search ignores case. Of the four words only casa
      // contains these letters.
      await page.type('CAS');
      await page.waitFor(() => document.querySelectorAll('.word-list li').length === 1);
      expect(await lemmas()).toEqual(['casa']);
      // The search is emptied before the next step, because with the filter on there is one row
      // and no second one to remove. The alphabetical order chosen above still holds.
      await page.evaluate(() => {
        const search = document.getElementById('wordbook-search') as HTMLInputElement;
        search.value = '';
        search.dispatchEvent(new Event('input'));
      });

      // The second row in alphabetical order, acqua, casa, pane, zucca, is casa.
      await page.click('.word-list li:nth-child(2) .danger');
      await page.waitFor(() => document.querySelectorAll('.word-list li').length === 3);
      expect(await page.text('.undo-bar')).toMatch(/casa was removed/);
      expect(await seriousViolations(page)).toEqual([]);
      // The word has left the storage while the undo bar is still showing, so the removal does not
      // wait for the offer to pass. Undo therefore has to write the word back.
      expect((await storedLearning(page)).words).toEqual(['acqua', 'pane', 'zucca']);
      await page.click('.undo-bar button');
      await page.waitFor(() => document.querySelectorAll('.word-list li').length === 4);
      const stored = await storedLearning(page);
      expect(stored.words).toEqual(['acqua', 'casa', 'pane', 'zucca']);
      // Undo must restore the card together with the word: four words with three cards would leave
      // casa without reviews.
      expect(stored.cards).toHaveLength(4);

      // Turning on the reverse adds a second card to acqua and leaves the forward one alone, so
      // there are five cards for four words. The new card is due at once, which the count on the
      // home section confirms.
      await page.click('.word-list li:nth-child(1) .reverse input');
      await page.waitFor(() => window.lessicoLearning!.wordbook.cards().length === 5);
      expect((await storedLearning(page)).cards.filter((c) => c.endsWith(':reverse'))).toHaveLength(1);
      expect(await page.text('[data-section="learning"]')).toMatch(/4 words[\s\S]*5 due/);
    } finally {
      await server.close();
    }
  });

  it('reviews the due cards with the meaning read now, the kept one when the dictionary is off, and the reverse card', async () => {
    const { page, server } = await openApp(browser);
    try {
      await withSample(page);
      await keep(page, ['casa', 'pane']);
      // `setReverse` takes the id of the item and not the lemma, so the id is looked up first.
      const casa = await page.evaluate(() => window.lessicoLearning!.wordbook.itemOf('casa')!.id);
      await page.evaluate((id) => window.lessicoLearning!.wordbook.setReverse(id as string, true), casa);
      await showView(page, 'reviews');
      await page.waitFor(() => document.querySelector('.show-answer') !== null);
      // Two forward cards and one reverse card.
      expect(await page.text('.reviews-view .count')).toBe('3 due');
      expect(await seriousViolations(page)).toEqual([]);

      // The sides are collected and matched after the loop, so the test does not depend on the
      // order in which the cards come up.
      const seen: string[] = [];
      for (let i = 0; i < 3; i++) {
        // The button is hidden while an answer is out, so its being shown means that the next
        // question is ready.
        await page.waitFor(
          () =>
            document.querySelector<HTMLElement>('.show-answer') &&
            !document.querySelector<HTMLElement>('.show-answer')!.hidden,
        );
        const front = await page.text('.review-card .front');
        await page.click('.show-answer');
        const back = await page.text('.review-card .back-side');
        if (i === 0) expect(await seriousViolations(page)).toEqual([]);
        // Runs of white space are squeezed to one space and the sides joined by a bar, so one
        // pattern can check what stands on the front and what on the back.
        seen.push(`${front.replace(/\s+/g, ' ').trim()} | ${back.replace(/\s+/g, ' ').trim()}`);
        await page.click('.grade-good');
        // Waits until the grade has reached the wordbook. After round i exactly i + 1 different
        // cards must have been reviewed, so a card that came back in place of a new one would hold
        // the test here.
        await page.waitFor(
          (n) => window.lessicoLearning!.wordbook.cards().filter((c) => c.reps > 0).length === n,
          i + 1,
        );
      }
      // The forward cards: the word and its sentence, then the dictionary's meaning (not the kept one).
      expect(seen).toContainEqual(expect.stringMatching(/^casa Frase numero 0 con casa\. \| .*家/));
      expect(seen).toContainEqual(expect.stringMatching(/^pane Frase numero 1 con pane\. \| .*面包/));
      // The reverse card: the meaning first, the word after.
      expect(seen).toContainEqual(
        expect.stringMatching(/家.*Which Italian word is it\? \| casa Frase numero 0/),
      );
      await page.waitFor(() => document.querySelector('.review-done') !== null);
      expect(await page.text('.review-card')).toMatch(/Nothing to review now[\s\S]*3 cards reviewed/);
      expect(await seriousViolations(page)).toEqual([]);
      // The differences are in milliseconds: each card must be more than a minute away after a
      // good grade, so that none returns to the session just finished.
      const due = await page.evaluate(() =>
        window.lessicoLearning!.wordbook.cards().map((c) => c.due - Date.now()),
      );
      for (const d of due) expect(d).toBeGreaterThan(60_000);

      // The dictionary turned off: the review shows the meaning kept with the word, said so.
      await page.evaluate(() => {
        // Puts the due time of every card just behind the present, which makes them due again
        // without waiting. The writes are not awaited here; the next step waits until the wordbook
        // counts three due.
        const now = Date.now();
        for (const c of window.lessicoLearning!.wordbook.cards())
          void window.lessicoLearning!.wordbook.putCard({ ...c, due: now - 1 });
      });
      await page.waitFor(() => window.lessicoLearning!.wordbook.due() === 3);
      await page.click('#open-library');
      await page.click('#dict-list input[type="checkbox"]');
      await page.click('#close-library');
      // Leaves the reviews and comes back, so that the view starts again with the dictionary off.
      await showView(page, 'lookup');
      await showView(page, 'reviews');
      await page.waitFor(() => document.querySelector('.show-answer') !== null);
      await page.click('.show-answer');
      // "kept casa" is the meaning stored with the word by `keep`, different from the dictionary's
      // so that the two cannot be confused. Either word may come first, hence the choice in the
      // pattern.
      expect(await page.text('.review-card')).toMatch(/kept (casa|pane)[\s\S]*As kept when added/);
    } finally {
      await server.close();
    }
  });

  it('exports CSV, TSV and JSON, and the JSON import gives back the same wordbook in a new place', async () => {
    const first = await openApp(browser);
    // Declared outside the block because the exported text is the one thing carried from the first
    // app to the second.
    let json: string;
    try {
      const { page } = first;
      await withSample(page);
      await pasteText(page, TEXT);
      // This word is kept by way of a text, which gives it a real sentence and a note on its
      // grammar. The other comes from the helper and gets a reverse card, so the export has both
      // kinds to carry.
      await tapWord(page, 'parlarne');
      await page.click('.sheet .lemma-block .star');
      await page.waitFor(() => window.lessicoLearning!.wordbook.items().length === 1);
      await keep(page, ['pane']);
      const id = await page.evaluate(() => window.lessicoLearning!.wordbook.itemOf('pane')!.id);
      await page.evaluate((i) => window.lessicoLearning!.wordbook.setReverse(i as string, true), id);
      await showView(page, 'wordbook');
      await page.waitFor(() => document.querySelectorAll('.word-list li').length === 2);
      // The note on kept storage comes once the browser answered; the buttons below it move then.
      await page.waitFor(() => !document.querySelector<HTMLElement>('.persist')!.hidden);
      // The buttons are numbered from 1: CSV, TSV, JSON. The last export is cleared before the
      // click, or the wait would be met at once by the file from the call before.
      const exported = async (n: number) => {
        // A click through the driver may be handled after it returns: the new file is waited for.
        await page.evaluate(() => (window.lessicoLastExport = undefined));
        await page.click(`.wordbook-export button:nth-child(${n})`);
        await page.waitFor(() => window.lessicoLastExport !== undefined);
        return page.evaluate(() => window.lessicoLastExport!) as Promise<{ name: string; text: string }>;
      };
      const csv = await exported(1);
      expect(csv.name).toMatch(/^wordbook-\d{4}-\d\d-\d\d\.csv$/);
      expect(csv.text.split('\n').slice(0, 3)).toEqual(['#separator:Comma', '#html:false', '#tags column:3']);
      // The front of the card is the lemma and the sentence on two lines. The line break inside
      // the field is why it is quoted.
      expect(csv.text).toContain('"parlare\nVolevo parlarne con mio padre, ma lui dormiva."');
      expect(csv.text).toMatch(/说话[^\n]*\nparlarne: 不定式 \+ 附着代词 ne",lessico Dizionario\S* reading/);
      const tsv = await exported(2);
      expect(tsv.text.split('\n')[0]).toBe('#separator:Tab');
      // The same quoting rule in the tab-separated file: the front with its line break ends in a
      // quote, while the meaning on one line stands bare between the tabs.
      expect(tsv.text).toContain('pane\nFrase numero 0 con pane."\tkept pane\tlessico');
      const file = await exported(3);
      expect(file.name).toMatch(/\.json$/);
      json = file.text;
      expect(JSON.parse(json)).toMatchObject({ format: 'lessico-wordbook', version: 1 });
    } finally {
      await first.server.close();
    }

    // A second app with a wordbook of its own, in which the two words can have come from the
    // import alone.
    const second = await openApp(browser);
    try {
      const { page } = second;
      await withSample(page);
      await showView(page, 'wordbook');
      await page.setFiles('#wordbook-picker', [
        { name: 'wordbook.json', bytes: new TextEncoder().encode(json) },
      ]);
      await page.waitFor(() => window.lessicoLearning!.wordbook.items().length === 2);
      expect(await page.text('#messages')).toMatch(/2 words imported/);
      await page.click('.wordbook-export button:nth-child(3)');
      await page.waitFor(() => window.lessicoLastExport !== undefined);
      // The parsed comparison gives a readable difference when a field is wrong. The one on the
      // text after it is stricter: it also holds the order of the words and keys, and leaves no
      // place in the file for the time of the export.
      expect(JSON.parse((await page.evaluate(() => window.lessicoLastExport!.text)) as string)).toEqual(
        JSON.parse(json),
      );
      expect(await page.evaluate(() => window.lessicoLastExport!.text)).toBe(json);
      // Importing it again changes nothing; a broken file is refused in words.
      await page.setFiles('#wordbook-picker', [
        { name: 'wordbook.json', bytes: new TextEncoder().encode(json) },
      ]);
      await page.waitFor(() => document.querySelectorAll('#messages .message').length === 2);
      // Two forward cards and one reverse card, as after the first import: the words were
      // recognised and not added again.
      expect((await storedLearning(page)).cards).toHaveLength(3);
      // Well-formed JSON with the right format name, so that the refusal can rest on the version
      // alone. The message has to name it.
      await page.setFiles('#wordbook-picker', [
        { name: 'broken.json', bytes: new TextEncoder().encode('{"format":"lessico-wordbook","version":7}') },
      ]);
      await page.waitFor(() => document.querySelector('#messages .message.error') !== null);
      expect(await page.text('#messages .message.error')).toMatch(
        /could not be imported: version 7 is not known/,
      );
    } finally {
      await second.server.close();
    }
  });
});

describe.each(ENGINES)('nothing lost in $name', (engine) => {
  const browser = useEngine(engine, { width: 1280, height: 800 });

  it('keeps the last whole state when the page goes in the middle of a burst of changes', async () => {
    const { page, server } = await openApp(browser);
    try {
      await learningReady(page);
      // 400 words, each one change (the word and its card): the first kept before the burst (so that
      // the page after shows it is on the same storage), the rest started at once; the page goes at once.
      await page.evaluate(async () => {
        // The number is padded to three digits so that sorting by name gives the order of making.
        // Unpadded, parola10 would come before parola2, and the check for the first n words would
        // fail.
        const add = (i: number) =>
          window.lessicoLearning!.wordbook.add({
            lemma: `parola${String(i).padStart(3, '0')}`,
            form: 'f',
            sentence: 's',
            dict: 'd',
            dictTitle: 'D',
            meaning: 'm',
            grammar: '',
          });
        await add(0);
        for (let i = 1; i < 400; i++) void add(i);
      });
      // Both ways leave the writes no time to finish, and both keep the same storage, which the
      // checks below depend on.
      if (engine.lacks.reopen) {
        // Here the page goes by a reload, which also ends its writes where they stand.
        await navigated(page, 'location.reload()');
      } else {
        // Closed as a tab is closed, then opened again in a new page on the same storage.
        await page.reopen();
        await page.waitFor(() => document.body.dataset.ready === 'true');
      }
      await learningReady(page);
      const { words, cards } = await storedLearning(page);
      const ids = await page.evaluate(() =>
        window.lessicoLearning!.wordbook.items().map((i) => [i.lemma, i.id]),
      );
      // The page went before the burst was through (else this would test nothing), on the same storage.
      expect(words.length).toBeLessThan(400);
      expect(words.length).toBeGreaterThan(0);
      // Changes commit in the order they were made: the kept words are the first n, each with its card.
      expect(words).toEqual(
        Array.from({ length: words.length }, (_, i) => `parola${String(i).padStart(3, '0')}`),
      );
      // A card's key is the id of its word followed by the direction. With ":forward" cut off, the
      // keys must be the same set as the ids, so there is neither a word without a card nor a card
      // without a word.
      expect(cards.map((c) => c.replace(/:forward$/, '')).sort()).toEqual(ids.map(([, id]) => id).sort());
      expect(ids).toHaveLength(words.length);
    } finally {
      await server.close();
    }
  });

  it('asks to keep storage once a dictionary or a word is kept, once a page, and not at a start with nothing kept', async ({
    skip,
  }) => {
    // The counting stub has to be in place before the app's first script runs, or an ask at the
    // start would be missed.
    skip(!!engine.lacks.beforeAddressed, engine.lacks.beforeAddressed);
    // The browser's answer is "no", so that each page asks again; the asks are counted.
    const before = `(function () {
      var s = navigator.storage;
      window.__asks = 0;
      if (!s) return;
      s.persisted = function () { return Promise.resolve(false); };
      s.persist = function () { window.__asks++; return Promise.resolve(false); };
    })();`;
    // Reads `page`, which is declared on the next line. That works because the function is first
    // called after the declaration has run. The counter belongs to the page's window and starts
    // from 0 after a reload.
    const asks = () => page.evaluate(() => (window as unknown as { __asks: number }).__asks);
    const { page, server } = await openApp(browser, { before });
    try {
      await learningReady(page);
      await page.settleFrames();
      // The frames are settled first, so that an ask made shortly after the start would be
      // counted.
      expect(await asks()).toBe(0);
      // A dictionary copied into storage: asked.
      await pickFiles(page, [FILES[0]!], 1);
      await page.waitFor(() => (window as unknown as { __asks: number }).__asks > 0);
      // A word kept after it: the same answer serves, nothing asked again, and the wordbook says it.
      await page.evaluate(() =>
        window.lessicoLearning!.wordbook.add({
          lemma: 'casa',
          form: 'casa',
          sentence: 's',
          dict: 'd',
          dictTitle: 'D',
          meaning: 'm',
          grammar: '',
        }),
      );
      await showView(page, 'wordbook');
      await page.waitFor(() => !document.querySelector<HTMLElement>('.persist')!.hidden);
      expect(await page.text('.persist')).toMatch(/^This browser may clear your wordbook/);
      // Still one, although the dictionary and the word were kept at different moments: the answer
      // to the first question is used for the second as well.
      expect(await asks()).toBe(1);
      // The next start has something kept: it asks once, for both.
      await reload(page);
      await learningReady(page);
      await page.waitFor(() => (window as unknown as { __asks: number }).__asks > 0);
      await showView(page, 'wordbook');
      await page.waitFor(() => !document.querySelector<HTMLElement>('.persist')!.hidden);
      // The reload put the counter back to 0, so this is the count of the second page alone. The
      // dictionary and the word are both there, and they share one ask.
      expect(await asks()).toBe(1);
    } finally {
      await server.close();
    }
  });

  it('keeps the wordbook and texts across an update of the app (a new service worker)', async ({ skip }) => {
    // A server whose sw.js changes on demand.
    let swSuffix = '';
    // The handler is tried for each request: `false` leaves it to the ordinary server, `true` says
    // it has been answered. While the suffix is empty the built `sw.js` goes out as it is, so the
    // first worker installs from the normal file.
    const updating = await serveDist(0, undefined, async (req, res) => {
      if (!req.url?.startsWith('/sw.js') || swSuffix === '') return false;
      const body = (await readFile(new URL('../dist/sw.js', import.meta.url), 'utf8')) + swSuffix;
      res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-cache' });
      res.end(body);
      return true;
    });
    const { page } = await openApp(browser, { server: updating });
    try {
      // Inside the `try`, so that the server is closed when the test is skipped here too.
      skip(!(await page.evaluate(() => 'serviceWorker' in navigator)), 'no service workers in this browser');
      await withSample(page);
      await pasteText(page, TEXT);
      await tapWord(page, 'casa');
      await page.click('.sheet .lemma-block .star');
      await page.waitFor(() => window.lessicoLearning!.wordbook.items().length === 1);
      // The first worker must be active before the file changes. Otherwise the changed file could
      // be the first one installed, and there would be no update to test.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
      // A comment is enough, because the browser compares the bytes of the worker script and
      // treats a difference as a new version.
      swSuffix = '\n// build 2\n';
      // The listener is added before the update is asked for, so the change cannot slip by. It
      // resolves to true when a new worker takes over the open page and to false after 15 seconds,
      // which gives a plain failure in place of a hanging test.
      const updated = await page.evaluate(
        () =>
          new Promise<boolean>((resolve) => {
            navigator.serviceWorker.addEventListener('controllerchange', () => resolve(true));
            void navigator.serviceWorker.getRegistration().then((r) => r?.update());
            setTimeout(() => resolve(false), 15_000);
          }),
      );
      expect(updated).toBe(true);
      // Loads the page under the new worker, so what is read below has passed through the update.
      await reload(page);
      await learningReady(page);
      expect(await wordbookItems(page)).toEqual([
        ['casa', 'casa', 'La casa è grande!', expect.stringMatching(/^Dizionario/)],
      ]);
      expect((await storedLearning(page)).texts).toEqual(['Una giornata al mare']);
    } finally {
      await updating.close();
    }
  });

  it('opens the wordbook, texts and reviews without a network', async ({ skip }) => {
    const { page, server } = await openApp(browser);
    // The server is closed in the middle of the test, and this flag keeps `finally` from closing
    // it a second time. A failure before that point still closes it.
    let open = true;
    try {
      skip(!(await page.evaluate(() => 'serviceWorker' in navigator)), 'no service workers in this browser');
      await withSample(page);
      await pasteText(page, TEXT);
      await tapWord(page, 'parlarne');
      await page.click('.sheet .lemma-block .star');
      await page.waitFor(() => window.lessicoLearning!.wordbook.items().length === 1);
      // Waits for the active worker before the server goes away, because the reload that follows
      // has nothing else to answer it.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
      await server.close();
      open = false;
      await reload(page);
      await learningReady(page);
      await showView(page, 'reading');
      await page.waitFor(() => document.querySelectorAll('.text-list li').length === 1);
      await page.click('.text-open');
      // One mark, for the one word kept before the network went.
      await page.waitFor(() => document.querySelectorAll('.paragraphs mark.known').length === 1);
      await tapWord(page, 'casa');
      // The meaning comes from the sample dictionary, so this shows that the dictionary can be
      // read offline too, and not just the app's own files.
      expect((await sheet(page)).lemmas[0]!.meanings[0]).toMatch(/家/);
      await showView(page, 'reviews');
      await page.click('.show-answer');
      expect(await page.text('.review-card .back-side')).toMatch(/说话/);
    } finally {
      if (open) await server.close();
    }
  });

  it('says in words when the device is full, keeps nothing half, and says whether storage is kept', async () => {
    const { page, server } = await openApp(browser);
    try {
      await withSample(page);
      // Asked before the stub below replaces the function, since afterwards its presence would say
      // nothing about the engine.
      const asks = await page.evaluate(() => typeof navigator.storage?.persist === 'function');
      await page.evaluate(() => {
        const storage = navigator.storage as (StorageManager & { asked?: number }) | undefined;
        if (!storage) return;
        storage.asked = 0;
        // The stub answers "not yet kept" first, so that the app has a reason to ask, and then
        // grants it, so that the note can make its promise. The asks are counted on the storage
        // object.
        storage.persisted = () => Promise.resolve(false);
        storage.persist = () => {
          storage.asked! += 1;
          return Promise.resolve(true);
        };
      });
      await pasteText(page, TEXT);
      await tapWord(page, 'casa');
      await page.click('.sheet .lemma-block .star');
      await page.waitFor(() => window.lessicoLearning!.wordbook.items().length === 1);
      await showView(page, 'wordbook');
      await page.waitFor(() => !document.querySelector<HTMLElement>('.persist')!.hidden);
      if (asks) {
        expect(await page.text('.persist')).toBe(
          'This browser keeps your wordbook even when the device runs short of space.',
        );
        expect(
          await page.evaluate(() => (navigator.storage as StorageManager & { asked?: number }).asked),
        ).toBe(1);
      } else {
        // An engine without the question: no promise is made, and that is said.
        expect(await page.text('.persist')).toMatch(/^This browser may clear your wordbook/);
      }

      // The card goes in after the word, in the same change: a full device keeps neither.
      await page.evaluate(() => {
        const put = IDBObjectStore.prototype.put;
        IDBObjectStore.prototype.put = function (
          this: IDBObjectStore,
          ...args: Parameters<IDBObjectStore['put']>
        ) {
          // Only the store of cards refuses; the word's own write still goes through. That puts
          // the failure halfway through the change, so a word written on its own would be found in
          // the storage afterwards.
          if (this.name === 'cards') throw new DOMException('the quota is used up', 'QuotaExceededError');
          return put.apply(this, args);
        };
      });
      await showView(page, 'reading');
      await tapWord(page, 'parlarne');
      await page.click('.sheet .lemma-block .star');
      await page.waitFor(() => document.querySelector('#messages .message.error') !== null);
      expect(await page.text('#messages .message.error')).toMatch(
        /^There is no room on this device to keep this change/,
      );
      // The star must not claim a word that was not kept. The storage is read as well: casa from
      // before the failure is still there, and parlare is not.
      expect(await page.attribute('.sheet .lemma-block .star', 'aria-pressed')).toBe('false');
      expect((await storedLearning(page)).words).toEqual(['casa']);
    } finally {
      await server.close();
    }
  });

  it('says once, when the first word is kept, that a browser without storage keeps nothing', async ({
    skip,
  }) => {
    // The replacement of `indexedDB.open` has to be there before the app first opens its database,
    // which needs an engine that can run a script ahead of the page.
    skip(!!engine.lacks.beforeAddressed, engine.lacks.beforeAddressed);
    const { page, server } = await openApp(browser, {
      before: "indexedDB.open = () => { throw new DOMException('no', 'SecurityError'); };",
    });
    try {
      await withSample(page);
      // Nothing is said while nothing has been kept, although the database already refuses to
      // open.
      expect(await page.count('#messages .message')).toBe(0);
      await pasteText(page, TEXT);
      await tapWord(page, 'casa');
      await page.click('.sheet .lemma-block .star');
      await page.waitFor(() => window.lessicoLearning!.wordbook.items().length === 1);
      await page.waitFor(() => document.querySelector('#messages .message.error') !== null);
      // The list must hold this one paragraph, so a second copy of the message would fail as well.
      // The word is in the wordbook all the same, held in memory.
      expect(await page.texts('#messages .message.error p')).toEqual([
        'This browser does not let the app keep your wordbook and texts; they last until you close the page.',
      ]);
      expect(await page.evaluate(() => window.lessicoLearning!.store.kind)).toBe('memory');
    } finally {
      await server.close();
    }
  });

  it('migrates from the data the app kept before (dictionaries and recent words stay), and leaves a newer schema alone', async () => {
    const { page, server } = await openApp(browser);
    try {
      // What the app kept before the wordbook: the dictionary list, recent words, the kept files.
      await withSample(page);
      // Called without the final `false` of the other tests: this time the dictionary is copied
      // into storage, which is why it is listed as "stored" after the reload.
      await pickFiles(page, [FILES[0]!], 2);
      await page.evaluate(() => {
        localStorage.setItem('lessico.recent', JSON.stringify(['casa', 'pane']));
        window.lessicoApp = undefined;
        return new Promise<void>((resolve) => {
          // No learning database yet, as before this version.
          const req = indexedDB.deleteDatabase('lessico-learning');
          // A blocked deletion counts as done too. The app's own connection may hold the database
          // open, and the deletion then goes through once the reload has closed it.
          req.onsuccess = () => resolve();
          req.onblocked = () => resolve();
        });
      });
      await reload(page);
      await learningReady(page);
      expect(await page.evaluate(() => window.lessicoApp!.dictionaries().map((d) => d.kind))).toEqual([
        'sample',
        'stored',
      ]);
      expect(await page.texts('#recent-list .recent-word .key')).toEqual(['casa', 'pane']);
      const made = await storedLearning(page);
      // The database has been made again, at version 1 and empty, while the dictionaries and
      // recent words checked above were left as they were.
      expect(made).toEqual({ version: 1, words: [], cards: [], texts: [] });
      expect(await page.evaluate(() => window.lessicoLearning!.store.kind)).toBe('indexeddb');

      // A newer app's schema: this one says so, changes nothing, and works for this visit.
      await page.evaluate(
        () =>
          new Promise<void>((resolve, reject) => {
            // Opening with a higher number raises the version of the database, and the added store
            // stands for data this app does not know. The connection is closed before going on, so
            // that it does not stay in the way.
            const req = indexedDB.open('lessico-learning', 99);
            req.onupgradeneeded = () => req.result.createObjectStore('future').put('x', 'kept');
            req.onsuccess = () => {
              req.result.close();
              resolve();
            };
            req.onerror = () => reject(req.error);
          }),
      );
      await reload(page);
      await learningReady(page);
      expect(await page.text('#messages .message.error')).toMatch(/kept by a newer version of the app/);
      // With the newer database out of reach, the app works from memory for this visit.
      expect(await page.evaluate(() => window.lessicoLearning!.store.kind)).toBe('memory');
      // Opening without a number gives the version that is there. Still 99, so the app has neither
      // deleted the newer database nor made its own in its place.
      const version = await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const req = indexedDB.open('lessico-learning');
            req.onsuccess = () => {
              resolve(req.result.version);
              req.result.close();
            };
          }),
      );
      expect(version).toBe(99);
    } finally {
      await server.close();
    }
  });
});
