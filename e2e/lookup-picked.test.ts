// The picked-file form of the lookup page: MDX and MDD picked together, resources of the MDD shown
// in the entries, new picks replacing the dictionary, and picks that cannot be opened.
import { describe, expect, it } from 'vitest';
import { ENGINES, useEngine, type TestPage } from './helpers/engines.ts';
import { loadErrorShown, UNREADABLE } from './helpers/variant.ts';
import { candidates, focusWordBox, waitForCandidates } from './helpers/word-box.ts';
import { writeMdd, writeMdx } from '../src/writer/writer.ts';

// A 3 × 2 red PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAMAAAACCAIAAAASFvFNAAAAEElEQVR4nGP4z8AAQQxwFgBB0gX7h/C5SAAAAABJRU5ErkJggg==',
  'base64',
);
const CSS = '.red { color: rgb(200, 0, 0); }';

/**
 * The "pa" entry names its style sheet and picture by relative paths, which the page has to match
 * to the MDD's keys: "img/red.png" is stored as "\img\red.png". Two keys contain a "c", which
 * gives the candidate tests their counts.
 */
const MDX = writeMdx(
  [
    [
      'pa',
      '<link rel="stylesheet" type="text/css" href="style.css"><p id="pa" class="red">pa entry</p>' +
        '<img id="pic" src="img/red.png"> <a id="to-casa" href="entry://casa">casa</a>',
    ],
    ['casa', '<p class="which">casa</p>'],
    ['cavallo', '<p class="which">cavallo</p>'],
  ],
  { attrs: { Title: 'Prova', Description: '<i id="desc">picked</i>' } },
);
const MDD = writeMdd([
  ['\\img\\red.png', PNG],
  ['\\style.css', new TextEncoder().encode(CSS)],
]);
/**
 * It has the same key as the main dictionary but another text and description, so what "pa" shows
 * tells which of the two is open.
 */
const OTHER = writeMdx([['pa', '<p class="which">other pa</p>']], { attrs: { Description: 'other' } });

const file = (name: string, bytes: Uint8Array) => ({ name, bytes });

/** Waits until the button is enabled and the entry area shows `text`. */
async function showing(page: TestPage, text: string): Promise<void> {
  // The function runs inside the page and cannot see this scope, so the text goes in as an
  // argument. Both conditions must hold at the same moment.
  await page.waitFor(
    (t) =>
      !(document.getElementById('btnLookup') as HTMLButtonElement).disabled &&
      document.getElementById('definition')!.innerText.includes(t),
    text,
  );
}

describe.each(ENGINES)('the picked-file form in $name', (engine) => {
  const browser = useEngine(engine);
  const openForm = () => browser.open({ path: 'mdx2.0/new/mdict.html' });

  it('waits in its start state until files are picked', async () => {
    const page = await openForm();
    // Loaded, and a few frames later still waiting.
    await page.waitFor(() => document.readyState === 'complete');
    // The extra frames give an unwanted early look-up time to show itself before the checks for
    // empty areas.
    await page.settleFrames();
    expect(
      await page.evaluate(() => (document.getElementById('btnLookup') as HTMLButtonElement).disabled),
    ).toBe(true);
    expect(await page.html('#definition')).toBe('');
    expect(await page.html('#dict-title')).toBe('');
    // The box already holds "pa" before any pick, which is the word looked up as soon as a
    // dictionary opens.
    expect(await page.value('#word')).toBe('pa');
    expect(await page.text('body')).toContain('Choose a dictionary file (*.mdx + optional *.mdd):');
  });

  it('opens an MDX with its MDD: "pa" looked up at once, with the picture and style sheet from the MDD', async () => {
    const page = await openForm();
    await page.setFiles('#dictfile', [file('prova.mdx', MDX), file('prova.mdd', MDD)]);
    await showing(page, 'pa entry');
    expect(await page.text('#dict-title #desc')).toBe('picked');
    // A width of 3 is that of the PNG in the MDD, so this proves that the right picture was found
    // and decoded, not just that some address was set.
    await page.waitFor(() => (document.getElementById('pic') as HTMLImageElement | null)?.naturalWidth === 3);
    expect(await page.attribute('#pic', 'src')).toMatch(/^blob:/);
    // Browsers report a computed colour in this same rgb() spelling, so the text can be compared
    // directly. It is waited for, as a style sheet may take effect later than the entry's text.
    await page.waitFor(() => getComputedStyle(document.getElementById('pa')!).color === 'rgb(200, 0, 0)');
    // Links are followed in this form too.
    await page.click('#to-casa');
    await showing(page, 'casa');
    expect(await page.value('#word')).toBe('casa');
  });

  it('asks for up to 5000 candidates', async () => {
    const page = await openForm();
    await page.setFiles('#dictfile', [file('prova.mdx', MDX)]);
    await showing(page, 'pa entry');
    // The wrapper goes in once the first entry is showing, so earlier look-ups are not noted. Each
    // query is copied through JSON at the moment of the call, which leaves a plain value that
    // later changes to the object cannot alter.
    await page.evaluate(() => {
      const w = window as unknown as {
        mdict: { search: (q: unknown) => Promise<unknown> };
        asked: unknown[];
      };
      const search = w.mdict.search.bind(w.mdict);
      w.asked = [];
      w.mdict.search = (query) => {
        w.asked.push(JSON.parse(JSON.stringify(query)));
        return search(query);
      };
    });
    await focusWordBox(page);
    await page.type('c');
    await waitForCandidates(page, 2);
    // The whole list is compared, so one typed letter must lead to exactly one search, with this
    // limit.
    expect(await page.evaluate(() => (window as unknown as { asked: unknown[] }).asked)).toEqual([
      { phrase: 'c', max: 5000 },
    ]);
    expect((await candidates(page)).map((c) => c.word)).toEqual(['casa', 'cavallo']);
  });

  it('a new pick replaces the dictionary; an empty pick keeps it and enables the button again', async () => {
    const page = await openForm();
    const pick = (files: Array<{ name: string; bytes: Uint8Array }>) => page.setFiles('#dictfile', files);
    await pick([file('prova.mdx', MDX), file('prova.mdd', MDD)]);
    await showing(page, 'pa entry');
    await pick([file('other.mdx', OTHER)]);
    await showing(page, 'other pa');
    expect(await page.text('#dict-title')).toBe('other');
    expect(await page.text('#definition')).not.toContain('pa entry');

    // The button is already enabled here. Disabling it by hand means that the wait below can only
    // end because the empty pick enabled it.
    await page.evaluate(() => ((document.getElementById('btnLookup') as HTMLButtonElement).disabled = true));
    await pick([]);
    await page.waitFor(() => !(document.getElementById('btnLookup') as HTMLButtonElement).disabled);
    await page.click('#btnLookup');
    await showing(page, 'other pa');
  });

  it('a pick that cannot be opened says so in one line and leaves the start state; a good pick clears the line', async () => {
    const page = await openForm();
    const pick = (files: Array<{ name: string; bytes: Uint8Array }>) => page.setFiles('#dictfile', files);
    // A good dictionary comes first, so that the failing pick has something to clear away: a
    // title, an entry and candidates.
    await pick([file('prova.mdx', MDX)]);
    await showing(page, 'pa entry');

    await pick([file('broken.mdx', UNREADABLE)]);
    await loadErrorShown(page);
    expect(
      await page.evaluate(() => (document.getElementById('btnLookup') as HTMLButtonElement).disabled),
    ).toBe(true);
    expect(await page.html('#dict-title')).toBe('');
    expect(await page.html('#definition')).toBe('');
    // The old dictionary is gone: the word box offers no candidates from it.
    await focusWordBox(page);
    // The first dictionary would offer "casa" and "cavallo" for this text, so an empty list shows
    // that it is no longer searched.
    await page.type('ca');
    // No event marks candidates that never come: give them the time they take with a dictionary.
    await new Promise((r) => setTimeout(r, 200));
    expect(await candidates(page)).toEqual([]);

    await pick([file('prova.mdx', MDX)]);
    // Waiting for the button comes first, as it marks the end of the opening; the error line is
    // then checked once, without a wait.
    await page.waitFor(() => !(document.getElementById('btnLookup') as HTMLButtonElement).disabled);
    expect(await page.visible('#load-error')).toBe(false);
  });

  it('a file that is neither MDX nor MDD is refused with a reason', async () => {
    const page = await openForm();
    // The bytes are those of a valid MDX and only the name is foreign, so the refusal must come
    // from the file's extension and not from its content.
    await page.setFiles('#dictfile', [file('notes.txt', MDX)]);
    await loadErrorShown(page);
    expect(
      await page.evaluate(() => (document.getElementById('btnLookup') as HTMLButtonElement).disabled),
    ).toBe(true);
  });
});
