// The index of the definitions the app keeps beside a dictionary, in every engine: a kept index
// whose bytes were damaged in storage is never trusted; it is built again, answers as before, and
// the new one is kept for the next visit.
import { describe, expect, it } from 'vitest';
import { ENGINES, useEngine, type TestPage } from './helpers/engines.ts';
import { openApp, pickFiles, reload } from './helpers/app.ts';
import { enter } from './helpers/word-box.ts';
import { serveDist } from './helpers/app-server.ts';
import { writeMdx } from '../src/writer/writer.ts';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';

/**
 * Small enough that every answer is known by heart: 房子 occurs under casa and casetta, 屋顶 under
 * tetto alone, and paese is written with the Traditional 國家, so a search for 国家 finds it only if
 * both scripts are treated alike.
 */
const DICT = writeMdx(
  [
    ['casa', '<b>casa</b> <i>s.f.</i><ol><li>房子；住宅</li><li>家</li></ol>'],
    ['casetta', '<p>s.f. 小房子</p>'],
    ['paese', '<p>s.m. 國家；鄉村</p>'],
    ['tetto', '<p>s.m. 屋顶</p>'],
  ],
  { attrs: { Title: 'Piccolo' }, recordBlockBytes: 128 },
);

/**
 * Waits for exactly n hit buttons before reading, because the answers appear some time after the
 * word is entered. The keys come back in document order, so a comparison with toEqual checks the
 * ranking as well.
 */
async function keys(page: TestPage, n: number): Promise<string[]> {
  await page.waitFor((count) => document.querySelectorAll('#definitions .hits button').length === count, n);
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('#definitions .hits .key')).map((k) => k.textContent!),
  ) as Promise<string[]>;
}

/** Flips one byte near the end of every kept definitions index, where the app keeps it. */
function damageKeptIndexes(page: TestPage): Promise<string> {
  // The callback runs inside the page and can use nothing from this module, so the flip helper is
  // defined within it. The result names the store and the number of indexes changed, such as "opfs
  // 1".
  return page.evaluate(async () => {
    const flip = <T extends Uint8Array>(bytes: T): T => {
      // XOR with a non-zero value always changes the byte and leaves the length as it was: 0x00
      // becomes 0x5a. With fewer than three bytes the position would be negative, and the write to
      // a typed array would do nothing.
      const at = bytes.length - 3;
      bytes[at] = bytes[at]! ^ 0x5a;
      return bytes;
    };
    const storage = navigator.storage as StorageManager | undefined;
    // Having the directory is not enough, since the bytes are written back through createWritable.
    // Where either is lacking, the index is looked for in IndexedDB below.
    if (
      storage &&
      typeof storage.getDirectory === 'function' &&
      'createWritable' in FileSystemFileHandle.prototype
    ) {
      const dir = await (await storage.getDirectory()).getDirectoryHandle('dictionaries');
      let damaged = 0;
      for await (const [name, handle] of (
        dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        // The dictionary's own file lies in the same directory and must stay whole; otherwise the
        // rebuilt index could not give the same answers.
        if (!name.endsWith('.defs')) continue;
        const file = handle as FileSystemFileHandle;
        const bytes = flip(new Uint8Array(await (await file.getFile()).arrayBuffer()));
        // A writable opened without options starts empty, so the whole array is written, and the
        // file changes only when close() has finished.
        const out = await file.createWritable();
        await out.write(bytes);
        await out.close();
        damaged++;
      }
      return `opfs ${damaged}`;
    }
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const req = indexedDB.open('lessico-files');
      req.onsuccess = () => ok(req.result);
      req.onerror = () => fail(req.error);
    });
    const damaged = await new Promise<number>((ok, fail) => {
      const tx = db.transaction('chunks', 'readwrite');
      const store = tx.objectStore('chunks');
      // Keys are pairs of file name and chunk number, and the cursor walks them in ascending
      // order. Each set replaces the one before, so chunks 0, 1 and 2 of one file leave the key of
      // chunk 2.
      const last = new Map<string, IDBValidKey>();
      const cursor = store.openCursor();
      cursor.onsuccess = () => {
        const c = cursor.result;
        if (c) {
          const [key] = c.key as [string, number];
          if (key.endsWith('.defs')) last.set(key, c.key);
          // Fires onsuccess again with the next record, or with a null result at the end; the loop
          // after this block then runs once, still inside the same transaction.
          c.continue();
          return;
        }
        for (const at of last.values()) {
          const get = store.get(at);
          get.onsuccess = () => {
            const value = get.result as Uint8Array | ArrayBuffer | Blob;
            // The bytes of a Blob can only be had through a promise, and the transaction would not
            // stay open for that, so this case fails outright.
            if (value instanceof Blob) fail(new Error('a chunk kept as a Blob'));
            else store.put(flip(new Uint8Array(value instanceof ArrayBuffer ? value : value.slice())), at);
          };
        }
      };
      // Resolving on completion rather than on the put means the damaged bytes are committed
      // before the test reloads the page.
      tx.oncomplete = () => ok(last.size);
      tx.onerror = () => fail(tx.error);
    });
    db.close();
    return `indexeddb ${damaged}`;
  }) as Promise<string>;
}

// The same dictionary on the app's own server, opened by its address.
const dir = mkdtempSync(join(tmpdir(), 'lessico-kept-defs-'));
// The second test hands this directory to serveDist. All engines share it, so it is removed only
// after the last test of the file.
writeFileSync(join(dir, 'piccolo.mdx'), DICT);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** How the definitions were answered since the page opened: indexes built, and kept ones used. */
function probe(page: TestPage): Promise<{ builds: number; kept: number }> {
  // Both numbers belong to the present page load and start again at zero after a reload.
  return page.evaluate(() => ({
    builds: window.lessicoDefinitions!.builds.length,
    kept: window.lessicoDefinitions!.kept,
  })) as Promise<{ builds: number; kept: number }>;
}

describe.each(ENGINES)('the kept index of the definitions in $name', (engine) => {
  const browser = useEngine(engine, { width: 1280, height: 800 });

  it('is built again when its kept bytes are damaged, answers as before, and the new one is kept', async () => {
    const { page, server } = await openApp(browser);
    try {
      await pickFiles(page, [{ name: 'piccolo.mdx', bytes: DICT }], 1);
      await enter(page, '房子');
      expect(await keys(page, 2)).toEqual(['casa', 'casetta']);
      expect(await page.evaluate(() => window.lessicoDefinitions!.builds.length)).toBe(1);

      // Exactly one index must have been changed. With a count of 0 the rest of the test would run
      // on an undamaged index.
      expect(await damageKeptIndexes(page)).toMatch(/^(opfs|indexeddb) 1$/);
      await reload(page);
      await enter(page, '房子');
      expect(await keys(page, 2)).toEqual(['casa', 'casetta']);
      // One build and no kept index used: the damaged copy was found out and did not answer,
      // though the hits are the same as before.
      expect(await probe(page)).toEqual({ builds: 1, kept: 0 });

      // Nothing is damaged this time, so an answer without a build can only come from the index
      // stored after the rebuild.
      await reload(page);
      await enter(page, '国家');
      expect(await keys(page, 1)).toEqual(['paese']);
      expect(await probe(page)).toEqual({ builds: 0, kept: 1 });
    } finally {
      await server.close();
    }
  });

  it('is kept for a dictionary opened by address too, and used on the next visit', async () => {
    // The dictionary comes from the server's directory and no file is picked, hence the wait for
    // the list to reach one before a word is entered.
    const server = await serveDist(0, dir);
    const { page } = await openApp(browser, { server });
    try {
      await page.waitFor(() => window.lessicoApp!.dictionaries().length === 1);
      expect(await page.evaluate(() => window.lessicoApp!.dictionaries()[0]!.kind)).toBe('address');
      await enter(page, '房子');
      expect(await keys(page, 2)).toEqual(['casa', 'casetta']);
      expect(await probe(page)).toEqual({ builds: 1, kept: 0 });
      await reload(page);
      await page.waitFor(() => window.lessicoApp!.dictionaries().length === 1);
      await enter(page, '屋顶');
      expect(await keys(page, 1)).toEqual(['tetto']);
      expect(await probe(page)).toEqual({ builds: 0, kept: 1 });
    } finally {
      await server.close();
    }
  });
});
