// The app's dictionary list and what it says: turning dictionaries off, reordering and removing
// them (kept across a reload), the sample offered on first start, storage that is full, progress
// for a slow file, a file:// page that remembers nothing, and the interface in Chinese.
import { describe, expect, it } from 'vitest';
import { ENGINES, useEngine } from './helpers/engines.ts';
import {
  BETA,
  BETA_MDD,
  FILES,
  articles,
  candidateRows,
  candidatesShown,
  openApp,
  pickFiles,
  reload,
  showing,
  titles,
  typeWord,
} from './helpers/app.ts';

/**
 * Makes writing fail in both places the app can keep files, so the same script serves every
 * engine. The file system write rejects a promise while the IndexedDB put throws on the spot, and
 * the typeof test keeps the script from failing where the stream class does not exist.
 */
const FULL_DEVICE = `(() => {
  const full = () => Promise.reject(new DOMException('the quota is used up', 'QuotaExceededError'));
  if (typeof FileSystemWritableFileStream !== 'undefined') FileSystemWritableFileStream.prototype.write = full;
  IDBObjectStore.prototype.put = function () { throw new DOMException('the quota is used up', 'QuotaExceededError'); };
})();`;

/**
 * Reading is refused along with writing here, unlike on a full device: neither store can even be
 * opened. One refusal is a rejected promise and the other a thrown exception, so the app has to
 * cope with both kinds.
 */
const NO_STORAGE = `(() => {
  if (navigator.storage) navigator.storage.getDirectory = () => Promise.reject(new DOMException('no', 'SecurityError'));
  indexedDB.open = () => { throw new DOMException('no', 'SecurityError'); };
})();`;

/**
 * Delays each read of a Blob or File by 150 ms and then calls the original method on the same
 * object. One read alone stays under 200 ms; two in a row take at least 300 ms and pass it.
 */
const SLOW_FILES = `(() => {
  const read = Blob.prototype.arrayBuffer;
  Blob.prototype.arrayBuffer = function () {
    return new Promise((r) => setTimeout(r, 150)).then(() => read.call(this));
  };
})();`;

/**
 * An own property on navigator hides the one inherited from its prototype, so the page reads this
 * list in place of the browser's.
 */
const CHINESE = `Object.defineProperty(navigator, 'languages', { get: () => ['zh-CN', 'zh'] });`;

describe.each(ENGINES)('the app’s dictionary list in $name', (engine) => {
  const browser = useEngine(engine, { width: 1280, height: 800 });

  it('turns dictionaries off, reorders and removes them, and keeps that across a reload', async () => {
    const { page, server } = await openApp(browser);
    try {
      await pickFiles(page, FILES, 2);
      await page.click('#open-library');
      // Beta first, Alfa off.
      await page.click('.dict-list li:nth-child(2) .dict-actions button[aria-label^="Move up"]');
      expect(await titles(page)).toEqual(['Beta (con immagini)', 'Alfa italiano']);
      // After the move the second row is Alfa, so this is the dictionary that is turned off.
      await page.click('.dict-list li:nth-child(2) input[type="checkbox"]');
      await page.click('#close-library');
      await typeWord(page, 'riso');
      await candidatesShown(page, 1);
      // The key of a candidate is shown before its meaning, and a row read too early would have an
      // empty third column.
      await page.waitFor(() => document.querySelector('#candidates li .meaning:not(:empty)') !== null);
      // One dictionary on: no dictionary names, its candidates alone.
      expect(await candidateRows(page)).toEqual([['riso', '', '大米 B']]);
      await page.press('Enter');
      await showing(page, 'riso B');
      expect((await articles(page)).map((a) => a[0])).toEqual(['Beta (con immagini)']);

      await reload(page);
      // Both the new order and the switched-off state must come back from storage, so each is
      // compared separately.
      expect(await titles(page)).toEqual(['Beta (con immagini)', 'Alfa italiano']);
      expect(await page.evaluate(() => window.lessicoApp!.dictionaries().map((d) => d.enabled))).toEqual([
        true,
        false,
      ]);
      await page.click('#open-library');
      // The first row is Beta, which is the dictionary removed in each of the three rounds below.
      await page.click('.dict-list li:nth-child(1) .dict-actions button.danger');
      expect(await titles(page)).toEqual(['Alfa italiano']);
      // Taken back: in its place again, files and all.
      await page.click('.message.undo .undo-button');
      await page.waitFor(() => window.lessicoApp!.dictionaries().length === 2);
      expect(await titles(page)).toEqual(['Beta (con immagini)', 'Alfa italiano']);
      await page.click('.dict-list li:nth-child(1) .dict-actions button.danger');
      expect(await titles(page)).toEqual(['Alfa italiano']);
      // A reload while it can still be taken back brings it back: nothing is lost before the time is up.
      await reload(page);
      expect(await titles(page)).toEqual(['Beta (con immagini)', 'Alfa italiano']);
      await page.click('#open-library');
      await page.click('.dict-list li:nth-child(1) .dict-actions button.danger');
      // The message goes away by itself when the time for taking back is up. Only then is the
      // removal final, and an earlier reload would bring Beta back as it did above.
      await page.waitFor(() => document.querySelector('.message.undo') === null);
      await reload(page);
      expect(await titles(page)).toEqual(['Alfa italiano']);
      // Its kept files went with it.
      const kept = await page.evaluate(async () => {
        // Lists what is kept in whichever store the app chose. In the file system these are the
        // names in its directory; otherwise they are the keys of the files store in IndexedDB.
        if (window.lessicoApp!.storeKind === 'opfs') {
          const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('dictionaries');
          const names: string[] = [];
          for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
            names.push(name);
          return names;
        }
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const req = indexedDB.open('lessico-files');
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        const keys = await new Promise<IDBValidKey[]>((resolve) => {
          // A transaction opened without a mode is read-only, which is enough to list the keys.
          const req = db.transaction('files').objectStore('files').getAllKeys();
          req.onsuccess = () => resolve(req.result);
        });
        db.close();
        // IndexedDB keys are not necessarily strings, so they are converted to compare like the
        // file names of the other branch.
        return keys.map(String);
      });
      const alfa = await page.evaluate(() => window.lessicoApp!.dictionaries()[0]!.id);
      // Files are kept under the dictionary's id and not under the name they were picked with. A
      // list of exactly this one name shows that nothing of Beta is left.
      expect(kept).toEqual([`${alfa}.mdx`]);
    } finally {
      await server.close();
    }
  });

  it('offers the sample with its pictures on first start, and opens a dictionary only once', async () => {
    const { page, server } = await openApp(browser);
    try {
      expect(await page.visible('#first-start')).toBe(true);
      await page.click('#start-sample');
      await page.waitFor(() => window.lessicoApp!.dictionaries().length === 1);
      expect(await page.visible('#first-start')).toBe(false);
      await typeWord(page, 'casa');
      await page.press('Enter');
      // The entry is drawn inside a shadow root, which a plain query on the document does not
      // enter. naturalWidth is 0 until the picture has loaded, so the wait ends only with a
      // picture that really arrived.
      await page.waitFor(
        () =>
          (
            document.querySelector('#entries .entry-body')?.shadowRoot?.querySelector('.picture img') as
              HTMLImageElement | undefined
          )?.naturalWidth,
      );
      await page.click('#open-library');
      // The offer in the library disappears once the sample is open, so it cannot be added twice
      // from there.
      expect(await page.visible('#add-sample')).toBe(false);
      await page.click('.dict-actions button[aria-controls="about-0"]');
      // The about text has a shadow root of its own; until it is filled, the empty string keeps
      // the condition false and the wait going.
      await page.waitFor(() =>
        (document.querySelector('#about-0 div')?.shadowRoot?.textContent ?? '').includes(
          'Un piccolo dizionario',
        ),
      );
      await page.click('#close-library');
      // The expected 2 counts the sample too, though only one file is picked.
      await pickFiles(page, FILES.slice(0, 1), 2);
      // The same file again adds no dictionary, so there is no new total to wait for. The files
      // are set directly, and the message is the sign that the app has dealt with them.
      await page.setFiles('#picker', FILES.slice(0, 1));
      await page.waitFor(() => document.querySelector('#messages .message') !== null);
      expect(await page.texts('#messages .message p')).toEqual(['alfa.mdx is open already.']);
      expect(await titles(page)).toEqual(['Dizionario dazu italiano–cinese (campione)', 'Alfa italiano']);
    } finally {
      await server.close();
    }
  });
});

describe.each(ENGINES)('the app’s MDD files in $name', (engine) => {
  const browser = useEngine(engine, { width: 1280, height: 800 });

  it('explains an MDD picked alone, and joins an MDD picked later to the open MDX of its name', async () => {
    const { page, server } = await openApp(browser);
    try {
      // No MDX of this name is open or picked with it, so the file has nothing to belong to; the
      // list must stay empty after the error.
      await page.setFiles('#picker', [{ name: 'nessuno.mdd', bytes: BETA_MDD }]);
      await page.waitFor(() => document.querySelector('#messages .message.error') !== null);
      expect(await page.texts('#messages .message.error p')).toEqual([
        'nessuno.mdd holds only pictures and sounds; pick it together with its MDX file of the same name.',
      ]);
      expect(await titles(page)).toEqual([]);
      await pickFiles(page, [{ name: 'beta.mdx', bytes: BETA }], 1);
      await page.setFiles('#picker', [{ name: 'beta.mdd', bytes: BETA_MDD }]);
      // Joining an MDD does not change the number of dictionaries, so the wait looks for the file
      // name in the text of the list.
      await page.waitFor(() => document.getElementById('dict-list')!.textContent!.includes('beta.mdd'));
      await typeWord(page, 'casa');
      await page.press('Enter');
      // The picture comes from the MDD and is 3 px wide, so this exact width shows that the joined
      // file is being read and its image decoded.
      await page.waitFor(
        () =>
          (
            document
              .querySelector('#entries .entry-body')
              ?.shadowRoot?.getElementById('pic') as HTMLImageElement | null
          )?.naturalWidth === 3,
      );
      // The pair must also be stored as a pair: after a reload, with nothing picked again, the
      // list still names both files.
      await reload(page);
      expect(await page.text('#dict-list')).toContain('beta.mdx + beta.mdd');
    } finally {
      await server.close();
    }
  });
});

describe.each(ENGINES)('the app’s words in $name', (engine) => {
  const browser = useEngine(engine, { width: 1280, height: 800 });

  it('says when the device has no room, and the dictionary still works for the visit', async ({ skip }) => {
    // The value in lacks is both the condition and the reason given for skipping. An engine with
    // this entry set skips each test here that opens the app with a before script.
    skip(!!engine.lacks.beforeAddressed, engine.lacks.beforeAddressed);
    const { page, server } = await openApp(browser, { before: FULL_DEVICE });
    try {
      await page.setFiles('#picker', FILES.slice(0, 1));
      await page.waitFor(() => document.querySelector('#messages .message.error') !== null);
      expect(await page.texts('#messages .message.error p')).toEqual([
        'There is no room on this device to keep alfa.mdx; it works until you close the page.',
      ]);
      // The failed write must not cost the reader the dictionary: it is looked up from the picked
      // file during this visit.
      await typeWord(page, 'pane');
      await page.press('Enter');
      await showing(page, 'pane A');
      // A reload ends the visit, and since nothing could be written the list starts empty, just as
      // the message says.
      await reload(page);
      expect(await titles(page)).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it('says when the browser keeps nothing for the app, and the dictionary still works for the visit', async ({
    skip,
  }) => {
    skip(!!engine.lacks.beforeAddressed, engine.lacks.beforeAddressed);
    const { page, server } = await openApp(browser, { before: NO_STORAGE });
    try {
      // With both stores refused the app settles on none, and it has to start all the same before
      // a file can be picked.
      expect(await page.evaluate(() => window.lessicoApp!.storeKind)).toBeUndefined();
      await page.setFiles('#picker', FILES.slice(0, 1));
      await page.waitFor(() => document.querySelector('#messages .message.error') !== null);
      expect(await page.texts('#messages .message.error p')).toEqual([
        'This browser does not let the app keep alfa.mdx; it works until you close the page.',
      ]);
      await typeWord(page, 'pane');
      await page.press('Enter');
      await showing(page, 'pane A');
    } finally {
      await server.close();
    }
  });

  it('shows the progress of a file that takes longer than 200 ms to open', async ({ skip }) => {
    skip(!!engine.lacks.beforeAddressed, engine.lacks.beforeAddressed);
    const { page, server } = await openApp(browser, { before: SLOW_FILES });
    try {
      // The observer is set up before the file is picked because a progress message may come and
      // go between two calls from the test. The texts are collected on window, where a later
      // evaluate can read them.
      await page.evaluate(() => {
        const w = window as unknown as { shown: string[] };
        w.shown = [];
        new MutationObserver(() => {
          // Every change reads all progress lines again and adds only new texts, so the array
          // holds each text once, in the order of first appearance.
          for (const m of Array.from(document.querySelectorAll('#messages .message.progress p')))
            if (!w.shown.includes(m.textContent!)) w.shown.push(m.textContent!);
        }).observe(document.getElementById('messages')!, {
          childList: true,
          subtree: true,
          characterData: true,
        });
      });
      await pickFiles(page, FILES.slice(0, 1), 1);
      const shown = await page.evaluate(() => (window as unknown as { shown: string[] }).shown);
      expect(shown[0]).toBe('Opening alfa.mdx…');
      // Checked after the dictionary has opened: progress is shown while the work lasts and must
      // not be left behind.
      expect(await page.count('#messages .message.progress')).toBe(0);
    } finally {
      await server.close();
    }
  });

  it('speaks Chinese where the browser asks for it, and tags no entry with a language', async ({ skip }) => {
    skip(!!engine.lacks.beforeAddressed, engine.lacks.beforeAddressed);
    const { page, server } = await openApp(browser, { before: CHINESE });
    try {
      // The browser asks for zh-CN and the page declares the script instead, zh-Hans.
      expect(await page.attribute('html', 'lang')).toBe('zh-Hans');
      expect(await page.text('#look-up')).toBe('查询');
      expect(await page.attribute('#word', 'aria-label')).toBe('单词');
      await pickFiles(page, FILES, 2);
      await typeWord(page, 'casa');
      await page.press('Enter');
      await showing(page, 'casa B');
      expect(await page.evaluate(() => document.querySelectorAll('#entries [lang]').length)).toBe(0);
      // The number keeps its comma between thousands in the Chinese interface too; only the words
      // around it change.
      expect(await page.text('#dict-list')).toContain('4,006 个词条');
    } finally {
      await server.close();
    }
  });

  it('works from a file without remembering anything', async () => {
    // Opened by path and not through openApp, so there is no server to close, and the test itself
    // has to wait for the ready mark on the body.
    const page = await browser.open({ path: 'index.html' });
    await page.waitFor(() => document.body.dataset.ready === 'true');
    expect(await page.visible('#file-note')).toBe(true);
    expect(await page.evaluate(() => window.lessicoApp!.storeKind)).toBeUndefined();
    await page.click('#start-sample');
    await page.waitFor(() => window.lessicoApp!.dictionaries().length === 1);
    await typeWord(page, 'pane');
    await page.press('Enter');
    await showing(page, 'pane');
    // Read after a dictionary was opened and used, so the missing entry means that the list was
    // not saved, and not merely that there was nothing to save yet.
    expect(await page.evaluate(() => localStorage.getItem('lessico.dictionaries'))).toBeNull();
  });
});
