// The app's looks in each of its states, on a phone (390 × 844, touch) and on a desktop: nothing
// overlaps, nothing sticks out sideways, every control is big enough for a thumb on the phone, the
// text column stays narrow on the desktop, and axe-core finds no serious or critical violation.
import { describe, expect, it } from 'vitest';
import { ENGINES, useEngine, type TestPage } from './helpers/engines.ts';
import {
  FILES,
  openApp,
  pickFiles,
  seriousViolations,
  showing,
  typeWord,
  candidatesShown,
} from './helpers/app.ts';

/** What is wrong with the layout as it stands: overlapping boxes, boxes off the screen's sides. */
function layoutFaults(minTarget: number): string[] {
  // Runs in the page through evaluate, so it must not refer to anything outside itself. While a
  // dialog is open only its contents are measured, since the page behind it is covered on purpose.
  const dialog = document.querySelector('dialog[open]');
  const scope: ParentNode = dialog ?? document;
  const selectors = [
    '.bar h1 a',
    '#open-library',
    '#word',
    '#look-up',
    '#candidates',
    '.message',
    '.first-start p',
    '.actions button',
    '#welcome',
    '.recent-head h2',
    '#clear-recent',
    '.recent-list button',
    '.entry-title',
    '.entry-body',
    '.no-entry',
    '.library-head h2',
    '#close-library',
    '.dict-head',
    '.dict-actions button',
    '.about',
  ];
  const name = (el: Element) => el.id || el.className || el.localName;
  // Elements that are not rendered have no client rects and drop out here, as do invisible ones. A
  // selector that matches nothing in the present state adds no box, so one list serves all states.
  const boxes = selectors.flatMap((s) =>
    Array.from(scope.querySelectorAll(s))
      .filter((el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden')
      .map((el) => ({ el, r: el.getBoundingClientRect(), s })),
  );
  const faults: string[] = [];
  // clientWidth leaves out a vertical scrollbar, so a box reaching under the scrollbar counts as
  // sticking out.
  const width = document.documentElement.clientWidth;
  if (document.scrollingElement!.scrollWidth > width + 1) faults.push('the page scrolls sideways');
  for (const { el, r, s } of boxes) {
    // Half a pixel is allowed for fractional layout: at a width of 390, a right edge of 390.4
    // passes and 391 is a fault.
    if (r.left < -0.5 || r.right > width + 0.5)
      faults.push(`${s} (${name(el)}) sticks out: ${r.left}–${r.right}`);
    const control = el.matches('button, input, a');
    // With a minimum of 44 a control of 43.5 px still passes and one of 43 does not. A minimum of
    // 0 turns this test off, as the desktop run does.
    if (control && (r.height < minTarget - 0.5 || r.width < minTarget - 0.5))
      faults.push(`${s} (${name(el)}) is ${r.width} × ${r.height}, under ${minTarget} px`);
  }
  const list = document.getElementById('candidates')!;
  for (let i = 0; i < boxes.length; i++) {
    // Starting at i + 1 takes each pair once. An element inside another naturally shares its area,
    // and contains() is also true of an element and itself, so a box listed under two selectors is
    // skipped too.
    for (let j = i + 1; j < boxes.length; j++) {
      const a = boxes[i]!;
      const b = boxes[j]!;
      if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
      // The open list lies over the page below the word box by design; not over the controls.
      const popup = a.el === list || b.el === list;
      const other = a.el === list ? b : a;
      // The candidates may cover entries or messages, but covering the word box, its button or
      // anything in the bar is still reported.
      if (popup && !other.el.matches('#word, #look-up, .bar *, #open-library')) continue;
      // The width and height of the shared area; a negative number means a gap. Boxes spanning
      // 0–100 and 90–150 share 10 px across, but it is a fault only if they also share more than
      // half a pixel down.
      const x = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
      const y = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
      if (x > 0.5 && y > 0.5) faults.push(`${a.s} (${name(a.el)}) overlaps ${b.s} (${name(b.el)})`);
    }
  }
  return faults;
}

/** The states a person passes through, each checked as it stands. */
async function walkStates(page: TestPage, check: (state: string) => Promise<void>): Promise<void> {
  // Each state grows out of the one before, so the order of the steps matters: the sample is only
  // offered while no dictionary is open, and the later words need the picked files.
  await check('first start');
  await page.tap('#start-sample');
  await page.waitFor(() => window.lessicoApp!.dictionaries().length === 1);
  // Three is the total in the list: the sample and the two dictionaries in FILES.
  await pickFiles(page, FILES, 3, false);
  await check('three dictionaries, home');
  await typeWord(page, 'ca');
  await candidatesShown(page, 5);
  // The meanings are filled in after the keys and change the size of the rows, so the list is
  // measured once at least three have text.
  await page.waitFor(() => document.querySelectorAll('#candidates li .meaning:not(:empty)').length >= 3);
  await check('candidates open');
  await page.press('Escape');
  await typeWord(page, 'casa');
  await page.press('Enter');
  await showing(page, 'casa B');
  await check('entries of one word');
  await typeWord(page, 'zzzz');
  await page.press('Enter');
  await page.waitFor(() => document.querySelector('.no-entry') !== null);
  // A hundred bytes of 1 are no dictionary, so opening them fails. The no-entry text is still on
  // the page, and both are checked together.
  await page.setFiles('#picker', [{ name: 'rotto.mdx', bytes: new Uint8Array(100).fill(1) }]);
  await page.waitFor(() => document.querySelector('.message.error') !== null);
  await check('a word no dictionary has, and a failure');
  await page.tap('#open-library');
  await page.waitFor(() => (document.getElementById('library') as HTMLDialogElement).open);
  await page.tap('.dict-actions button[aria-controls="about-0"]');
  await page.waitFor(() => !document.getElementById('about-0')!.hidden);
  await check('the dictionary list with an about view');
}

describe.each(ENGINES)('the app on a phone in $name', (engine) => {
  // An engine that cannot be made this narrow gets its default window, and the test below is
  // skipped with the reason held in lacks.
  const browser = useEngine(engine, engine.lacks.narrow ? {} : { width: 390, height: 844 });

  it('keeps every state clear at 390 × 844: no overlaps, thumb-sized controls, no serious axe violation', async ({
    skip,
  }) => {
    skip(!!engine.lacks.narrow, engine.lacks.narrow);
    skip(!!engine.lacks.touch, engine.lacks.touch);
    const { page, server } = await openApp(browser, { touch: true });
    try {
      // Confirms that the viewport really took the width asked for; the measurements would
      // otherwise say nothing about a phone.
      expect(await page.evaluate(() => innerWidth)).toBe(390);
      // 16 px or more in the word box, or iOS zooms in on focus.
      expect(
        await page.evaluate(() => parseFloat(getComputedStyle(document.getElementById('word')!).fontSize)),
      ).toBeGreaterThanOrEqual(16);
      await walkStates(page, async (state) => {
        await page.settleFrames();
        // Comparing with an empty list prints the faults themselves on failure, and the second
        // argument of expect names the state they were found in.
        expect(await page.evaluate(layoutFaults, 44), state).toEqual([]);
        expect(await seriousViolations(page), state).toEqual([]);
      });
    } finally {
      await server.close();
    }
  });
});

describe.each(ENGINES)('the app on a desktop in $name', (engine) => {
  const browser = useEngine(engine, { width: 1280, height: 800 });

  it('keeps every state clear at 1280 × 800, the text column at most ~45 em, no serious axe violation', async () => {
    const { page, server } = await openApp(browser);
    try {
      await walkStates(page, async (state) => {
        await page.settleFrames();
        expect(await page.evaluate(layoutFaults, 0), state).toEqual([]);
        expect(await seriousViolations(page), state).toEqual([]);
        // Width divided by the element's own font size gives em: 720 px at 16 px is 45. The limit
        // of 46 leaves a little room.
        const column = await page.evaluate(() => {
          const main = document.getElementById('main')!;
          return main.getBoundingClientRect().width / parseFloat(getComputedStyle(main).fontSize);
        });
        expect(column, state).toBeLessThanOrEqual(46);
      });
    } finally {
      await server.close();
    }
  });
});
