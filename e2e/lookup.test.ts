// The lookup page: the built page over its embedded sample dictionary, and variants of the built
// page that embed writer-made dictionaries (the base64 text of `file` swapped, nothing else).
import { describe, expect, it } from 'vitest';
import { ENGINES, useEngine, type TestPage } from './helpers/engines.ts';
import { loadErrorShown, UNREADABLE, lookupPageLoaded, withDictionary } from './helpers/variant.ts';
import { candidates, focusWordBox, waitForCandidates } from './helpers/word-box.ts';
import { writeMdx } from '../src/writer/writer.ts';

/**
 * The 3000px spacer pushes the heading out of the first screen, so the "#far" jump can only bring
 * it into view by scrolling.
 */
const FAR_BELOW = '<div style="height: 3000px"></div><h3 id="far">far below</h3>';

// Keys of equal text, keys that differ only by a slash, and one entry full of links.
const MDX = writeMdx(
  [
    [
      'pa',
      '<p id="pa">pa entry</p>' +
        '<a id="both" href="entry:///casa/">both</a> <a id="trailing" href="entry://casa/">trailing</a> ' +
        '<a id="leading-bs" href="entry://\\casa">leading backslash</a> ' +
        '<a id="trailing-bs" href="entry://casa\\">trailing backslash</a> ' +
        '<a id="plain" href="entry://casa">plain</a> <a id="jump" href="entry://#far">jump</a> ' +
        '<a id="web" href="https://example.invalid/casa">web</a> <a id="upper" href="ENTRY://casa">upper</a> ' +
        '<a id="other" href="bword://casa">other scheme</a> <a id="relative" href="casa">relative</a>' +
        '<map name="m"><area id="area-link" shape="rect" coords="0,0,10,10" href="entry://casa"></map>' +
        '<svg width="40" height="20"><a id="svg-link" xlink:href="entry://casa"><text y="15">casa</text></a></svg>' +
        FAR_BELOW,
    ],
    ['cane', '<p class="which">first cane</p>'],
    ['cane', '<p class="which">second cane</p>'],
    ['casa', '<p class="which">casa</p>'],
    ['casa/', '<p class="which">casa with slash</p>'],
    ['casa\\', '<p class="which">casa with backslash</p>'],
    ['cavallo', '<p class="which">cavallo</p>'],
    ['gatto', '<p class="which">gatto</p>'],
  ],
  { attrs: { Title: 'Prova', Description: '<b id="desc">Prova</b> description' } },
);

/**
 * Used in two ways by `open`: as the page to load when no bytes are given, and as the template
 * whose embedded dictionary `withDictionary` swaps.
 */
const PAGE = 'mdx2.0/mdict.html';

const definitionText = (page: TestPage): Promise<string> => page.text('#definition');
const wordValue = (page: TestPage): Promise<string> => page.value('#word');
/**
 * Gives one string per `.which` paragraph shown, so the array's length tells how many entries are
 * on screen. The "pa" entry of MDX has no such paragraph, so an empty array means a looked-up
 * entry has not replaced it yet.
 */
const whichTexts = (page: TestPage): Promise<string[]> => page.texts('#definition .which');

/** Records every search the page asks of its dictionary object (the page-global `mdict`). */
async function spyOnSearch(page: TestPage): Promise<void> {
  // The callback runs inside the page and cannot see this module's variables, so everything it
  // needs is declared in it.
  await page.evaluate(() => {
    const w = window as unknown as {
      mdict: { search: (q: unknown) => Promise<unknown> };
      searches: Array<{ query: unknown; at: number }>;
    };
    // The real method is taken, bound to its object, before the replacement goes in. Read through
    // `w.mdict` later, it would be the wrapper itself and recurse without end.
    const search = w.mdict.search.bind(w.mdict);
    w.searches = [];
    // The call is recorded first and then handed on with its result untouched, so the page behaves
    // as it would without the spy.
    w.mdict.search = (query) => {
      // The JSON round trip stores a snapshot: a later change to the query object does not alter
      // the record, and fields that are undefined drop out.
      w.searches.push({ query: JSON.parse(JSON.stringify(query)), at: performance.now() });
      return search(query);
    };
  });
}

/**
 * Needs an earlier `spyOnSearch` on the same page, which creates the array; calls made before that
 * are not in it. The `never` cast only lets the value pass as the declared return type.
 */
const searches = (page: TestPage): Promise<Array<{ query: { phrase: string; max: number }; at: number }>> =>
  page.evaluate(() => (window as unknown as { searches: never }).searches);

// The whole suite below runs once for each engine, and each test opens a page of its own through
// `open`, so no test depends on what another left in the word box.
describe.each(ENGINES)('the lookup page in $name', (engine) => {
  const browser = useEngine(engine);

  /** The built page, or a copy of it that embeds `bytes` in place of the sample. */
  const open = (bytes?: Uint8Array, options: { clock?: boolean } = {}): Promise<TestPage> =>
    browser.open(bytes ? { html: withDictionary(PAGE, bytes) } : { path: PAGE }, options);

  describe('the built lookup page over the sample dictionary', () => {
    it('shows the screen texts, the description, and the entry for "pa" without any action', async () => {
      const page = await open();
      // The body text is read before the wait for the dictionary, so these hints are expected
      // whether or not the entry has been looked up yet.
      const text = await page.text('body');
      for (const expected of [
        'Choose a dictionary file (*.mdx + optional *.mdd):',
        'You can apply wildcard in query text to narrow down word list of candidates:',
        '"*" for 0 or more characters, "?" for just 1 character',
        'Append whitespace to end of query text to include space saperated phrase.',
      ])
        expect(text).toContain(expected);
      expect(await page.text('#btnLookup')).toBe('look up');
      // `multiple` is a boolean attribute: when present its value may well be the empty string, so
      // the check is for null and not for a truthy value.
      expect(await page.attribute('#dictfile', 'multiple')).not.toBeNull();
      await lookupPageLoaded(page);
      expect(await wordValue(page)).toBe('pa');
      // The sample's "PA" (keys compare without case), with its Chinese meanings.
      expect(await definitionText(page)).toContain('公共行政机关');
      expect(await page.text('#dict-title')).toContain('dazu');
      expect(await page.visible('#load-error')).toBe(false);
    });

    it('draws the button blue with white letters only while it is enabled, and the title small', async () => {
      const page = await open();
      // Reads the computed colours afresh at each call, once while the button is enabled and once
      // after it has been disabled.
      const look = () =>
        page.evaluate(() => {
          const s = getComputedStyle(document.getElementById('btnLookup')!);
          return { background: s.backgroundColor, color: s.color };
        });
      await lookupPageLoaded(page);
      expect(await look()).toEqual({ background: 'rgb(29, 114, 224)', color: 'rgb(255, 255, 255)' });
      // The property is set directly, so the colour change has to come from the styling of the
      // disabled state and not from a step of the page's own script.
      await page.evaluate(
        () => ((document.getElementById('btnLookup') as HTMLButtonElement).disabled = true),
      );
      const disabled = await look();
      expect(disabled.color).not.toBe('rgb(255, 255, 255)');
      expect(disabled.background).not.toBe('rgb(29, 114, 224)');
      const title = await page.evaluate(() => {
        const area = document.getElementById('dict-title')!;
        const box = area.getBoundingClientRect();
        // Collects the font size of the title area and of each element inside it; the Set merges
        // equal ones. The expected ['10px'] therefore fails as soon as one descendant differs,
        // since 10px beside 12px gives two sizes.
        const sizes = [area, ...Array.from(area.querySelectorAll('*'))].map(
          (el) => getComputedStyle(el).fontSize,
        );
        return {
          right: Math.round(innerWidth - box.right),
          top: Math.round(box.top),
          width: box.width,
          sizes: [...new Set(sizes)],
          opacity: Number(getComputedStyle(area).opacity),
        };
      });
      // At this width the corner would cover the controls: the description goes below them, small
      // as in the corner (where it goes in a wider window: lookup-layout.test.ts).
      expect(title).toMatchObject({ sizes: ['10px'] });
      expect(title.opacity).toBeGreaterThan(0.5);
      expect(title.opacity).toBeLessThan(1);
    });
  });

  describe('candidates', () => {
    it('are asked for only after 10 ms without a key, and cleared without a search when the box empties', async ({
      skip,
    }) => {
      // `lacks.clock` serves as both condition and reason: when it holds a text, the test is
      // skipped with that text as the note. This comes before `open`, which would ask for the
      // clock.
      skip(!!engine.lacks.clock, engine.lacks.clock);
      const page = await open(MDX, { clock: true });
      await lookupPageLoaded(page);
      // The spy can go in only once the load is done, because it wraps the `mdict` object; the
      // searches list so starts empty for the typed keys.
      await spyOnSearch(page);
      await focusWordBox(page);
      // From here on the page's time moves only when the test says so.
      await page.clock!.pauseAt((await page.evaluate(() => Date.now())) + 1000);
      const phrases = async (): Promise<string[]> => (await searches(page)).map((s) => s.query.phrase);
      // Traced: "c" is typed at 0 ms and "a" at 9 ms, which starts the wait again. At 18 ms only 9
      // ms have passed since the last key, so nothing has been asked. At 20 ms it is 11 ms, and
      // one search goes out, for "ca" and not for "c".
      await page.type('c');
      await page.clock!.runFor(9);
      await page.type('a');
      await page.clock!.runFor(9);
      expect(await phrases()).toEqual([]);
      await page.clock!.runFor(2);
      expect(await phrases()).toEqual(['ca']);
      // The whole query object is compared, so an additional field in it would fail here, as would
      // another limit than 100.
      expect((await searches(page))[0]!.query).toEqual({ phrase: 'ca', max: 100 });
      await waitForCandidates(page, 6, true);
      // In the dictionary's order, equal keys both there, each under its record offset.
      const shown = await candidates(page);
      expect(shown.map((c) => c.word)).toEqual(['cane', 'cane', 'casa', 'casa/', 'casa\\', 'cavallo']);
      // As many distinct values as candidates: the two "cane" rows share their text, so only the
      // value can tell them apart when one is chosen.
      expect(new Set(shown.map((c) => c.value)).size).toBe(shown.length);
      // Nothing else heads the list: not the item the box holds ("pa"), and nothing of earlier loads.
      expect(await page.texts('.ts-dropdown .option[data-value]')).toEqual(shown.map((c) => c.word));

      // Deleting one letter leaves "c", and 20 ms is well past the 10 ms pause, so a second search
      // is due.
      await page.press('Backspace');
      await page.clock!.runFor(20);
      expect(await phrases()).toEqual(['ca', 'c']);
      // The box is now empty. The list has to clear without a query, and the further 100 ms would
      // bring out a late search if one had been scheduled.
      await page.press('Backspace');
      await page.clock!.runFor(20);
      await waitForCandidates(page, 0);
      await page.clock!.runFor(100);
      expect(await phrases()).toEqual(['ca', 'c']);
    });

    it('are offered in the dictionary order, equal keys under their own record offsets', async () => {
      const page = await open(MDX);
      await lookupPageLoaded(page);
      // `#desc` exists only if the description was parsed as markup, and its text is "Prova" alone
      // because the word "description" stands outside the tag.
      expect(await page.text('#desc')).toBe('Prova');
      await focusWordBox(page);
      await page.type('ca');
      await waitForCandidates(page, 6, true);
      const shown = await candidates(page);
      expect(shown.map((c) => c.word)).toEqual(['cane', 'cane', 'casa', 'casa/', 'casa\\', 'cavallo']);
      expect(new Set(shown.map((c) => c.value)).size).toBe(shown.length);
    });

    // "ca*o" must end in "o", which leaves only cavallo. "c?ne" fits both records of cane. "cas?"
    // allows exactly one more character, so casa fits, while "casa/" and "casa\" are one character
    // too long.
    it.each([
      ['ca*o', ['cavallo']],
      ['c?ne', ['cane', 'cane']],
      ['cas?', ['casa']],
    ])('the wildcard query %j offers %j, as the hint says', async (query, words) => {
      const page = await open(MDX);
      await lookupPageLoaded(page);
      await focusWordBox(page);
      await page.type(query);
      await waitForCandidates(page, words.length);
      expect((await candidates(page)).map((c) => c.word)).toEqual(words);
    });

    // The number is an index into the offered candidates, and the text is the definition that
    // record was written with.
    it.each([
      [0, 'first cane'],
      [1, 'second cane'],
    ])(
      'choosing candidate %i of two equal keys shows that entry alone; the word box holds its word',
      async (which, expected) => {
        const page = await open(MDX);
        await lookupPageLoaded(page);
        await focusWordBox(page);
        await page.type('cane');
        await waitForCandidates(page, 2);
        const shown = await candidates(page);
        expect(shown.map((c) => c.word)).toEqual(['cane', 'cane']);
        // The later record is the second definition written.
        expect(Number(shown[1]!.value)).toBeGreaterThan(Number(shown[0]!.value));
        // The option is picked by its value because both rows read "cane"; a selector by text
        // could not say which of them is meant.
        await page.click(`.ts-dropdown .option[data-value="${shown[which]!.value}"]`);
        // The expected text is passed as an argument, since the function is evaluated in the page
        // and cannot close over the test's variables.
        await page.waitFor((t) => document.getElementById('definition')!.innerText.includes(t), expected);
        // No event marks a second look-up that does not come: give one the time to show.
        await new Promise((r) => setTimeout(r, 100));
        // A list of exactly one: a look-up by the bare word would show both entries, as the button
        // does in a later test.
        expect(await whichTexts(page)).toEqual([expected]);
        expect(await wordValue(page)).toBe('cane');
        // The chosen word has to appear both as the value of `#word` and as the item drawn in the
        // control.
        expect(await page.text('.ts-control .item')).toBe('cane');
      },
    );

    it('choosing with the keyboard (Enter) keeps the chosen key rather than looking the bare word up again', async () => {
      const page = await open(MDX);
      await lookupPageLoaded(page);
      await focusWordBox(page);
      await page.type('cane');
      await waitForCandidates(page, 2);
      // The second of the equal keys is the telling one: neither a look-up of the bare word nor a
      // choice of the first row would show "second cane" alone.
      const second = (await candidates(page))[1]!.value;
      // Moves down until the wanted row is the active one. The limit of five presses ends the loop
      // even if that row does not become active; the final assertion then fails instead of the
      // test hanging.
      for (let i = 0; i < 5; i++) {
        const active = await page.evaluate(
          () => document.querySelector<HTMLElement>('.ts-dropdown .option.active')?.dataset.value,
        );
        if (active === second) break;
        await page.press('ArrowDown');
      }
      await page.press('Enter');
      // This text occurs in either cane entry and not in "pa", so it only shows that some look-up
      // has finished. Which entry it was is settled below.
      await page.waitFor(() => document.getElementById('definition')!.innerText.includes('cane'));
      // As above: time for a look-up of the bare word, should one follow.
      await new Promise((r) => setTimeout(r, 150));
      expect(await whichTexts(page)).toEqual(['second cane']);
    });

    it('typed text taken as the item is looked up by its text; Enter on the bare text clicks the button', async () => {
      const page = await open(MDX);
      await lookupPageLoaded(page);
      await spyOnSearch(page);
      await focusWordBox(page);
      // The box starts out holding "pa". These three keys empty it, so that "gatto" is typed into
      // an empty box and not added to what was there.
      await page.press('Backspace');
      await page.press('Control+A');
      await page.press('Backspace');
      await page.type('gatto');
      await waitForCandidates(page, 1);
      // Leaving the box takes the typed text as the item (create on blur), which looks it up.
      await page.evaluate(() => (document.activeElement as HTMLElement).blur());
      await page.waitFor(() => document.getElementById('definition')!.innerText.includes('gatto'));
      expect(await wordValue(page)).toBe('gatto');
      expect(await whichTexts(page)).toEqual(['gatto']);

      // With the word box's text set and no candidate chosen, Enter's key release clicks the button.
      await page.evaluate(() => ((document.getElementById('word') as HTMLInputElement).value = 'cavallo'));
      // Only the key release is sent, with no key press before it, so what is tested is the page's
      // reaction to keyup. It has to bubble for a listener on an enclosing element to receive it.
      await page.evaluate(() =>
        document
          .getElementById('word-ts-control')!
          .dispatchEvent(new KeyboardEvent('keyup', { keyCode: 13, key: 'Enter', bubbles: true })),
      );
      await page.waitFor(() => document.getElementById('definition')!.innerText.includes('cavallo'));
      // A clicked look-up carries no offset: both equal keys show.
      await page.evaluate(() => ((document.getElementById('word') as HTMLInputElement).value = 'cane'));
      await page.click('#btnLookup');
      // The entry on screen before this has a single `.which`, so a count of two can only come
      // from the new look-up.
      await page.waitFor(() => document.querySelectorAll('#definition .which').length === 2);
      expect(await whichTexts(page)).toEqual(['first cane', 'second cane']);
    });
  });

  describe('links in entries', () => {
    it.each([
      ['both', 'casa/', 'casa with slash'],
      ['trailing', 'casa', 'casa'],
      ['leading-bs', 'casa', 'casa'],
      ['trailing-bs', 'casa\\', 'casa with backslash'],
      ['plain', 'casa', 'casa'],
    ])('entry:// link #%s looks up %j', async (id, word, shown) => {
      const page = await open(MDX);
      await lookupPageLoaded(page);
      await page.click(`#${id}`);
      // The starting entry holds no `.which`, so the first one to appear means the linked entry
      // has been drawn.
      await page.waitFor(() => document.querySelector('#definition .which') !== null);
      expect(await whichTexts(page)).toEqual([shown]);
      expect(await wordValue(page)).toBe(word);
      // The control shows the looked-up text too.
      expect(await page.text('.ts-control .item')).toBe(word);
      expect(await page.url()).not.toContain('#');
    });

    // Neither is an HTML `a` element: one is an `area`, the other an SVG link whose address is in
    // `xlink:href`. Code that looked only for `a[href]` would miss both.
    it.each(['area-link', 'svg-link'])(
      'an entry:// link of an image map or an SVG picture (#%s) is looked up in the page, never followed',
      async (id) => {
        const page = await open(MDX);
        await lookupPageLoaded(page);
        const before = await page.url();
        // The click is dispatched by script because no image uses the map, so its area has no
        // place on screen to click. It must be cancelable, or the page's preventDefault would have
        // no effect.
        await page.evaluate(
          (i) =>
            document
              .getElementById(i)!
              .dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true })),
          id,
        );
        await page.waitFor(() => document.querySelector('#definition .which') !== null);
        expect(await whichTexts(page)).toEqual(['casa']);
        expect(await page.url()).toBe(before);
      },
    );

    // Plain objects inherit these names, so a table kept in one and asked for "constructor" would
    // seem to hold it already, and assigning to "__proto__" would not add an ordinary property.
    it.each(['hasOwnProperty', '__proto__', 'constructor'])(
      'a link to the key %j (a property name of plain objects) is looked up, and the word box keeps working',
      async (key) => {
        // Underscores become "u" to make the element ids, so "__proto__" gets the id
        // "to-uuprotouu". The click below applies the same replacement and has to stay in step
        // with this one.
        const links = ['hasOwnProperty', '__proto__', 'constructor', 'casa']
          .map((k) => `<a id="to-${k.replace(/_/g, 'u')}" href="entry://${k}">${k}</a>`)
          .join(' ');
        // Each entry carries its own key in `.which` followed by all four links, so the test can
        // go on to the next link from whichever entry is open.
        const entries: Array<[string, string]> = [
          'pa',
          'casa',
          'casetta',
          'hasOwnProperty',
          '__proto__',
          'constructor',
        ].map((k) => [k, `<span class="which">${k}</span> ${links}`]);
        // The keys are listed out of order, with "pa" first, so the writer is asked to sort them.
        const page = await open(writeMdx(entries, { sort: true }));
        await lookupPageLoaded(page);
        await page.click(`#to-${key.replace(/_/g, 'u')}`);
        // Compares the full text with the key, because the "pa" entry has a `.which` too in this
        // dictionary and its mere presence would prove nothing.
        await page.waitFor(
          (k: string) => document.querySelector('#definition .which')?.textContent === k,
          key,
        );
        expect(await page.text('.ts-control .item')).toBe(key);
        // The next link and typed candidates still work.
        await page.click('#to-casa');
        // This link is clicked inside the entry just looked up, so it also shows that links work
        // in replaced content.
        await page.waitFor(() => document.querySelector('#definition .which')?.textContent === 'casa');
        expect(await page.text('.ts-control .item')).toBe('casa');
        expect(await page.errors()).toEqual([]);
      },
    );

    it('a "#" target jumps within the page and leaves no fragment in the address', async () => {
      const page = await open(MDX);
      // Taken before the jump, to be compared afterwards with the complete address and not only
      // its fragment.
      const url = await page.url();
      await lookupPageLoaded(page);
      expect(await page.evaluate(() => scrollY)).toBe(0);
      await page.click('#jump');
      // Only a scroll towards the heading below the 3000px spacer gets this far; the page was at 0
      // just before.
      await page.waitFor(() => scrollY > 1000);
      const after = await page.evaluate(() => {
        const far = document.getElementById('far')!.getBoundingClientRect();
        return { href: location.href, hash: location.hash, farInView: far.top >= 0 && far.top < innerHeight };
      });
      expect(after).toEqual({ href: url, hash: '', farInView: true });
      // The "pa" entry is still there, once, and the word is unchanged: the jump did not count as
      // a look-up.
      expect(await page.count('#pa')).toBe(1);
      expect(await wordValue(page)).toBe('pa');
    });

    it('leaves links that do not begin with exactly "entry://" to the browser', async () => {
      const page = await open(MDX);
      await lookupPageLoaded(page);
      // A listener above the page sees what the page let through, then keeps the browser from leaving.
      await page.evaluate(() => {
        const w = window as unknown as { reached: Array<{ id: string; prevented: boolean }> };
        w.reached = [];
        // Added on window for the bubbling phase, it runs after listeners on the document and the
        // elements, so `defaultPrevented` already shows what the page decided. Its own
        // preventDefault comes after the recording and so does not affect it.
        window.addEventListener('click', (event) => {
          const link = (event.target as Element).closest('a');
          if (!link) return;
          w.reached.push({ id: link.id, prevented: event.defaultPrevented });
          event.preventDefault();
        });
      });
      // "plain" goes last because its look-up replaces the entry and takes the other links with
      // it. It is missing from the expected list: its click must not get as far as window. "upper"
      // needs a check of the attribute as written, since the parsed address has its scheme in
      // lower case.
      for (const id of ['web', 'upper', 'other', 'relative', 'plain']) await page.click(`#${id}`);
      await page.waitFor(() => document.querySelector('#definition .which') !== null);
      expect(await page.evaluate(() => (window as unknown as { reached: unknown }).reached)).toEqual([
        { id: 'web', prevented: false },
        { id: 'upper', prevented: false },
        { id: 'other', prevented: false },
        { id: 'relative', prevented: false },
      ]);
    });
  });

  describe('descriptions', () => {
    it.each([
      ['no Description attribute', undefined],
      ['an empty Description', ''],
    ])('%s shows "** no description **"', async (_name, description) => {
      // The one entry is "pa", the word the page looks up by itself at the start.
      const mdx = writeMdx([['pa', 'pa']], { attrs: { Description: description } });
      const page = await open(mdx);
      await lookupPageLoaded(page);
      expect(await page.text('#dict-title')).toBe('** no description **');
    });

    it('markup in the description takes effect', async () => {
      const mdx = writeMdx([['pa', 'pa']], {
        attrs: {
          Description: '<b id="d-b">bold</b><br><ul><li id="d-li">one</li></ul><a id="d-a" href="#x">a</a>',
        },
      });
      const page = await open(mdx);
      await lookupPageLoaded(page);
      // The selectors go through `#dict-title`, so they match only if the markup became real
      // elements within the title area and was not shown as text.
      expect(await page.text('#dict-title #d-b')).toBe('bold');
      expect(await page.count('#dict-title br')).toBe(1);
      expect(await page.count('#dict-title ul > li#d-li')).toBe(1);
      expect(await page.attribute('#dict-title a#d-a', 'href')).toBe('#x');
    });

    it('broken markup in the description stays inside the title area and the page keeps working', async () => {
      // The description leaves div, b, ul and li open, closes a table and a span that were not
      // opened, and stops in the middle of a tag. The second entry, "pane", gives the test
      // something to look up afterwards.
      const mdx = writeMdx(
        [
          ['pa', 'first'],
          ['pane', 'bread'],
        ],
        { attrs: { Description: '<div><b>unclosed <ul><li>one<li>two</table></span><p' } },
      );
      const page = await open(mdx);
      await lookupPageLoaded(page);
      expect(await page.text('#dict-title')).toContain('unclosed');
      // The stray closing tags neither swallowed nor moved the page's own controls.
      expect(await page.count('#dict-title #word, #dict-title #definition')).toBe(0);
      await page.evaluate(() => {
        // The word box is a one-item control: its text is set through the control like a typed word.
        const box = document.getElementById('word') as HTMLInputElement & {
          tomselect: { createItem(v: string): void };
        };
        box.tomselect.createItem('pane');
      });
      // The button and the definition area both lie outside the title, so "bread" appearing shows
      // that the broken markup left them working.
      await page.click('#btnLookup');
      await page.waitFor(() => document.getElementById('definition')!.innerText.includes('bread'));
    });
  });

  describe('a dictionary that cannot be opened', () => {
    it('leaves the start state and says so in one visible line', async () => {
      const page = await open(UNREADABLE);
      await loadErrorShown(page);
      // Measures the height of the message in lines. A computed line height of "normal" is no
      // number, so the font size takes its place and one line then comes out somewhat above 1.
      const lines = await page.evaluate(() => {
        const el = document.getElementById('load-error')!;
        const style = getComputedStyle(el);
        return (
          el.getBoundingClientRect().height /
          parseFloat(style.lineHeight === 'normal' ? style.fontSize : style.lineHeight)
        );
      });
      // With a line height of 20px, one line of 20px gives 1 and two lines give 2. The limit of
      // 1.6 lies between them and leaves room for the rougher measure by font size.
      expect(lines).toBeLessThan(1.6);
      expect(
        await page.evaluate(() => (document.getElementById('btnLookup') as HTMLButtonElement).disabled),
      ).toBe(true);
      expect(await page.html('#dict-title')).toBe('');
      expect(await page.html('#definition')).toBe('');
      expect(await wordValue(page)).toBe('pa');
      // Tests for the property itself and not its value, so a global `mdict` that exists but is
      // undefined would fail as well.
      expect(await page.evaluate(() => 'mdict' in window)).toBe(false);
    });
  });
});
