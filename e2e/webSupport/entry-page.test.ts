// The entry card page with the sample entry: cards, summary jumps, conjugation restyle and styles.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, useEngine, type TestPage } from '../helpers/engines.ts';
import { fadesDone, openEntry, sampleEntry, scrolledTo } from '../helpers/entry.ts';

/**
 * The fallback applies only when SCREENSHOT_DIR is unset. Screenshots are written here for viewing
 * and no test compares them.
 */
const SCREENS = process.env.SCREENSHOT_DIR ?? '/tmp/lessico-screens';
/**
 * Both colours are matched against the button's inline style, not its computed one. An inline
 * keyword reads back as written, so a closed button gives "white" and not "rgb(255, 255, 255)",
 * while the open colour reads back in rgb form with spaces after the commas.
 */
const OPEN = 'rgb(239, 239, 239)';
const WHITE = 'white';

beforeAll(() => {
  // The recursive option lets this succeed when the directory is already there, for example from
  // an earlier run. It has to happen before the tests, because writeFileSync does not create
  // missing directories.
  mkdirSync(SCREENS, { recursive: true });
});

/** Per card (by selector): whether its first details block is shown, and the button's own background. */
function cardState(
  page: TestPage,
  selector: string,
): Promise<{ shown: boolean | null; button: string | null }> {
  // The callback runs inside the page and cannot see variables of the test process, so the
  // selector is handed over as an argument. A selector that matches nothing throws and fails the
  // test, while a card that lacks its details or button yields null for that part. The ":scope >"
  // prefix keeps details and buttons nested deeper in the card from being taken for its own.
  return page.evaluate((selector) => {
    const card = document.querySelector(selector)!;
    const details = card.querySelector(':scope > .checkerDIV');
    const button = card.querySelector<HTMLElement>(':scope > .functionButton');
    // Shown depends on display alone, so a block that is part way through a fade counts as shown
    // whatever its opacity. For the button, '' means that no inline colour has been set, which
    // tells an untouched card from one that was opened and closed again.
    return {
      shown: details ? getComputedStyle(details).display !== 'none' : null,
      button: button ? button.style.backgroundColor : null,
    };
  }, selector);
}

/**
 * Half-cosine curve from 0 to 1: a quarter of the time gives about 0.146, half gives 0.5. Values
 * outside 0 to 1 are clamped, which the timing tests rely on when they subtract 10 ms from an
 * early sample and get a negative time.
 */
const ease = (t: number) => (t <= 0 ? 0 : t >= 1 ? 1 : 0.5 - Math.cos(Math.PI * t) / 2);

describe.each(ENGINES)('entry card page in $name', (engine) => {
  const browser = useEngine(engine);

  async function withEntry(
    run: (r: { page: TestPage }) => Promise<void>,
    markup = sampleEntry(),
  ): Promise<void> {
    // The default markup is built anew on each call, and the test body starts only after openEntry
    // has resolved. The promise of the body is awaited, so a failed expectation inside it fails
    // the test.
    await run({ page: await openEntry(engine, browser, markup) });
  }

  describe('start-up', () => {
    it('opens the main card when it has no class attribute; other cards start closed', async () => {
      await withEntry(async ({ page }) => {
        expect(await cardState(page, '#main')).toEqual({ shown: true, button: OPEN });
        // The last selector finds a card by position, as the fourth div among the body's children.
        // Adding a div before it in the sample entry would make this and the style tests look at
        // another card.
        for (const card of ['#OriDiv', '.SemDiv', 'body > div:nth-of-type(4)']) {
          expect(await cardState(page, card)).toEqual({ shown: false, button: '' });
        }
        // The engine name is part of the file name so that the engines do not overwrite each
        // other's picture.
        writeFileSync(join(SCREENS, `entry-opened-${engine.name}.png`), (await page.screenshot()).png);
      });
    });

    // Each entry holds the attribute text, the end of the test title, the expected cardState and
    // the expected computed display of the button. In the first case, details shown together with
    // an uncoloured button prove that the card was not opened by a tap, since a tap would have
    // left the button in the OPEN colour.
    const variants: Array<[string, string, { shown: boolean | null; button: string | null }, string]> = [
      [
        'class="Xpanding"',
        'shows the details at once, hides the button and is not tapped',
        { shown: true, button: '' },
        'none',
      ],
      ['class=""', 'an empty class attribute: left closed', { shown: false, button: '' }, 'block'],
      ['class="altro"', 'any other class: left closed', { shown: false, button: '' }, 'block'],
    ];
    for (const [attr, what, state, buttonDisplay] of variants) {
      it(`main card with ${attr} ${what}`, async () => {
        // A string pattern replaces the first match only and leaves the text unchanged when there
        // is none. If the sample entry stopped containing exactly this tag, the main card would
        // open with an OPEN button, and all three variants would fail because they expect ''.
        const markup = sampleEntry().replace('<div id="main">', `<div id="main" ${attr}>`);
        await withEntry(async ({ page }) => {
          expect(await cardState(page, '#main')).toEqual(state);
          expect(
            await page.evaluate(
              () => getComputedStyle(document.querySelector('#main > .functionButton')!).display,
            ),
          ).toBe(buttonDisplay);
        }, markup);
      });
    }
  });

  describe('header buttons', () => {
    it('open and close their card with 100 ms fades and set the button colour', async () => {
      await withEntry(async ({ page }) => {
        await page.tap('#OriDiv > .functionButton');
        // Read straight after the tap: display and button colour change at the start of the fade,
        // not at its end. Only the opacity needs the wait that follows.
        expect(await cardState(page, '#OriDiv')).toEqual({ shown: true, button: OPEN });
        await fadesDone(page);
        expect(
          await page.evaluate(
            () => getComputedStyle(document.querySelector('#OriDiv > .checkerDIV')!).opacity,
          ),
        ).toBe('1');
        await page.tap('#OriDiv > .functionButton');
        // Still shown while it fades out, hidden after.
        expect(await cardState(page, '#OriDiv')).toEqual({ shown: true, button: WHITE });
        await fadesDone(page);
        expect(await cardState(page, '#OriDiv')).toEqual({ shown: false, button: WHITE });
        // The main card closes the same way.
        await page.tap('#main > .functionButton');
        await fadesDone(page);
        expect(await cardState(page, '#main')).toEqual({ shown: false, button: WHITE });
      });
    });

    it('two taps within 100 ms: the first opens, the second finds the card shown and closes it', async () => {
      await withEntry(async ({ page }) => {
        // Both clicks are made by one script in the page, so the 30 ms pause is not stretched by
        // round trips between the test process and the browser.
        const gap = await page.evaluate(async () => {
          const button = document.querySelector<HTMLElement>('.SemDiv > .functionButton')!;
          const t0 = performance.now();
          button.click();
          await new Promise((r) => setTimeout(r, 30));
          button.click();
          return performance.now() - t0;
        });
        // Guards the premise of the test. On a machine so slow that the gap reached 100 ms, the
        // second click would come after the fade-in had finished, and the result below would say
        // nothing about a tap during the fade.
        expect(gap).toBeLessThan(100);
        await fadesDone(page);
        expect(await cardState(page, '.SemDiv')).toEqual({ shown: false, button: WHITE });
      });
    });

    it('a card without details: the button only turns white', async () => {
      const markup =
        sampleEntry() + '<div id="vuota"><input type="button" class="functionButton" value="Vuota"></div>';
      await withEntry(async ({ page }) => {
        await page.tap('#vuota > .functionButton');
        // Here null means that the card has no details block at all, as opposed to false for a
        // hidden one. The button gets the colour of a closed card, as there is nothing to open.
        expect(await cardState(page, '#vuota')).toEqual({ shown: null, button: WHITE });
      }, markup);
    });

    it('fades follow the half-cosine easing over 100 ms, from the tap', async () => {
      await withEntry(async ({ page }) => {
        await page.evaluate(() => {
          // The samples and the tap time are kept on window because they are written by handlers
          // in the page and read by a later evaluate call, which shares no local variables with
          // this one.
          const w = window as unknown as { samples: Array<[number, number]>; tapAt: number };
          w.samples = [];
          const details = document.querySelector<HTMLElement>('#OriDiv > .checkerDIV')!;
          // Listening in the capture phase on the document sets tapAt before any handler on the
          // button itself runs. A bubbling listener would run after the button's handler, and the
          // first samples could be measured against a missing or old time.
          document.addEventListener('click', () => (w.tapAt = performance.now()), true);
          // The observer is called after the script that changed the style has finished, so
          // several writes in one step give one sample with the last value. An empty opacity means
          // that no inline value is set; it is skipped because Number('') is 0 and would pass for
          // the start of a fade.
          new MutationObserver(() => {
            const o = details.style.opacity;
            if (o !== '') w.samples.push([performance.now() - w.tapAt, Number(o)]);
          }).observe(details, { attributes: true, attributeFilter: ['style'] });
        });
        await page.tap('#OriDiv > .functionButton');
        await fadesDone(page);
        const samples = await page.evaluate(
          () => (window as unknown as { samples: Array<[number, number]> }).samples,
        );
        // Samples close to either end are dropped, because the curve is almost flat there and
        // tells little. The count check keeps the loop below from passing with nothing to compare.
        const middle = samples.filter(([t]) => t > 5 && t < 95);
        expect(middle.length).toBeGreaterThan(2);
        // A sample is taken a little after the page wrote it, and the fade starts a little after the
        // tap is seen; on a busy machine that is a few milliseconds. So each opacity must be the curve's
        // value at some moment of the 10 ms before the sample, which a linear fade (0.25 at a quarter
        // of the time, against the curve's 0.15) still fails.
        for (const [t, opacity] of middle) {
          // Example: a sample at 50 ms must lie above ease(0.4) - 0.03, about 0.315, and below
          // ease(0.5) + 0.03, which is 0.53. At 6 ms the lower bound is -0.03, so an opacity that
          // is still 0 is accepted.
          expect(opacity).toBeGreaterThan(ease((t - 10) / 100) - 0.03);
          expect(opacity).toBeLessThan(ease(t / 100) + 0.03);
        }
        // At zero opacity first, taking its place at once.
        expect(samples[0]![1]).toBe(0);
      });
    });
  });

  describe('summary items', () => {
    it('open the closed main card, scroll the meaning to 10 px below the top and mark it', async () => {
      await withEntry(async ({ page }) => {
        // The main card is open after start-up, so this tap closes it and gives the summary item a
        // closed card to open.
        await page.tap('#main > .functionButton');
        await fadesDone(page);
        expect(await cardState(page, '#main')).toEqual({ shown: false, button: WHITE });
        await page.evaluate(() => window.scrollTo(0, 0));
        await page.tapText('.sommario', '去，前往');
        await scrolledTo(page, '00');
        await fadesDone(page);
        const seen = await page.evaluate(() => ({
          top: document.getElementById('00')!.getBoundingClientRect().top,
          targeted: Array.from(document.querySelectorAll('.Targeted')).map((e) => e.id),
          colours: (() => {
            // An id that begins with a digit has to be escaped in a selector. The selector is
            // "#\30 0 span": \30 is the code of the character 0, the space ends the escape, and
            // the second 0 is plain, which together name the id "00". getElementById takes the id
            // as it is.
            const s = getComputedStyle(document.querySelector('#\\30 0 span')!);
            return [s.color, s.backgroundColor];
          })(),
        }));
        // One pixel of tolerance allows for fractional layout and scroll positions.
        expect(Math.abs(seen.top - 10)).toBeLessThanOrEqual(1);
        expect(seen.targeted).toEqual(['00']);
        expect(seen.colours).toEqual(['rgb(255, 255, 255)', 'rgb(33, 150, 243)']);
        // The button stays white although the card is open again: opening through a summary item
        // leaves the button's colour alone, unlike a tap on the button.
        expect(await cardState(page, '#main')).toEqual({ shown: true, button: WHITE });

        // A second item moves the mark.
        await page.tapText('.sommario', '步态');
        await scrolledTo(page, '11');
        expect(
          await page.evaluate(() => Array.from(document.querySelectorAll('.Targeted')).map((e) => e.id)),
        ).toEqual(['11']);
        // Only as far as the page can scroll.
        const scroller = await page.evaluate(() => {
          const s = document.scrollingElement!;
          // A rectangle's top is relative to the viewport, so adding scrollTop gives the position
          // in the document, and 10 is the gap kept above the meaning. With a goal of 900 and a
          // maximum of 700, the page must stop at 700. Both sides are rounded because scroll
          // positions can be fractional.
          return {
            top: s.scrollTop,
            max: s.scrollHeight - s.clientHeight,
            goal: document.getElementById('11')!.getBoundingClientRect().top + s.scrollTop - 10,
          };
        });
        expect(Math.round(scroller.top)).toBe(Math.round(Math.min(scroller.goal, scroller.max)));
        // Summary links are never followed, and summary taps look nothing up.
        expect(await page.evaluate(() => location.hash)).toBe('');
        expect(await page.words()).toEqual([]);
      });
    });

    it('an item without a link or naming no element opens the main card and does nothing else', async () => {
      await withEntry(async ({ page }) => {
        // A working item is tapped first so that there is a mark on "01" and a scroll position.
        // The two items below must leave both as they are, which could not be seen on an untouched
        // page.
        await page.tapText('.sommario', '（事情）进行');
        await scrolledTo(page, '01');
        await fadesDone(page);
        await page.tap('#main > .functionButton');
        await fadesDone(page);
        // Taken with the main card closed, the state in which each of the two items is tapped.
        const before = await page.evaluate(() => document.scrollingElement!.scrollTop);
        for (const item of ['（没有的释义）', 'senza link']) {
          await page.tapText('.sommario', item);
          // The main card has opened; a scroll would have begun by now.
          await fadesDone(page);
          await page.settleFrames();
          expect(await cardState(page, '#main')).toEqual({ shown: true, button: WHITE });
          expect(await page.evaluate(() => document.scrollingElement!.scrollTop)).toBe(before);
          expect(
            await page.evaluate(() => Array.from(document.querySelectorAll('.Targeted')).map((e) => e.id)),
          ).toEqual(['01']);
          // Puts the page back for the next item: the card is closed again, and the scroll
          // position is restored because closing the card changes the height of the page and can
          // move it.
          await page.tap('#main > .functionButton');
          await fadesDone(page);
          await page.evaluate((top) => (document.scrollingElement!.scrollTop = top), before);
        }
      });
    });

    it('the scroll follows the half-cosine easing over 200 ms', async () => {
      await withEntry(async ({ page }) => {
        await page.evaluate(() => {
          const w = window as unknown as { samples: Array<[number, number]>; tapAt: number };
          w.samples = [];
          const scroller = document.scrollingElement!;
          const proto = Object.getPrototypeOf(scroller) as object;
          let owner = proto;
          // scrollTop is an accessor inherited from a prototype. The loop climbs the chain until
          // it finds the object that owns it, so the test does not depend on which prototype an
          // engine declares it on.
          while (!Object.getOwnPropertyDescriptor(owner, 'scrollTop'))
            owner = Object.getPrototypeOf(owner) as object;
          const native = Object.getOwnPropertyDescriptor(owner, 'scrollTop')!;
          // An own property on the scroller hides the inherited accessor, records each value that
          // a script assigns and passes it on to the native setter. The native functions are
          // called with the scroller as receiver, as they work only on a real element. The
          // recorded number is the one requested, before the browser limits it to the scroll
          // range.
          Object.defineProperty(scroller, 'scrollTop', {
            get: () => native.get!.call(scroller),
            set: (v: number) => {
              w.samples.push([performance.now() - w.tapAt, v]);
              native.set!.call(scroller, v);
            },
          });
          document.addEventListener('click', () => (w.tapAt = performance.now()), true);
        });
        // The scroll starts from 0, so position divided by goal is the fraction of the way
        // covered. scrollTo does not go through the replaced setter and adds no sample.
        await page.evaluate(() => window.scrollTo(0, 0));
        await page.tapText('.sommario', '走，去');
        await scrolledTo(page, '10');
        const { samples, goal } = await page.evaluate(() => ({
          samples: (window as unknown as { samples: Array<[number, number]> }).samples,
          goal: document.scrollingElement!.scrollTop,
        }));
        // Over a distance of more than 100 px, the 0.03 tolerance is worth at least 3 px, so
        // rounding to whole pixels cannot decide the result.
        expect(goal).toBeGreaterThan(100);
        const middle = samples.filter(([t]) => t > 5 && t < 195);
        expect(middle.length).toBeGreaterThan(3);
        // As for the fades: the position must be the curve's value at some moment of the 10 ms
        // before the sample was taken.
        for (const [t, top] of middle) {
          // Example: at 100 ms with a goal of 1000 px, the position must lie between about 392 px,
          // from ease(0.45) - 0.03, and 530 px, from ease(0.5) + 0.03.
          expect(top / goal).toBeGreaterThan(ease((t - 10) / 200) - 0.03);
          expect(top / goal).toBeLessThan(ease(t / 200) + 0.03);
        }
        // The last write must be the exact final position, not a value of the curve just short of
        // it.
        expect(samples.at(-1)![1]).toBe(goal);
      });
    });
  });

  describe('conjugation restyle', () => {
    it('restyles font elements by computed colour', async () => {
      await withEntry(async ({ page }) => {
        const consoleLines = await page.consoleLines();
        const fonts = await page.evaluate(() =>
          Array.from(document.getElementsByTagName('font')).map((f) => ({
            text: f.textContent,
            cls: f.className,
            color: getComputedStyle(f).color,
            display: getComputedStyle(f).display,
          })),
        );
        // Matches the whole text after the restyle, so a label is looked up without the colon that
        // was removed from it. A text that is not found gives undefined, and the expectation then
        // fails.
        const byText = (t: string) => fonts.find((f) => f.text === t)!;
        expect(byText('Indicativoind.')).toMatchObject({
          cls: 'SectionTitle',
          display: 'block',
          color: 'rgb(255, 255, 255)',
        });
        expect(byText('Presente')).toMatchObject({ cls: 'IndiceTitle', color: 'rgb(255, 255, 255)' });
        // Only the first colon goes.
        expect(byText('Passato prossimo (ausiliare: essere)')).toMatchObject({ cls: 'IndiceTitle' });
        // By colour alone: a white font in another card gets the mood-title style.
        expect(byText('nota bianca')).toMatchObject({ cls: 'SectionTitle' });
        // A colour attribute loses to the style rule; an inline blue is recoloured.
        expect(byText('forma irregolare')).toMatchObject({ cls: '', color: 'rgb(51, 154, 237)' });
        expect(byText('nota bene')).toMatchObject({ cls: '', color: 'rgb(0, 165, 255)' });
        expect(byText('andare')).toMatchObject({ cls: '', display: 'none' });
        // Each of these lines joins the text, the computed colour as hex and the computed
        // background without separators. They show the state before the restyle: "Presente:" still
        // has its colon and its green, whereas the element checked above is white and has lost the
        // colon.
        expect(consoleLines).toContain('Indicativoind.#ffffffrgb(139, 0, 0)');
        expect(consoleLines).toContain('Presente:#009900rgba(0, 0, 0, 0)');
        expect(consoleLines).toContain('*Passato prossimo (ausiliare: essere)');
        expect(consoleLines).toContain('forma irregolare#339aedrgba(0, 0, 0, 0)');
      });
    });

    it('keeps the markup, attributes and handlers of a tense label; only a text colon goes', async () => {
      // The style is written as the cleaning of appended markup writes it back, so that any other
      // change to the label shows.
      const markup =
        '<div id="OriDiv"><input type="button" class="functionButton" value="x"><div class="checkerDIV">' +
        '<font style="color: rgb(0, 153, 0);" title="a:b"><i id="h" data-x="1:2">Futuro</i>: semplice: x</font></div></div>';
      await withEntry(async ({ page }) => {
        // Comparing the whole outerHTML shows any change to the label. The colons in the title, in
        // data-x and after "semplice" must all survive; only the first one in the text goes,
        // although it stands after a nested element.
        expect(await page.evaluate(() => document.querySelector('font')!.outerHTML)).toBe(
          '<font style="color: rgb(0, 153, 0);" title="a:b" class="IndiceTitle"><i id="h" data-x="1:2">Futuro</i> semplice: x</font>',
        );
      }, markup);
    });

    it('HexString turns computed rgb colours into six lower-case hex digits, anything else into ""', async () => {
      // The list fixes how strict the parsing is. The text must start with rgb or rgba in either
      // case; an alpha value, plus signs and trailing text are ignored. One space after the
      // bracket is accepted, but two give "", as does a space before the name. Each number is
      // padded to two digits, so 15, 16, 255 becomes 0f10ff.
      const cases: Array<[string, string]> = [
        ['rgb(255, 255, 255)', '#ffffff'],
        ['rgb(0, 153, 0)', '#009900'],
        ['rgba(0, 0, 255, 0.5)', '#0000ff'],
        ['RGB(1,2,3)', '#010203'],
        ['rgb (1 , 2 , 3 )', '#010203'],
        ['rgb(+1,+2,+3)', '#010203'],
        ['rgb( 15,16 ,255)trailing', '#0f10ff'],
        ['rgb(  1, 2, 3)', ''],
        ['rgb(1, 2)', ''],
        ['#ffffff', ''],
        ['color(srgb 1 1 1)', ''],
        ['', ''],
        [' rgb(1, 2, 3)', ''],
      ];
      await withEntry(async ({ page }) => {
        // All inputs go to the page in one call, and only they are sent; the expected values stay
        // in the test and are compared by position.
        const got = await page.evaluate(
          (inputs) => inputs.map((c) => window.HexString(c)),
          cases.map(([c]) => c),
        );
        expect(got).toEqual(cases.map(([, hex]) => hex));
      });
    });
  });

  describe('style rules', () => {
    it('give the classes and elements of the entry markup their look', async () => {
      await withEntry(async ({ page }) => {
        // Two cards are opened so that their contents are laid out. The fourth card is left closed
        // on purpose, because the first rule below expects its details to be hidden.
        for (const card of ['#OriDiv', '.SemDiv']) {
          await page.tap(`${card} > .functionButton`);
        }
        await fadesDone(page);
        // Each entry holds a selector, a property and the expected computed value. Only the first
        // element that matches is examined, and values must be in computed form, such as rgb() for
        // colours and 700 for bold.
        const rules: Array<[string, string, string]> = [
          ['body > div:nth-of-type(4) > .checkerDIV', 'display', 'none'],
          ['#main > .checkerDIV > br:first-child', 'display', 'none'],
          ['body > div:nth-of-type(4) > .checkerDIV > b > br', 'display', 'none'],
          ['.ke-zeroborder', 'display', 'none'],
          ['.SectionTitle', 'background-color', 'rgb(73, 128, 199)'],
          ['.SectionTitle b', 'color', 'rgb(255, 255, 255)'],
          ['.SectionTitle br', 'display', 'none'],
          ['.SectionTitle span', 'float', 'right'],
          ['.IndiceTitle', 'background-color', 'rgb(244, 67, 54)'],
          ['.property', 'background-color', 'rgb(88, 208, 168)'],
          ['.oneMean', 'display', 'block'],
          ['.oneMean span', 'font-weight', '700'],
          ['.oneFrase', 'display', 'block'],
          ['.oneFrase', 'font-weight', '300'],
          ['.semi', 'background-color', 'rgb(148, 168, 95)'],
          ['.semi + br', 'display', 'none'],
          ['.semi span', 'float', 'right'],
          ['.anto', 'background-color', 'rgb(191, 99, 125)'],
          ['.sommarioProperty li', 'cursor', 'pointer'],
          ['.sommarioProperty li a', 'pointer-events', 'none'],
          ['font[color]', 'font-weight', '600'],
          ['#main a, .sommario a', 'text-decoration-line', 'none'],
          ['.sommario a', 'border-bottom-style', 'dotted'],
          ['.SemDiv a', 'border-bottom-style', 'none'],
          ['.functionButton', 'text-align', 'left'],
          ['.functionButton', 'font-weight', '900'],
          ['.functionButton', 'border-top-style', 'none'],
          ['#theKeys', 'word-break', 'break-all'],
          ['#theKeys', 'font-family', 'sans-serif'],
          ['body', 'background-color', 'rgb(255, 255, 255)'],
        ];
        const seen = await page.evaluate(
          (rules) =>
            rules.map(([selector, property]) => {
              // A selector without a match gives "missing" instead of throwing, so the other rules
              // are still compared.
              const element = document.querySelector(selector);
              return element ? getComputedStyle(element).getPropertyValue(property) : 'missing';
            }),
          rules,
        );
        // Selector and property are put in front of each value so that a failed comparison names
        // the rule concerned.
        expect(rules.map(([s, p], i) => `${s} ${p}: ${seen[i]}`)).toEqual(
          rules.map(([s, p, v]) => `${s} ${p}: ${v}`),
        );
        const widths = await page.evaluate(() => {
          const b = document.querySelector('#OriDiv > .functionButton')!.getBoundingClientRect().width;
          // The computed line height is in pixels, so it is divided by the font size to get the
          // factor: 28.8 px on a 16 px font gives 1.8. A line height of "normal" would parse to
          // NaN and fail.
          const line = parseFloat(getComputedStyle(document.getElementById('theKeys')!).lineHeight);
          const size = parseFloat(getComputedStyle(document.getElementById('theKeys')!).fontSize);
          return {
            full: Math.round(b) === document.body.clientWidth,
            line: Math.round((line / size) * 10) / 10,
          };
        });
        expect(widths).toEqual({ full: true, line: 1.8 });
      });
    });

    it('shows highlight and highlightA in the tap colour', async () => {
      const markup =
        '<p id="theIndice">uno <span class="highlightA">due</span> <a class="highlight" href="#">tre</a></p>';
      await withEntry(async ({ page }) => {
        const colours = await page.evaluate(() =>
          ['.highlightA', 'a.highlight'].map(
            (s) => getComputedStyle(document.querySelector(s)!).backgroundColor,
          ),
        );
        expect(colours).toEqual(['rgb(73, 241, 158)', 'rgb(73, 241, 158)']);
      }, markup);
    });
  });

  describe('incomplete entry markup', () => {
    /** The middle of the `index`-th match, scrolled into view, or null when it is not shown. */
    const middleOfShown = ([selector, index]: [string, number]) => {
      const element = document.querySelectorAll(selector)[index]!;
      // An element with display none, or inside one, has no client rectangles. A hidden visibility
      // still leaves a box behind, so it needs a check of its own.
      if (element.getClientRects().length === 0 || getComputedStyle(element).visibility === 'hidden')
        return null;
      // Must come before the measurement: rectangles are relative to the viewport, and scrolling
      // afterwards would make the point wrong.
      element.scrollIntoView({ block: 'center' });
      const r = element.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    };
    const markups: Array<[string, string]> = [
      ['nothing at all', ''],
      ['only a headword', '<p id="theIndice">andare</p>'],
      [
        'cards without ids, buttons or details',
        '<div><div class="checkerDIV" style="display:block">solo testo</div></div><div><input type="button" class="functionButton" value="x"></div>',
      ],
      [
        'a summary without a main card',
        '<ul class="sommario"><div class="sommarioProperty">v.<li><a href="#00">x</a></li><li>y</li></div></ul>',
      ],
      ['a main card without a button', '<div id="main"><div class="checkerDIV">testo del main</div></div>'],
      [
        'a main card without details',
        '<div id="main"><input type="button" class="functionButton" value="x"></div>',
      ],
      [
        'odd font colours',
        '<font style="color:transparent">a</font><font style="color:currentColor">b</font><font style="color:oklch(0.5 0.1 200)">c</font>',
      ],
    ];
    for (const [what, markup] of markups) {
      it(`${what}: the page stays usable and throws nothing`, async () => {
        await withEntry(async ({ page }) => {
          // Every shown header button and every summary item, one at a time (a tap may move the rest).
          for (const selector of ['.functionButton', '.sommarioProperty li']) {
            // The count is read again on each round, so the loop follows the page if a tap adds or
            // removes matches. Elements that are not shown give no point and are skipped.
            for (let i = 0; i < (await page.count(selector)); i++) {
              const point = await page.evaluate(middleOfShown, [selector, i] as [string, number]);
              if (point) await page.tapAt(point);
            }
          }
          // Looking up a word needs visible details, which several of these markups lack. Those
          // that can show some contain the word "testo", so there is something to tap.
          if (
            await page.evaluate(() =>
              Array.from(document.querySelectorAll('.checkerDIV')).some((e) => e.getClientRects().length > 0),
            )
          ) {
            await page.tapText('.checkerDIV', 'testo');
          }
          await fadesDone(page);
          // Clearing the selection has to work whether or not a word was highlighted before; an
          // exception in the page would reject this call and fail the test.
          await page.evaluate(() => window.RemoveSelection());
        }, markup);
      });
    }
  });
});
