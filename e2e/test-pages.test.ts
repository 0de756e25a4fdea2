// The test and measuring pages in every engine: the greeting's alert, the LZO1X throughput table on
// picked files, and the base64 download served by the local server (its bytes equal the file).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lzo1xCompress } from '../src/reader/lzo1x-compress.ts';
import { buildSample } from '../tools/sample.ts';
import { dictionaryText, randomBytes } from '../test/lzo-corpus.ts';
import { ENGINES, useEngine, type TestPage } from './helpers/engines.ts';
import { serveDist, type DistServer, type ExtraRoute } from './helpers/app-server.ts';

/**
 * Built in the test process, so the download test has the expected bytes and their count without
 * asking the server for them.
 */
const SAMPLE = buildSample().mdx;

/**
 * The server `npm start` runs (dist/ and the real base64 route over the sample dictionary), and
 * under /broken/ a stand-in for a server that lists dictionaries but answers junk or nothing.
 */
const broken: ExtraRoute = (req, res) => {
  // The handler answers true once it has ended the response itself. This exact match and the junk
  // one must stay above the prefix test below, because both addresses begin with /broken/base64/
  // and would otherwise get the 404.
  if (req.url === '/broken/base64/') {
    res.end(JSON.stringify(['sample.mdx', 'junk.mdx', 'gone.mdx']));
    return true;
  }
  if (req.url === '/broken/base64/junk.mdx') {
    res.end('this is not base64 !');
    return true;
  }
  // Catches every other name under the prefix, gone.mdx among them. The reason phrase is given
  // explicitly because the page's message is expected to quote "404 Not Found".
  if (req.url?.startsWith('/broken/base64/')) {
    res.writeHead(404, 'Not Found').end();
    return true;
  }
  // The pages themselves are the real ones.
  if (req.url?.startsWith('/broken/')) req.url = req.url.slice('/broken'.length);
  // False leaves the request unanswered here, with its address possibly shortened:
  // /broken/test/download.html?name=junk.mdx becomes /test/download.html?name=junk.mdx. The
  // browser still sees the /broken/ address.
  return false;
};

let server: DistServer;
let base: string;
beforeAll(async () => {
  server = await serveDist(0, undefined, broken);
  // Drops the last character, the closing slash, since the tests append paths that begin with one.
  base = server.url.slice(0, -1);
});
// The server is undefined if starting it failed; the optional call keeps that first error from
// being joined by a second one.
afterAll(() => server?.close());

/** The blob behind the page's download link, as base64 (read in the page). */
const offeredBytes = (page: TestPage): Promise<string> =>
  page.evaluate(async () => {
    // This function runs inside the page, so it can use nothing from the test module. The link
    // must already hold its blob address, so callers wait until it is shown.
    const link = document.getElementById('save') as HTMLAnchorElement;
    const blob = await (await fetch(link.href)).blob();
    return await new Promise<string>((done) => {
      const reader = new FileReader();
      // Strips everything up to the first comma: "data:application/octet-stream;base64,AQID"
      // becomes "AQID", the bytes 1, 2, 3.
      reader.onload = () => done(String(reader.result).replace(/^data:[^,]*,/, ''));
      reader.readAsDataURL(blob);
    });
  });

const statusText = (page: TestPage) => page.text('#status');

describe.each(ENGINES)('test pages in $name', (engine) => {
  const browser = useEngine(engine);

  it('the greeting page greets and raises "fine" once loaded', async () => {
    const page = await browser.open({ path: 'test/hello.html' });
    expect(await page.waitForDialogs(1)).toEqual(['fine']);
    expect(await page.text('.greeting')).toContain('Ciao');
    expect(await page.quietFor(200)).toEqual([]);
  });

  it('the throughput page measures every picked file and finds both decoders exact', async () => {
    const text = dictionaryText(300_000, 1);
    const noise = randomBytes(40_000, 2);
    const page = await browser.open({ path: 'test/lzo.html' });
    // Set before the files are picked, because picking them starts the run and no button is
    // pressed afterwards. The void keeps the assigned string from being returned.
    await page.evaluate(() => void ((document.getElementById('rounds') as HTMLInputElement).value = '2'));
    await page.setFiles('#files', [
      { name: 'voci.html', bytes: text },
      { name: 'rumore.bin', bytes: noise },
      { name: 'vuoto.bin', bytes: new Uint8Array(0) },
    ]);
    // Only the presence of the mark counts, so even an empty value ends the wait.
    await page.waitFor(
      () => document.getElementById('status')!.dataset['done'] !== undefined,
      undefined,
      60_000,
    );
    // Each row becomes a plain object keyed by data-field, since DOM nodes can't be handed back to
    // the test. The values are text, hence the String() calls below.
    const rows = await page.evaluate(() =>
      Array.from(document.querySelectorAll('#results tbody tr'), (tr) =>
        Object.fromEntries(
          Array.from(tr.querySelectorAll('td'), (td) => [td.dataset['field'], td.textContent ?? '']),
        ),
      ),
    );
    // Rows must come in the order picked. The empty file still compresses to 3 bytes, the LZO1X
    // end marker.
    expect(rows.map((r) => [r['name'], r['bytes'], r['compressed'], r['equal']])).toEqual([
      ['voci.html', String(text.length), String(lzo1xCompress(text).length), 'yes'],
      ['rumore.bin', String(noise.length), String(lzo1xCompress(noise).length), 'yes'],
      ['vuoto.bin', '0', '3', 'yes'],
    ]);
    // The empty file is left out, having no bytes to give a meaningful ratio or speed. A cell that
    // isn't a plain number becomes NaN and fails too.
    for (const row of rows.slice(0, 2)) {
      for (const field of ['ratio', 'compress', 'reader', 'check']) {
        expect(Number(row[field]), `${row['name']} ${field}`).toBeGreaterThan(0);
      }
    }
    // Only the text is held to this bound; random bytes hardly compress.
    expect(Number(rows[0]!['ratio'])).toBeLessThan(0.5);
    expect(await statusText(page)).toBe('Done: 3 files, 2 rounds each.');
  });

  it("the download page offers the server's base64 dictionary as test.mdx, byte for byte", async () => {
    const page = await browser.open({ url: `${base}/test/download.html` });
    // A click on a disabled button does nothing, so the test waits for the page to enable it.
    await page.waitFor(() => !(document.getElementById('fetch') as HTMLButtonElement).disabled);
    expect(await page.texts('#name option')).toEqual(['sample.mdx']);
    await page.click('#fetch');
    await page.waitFor(() => !(document.getElementById('save') as HTMLAnchorElement).hidden);
    expect(await page.attribute('#save', 'download')).toBe('test.mdx');
    expect(await offeredBytes(page)).toBe(Buffer.from(SAMPLE).toString('base64'));
    expect(await statusText(page)).toBe(`sample.mdx: ${SAMPLE.length} bytes, ready as test.mdx.`);
  });

  // Position 19 counts from zero and includes the spaces: in "this is not base64 !" the word
  // base64 fills 12 to 17, a space is 18 and the "!" is 19.
  it.each([
    [
      'junk.mdx',
      "The server's answer for junk.mdx is not base64 text (base64: invalid character '!' at position 19).",
    ],
    ['gone.mdx', 'Could not fetch gone.mdx: the server answered 404 Not Found.'],
  ])('the download page says in one line why %s failed', async (name, line) => {
    const page = await browser.open({ url: `${base}/broken/test/download.html?name=${name}` });
    await page.waitFor(() => !(document.getElementById('fetch') as HTMLButtonElement).disabled);
    // The name in the query has chosen the entry; the test never touches the list.
    expect(await page.value('#name')).toBe(name);
    await page.click('#fetch');
    // Waiting for the failed class keeps the test from reading an earlier status.
    await page.waitFor(() => document.getElementById('status')!.classList.contains('failed'));
    expect(await statusText(page)).toBe(line);
    expect(await page.visible('#save')).toBe(false);
  });

  it('the download page opened from a file says that it needs the server', async () => {
    const page = await browser.open({ path: 'test/download.html' });
    expect(await statusText(page)).toMatch(/^This page asks the server for the dictionary: run npm start/);
    expect(await page.evaluate(() => (document.getElementById('fetch') as HTMLButtonElement).disabled)).toBe(
      true,
    );
  });
});
