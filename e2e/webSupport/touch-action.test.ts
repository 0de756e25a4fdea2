// Tap-to-look-up on the entry card page, with real taps: touches where the engine has touch
// events, clicks elsewhere.
import { describe, expect, it } from 'vitest';
import { ENGINES, useEngine, type TestPage } from '../helpers/engines.ts';
import { fadesDone, openEntry, sampleEntry } from '../helpers/entry.ts';

/** The element's children as text, marks written as [text] (marks made by a tap are spans). */
function marked(page: TestPage, selector: string): Promise<string> {
  // The callback runs in the page and cannot see this function's variables, so the selector is
  // handed over as an argument and shadows the outer name.
  return page.evaluate((selector) => {
    const root = document.querySelector(selector)!;
    // Only direct children are walked, so a mark inside a nested element does not show as [text];
    // the nested element appears whole as <text>. A line break adds nothing to the result.
    return Array.from(root.childNodes)
      .map((node) => {
        if (node.nodeType === Node.TEXT_NODE) return (node as Text).data;
        const element = node as Element;
        if (element.classList.contains('highlight')) {
          // A highlight class on some other tag is written as <TAG?>, so the comparison fails
          // instead of accepting it as a mark.
          if (element.tagName !== 'SPAN' && element.tagName !== 'A') return `<${element.tagName}?>`;
          return `[${element.textContent}]`;
        }
        return element.tagName === 'BR' ? '' : `<${element.textContent}>`;
      })
      .join('');
  }, selector);
}

/**
 * Collects marks from the whole document in document order, links included. Together with marked()
 * this shows that nothing outside the tapped element was marked.
 */
function marks(page: TestPage): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('.highlight')).map((m) => m.textContent ?? ''),
  );
}

describe.each(ENGINES)('tap-to-look-up in $name', (engine) => {
  const browser = useEngine(engine);

  // Each call opens its own entry page through openEntry, so marks, opened cards and patched
  // globals do not carry over from one test to the next.
  async function withEntry(
    run: (page: TestPage) => Promise<void>,
    options: { touch?: boolean; words?: 'hook' | 'navigate'; markup?: string } = {},
  ): Promise<void> {
    // The markup is split off because openEntry takes it as its own argument; touch and words are
    // passed on as options.
    const { markup, ...rest } = options;
    await run(await openEntry(engine, browser, markup ?? sampleEntry(), rest));
  }

  // The child combinator picks the card's own button, not one nested deeper. Waiting for the fades
  // matters because the callers go on to tap text inside the card, which has to be shown and at
  // rest first.
  async function openCard(page: TestPage, selector: string): Promise<void> {
    await page.tap(`${selector} > .functionButton`);
    await fadesDone(page);
  }

  describe('a tap on a word', () => {
    for (const touch of [true, false]) {
      it(`${touch ? 'touch tap' : 'mouse click'}: marks every occurrence in the tapped text only and sends the word`, async ({
        skip,
      }) => {
        // engine.lacks.touch serves as both flag and reason: when set, the touch variant is
        // skipped with that text, while the mouse variant still runs.
        skip(touch && !!engine.lacks.touch, engine.lacks.touch);
        await withEntry(
          async (page) => {
            await page.tapText('#tre', 'vado', 1);
            expect(await page.waitForWords(1)).toEqual(['word://vado']);
            // Three in the direct text; "Vado" differs in case; the nested <i> is not searched.
            expect(await marked(page, '#tre')).toBe(
              'Vado a Roma, [vado] a Milano, [vado] a Napoli e poi [vado] a casa <(ci vado spesso)>.',
            );
            // The nested <i> also holds "vado", so a count of exactly three across the document
            // confirms that it was left out.
            expect(await marks(page)).toEqual(['vado', 'vado', 'vado']);
            const colours = await page.evaluate(() =>
              Array.from(document.querySelectorAll<HTMLElement>('.highlight')).map(
                (m) => m.style.backgroundColor,
              ),
            );
            // The value is read from the inline style, not the computed one, so the colour has to
            // be set on each mark itself; a stylesheet rule would leave these strings empty.
            expect(colours).toEqual(Array(3).fill('rgb(73, 241, 158)'));
          },
          { touch },
        );
      });
    }

    it('marks a short word inside longer words too, but not in capitals', async () => {
      await withEntry(async (page) => {
        await page.tapText('#breve', 'va', 0);
        expect(await page.waitForWords(1)).toEqual(['word://va']);
        // The search works on characters, not on words: "avanti" and "andava" each get a mark
        // inside them. "Va" stays plain because case counts, and "lavoro" has no "va" in it.
        expect(await marked(page, '#breve')).toBe(
          'Il lavoro [va] a[va]nti piano; Va detto che anda[va] meglio ieri.',
        );
      });
    });

    it('works on the headword, the key translations and every card; Chinese and accents travel as UTF-8', async () => {
      await withEntry(async (page) => {
        await page.tapText('#theIndice', 'andare');
        await page.tapText('#theKeys', '前往');
        // The element #prova sits in the fourth div directly under body, and that card must be
        // opened before its text can be tapped.
        await openCard(page, 'body > div:nth-of-type(4)');
        await page.tapText('#prova', 'perché');
        await page.tapText('#prova', 'caffè');
        const words = await page.waitForWords(4);
        expect(words.slice(0, 1)).toEqual(['word://andare']);
        // The boundaries of Chinese words are the web view's: the word holds the tapped characters.
        expect(decodeURIComponent(words[1]!.slice('word://'.length))).toContain('前往');
        expect(words[1]).toBe('word://' + encodeURIComponent(decodeURIComponent(words[1]!.slice(7))));
        expect(words.slice(2)).toEqual(['word://perch%C3%A9', 'word://caff%C3%A8']);
        // Four words were looked up but one mark is left, because each tap clears the marks of the
        // one before.
        expect(await marks(page)).toEqual(['caffè']);
      });
    });

    it('text holding "<" and "&" reads the same after a mark and after its removal', async () => {
      await withEntry(async (page) => {
        await openCard(page, 'body > div:nth-of-type(4)');
        // innerHTML holds the signs in escaped form, so comparing it later also shows whether
        // removing a mark escaped them twice or turned them into markup.
        const before = await page.evaluate(() => document.getElementById('segni')!.innerHTML);
        await page.tapText('#segni', 'y');
        expect(await page.waitForWords(1)).toEqual(['word://y']);
        expect(await marked(page, '#segni')).toBe('se x < [y] & [y] < z, va bene');
        expect(await page.evaluate(() => document.getElementById('segni')!.textContent)).toBe(
          'se x < y & y < z, va bene',
        );
        // Removes the marks by calling the page's function directly, so the comparison that
        // follows is not disturbed by the new marks another tap would make.
        await page.evaluate(() => window.RemoveSelection());
        expect(await page.evaluate(() => document.getElementById('segni')!.innerHTML)).toBe(before);
        // Joined again: one text node, as before the mark.
        expect(await page.evaluate(() => document.getElementById('segni')!.childNodes.length)).toBe(1);
      });
    });

    it('a word split by an earlier mark is found whole on the next tap', async () => {
      await withEntry(async (page) => {
        await page.tapText('#breve', 'va', 0);
        // The first tap cut "avanti" into "a", a marked "va" and "nti", spread over three nodes.
        // The old marks must be removed and the text joined before the word is read, or only a
        // fragment would be looked up. The result shows "va" unmarked again.
        await page.tapText('#breve', 'avanti');
        expect(await page.waitForWords(2)).toEqual(['word://va', 'word://avanti']);
        expect(await marked(page, '#breve')).toBe(
          'Il lavoro va [avanti] piano; Va detto che andava meglio ieri.',
        );
      });
    });

    it('a tapped word with a dot marks only its literal occurrences', async () => {
      await withEntry(async (page) => {
        await openCard(page, 'body > div:nth-of-type(4)');
        await page.tapText('#prova', '3.5', 0);
        expect(await page.waitForWords(1)).toEqual(['word://3.5']);
        // Read as a pattern, the dot would also match "3x5" and "335". Both must stay unmarked
        // while the two literal "3.5" are found.
        expect(await marked(page, '#prova')).toBe(
          'caffè e tè: perché no? Costa [3.5] euro, non 3x5 né 335: [3.5]!',
        );
      });
    });

    it('the highlight routine takes every sign literally and marks each space-separated part', async () => {
      await withEntry(async (page) => {
        // Each row is the search string, the paragraph's text and the expected result with marks
        // in brackets. Brackets may also be part of the text: in 'a [[a]] b' the outer pair is the
        // mark and the inner pair is the text. Matches do not overlap and run from the left, so
        // "aa" in "aaaaa" takes characters 0-1 and 2-3 and leaves the last one. Extra spaces yield
        // no empty parts, and an empty search string marks nothing.
        const cases: Array<[string, string, string]> = [
          ['a.c', 'abc a.c a.cc', 'abc [a.c] [a.c]c'],
          ['(x)', 'x (x) ((x))', 'x [(x)] ([(x)])'],
          ['va?', 'va vaa va? va??', 'va vaa [va?] [va?]?'],
          ['a*', 'aaa a* *a', 'aaa [a*] *a'],
          ['[a]', 'a [a] b', 'a [[a]] b'],
          ['andare via', 'andare e via, via andare', '[andare] e [via], [via] [andare]'],
          [' a  b ', 'a b ab', '[a] [b] [a][b]'],
          ['aa', 'aaaaa', '[aa][aa]a'],
          ['&lt;', 'x &lt; <b>', 'x [&lt;] <b>'],
          ['', 'niente', 'niente'],
        ];
        // Calls the routine directly, without a tap, because a real tap could not select strings
        // such as "a*" or " a  b " as one word. The rows are passed in as an argument since the
        // page cannot see them.
        const seen = await page.evaluate((cases) => {
          const run = (window as unknown as { highlight_words: (w: string, e: Element) => void })
            .highlight_words;
          return cases.map(([word, text]) => {
            // Every row gets a fresh paragraph that is removed afterwards, so no marks carry over.
            // Setting textContent keeps "&lt;" as four literal characters and "<b>" as text.
            const p = document.createElement('p');
            p.textContent = text;
            document.body.appendChild(p);
            run(word, p);
            const out = Array.from(p.childNodes)
              .map((n) => (n.nodeType === Node.TEXT_NODE ? (n as Text).data : `[${n.textContent}]`))
              .join('');
            p.remove();
            return out;
          });
        }, cases);
        expect(seen).toEqual(cases.map(([, , expected]) => expected));
      });
    });

    it('a tap on a marked word looks it up again and marks it where it stands', async () => {
      await withEntry(async (page) => {
        await page.tapText('#tre', 'Milano');
        // By now the word sits inside a mark. The tap has to remove that mark, find the word in
        // the joined text and mark it again, so the list ends with one entry, not two or none.
        await page.tapText('#tre', 'Milano');
        expect(await page.waitForWords(2)).toEqual(['word://Milano', 'word://Milano']);
        expect(await marks(page)).toEqual(['Milano']);
      });
    });

    it('header buttons and the summary are no tap targets', async () => {
      await withEntry(async (page) => {
        await page.tap('#OriDiv > .functionButton');
        await page.tapText('.sommario', 'v.intr.');
        await page.tapText('.sommario', '适合');
        // Nothing is expected here, so there is no word to wait for. Letting the fades finish
        // gives an unwanted look-up time to appear before the lists are read.
        await fadesDone(page);
        expect(await page.words()).toEqual([]);
        expect(await marks(page)).toEqual([]);
      });
    });

    it('a web view that leaves no selection: the caret is placed at the tapped point', async () => {
      await withEntry(async (page) => {
        // A capturing listener on the document runs before listeners on the elements below it, so
        // the page's own tap handler finds the selection already empty and has to work from the
        // tapped point.
        await page.evaluate(() =>
          document.addEventListener('click', () => window.getSelection()!.removeAllRanges(), true),
        );
        await page.tapText('#tre', 'Napoli');
        expect(await page.waitForWords(1)).toEqual(['word://Napoli']);
        expect(await marks(page)).toEqual(['Napoli']);
      });
    });

    it('no caret at all: earlier marks go, nothing is marked, no look-up', async () => {
      await withEntry(async (page) => {
        // This first tap leaves a mark on "Roma", so that the later tap has something to clear.
        await page.tapText('#tre', 'Roma');
        await page.waitForWords(1);
        // Takes away both sources of a word: the selection is emptied on each click, and the
        // lookup by point returns null.
        await page.evaluate(() => {
          document.addEventListener('click', () => window.getSelection()!.removeAllRanges(), true);
          (document as unknown as { caretRangeFromPoint: () => null }).caretRangeFromPoint = () => null;
        });
        await page.tapText('#tre', 'Napoli');
        // The frames are allowed to pass first, so that a late look-up would be in the list when
        // it is compared.
        await page.settleFrames();
        expect(await page.words()).toEqual(['word://Roma']);
        expect(await marks(page)).toEqual([]);
      });
    });
  });

  describe('link taps in card details', () => {
    it('look up the link text, mark the link, never follow its target', async () => {
      await withEntry(async (page) => {
        await openCard(page, '.SemDiv');
        // Taken before the link is tapped, to compare with the address afterwards.
        const url = await page.url();
        await page.tapText('.SemDiv', 'dirigersi');
        expect(await page.waitForWords(1)).toEqual(['word://dirigersi']);
        // The mark is a class on the link itself, whose target stays in place; the tap is stopped
        // from following it rather than the link being stripped.
        expect(await page.evaluate(() => document.querySelector('a.highlight')?.getAttribute('href'))).toBe(
          'entry://dirigersi',
        );
        // The details handler did not run: no span marks.
        expect(await page.evaluate(() => document.querySelectorAll('span.highlight').length)).toBe(0);
        // A followed link would have begun to leave the page by the next frames.
        await page.settleFrames();
        expect(await page.url()).toBe(url);
        expect(await page.externalRequests()).toEqual([]);
        // A tap elsewhere turns the marked link into plain text.
        await page.tapText('#tre', 'Roma');
        await page.waitForWords(2);
        // Only "dirigersi" has gone from the list of links, while the card's text still contains
        // it: unmarking replaced the link by its text and left the neighbouring links alone.
        expect(
          await page.evaluate(() =>
            Array.from(document.querySelectorAll('.SemDiv a')).map((a) => a.textContent),
          ),
        ).toEqual(['recarsi', 'avviarsi', 'procedere', 'funzionare', 'venire', 'restare']);
        expect(
          await page.evaluate(() => document.querySelector('.SemDiv .checkerDIV')!.textContent),
        ).toContain('recarsi, dirigersi, avviarsi');
      });
    });

    it('a second tap on a marked link sends the look-up again and leaves plain text with no mark', async () => {
      await withEntry(async (page) => {
        await openCard(page, '.SemDiv');
        await page.tapText('.SemDiv', 'venire');
        // Removing a mark turns a marked link into plain text, so this tap still sends the word
        // but leaves no link to carry a mark. That differs from a word in running text, which is
        // marked again.
        await page.tapText('.SemDiv', 'venire');
        expect(await page.waitForWords(2)).toEqual(['word://venire', 'word://venire']);
        expect(await marks(page)).toEqual([]);
        expect(
          await page.evaluate(() =>
            Array.from(document.querySelectorAll('.SemDiv a')).map((a) => a.textContent),
          ),
        ).not.toContain('venire');
      });
    });

    // Pairs of link text and expected address. Letters, digits and - _ . ! ~ * ' ( ) stay as they
    // are and everything else becomes UTF-8 bytes: "è" is two bytes, %C3%A8, and each Chinese
    // character three. In the last row "/", "?" and "=" are escaped too, so they cannot act as
    // parts of an address.
    const encodings: Array<[string, string]> = [
      ['andare via', 'word://andare%20via'],
      ['è', 'word://%C3%A8'],
      ['去海边', 'word://%E5%8E%BB%E6%B5%B7%E8%BE%B9'],
      ["a-b_c.d!e~f*g'h(i)", "word://a-b_c.d!e~f*g'h(i)"],
      ['50% & #1 / ?x=y', 'word://50%25%20%26%20%231%20%2F%20%3Fx%3Dy'],
    ];
    it('carry the link text percent-encoded as UTF-8, through a real navigation that leaves the page intact where the engine keeps it', async () => {
      for (const [text, address] of encodings) {
        // The ampersand is replaced first. In the other order the "&" of a fresh "&lt;" would be
        // escaped again and the link would show the wrong text.
        const markup = `<div id="main" class=""><input type="button" class="functionButton" value="x"><div class="checkerDIV" style="display:block"><a id="l" href="entry://x">${text
          .replace(/&/g, '&amp;')
          .replace(/</g, '&lt;')}</a></div></div>`;
        // One real navigation per page: after one, headless Chromium holds back all further input.
        await withEntry(
          async (page) => {
            // A global set by hand is lost when a navigation replaces the document. Finding 42
            // again after the tap shows that the same page is still there.
            await page.evaluate(() => ((window as unknown as { keep: number }).keep = 42));
            await page.tap('#l');
            expect(await page.waitForWords(1)).toEqual([address]);
            expect(
              await page.evaluate(() => [
                (window as unknown as { keep: number }).keep,
                document.getElementById('l')?.className,
              ]),
            ).toEqual([42, 'highlight']);
          },
          { words: engine.lacks.wordNavigation ? 'hook' : 'navigate', markup },
        );
      }
    });

    it('an empty link text navigates to "word://" with nothing after it', async () => {
      // The link has no text, only an inline block of 40 by 20 pixels, which gives the tap an area
      // to land on.
      const markup =
        '<div id="main" class="Xpanding"><div class="checkerDIV"><a id="l" href="entry://x"><span style="display:inline-block;width:40px;height:20px"></span></a></div></div>';
      await withEntry(
        async (page) => {
          // A DOMRect keeps its values in getters on its prototype, so toJSON makes a plain object
          // that can be carried out of the page.
          const box = await page.evaluate(
            () => document.querySelector('#l span')!.getBoundingClientRect().toJSON() as DOMRect,
          );
          // The offsets 20 and 10 are the middle of the 40 by 20 block.
          await page.tapAt({ x: box.x + 20, y: box.y + 10 });
          expect(await page.waitForWords(1)).toEqual(['word://']);
        },
        { markup },
      );
    });
  });

  describe('RemoveSelection', () => {
    it('with no marks changes nothing; after a tap it removes every mark', async () => {
      await withEntry(async (page) => {
        // The snapshot serves twice: for the call without marks, and below as the source of the
        // element's state before the tap.
        const before = await page.evaluate(() => document.body.innerHTML);
        await page.evaluate(() => window.RemoveSelection());
        expect(await page.evaluate(() => document.body.innerHTML)).toBe(before);
        await page.tapText('#tre', 'vado', 0);
        await page.waitForWords(1);
        expect((await marks(page)).length).toBe(3);
        await page.evaluate(() => window.RemoveSelection());
        expect(await marks(page)).toEqual([]);
        expect(await page.evaluate(() => document.getElementById('tre')!.outerHTML)).toBe(
          await page.evaluate((html) => {
            // The old markup is parsed in a template, whose content is separate from the document,
            // so the lookup by id finds the earlier element and not the live one.
            const t = document.createElement('template');
            t.innerHTML = html;
            return t.content.getElementById('tre')!.outerHTML;
          }, before),
        );
      });
    });
  });
});
