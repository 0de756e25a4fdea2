// The app's answer to "what is this word I met", in every engine: the word's own entries, then the
// line to its lemmas and their entries not shown yet; pasted text looked up as the word it is; a
// prefix with no entry offering the closest keys; one suggestion row per key; the renderer's lines
// in the app's language; and the small things (clear button, undo, history, sound, speech, size).
import { describe, expect, it } from 'vitest';
import { writeMdx } from '../src/writer/writer.ts';
import { ENGINES, useEngine, type PickedFile, type TestPage } from './helpers/engines.ts';
import { articles, candidateRows, openApp, pickFiles, reload, showing, typeWord } from './helpers/app.ts';

const UNO = writeMdx(
  [
    ['andare', '走；去\r\n<p>andare: 去</p>'],
    ['andiamo', '@@@LINK=andare'],
    ['porto', '港口\r\n<p>porto: 港口</p>'],
    ['portare', '带来\r\n<p>portare: 带来</p>'],
    ['acqua', '水\r\n<p>acqua: 水</p>'],
    ['parlare', '说话\r\n<p>parlare: 说话</p>'],
    ['città', '城市\r\n<p>città: 城市</p>'],
    ['-ino', '指小后缀\r\n<p>-ino: 指小后缀</p>'],
    ['casa', '房子\r\n<p>casa: 房子</p>'],
    ['casale', '农舍\r\n<p>casale: 农舍</p>'],
    ['casata', '家族\r\n<p>casata: 家族</p>'],
    ['casato', '姓氏\r\n<p>casato: 姓氏</p>'],
    ['caserma', '兵营\r\n<p>caserma: 兵营</p>'],
    ['casetta', '小房子\r\n<p>casetta: 小房子</p>'],
    ['casino', '混乱\r\n<p>casino: 混乱</p>'],
    [
      'suono',
      '声音\r\n<p>suono <a id="play" href="sound://suono.mp3">▶</a> <img src="suono.png" alt="suono"></p>',
    ],
  ],
  { attrs: { Title: 'Uno dizionario' } },
);

/**
 * Has only the base forms, not andiamo or porto, so for those words this dictionary can answer
 * only through the lemma. The "(Due)" in its texts tells them from Uno's, which lets a test wait
 * for the second dictionary's entry by text alone.
 */
const DUE = writeMdx(
  [
    ['andare', '去（二）\r\n<p>andare (Due)</p>'],
    ['casa', '家\r\n<p>casa (Due)</p>'],
    ['portare', '携带\r\n<p>portare (Due)</p>'],
  ],
  { attrs: { Title: 'Due vocabolario' } },
);

/**
 * The order counts: the tests expect Uno's article ahead of Due's wherever both hold the same key.
 */
const TWO: PickedFile[] = [
  { name: 'uno.mdx', bytes: UNO },
  { name: 'due.mdx', bytes: DUE },
];

/**
 * Handed to `openApp` as `before`. It defines the getter on the navigator object itself, over the
 * inherited one, so a read of `navigator.languages` gives zh-CN first.
 */
const CHINESE = `Object.defineProperty(navigator, 'languages', { get: () => ['zh-CN', 'zh'] });`;

/** A speech synthesis with the given voices that records what it is asked to say. */
function fakeSpeech(langs: string[]): string {
  // Built as source text because it runs in the page, where `langs` is out of reach;
  // `JSON.stringify` writes the list in as a literal. `defineProperty` is needed since
  // `window.speechSynthesis` has no setter, so a plain assignment would not replace it. `speak`
  // only records and fires no end event. An utterance given no voice is recorded without a voice
  // language.
  return `(() => {
    const said = [];
    window.__said = said;
    const voices = ${JSON.stringify(langs)}.map((lang) => ({ lang, name: 'Voce ' + lang, default: false, localService: true, voiceURI: lang }));
    class Utterance extends EventTarget { constructor(text) { super(); this.text = text; } }
    Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: Utterance, configurable: true });
    const synth = new EventTarget();
    synth.getVoices = () => voices;
    synth.cancel = () => {};
    synth.speak = (u) => said.push({ text: u.text, lang: u.lang, voice: u.voice && u.voice.lang });
    Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
  })();`;
}

/** What #entries shows, in order: "article:<title>" and "line:<text>". */
function entryOrder(page: TestPage): Promise<string[]> {
  // Takes only direct children, in document order. Anything but an article is labelled with its
  // whole class attribute, so the lemma line reads "lemma-line:andiamo → …"; a second class on
  // that element would change the string the tests compare.
  return page.evaluate(() =>
    Array.from(document.getElementById('entries')!.children, (el) =>
      el.localName === 'article'
        ? `article:${el.querySelector('.entry-title')?.textContent ?? ''}`
        : `${el.className}:${el.textContent ?? ''}`,
    ),
  ) as Promise<string[]>;
}

/**
 * Does not itself wait for the answer after Enter. The caller has to wait for something that the
 * previous look-up did not show, or it may read the old entries.
 */
async function lookUp(page: TestPage, text: string): Promise<void> {
  await typeWord(page, text);
  await page.press('Enter');
}

// Every behaviour on a desktop, and on a phone where the engine's window can be that narrow.
const SIZES = [
  { name: 'a desktop', width: 1280, height: 800, narrow: false },
  { name: 'a phone', width: 390, height: 844, narrow: true },
];

describe.each(ENGINES)('the learner’s answer in the app in $name', (engine) => {
  // An engine whose window cannot be made narrow runs the desktop size only, instead of failing on
  // the phone's 390 pixels.
  describe.each(SIZES.filter((size) => !size.narrow || !engine.lacks.narrow))('on $name', (size) => {
    const browser = useEngine(engine, { width: size.width, height: size.height });

    it('shows the word’s own entries, then the line to its lemmas, then their entries not shown yet', async () => {
      const { page, server } = await openApp(browser);
      try {
        await pickFiles(page, TWO, 2, false);
        // "andiamo" is a link to andare in Uno: its entry is andare's, which is not shown twice.
        await lookUp(page, 'andiamo');
        // Due's andare comes last in the expected order, so once it shows, the list can be read
        // whole; waiting for Uno's entry could read it half filled.
        await showing(page, 'andare (Due)');
        expect(await entryOrder(page)).toEqual([
          'article:Uno dizionario',
          'lemma-line:andiamo → andare (直陈式现在时，第一人称复数)',
          'article:Due vocabolario',
        ]);
        // Compares the texts as well as the titles: Uno's single article must hold andare's text,
        // reached through the redirect. The line break between meaning and paragraph reads as one
        // space.
        expect((await articles(page)).map((a) => a[1])).toEqual([
          '走；去 andare: 去',
          '去（二） andare (Due)',
        ]);

        // A form that is a lemma in its own right shows both and says so.
        await lookUp(page, 'porto');
        // Only Uno has porto, while both dictionaries have portare, so three articles are due and
        // Due's portare is the last of them.
        await showing(page, 'portare (Due)');
        const order = await entryOrder(page);
        expect(order[0]).toBe('article:Uno dizionario');
        // Left open at the end, so further readings of porto may follow these two without failing
        // the test. The noun reading has to come before the verb.
        expect(order[1]).toMatch(
          /^lemma-line:porto → porto \(阳性名词，单数\) \/ portare \(直陈式现在时，第一人称单数\)/,
        );
        expect(order.slice(2)).toEqual(['article:Uno dizionario', 'article:Due vocabolario']);
        expect((await articles(page)).map((a) => a[1])).toEqual([
          '港口 porto: 港口',
          '带来 portare: 带来',
          '携带 portare (Due)',
        ]);

        // A lemma alone: no line.
        await lookUp(page, 'acqua');
        await showing(page, 'acqua: 水');
        // The exact match on a single item is what proves that no lemma line was drawn for a word
        // that is its own lemma.
        expect(await entryOrder(page)).toEqual(['article:Uno dizionario']);

        // Typing a form lists its lemma among the suggestions.
        await typeWord(page, 'andiamo');
        // Suggestions are awaited by the lemma row itself, since the rows may still be changing
        // just after typing.
        await page.waitFor(() =>
          Array.from(document.querySelectorAll('#candidates li .key')).some(
            (k) => k.textContent === 'andiamo → andare',
          ),
        );
        const keys = (await candidateRows(page)).map(([key]) => key);
        expect(keys.slice(0, 2)).toEqual(['andiamo', 'andiamo → andare']);
        // The first press reaches the row "andiamo", the second "andiamo → andare". Enter there
        // must look up andare, which the wait on `q` proves: had the typed word been used, `q`
        // would be "andiamo".
        await page.press('ArrowDown');
        await page.press('ArrowDown');
        await page.press('Enter');
        await page.waitFor(() => new URL(location.href).searchParams.get('q') === 'andare');
        await showing(page, 'andare (Due)');
      } finally {
        // Runs when an expectation throws too, so a failed test does not leave its server
        // listening.
        await server.close();
      }
    });

    it('looks pasted text up as the word it is: punctuation and quotes dropped, accents composed', async () => {
      const { page, server } = await openApp(browser);
      try {
        await pickFiles(page, TWO, 2, false);
        // Each row is the pasted text, the word expected in the address and the box, and a text
        // its entry shows. Capitals survive: "Parlarne" is not lowered, yet finds parlare. The
        // fourth row ends in a plain "a" plus a combining grave accent, which must become the
        // single letter "à" that Uno's key uses.
        for (const [text, q, shows] of [
          [' Parlarne. ', 'Parlarne', 'parlare: 说话'],
          ['«casa»', 'casa', 'casa (Due)'],
          ['“acqua”,', 'acqua', 'acqua: 水'],
          ['citta\u0300!', 'città', 'città: 城市'],
          // A key with punctuation of its own is looked up as typed.
          ['-ino', '-ino', '-ino: 指小后缀'],
        ] as const) {
          await lookUp(page, text);
          // The word goes in as an argument because the function runs in the page and cannot see
          // the loop's variables.
          await page.waitFor((w) => new URL(location.href).searchParams.get('q') === w, q);
          await showing(page, shows);
          // The box must be rewritten too, so that it agrees with the address instead of keeping
          // the pasted quotes or spaces.
          expect(await page.value('#word')).toBe(q);
        }
        // The last look-up of the loop was "-ino", which has an entry and no lemma line, so the
        // line awaited next can only come from the new look-up.
        expect(await page.texts('#entries .lemma-line')).toEqual([]);
        await lookUp(page, ' Parlarne. ');
        await page.waitFor(() => document.querySelector('#entries .lemma-line') !== null);
        expect((await page.texts('#entries .lemma-line'))[0]).toMatch(/^Parlarne → parlare/);
      } finally {
        await server.close();
      }
    });

    it('offers the closest keys as buttons when the typed text has no entry of its own', async () => {
      const { page, server } = await openApp(browser);
      try {
        await pickFiles(page, TWO, 2, false);
        await lookUp(page, 'cas');
        // Six of the seven matching keys are expected, and the closing "…" stands for the rest.
        // Both dictionaries hold casa, but it is offered once.
        await page.waitFor(() => document.querySelector('#entries .no-entry .closest') !== null);
        expect(await page.text('#entries .no-entry')).toBe(
          'No entry for “cas” · casa · casale · casata · casato · caserma · casetta …',
        );
        expect(await page.texts('#entries .no-entry button.closest')).toEqual([
          'casa',
          'casale',
          'casata',
          'casato',
          'caserma',
          'casetta',
        ]);
        // `nth-of-type(2)` counts from one among the sibling buttons, so this presses casale.
        await page.click('#entries .no-entry button.closest:nth-of-type(2)');
        await showing(page, 'casale: 农舍');
        expect(new URL(await page.url()).searchParams.get('q')).toBe('casale');
        // Nothing at all: the plain sentence.
        await lookUp(page, 'qqqq');
        await page.waitFor(() => document.querySelector('#entries .no-entry') !== null);
        expect(await page.text('#entries .no-entry')).toBe('No entry for “qqqq” in your dictionaries.');
      } finally {
        await server.close();
      }
    });

    /**
     * Opens an entry whose picture and sound are in an MDD that is not open, and presses its sound:
     * the renderer's line for the missing files, and the error messages the failed sound leaves.
     */
    async function missingAndSound(
      page: TestPage,
    ): Promise<{ line: string | null | undefined; errors: string[] }> {
      // No MDD is among the picked files, which is what makes both the picture and the sound
      // missing.
      await pickFiles(page, TWO, 2, false);
      await lookUp(page, 'suono');
      await showing(page, '声音');
      // Only the last step is optional: an entry without the line gives undefined, which the
      // callers' `toBe` reports, whereas an entry without a shadow root throws here.
      const line = await page.evaluate(
        () =>
          document.querySelector('#entries .entry-body')!.shadowRoot!.querySelector('.mdict-missing')
            ?.textContent,
      );
      // Selectors run on the document do not look inside a shadow root, so the link is fetched
      // through `shadowRoot` and clicked from within the page.
      await page.evaluate(() =>
        (
          document.querySelector('#entries .entry-body')!.shadowRoot!.getElementById('play') as HTMLElement
        ).click(),
      );
      await page.waitFor(() => document.querySelector('#messages .message.error') !== null);
      return { line, errors: await page.texts('#messages .message.error > p') };
    }

    it('puts the renderer’s lines and a failed sound in the app’s language', async ({ skip }) => {
      // The second argument is the reason shown for the skipped test; an engine with nothing set
      // there runs it.
      skip(!!engine.lacks.beforeAddressed, engine.lacks.beforeAddressed);
      const { page, server } = await openApp(browser, { before: CHINESE });
      try {
        const { line, errors } = await missingAndSound(page);
        // The picture is named before the sound, although the entry's markup has the sound link
        // first.
        expect(line).toBe('此词条用到 suono.png, suono.mp3，但词典的 MDD 文件未打开。');
        expect(errors).toEqual(['无法播放声音 suono.mp3。']);
        await lookUp(page, 'casa');
        await showing(page, 'casa (Due)');
        expect(await page.texts('#entries .no-entry')).toEqual([]);
        await lookUp(page, 'cas');
        await page.waitFor(() => document.querySelector('#entries .no-entry') !== null);
        // Checks the start only; the full list of offered keys is covered by the English test
        // above.
        expect(await page.text('#entries .no-entry')).toMatch(/^没有“cas”的词条 · casa · casale/);
        // A file that ends early is said so in Chinese too, with its name.
        await page.setFiles('#picker', [{ name: 'mezzo.mdx', bytes: DUE.slice(0, DUE.length - 10) }]);
        // Looks for the file's name, not just for an error, because the message of the failed
        // sound may still be on the page and would end the wait too early.
        await page.waitFor(() =>
          Array.from(document.querySelectorAll('#messages .message.error > p')).some((p) =>
            p.textContent!.includes('mezzo.mdx'),
          ),
        );
        expect(await page.texts('#messages .message.error > p')).toContain(
          'mezzo.mdx 提前结束，可能已损坏。',
        );
      } finally {
        await server.close();
      }
    });

    it('puts the renderer’s lines and a failed sound in the app’s English', async () => {
      const { page, server } = await openApp(browser);
      try {
        const { line, errors } = await missingAndSound(page);
        expect(line).toBe('This entry uses suono.png, suono.mp3, but the dictionary’s MDD file is not open.');
        expect(errors).toEqual(['The sound suono.mp3 could not be played.']);
      } finally {
        await server.close();
      }
    });

    it('clears the word box with ×, and selects its word on a tap after a look-up', async () => {
      const { page, server } = await openApp(browser);
      try {
        await pickFiles(page, TWO, 2, false);
        expect(await page.visible('#clear-word')).toBe(false);
        await lookUp(page, 'casa');
        await showing(page, 'casa (Due)');
        expect(await page.visible('#clear-word')).toBe(true);
        // Focus is taken away first, so that the click below is a tap that enters the box, not one
        // inside a box already in use.
        await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
        await page.click('#word');
        expect(
          await page.evaluate(() => {
            const input = document.getElementById('word') as HTMLInputElement;
            return [input.selectionStart, input.selectionEnd];
          }),
        ).toEqual([0, 4]);
        // Clearing must also put the focus back in the box, ready for the next word, and hide the
        // button again, as it was when the box was empty.
        await page.click('#clear-word');
        expect(await page.value('#word')).toBe('');
        expect(await page.evaluate(() => document.activeElement?.id)).toBe('word');
        expect(await page.visible('#clear-word')).toBe(false);
      } finally {
        await server.close();
      }
    });

    it('keeps found words with their meanings, lets one go, and undoes clearing the list', async () => {
      const { page, server } = await openApp(browser);
      try {
        await pickFiles(page, TWO, 2, false);
        for (const word of ['casa', 'qqqq', 'andiamo']) {
          await lookUp(page, word);
          await page.waitFor((w) => new URL(location.href).searchParams.get('q') === w, word);
          // Accepts any child of `#entries`, because "qqqq" gets a sentence and no article.
          await page.waitFor(() => document.querySelector('#entries > *') !== null);
        }
        await page.click('#home-link');
        await page.waitFor(() => !document.getElementById('home')!.hidden);
        const recent = (): Promise<string[][]> =>
          page.evaluate(() =>
            Array.from(document.querySelectorAll('#recent-list .recent-word'), (b) => [
              b.querySelector('.key')?.textContent ?? '',
              b.querySelector('.meaning')?.textContent ?? '',
            ]),
          ) as Promise<string[][]>;
        // The word that found nothing is not kept; each kept word shows its meaning.
        expect(await recent()).toEqual([
          ['andiamo', '走；去 andare: 去'],
          ['casa', '房子 casa: 房子'],
        ]);
        // The newest word comes first, so this forgets andiamo and leaves casa. The reload after
        // it shows that the removal was stored, not just taken off the screen.
        await page.click('#recent-list li:first-child .forget');
        expect((await recent()).map(([w]) => w)).toEqual(['casa']);
        await reload(page);
        expect((await recent()).map(([w]) => w)).toEqual(['casa']);
        await page.click('#clear-recent');
        expect(await page.visible('#recent')).toBe(false);
        await page.click('.message.undo .undo-button');
        expect((await recent()).map(([w]) => w)).toEqual(['casa']);
        // Cleared a second time, now without undo, to show that the empty list outlasts a reload.
        await page.click('#clear-recent');
        await reload(page);
        expect(await page.visible('#recent')).toBe(false);
      } finally {
        await server.close();
      }
    });

    it('says a word with an Italian voice where the dictionary has no sound, and offers no speech without one', async () => {
      // The voices are asked for at each look-up, so a synthesis put in after the start is used.
      const italian = await openApp(browser);
      try {
        await italian.page.evaluate(fakeSpeech(['en-US', 'it-IT']));
        await pickFiles(italian.page, TWO, 2, false);
        await lookUp(italian.page, 'acqua');
        await showing(italian.page, 'acqua: 水');
        expect(await italian.page.attribute('#entries .speak', 'aria-label')).toBe('Say “acqua”');
        await italian.page.click('#entries .speak');
        // Exactly one utterance is expected, and its voice must be the Italian one although en-US
        // stands first in the list.
        expect(
          await italian.page.evaluate(() => (window as unknown as { __said: unknown[] }).__said),
        ).toEqual([{ text: 'acqua', lang: 'it-IT', voice: 'it-IT' }]);
        // An entry with a sound of its own gets no speaker.
        await lookUp(italian.page, 'suono');
        await showing(italian.page, '声音');
        expect(await italian.page.count('#entries .speak')).toBe(0);
      } finally {
        await italian.server.close();
      }
      // A second app of its own, so that neither the Italian voice nor the recorded words of the
      // first can carry over.
      const english = await openApp(browser);
      try {
        await english.page.evaluate(fakeSpeech(['en-US']));
        await pickFiles(english.page, TWO, 2, false);
        await lookUp(english.page, 'acqua');
        await showing(english.page, 'acqua: 水');
        expect(await english.page.count('#entries .speak')).toBe(0);
      } finally {
        await english.server.close();
      }
    });

    it('remembers the text size of entries', async () => {
      const { page, server } = await openApp(browser);
      try {
        await pickFiles(page, TWO, 2);
        await lookUp(page, 'casa');
        await showing(page, 'casa (Due)');
        // `sizeIn` measures a paragraph inside the entry's shadow root and would throw if it were
        // not drawn yet.
        await page.waitFor(() =>
          Boolean(document.querySelector('#entries .entry-body')?.shadowRoot?.querySelector('p')),
        );
        const sizeIn = (): Promise<number> =>
          page.evaluate(() =>
            parseFloat(
              getComputedStyle(
                document.querySelector('#entries .entry-body')!.shadowRoot!.querySelector('p')!,
              ).fontSize,
            ),
          ) as Promise<number>;
        expect(await sizeIn()).toBe(17);
        await page.click('#open-library');
        // Setting `value` from a script fires no event, so the change event is sent by hand,
        // bubbling as a real one does.
        await page.evaluate(() => {
          const select = document.getElementById('text-size') as HTMLSelectElement;
          select.value = '22';
          select.dispatchEvent(new Event('change', { bubbles: true }));
        });
        await page.click('#close-library');
        // The entry already on the page must take the new size, with no new look-up.
        await page.waitFor(
          () =>
            parseFloat(
              getComputedStyle(
                document.querySelector('#entries .entry-body')!.shadowRoot!.querySelector('p')!,
              ).fontSize,
            ) === 22,
        );
        await reload(page);
        // Nothing is typed after the reload: the entry has to come back by itself, at the stored
        // size, and the select must show that size too.
        await showing(page, 'casa (Due)');
        expect(await sizeIn()).toBe(22);
        expect(await page.value('#text-size')).toBe('22');
      } finally {
        await server.close();
      }
    });
  });
});
