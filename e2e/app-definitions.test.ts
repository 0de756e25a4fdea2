// The app's search inside the definitions in every engine: a Chinese text shows "在释义中" under
// the word box with the headwords whose definitions hold it, a tap opens the entry, an Italian
// word asks for it; the index is built in a worker with a progress bar and a cancel, kept beside
// the dictionary and read back on the next visit; snippets are text whatever the markup.
import { describe, expect, it } from 'vitest';
import { ENGINES, useEngine, type TestPage } from './helpers/engines.ts';
import { openApp, pickFiles, reload, showing } from './helpers/app.ts';
import { enter } from './helpers/word-box.ts';
import { writeMdx } from '../src/writer/writer.ts';
import { seeded } from '../tools/seeded.ts';

const HOSTILE =
  '<img src="http://127.0.0.1:9/x.png" onerror="document.title=\'pwned\'"><script>document.title="pwned"</script>';
const DICT = writeMdx(
  [
    ['casa', `<b>casa</b> <i>s.f.</i><ol><li>房子；住宅</li><li>家</li></ol>`],
    ['casetta', '<p>s.f. 小房子</p>'],
    ['paese', `<p>s.m. 國家；鄉村 ${HOSTILE}</p>`],
    ['nazione', '<p>s.f. 国家，民族 &lt;b&gt;粗体&lt;/b&gt;</p>'],
    ['tetto', '<p>s.m. 屋顶 <span style="color:red">una casa</span></p>'],
    ['abitare', '@@@LINK=casa'],
  ],
  { attrs: { Title: 'Piccolo' }, recordBlockBytes: 128 },
);
const files = [{ name: 'piccolo.mdx', bytes: DICT }];

// A dictionary whose index takes long enough to build that it can be cancelled.
function large(): Uint8Array {
  const random = seeded(27);
  const hanzi = '的一是不了人我在有他这中大来上国个到说们为子和你地出道也时年得就那要下以生会';
  const zh = (n: number) =>
    Array.from({ length: n }, () => hanzi[Math.floor(random() * hanzi.length)]).join('');
  return writeMdx(
    Array.from({ length: 60_000 }, (_, i) => [
      `voce${String(i).padStart(5, '0')}`,
      `<p>${zh(12)}；${zh(20)}</p>`,
    ]),
    { attrs: { Title: 'Grande' } },
  );
}

function hits(page: TestPage): Promise<Array<[string, string, string]>> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('#definitions .hits button')).map((b) => [
      b.querySelector('.key')!.textContent!,
      b.querySelector('.snippet')!.textContent!,
      b.querySelector('mark')!.textContent!,
    ]),
  ) as Promise<Array<[string, string, string]>>;
}

async function hitCount(page: TestPage, n: number): Promise<void> {
  await page.waitFor((count) => document.querySelectorAll('#definitions .hits button').length === count, n);
}

describe.each(ENGINES)('the app’s search inside the definitions in $name', (engine) => {
  const browser = useEngine(engine, { width: 1280, height: 800 });

  it('shows 在释义中 for a Chinese text, opens an entry on a tap, and keeps the index for the next visit', async () => {
    const { page, server } = await openApp(browser);
    try {
      await pickFiles(page, files, 1);
      await enter(page, '房子');
      await hitCount(page, 2);
      expect(await page.text('#definitions h2')).toBe('在释义中');
      expect(await hits(page)).toEqual([
        ['casa', 'casa s.f. · 房子；住宅 · 家', '房子'],
        ['casetta', 's.f. 小房子', '房子'],
      ]);
      expect(await page.evaluate(() => window.lessicoDefinitions!.builds)).toEqual(['worker']);

      // Traditional definitions answer a Simplified text; the snippet is text, markup and all.
      await enter(page, '国家');
      await hitCount(page, 2);
      expect((await hits(page)).map(([key, , mark]) => [key, mark])).toEqual([
        ['paese', '國家'],
        ['nazione', '国家'],
      ]);
      expect(
        await page.evaluate(() => document.querySelectorAll('#definitions .snippet *:not(mark)').length),
      ).toBe(0);
      await enter(page, '粗体');
      await hitCount(page, 1);
      expect((await hits(page))[0]![1]).toBe('s.f. 国家，民族 <b>粗体</b>');
      expect(await page.evaluate(() => document.title)).not.toBe('pwned');

      await enter(page, '住宅');
      await hitCount(page, 1);
      await page.click('#definitions .hits button');
      await showing(page, '住宅');
      expect(await page.evaluate(() => document.getElementById('definitions')!.hidden)).toBe(true);

      await reload(page);
      await enter(page, '屋顶');
      await hitCount(page, 1);
      expect(
        await page.evaluate(() => ({
          builds: window.lessicoDefinitions!.builds,
          kept: window.lessicoDefinitions!.kept,
        })),
      ).toEqual({ builds: [], kept: 1 });
      // Kept in the private file system, the dictionary is read by the query worker, which answers
      // as the page did; WebKitGTK keeps files in IndexedDB, so there the page answers.
      await enter(page, '房子');
      await hitCount(page, 2);
      expect((await hits(page)).map(([key]) => key)).toEqual(['casa', 'casetta']);
      const where = engine.name === 'Chromium' ? 'worker' : 'page';
      expect(await page.evaluate(() => window.lessicoDefinitions!.queries)).toEqual([where, where]);
      // The page reads the same file meanwhile.
      await page.click('#definitions .hits button');
      await showing(page, '房子');
    } finally {
      await server.close();
    }
  });

  it('builds the index in its worker without a network after the first visit', async ({ skip }) => {
    const { page, server } = await openApp(browser);
    let open = true;
    try {
      skip(!(await page.evaluate(() => 'serviceWorker' in navigator)), 'no service workers in this browser');
      await pickFiles(page, files, 1);
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
      await server.close();
      open = false;
      await reload(page);
      await enter(page, '房子');
      await hitCount(page, 2);
      expect(await page.evaluate(() => window.lessicoDefinitions!.builds)).toEqual(['worker']);
    } finally {
      if (open) await server.close();
    }
  });

  it('offers an Italian word the search in definitions', async () => {
    const { page, server } = await openApp(browser);
    try {
      await pickFiles(page, files, 1);
      await enter(page, 'casa');
      await page.waitFor(() => !document.querySelector<HTMLElement>('#definitions .ask')!.hidden);
      expect(await page.text('#definitions .ask')).toMatch(/^(search in definitions|在释义中搜索)$/);
      // The open suggestions (two lines a row) lie over the section, as a list over the page does.
      await page.press('Escape');
      await page.click('#definitions .ask');
      await hitCount(page, 2);
      expect((await hits(page)).map(([key]) => key)).toEqual(['tetto', 'casa']);
    } finally {
      await server.close();
    }
  });

  it('shows the build’s progress and cancels it; the next search builds again', async () => {
    const { page, server } = await openApp(browser);
    try {
      await pickFiles(page, [{ name: 'grande.mdx', bytes: large() }], 1);
      await enter(page, '的一');
      await page.waitFor(() => document.querySelector('#definitions .status progress') !== null);
      await page.click('#definitions .status .cancel');
      await page.waitFor(() => document.querySelector('#definitions .status progress') === null);
      expect(await page.text('#messages')).toMatch(/cancelled|已取消/);
      expect(await page.evaluate(() => window.lessicoDefinitions!.builds)).toEqual([]);
      await enter(page, '的一是');
      await page.waitFor(() => window.lessicoDefinitions!.builds.length === 1, undefined, 60_000);
      await page.waitFor(() => document.querySelectorAll('#definitions .hits li').length > 0);
    } finally {
      await server.close();
    }
  });
});
