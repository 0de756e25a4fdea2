// The Lessico app in every engine, served over http as `npm start` serves it: dictionaries opened,
// kept and reopened by ranged reads; candidates from all of them; look-ups, history, links, sounds;
// failures said in words; the app shell offline.
import { describe, expect, it } from 'vitest';
import { ENGINES, useEngine } from './helpers/engines.ts';
import {
  ALFA,
  BETA,
  BETA_MDD,
  FILES,
  articles,
  candidateRows,
  candidatesShown,
  openApp,
  navigated,
  pickFiles,
  reload,
  showing,
  titles,
  typeWord,
} from './helpers/app.ts';
import { serveDist } from './helpers/app-server.ts';

/**
 * Page script handed to `openApp` as `before`. With `createWritable` gone, the second case below
 * expects the app to settle on IndexedDB.
 */
const NO_WRITABLE_FILES = 'delete FileSystemFileHandle.prototype.createWritable;';

describe.each(ENGINES)('the app in $name', (engine) => {
  const browser = useEngine(engine, { width: 1280, height: 800 });

  // Each row is the title's text, the script to run beforehand and the store expected. An
  // undefined store means the browser may choose, and then either kind passes.
  it.for([
    ['the store this browser offers', undefined, undefined],
    ['IndexedDB where the file system cannot be written', NO_WRITABLE_FILES, 'indexeddb'],
  ] as Array<[string, string | undefined, string | undefined]>)(
    'keeps picked dictionaries in %s and reopens them by ranged reads',
    async ([, before, kind], { skip }) => {
      // Only the case with a `before` script can be skipped. The engine's `lacks` entry serves
      // twice, as the condition and as the reason reported.
      skip(before !== undefined && !!engine.lacks.beforeAddressed, engine.lacks.beforeAddressed);
      const { page, server } = await openApp(browser, before ? { before } : {});
      try {
        const store = await page.evaluate(() => window.lessicoApp!.storeKind);
        if (kind) expect(store).toBe(kind);
        else expect(['opfs', 'indexeddb']).toContain(store);
        await pickFiles(page, FILES, 2);
        expect(await titles(page)).toEqual(['Alfa italiano', 'Beta (con immagini)']);
        expect(await page.text('#dict-list')).toMatch(
          /4,006 entries · alfa\.mdx[\s\S]*3,003 entries · beta\.mdx \+ beta\.mdd/,
        );

        // A reload drops everything the page held in memory, so the dictionaries listed afterwards
        // must come from the store, and the read counts taken below belong to the reopened copies
        // rather than to the picking.
        await reload(page);
        expect(await titles(page)).toEqual(['Alfa italiano', 'Beta (con immagini)']);
        expect(await page.evaluate(() => window.lessicoApp!.dictionaries().map((d) => d.kind))).toEqual([
          'stored',
          'stored',
        ]);
        await typeWord(page, 'casa');
        await page.press('Enter');
        await showing(page, 'casa B');
        const stats = await page.evaluate(() => ({ ...window.lessicoApp!.readStats }));
        const stored = ALFA.length + BETA.length + BETA_MDD.length;
        // Opening reads the heads, indexes and key blocks; a look-up one record block per file.
        expect(stats.bytes).toBeGreaterThan(0);
        // Two bounds rule out reading files whole: the total stays under half of all bytes stored,
        // and the largest single read under half of the smaller MDX file. Fixtures that shrink a
        // lot could break these bounds with no change in the app, since heads and indexes would
        // then weigh more.
        expect(stats.bytes).toBeLessThan(stored / 2);
        expect(stats.largest).toBeLessThan(Math.min(ALFA.length, BETA.length) / 2);
      } finally {
        await server.close();
      }
    },
  );

  it('merges the candidates of all dictionaries in key order, one row per key, naming dictionaries only where meanings differ', async () => {
    const { page, server } = await openApp(browser);
    try {
      await pickFiles(page, FILES, 2, false);
      await typeWord(page, 'ri');
      await candidatesShown(page, 1);
      // Rows appear before their meanings are read, so the row count alone is not enough to wait
      // for; riso has three meanings, two from Alfa and one from Beta.
      await page.waitFor(() => document.querySelectorAll('#candidates li:first-child .meaning').length >= 3);
      const rows = await candidateRows(page);
      // Each row reads as key, dictionary names, meanings. The names and meanings run in the same
      // order, so the third name, Beta, belongs to the third meaning.
      expect(rows[0]).toEqual(['riso', 'Alfa italiano | Alfa italiano | Beta', '米饭 | 笑 | 大米 B']);
      expect(rows.filter(([key]) => key === 'riso')).toHaveLength(1);
      expect(await page.attribute('#word', 'aria-expanded')).toBe('true');
      await page.press('Escape');
      expect(await page.attribute('#word', 'aria-expanded')).toBe('false');
    } finally {
      await server.close();
    }
  });

  it('reads short meanings only for the rows on screen, and the list fills the screen below the box', async () => {
    const { page, server } = await openApp(browser);
    try {
      await pickFiles(page, FILES, 2, false);
      await typeWord(page, 'w0');
      await candidatesShown(page, 100);
      await page.waitFor(() => document.querySelector('#candidates li .meaning:not(:empty)') !== null);
      await page.settleFrames();
      // A row counts as read once its `.meanings` has text. Of the 100 rows, more than 5 and fewer
      // than 40 must have it: enough to show that reading began, too few for the whole list to
      // have been read.
      const seen = await page.evaluate(() => {
        const list = document.getElementById('candidates')!;
        const rows = Array.from(list.querySelectorAll('li'));
        const box = list.getBoundingClientRect();
        return {
          count: rows.length,
          read: rows.filter((r) => (r.querySelector('.meanings')!.textContent ?? '') !== '').length,
          listBottom: box.bottom,
          screen: innerHeight,
        };
      });
      expect(seen.count).toBe(100);
      expect(seen.read).toBeGreaterThan(5);
      expect(seen.read).toBeLessThan(40);
      // The window is 800 pixels high, so the list has to end between 780 and 800: close to the
      // lower edge, but not past it.
      expect(seen.listBottom).toBeGreaterThan(seen.screen - 20);
      expect(seen.listBottom).toBeLessThanOrEqual(seen.screen);
      // Scrolling to the end brings the last row on screen, and only that should cause its meaning
      // to be read. The wait below would time out if rows were read just once, when the list
      // opens.
      await page.evaluate(() => {
        const list = document.getElementById('candidates')!;
        list.scrollTop = list.scrollHeight;
      });
      await page.waitFor(
        () => (document.querySelector('#candidates li:last-child .meanings')!.textContent ?? '') !== '',
      );
      // The key is on the row's first line; its meaning does not repeat it.
      expect((await page.text('#candidates li:last-child .meaning')).trim()).toMatch(/^释义 \d+$/);
    } finally {
      await server.close();
    }
  });

  it('looks the typed text up on Enter, and the chosen candidate after the arrow keys', async () => {
    const { page, server } = await openApp(browser);
    try {
      await pickFiles(page, FILES, 2, false);
      await typeWord(page, 'riso');
      await candidatesShown(page, 1);
      // The candidate list is open but no arrow key was pressed, so Enter must take the typed
      // text. Both of Alfa's records for riso then share a single article.
      await page.press('Enter');
      await showing(page, 'riso B');
      expect(await articles(page)).toEqual([
        ['Alfa italiano', '米饭 riso: 米饭 笑 riso: 笑'],
        ['Beta (con immagini)', '大米 B riso B'],
      ]);
      expect(new URL(await page.url()).searchParams.get('q')).toBe('riso');

      // A key of one record in one dictionary is that record: "cavolo" of Beta.
      await typeWord(page, 'cav');
      await candidatesShown(page, 1);
      await page.press('ArrowDown');
      // The first row is marked through an attribute of the box itself, so the Enter that follows
      // is still a key press in `#word`. It must look up cavolo, not the typed "cav", and put the
      // full key in the box.
      expect(await page.attribute('#word', 'aria-activedescendant')).toBe('candidates-0');
      await page.press('Enter');
      await showing(page, 'cavolo B');
      expect((await articles(page)).map((a) => a[0])).toEqual(['Beta (con immagini)']);
      expect(await page.value('#word')).toBe('cavolo');
    } finally {
      await server.close();
    }
  });

  it('neither searches nor looks up while an input method is composing', async () => {
    const { page, server } = await openApp(browser);
    try {
      await pickFiles(page, FILES, 2, false);
      // Setting `value` from script fires no events, so the ones an input method would cause are
      // sent by hand in their usual order: start, input, then the committing Enter. The last two
      // carry `isComposing`, which the app has to respect.
      await page.evaluate(() => {
        const input = document.getElementById('word') as HTMLInputElement;
        input.focus();
        input.dispatchEvent(new CompositionEvent('compositionstart', { data: '' }));
        input.value = 'ca';
        input.dispatchEvent(
          new InputEvent('input', { data: 'ca', isComposing: true, inputType: 'insertCompositionText' }),
        );
        // The input method's Enter commits the text; it is no look-up.
        input.dispatchEvent(
          new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true, cancelable: true }),
        );
      });
      // There is no event for a search that did not start, so a fixed pause gives a wrongly
      // started one time to show.
      await new Promise((r) => setTimeout(r, 150));
      expect(await page.count('#entries article')).toBe(0);
      expect(await page.attribute('#word', 'aria-expanded')).toBe('false');
      expect(new URL(await page.url()).searchParams.get('q')).toBeNull();

      // No `input` event follows this time: `compositionend` alone has to start the search. It
      // opens the candidates only, and the entries stay empty until the user asks for a look-up.
      await page.evaluate(() => {
        const input = document.getElementById('word') as HTMLInputElement;
        input.value = 'casa';
        input.dispatchEvent(new CompositionEvent('compositionend', { data: 'casa' }));
      });
      await candidatesShown(page, 1);
      expect((await candidateRows(page)).map((r) => r[0])).toEqual(['casa']);
      expect(await page.count('#entries article')).toBe(0);
    } finally {
      await server.close();
    }
  });

  it('makes each look-up a history entry: Back and Forward move through the words, ?q= opens one', async () => {
    const { page, server } = await openApp(browser);
    try {
      await pickFiles(page, FILES, 2);
      for (const word of ['casa', 'pane', 'vino']) {
        await typeWord(page, word);
        await page.press('Enter');
        // Waiting for the address makes sure each word has its own history entry before the next
        // is typed. The function runs in the page and cannot see the loop variable, so the word is
        // passed as an argument.
        await page.waitFor((w) => new URL(location.href).searchParams.get('q') === w, word);
      }
      await showing(page, 'vino A');
      await page.evaluate(() => history.back());
      await showing(page, 'pane A');
      expect(await page.value('#word')).toBe('pane');
      await page.evaluate(() => history.back());
      await showing(page, 'casa A');
      await page.evaluate(() => history.forward());
      await showing(page, 'pane A');
      expect(new URL(await page.url()).searchParams.get('q')).toBe('pane');
      // Recent words, newest first, kept across a reload; they can be cleared.
      await page.evaluate(() => history.go(-2));
      await page.waitFor(() => new URL(location.href).searchParams.get('q') === null);
      await page.waitFor(() => !document.getElementById('home')!.hidden);
      // Moving through the history counts as looking up: casa, pane, vino, then pane, casa and
      // pane again. A repeated word moves to the front instead of being listed twice, which leaves
      // pane, casa, vino.
      expect(await page.texts('#recent-list .recent-word .key')).toEqual(['pane', 'casa', 'vino']);

      // An address with ?q= opens that word (the dictionaries reopened from the device).
      await navigated(page, "location.assign(location.pathname + '?q=vino')");
      await showing(page, 'vino A');
      expect(await page.value('#word')).toBe('vino');
      // The app's name leads home, where the recent words are.
      await page.click('#home-link');
      await page.waitFor(() => !document.getElementById('home')!.hidden);
      expect(new URL(await page.url()).search).toBe('');
      // Opening vino by its address moved it from last place to first; going home added nothing.
      expect(await page.texts('#recent-list .recent-word .key')).toEqual(['vino', 'pane', 'casa']);
      await page.click('#clear-recent');
      expect(await page.count('#recent-list li')).toBe(0);
      expect(await page.visible('#recent')).toBe(false);
    } finally {
      await server.close();
    }
  });

  it('follows entry:// links inside the app and scrolls to # targets; web links open in a tab of their own', async () => {
    const { page, server } = await openApp(browser);
    try {
      await pickFiles(page, FILES, 2, false);
      await typeWord(page, 'casa');
      await page.press('Enter');
      await showing(page, 'casa A');
      await page.evaluate(() =>
        (
          document.querySelector('#entries .entry-body')!.shadowRoot!.getElementById('to-pane') as HTMLElement
        ).click(),
      );
      await showing(page, 'pane A');
      expect(new URL(await page.url()).searchParams.get('q')).toBe('pane');
      // A trailing slash goes.
      await page.evaluate(() =>
        (
          document.querySelector('#entries .entry-body')!.shadowRoot!.getElementById('to-vino') as HTMLElement
        ).click(),
      );
      await showing(page, 'vino A');
      // Following a link inside an entry has to add to the history as typing does, or Back would
      // skip pane.
      await page.evaluate(() => history.back());
      await showing(page, 'pane A');

      await typeWord(page, 'lungo');
      await page.press('Enter');
      await showing(page, 'fine del lemma');
      // A link to the web keeps its text but no address the page would follow: a tap opens it in a
      // tab of its own, with no opener and no referrer. Other addresses lead nowhere at all.
      await page.evaluate(() => {
        const w = window as unknown as { opened: unknown[][] };
        w.opened = [];
        window.open = (...args: unknown[]) => (w.opened.push(args), null);
      });
      const links = await page.evaluate(() =>
        ['out', 'out-js', 'out-relative'].map((id) => {
          const a = document.querySelector('#entries .entry-body')!.shadowRoot!.getElementById(id)!;
          a.click();
          return [a.textContent, a.getAttribute('href')];
        }),
      );
      expect(links).toEqual([
        ['out', null],
        ['js', null],
        ['relative', null],
      ]);
      // Three links were clicked but only the one to the web reached `window.open`. The
      // `javascript:` link and the relative one left no call, and the address still names lungo.
      expect(await page.evaluate(() => (window as unknown as { opened: unknown[][] }).opened)).toEqual([
        ['https://example.com/x', '_blank', 'noopener,noreferrer'],
      ]);
      expect(new URL(await page.url()).searchParams.get('q')).toBe('lungo');
      // The starting position is taken first, because the jump is judged by the distance moved,
      // more than 300 pixels, and not by where the page ends up.
      const before = await page.evaluate(() => scrollY);
      await page.evaluate(() =>
        (
          document.querySelector('#entries .entry-body')!.shadowRoot!.getElementById('jump') as HTMLElement
        ).click(),
      );
      await page.waitFor((y) => scrollY > y + 300, before);
      // The jump scrolls without putting its target in the address, so the look-up stays the
      // current page address, `?q=lungo` with no fragment.
      expect(new URL(await page.url()).hash).toBe('');
      expect(new URL(await page.url()).searchParams.get('q')).toBe('lungo');
    } finally {
      await server.close();
    }
  });

  it("scopes each dictionary's styles to its own entry, shows its pictures and plays its sounds", async () => {
    const { page, server } = await openApp(browser);
    try {
      await pickFiles(page, FILES, 2, false);
      // Real playback could be refused without a user's gesture or fail on the sound's format. The
      // replacement records the source and resolves, so the test sees what would be played.
      await page.evaluate(() => {
        const w = window as unknown as { played: string[] };
        w.played = [];
        HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
          w.played.push(this.src);
          return Promise.resolve();
        };
      });
      await typeWord(page, 'casa');
      await page.press('Enter');
      await showing(page, 'casa B');
      // Gives source text, not an element: it is pasted into the string expressions evaluated in
      // the page, where functions of this test do not exist. Index 0 is Alfa's entry and 1 is
      // Beta's.
      const body = (i: number) => `document.querySelectorAll('#entries .entry-body')[${i}].shadowRoot`;
      // Beta's styles may arrive after its text. Reading Alfa's colour before they apply would
      // prove nothing about whether they leak.
      await page.waitFor(
        () =>
          getComputedStyle(
            document.querySelectorAll('#entries .entry-body')[1]!.shadowRoot!.querySelector('.which')!,
          ).color === 'rgb(200, 0, 0)',
      );
      const looks = await page.evaluate(
        `({
          alfa: getComputedStyle(${body(0)}.querySelector('.which')).color,
          alfaSpacing: getComputedStyle(${body(0)}.querySelector('.which')).letterSpacing,
          title: getComputedStyle(document.querySelector('.entry-title')).color,
          picture: ${body(1)}.getElementById('pic').naturalWidth,
        })`,
      );
      // `naturalWidth` is 0 for a picture that did not load, so 3 shows that it was found and
      // decoded.
      expect(looks).toMatchObject({ alfaSpacing: 'normal', picture: 3 });
      expect((looks as { alfa: string }).alfa).not.toBe('rgb(200, 0, 0)');
      expect((looks as { title: string }).title).not.toBe('rgb(0, 110, 0)');
      await page.evaluate(`${body(1)}.getElementById('say').click()`);
      await page.waitFor(() => (window as unknown as { played: string[] }).played.length === 1);
      expect(await page.evaluate(() => (window as unknown as { played: string[] }).played[0])).toMatch(
        /^blob:/,
      );
      expect(new URL(await page.url()).searchParams.get('q')).toBe('casa');
    } finally {
      await server.close();
    }
  });

  it('says in one sentence why a picked file failed, with the reason behind Details, and keeps the others', async () => {
    const { page, server } = await openApp(browser);
    try {
      await pickFiles(page, FILES, 2, false);
      // Five files that fail in different ways. The MDD holds Beta's real bytes under another
      // name: its content is sound, and it fails only because files are paired by name and there
      // is no `sola.mdx`.
      await page.setFiles('#picker', [
        { name: 'rotto.mdx', bytes: ALFA.slice(0, 3000) },
        // Cut inside its record blocks: the sections it names pass the end of the file.
        { name: 'mezzo.mdx', bytes: ALFA.slice(0, ALFA.length - 10) },
        { name: 'note.mdx', bytes: new TextEncoder().encode('just some notes, not a dictionary') },
        { name: 'sola.mdd', bytes: BETA_MDD },
        { name: 'foto.png', bytes: new Uint8Array([1, 2, 3]) },
      ]);
      await page.waitFor(() => document.querySelectorAll('#messages .message.error').length === 5);
      const lines = await page.texts('#messages .message.error > p');
      // Both lists are sorted because the files may fail in any order; only the set of sentences
      // matters.
      expect(lines.sort()).toEqual(
        [
          'foto.png is not an MDX or MDD file.',
          'mezzo.mdx ends early and may be damaged.',
          'note.mdx is not an MDX or MDD file.',
          'rotto.mdx ends early and may be damaged.',
          'sola.mdd has no MDX file of the same name among the files you picked or opened.',
        ].sort(),
      );
      // The message is found by the file's name, again because the order is not fixed. Without a
      // Details part this gives an empty string, so the match below fails with a readable result.
      const detail = await page.evaluate(() => {
        const m = Array.from(document.querySelectorAll('#messages .message')).find((e) =>
          e.textContent!.includes('rotto.mdx'),
        )!;
        return m.querySelector('details code')?.textContent ?? '';
      });
      expect(detail).toMatch(/passes the end/);
      const mezzo = await page.evaluate(() => {
        const m = Array.from(document.querySelectorAll('#messages .message')).find((e) =>
          e.textContent!.includes('mezzo.mdx'),
        )!;
        return m.querySelector('details code')?.textContent ?? '';
      });
      expect(mezzo).toMatch(/record blocks end at byte \d+, which passes the end of the file/);
      expect(await titles(page)).toEqual(['Alfa italiano', 'Beta (con immagini)']);
      await typeWord(page, 'pane');
      await page.press('Enter');
      await showing(page, 'pane A');
    } finally {
      await server.close();
    }
  });

  it('opens without a network after the first visit, with the kept dictionaries', async ({ skip }) => {
    const { page, server } = await openApp(browser);
    // The server is closed halfway through this test. The flag keeps `finally` from closing it a
    // second time, while a skip or an earlier failure still closes it.
    let open = true;
    try {
      const sw = await page.evaluate(() => 'serviceWorker' in navigator);
      skip(!sw, 'no service workers in this browser');
      await pickFiles(page, FILES, 2);
      // `ready` waits for an active service worker, which must exist before the server goes away.
      // Its registration object cannot be passed out of the page, hence the plain `true`.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
      await server.close();
      open = false;
      // The page reloads from the kept shell, under its ?q= address.
      await navigated(page, "location.assign(location.pathname + '?q=casa')");
      await showing(page, 'casa B');
      expect(await titles(page)).toEqual(['Alfa italiano', 'Beta (con immagini)']);
    } finally {
      if (open) await server.close();
    }
  });
});

describe('the app server', () => {
  it('serves the app at / and the manifest with its type', async () => {
    // No browser is involved here: Node's own `fetch` reads the headers. `server.url` ends in a
    // slash, so file names are simply appended to it.
    const server = await serveDist();
    try {
      const page = await fetch(server.url);
      expect(page.headers.get('content-type')).toMatch(/^text\/html/);
      expect(await page.text()).toContain('<title>Lessico</title>');
      const manifest = await fetch(server.url + 'manifest.webmanifest');
      expect(manifest.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
      expect((await manifest.json()) as object).toMatchObject({ name: 'Lessico', start_url: './' });
      const sw = await fetch(server.url + 'sw.js');
      // Browsers refuse to register a service worker whose script is not served with a JavaScript
      // type, so a wrong header here would cost the app its offline use.
      expect(sw.headers.get('content-type')).toMatch(/^text\/javascript/);
    } finally {
      await server.close();
    }
  });
});
