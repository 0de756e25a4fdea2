// The renderer in every engine: definitions become displayable content, nothing in them runs, and
// the resources they name come from the MDD file as object URLs.
import { beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, useEngine, type TestPage } from './helpers/engines.ts';
import { bundleScript } from '../scripts/build.ts';
import { writeMdd, writeMdx } from '../src/writer/writer.ts';

// A 3 × 2 red PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAMAAAACCAIAAAASFvFNAAAAEElEQVR4nGP4z8AAQQxwFgBB0gX7h/C5SAAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * These bytes are never decoded as audio, since the sound test replaces play; they only have to
 * come back unchanged.
 */
const SOUND = new Uint8Array([0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0, 0]);
/**
 * The colour shows that the sheet was applied, and the relative url inside it has to be resolved
 * against the MDD file as well.
 */
const CSS = '.red { color: rgb(200, 0, 0); } .pic { background-image: url(img/logo.png); }';

/**
 * The entries are listed by topic, not in key order, so the writer is told to sort them. The entry
 * enorme is 1,048,583 characters long, just over 1 MB. The entry profonda has only 180,000
 * characters but 40,000 tags that are never closed, so its depth alone must trigger the fallback.
 * In ostile, each piece that ran would leave a trace in window.ran.
 */
const MDX = writeMdx(
  [
    ['casa', '<b class="red">casa</b> 房子 <a href="entry://casetta">casetta</a>'],
    ['casetta', '@@@LINK=casa'],
    ['cane', '<i>cane</i> 狗'],
    ['cane', 'second cane'],
    [
      'figura',
      '<link rel="stylesheet" type="text/css" href="style.css"><img id="logo" src="img/logo.png">' +
        '<img id="lost" src="img/missing.png" alt="lost"><span class="pic red" id="styled">x</span>' +
        '<a id="play" href="sound://snd/casa.mp3">▶</a><a id="web" href="https://example.invalid/">web</a>',
    ],
    [
      'risorse',
      '<img id="svg" src="img/hostile.svg"><link rel="stylesheet" href="hostile.css">' +
        '<span id="far" class="far over esc">far</span>',
    ],
    ['enorme', '<p>' + 'x'.repeat(1024 * 1024) + '</p>'],
    ['profonda', '<a>x<div>'.repeat(20_000)],
    [
      'ostile',
      '<p id="kept">kept</p><script>window.ran = (window.ran || []).concat("script")</script>' +
        '<img id="bad" src="nothing.png" onerror="window.ran = (window.ran || []).concat(\'onerror\')">' +
        '<a id="js" href=" javascript:window.ran = (window.ran || []).concat(\'href\')">js</a>' +
        '<a id="js2" href="java&#x09;script:window.ran = (window.ran || []).concat(\'href2\')">js2</a>' +
        '<div id="clicky" onclick="window.ran = (window.ran || []).concat(\'onclick\')">click</div>' +
        '<iframe srcdoc="<script>parent.ran = (parent.ran || []).concat(\'iframe\')</script>"></iframe>' +
        '<svg><script>window.ran = (window.ran || []).concat("svg")</script></svg>' +
        '<object data="x.swf"></object><base href="https://example.invalid/">' +
        '<a id="smuggled" data-mdict-web="javascript:window.ran = 1">smuggled</a>',
    ],
  ],
  { attrs: { Title: 'Prova' }, sort: true },
);
// A picture and a style sheet that try what a dictionary's own resources must not do.
const HOSTILE_SVG =
  '<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" ' +
  'width="4" height="4" onload="alert(1)"><script>alert(2)</script><rect id="r" width="4" height="4" fill="red"/>' +
  '<a xlink:href="javascript:alert(3)"><circle r="1"/></a><image href="https://example.invalid/x.png"/>' +
  '<animate attributeName="href" values="javascript:alert(4)"/></svg>';
/**
 * To a CSS parser the escape \68 is the letter h, so the last address is an http one although the
 * sheet's text does not spell it that way. Searching the raw text for http would miss it.
 */
const HOSTILE_CSS =
  '@import url(https://example.invalid/a.css); .far { background: url(https://example.invalid/b.png); color: rgb(0, 0, 200); }' +
  ' .over { position: fixed; inset: 0; } .esc { background: url(\\68ttp://example.invalid/c.png); }';
/**
 * Resource keys start with a backslash and use backslashes between folders, while the definitions
 * write img/logo.png with slashes, so the renderer has to translate between the two forms. The
 * names img/missing.png and nothing.png are left out on purpose of the tests for absent resources.
 */
const MDD = writeMdd([
  ['\\img\\logo.png', PNG],
  ['\\style.css', new TextEncoder().encode(CSS)],
  ['\\snd\\casa.mp3', SOUND],
  ['\\img\\hostile.svg', new TextEncoder().encode(HOSTILE_SVG)],
  ['\\hostile.css', new TextEncoder().encode(HOSTILE_CSS)],
]);

/**
 * Bundled once and shared by the tests of every engine; open() needs it filled in.
 */
let script: string;
beforeAll(async () => {
  // Resolved from this module's own address, so the working directory does not matter.
  script = await bundleScript(new URL('./bridge-renderer-page.ts', import.meta.url).pathname);
});

/**
 * Null means that no element matched, which differs from an element with empty text.
 */
const textOf = (page: TestPage, selector: string): Promise<string | null> =>
  page.evaluate((s) => document.querySelector(s)?.textContent ?? null, selector);
const textsOf = (page: TestPage, selector: string): Promise<string[]> =>
  page.evaluate((s) => Array.from(document.querySelectorAll(s), (e) => e.textContent ?? ''), selector);

describe.each(ENGINES)('the renderer in $name', (engine) => {
  const browser = useEngine(engine);

  // The script has to be added first, because it defines openDictionary. File contents travel as
  // base64 text, the form that function takes, and window.dict is set once its promise resolves.
  // Files given together form one dictionary with its resources.
  async function open(files: Array<[string, Uint8Array]>): Promise<TestPage> {
    const page = await browser.open({
      html: '<!doctype html><meta charset="utf-8"><div id="title"></div><div id="definition"></div>',
    });
    await page.addScript(script);
    await page.evaluate(
      (list) => window.openDictionary(list),
      files.map(([name, bytes]): [string, string] => [name, Buffer.from(bytes).toString('base64')]),
    );
    return page;
  }

  /** Looks a word up and moves the rendered entry's children into the definition area, as the lookup page does. */
  function showEntry(page: TestPage, word: string, offset?: number): Promise<string> {
    return page.evaluate(
      async ([w, o]) => {
        const entry = await window.dict.lookup(w as string, o as number | undefined);
        const area = document.getElementById('definition')!;
        // Moves the nodes themselves instead of copying their HTML, so listeners attached to them
        // survive. Whatever an earlier lookup showed is replaced.
        area.replaceChildren(...Array.from(entry.childNodes));
        return area.innerHTML;
      },
      [word, offset] as [string, number | undefined],
    );
  }

  describe('lookup', () => {
    it.each([
      ['over 1 MB', 'enorme', 'x'.repeat(64)],
      ['nested deeper than 512 levels', 'profonda', '<a>x<div><a>x<div>'],
    ])(
      'shows a definition %s as the text of its first 64 kB with a notice, unparsed',
      async (_name, word, start) => {
        const page = await open([['prova.mdx', MDX]]);
        await showEntry(page, word);
        expect(await textOf(page, '#definition .mdict-too-large')).toMatch(/too large or too deeply nested/);
        const shown = (await textOf(page, '#definition .mdict-too-large-text')) ?? '';
        // Exactly 65,536 characters: both definitions are longer than that, so both are cut.
        expect(shown.length).toBe(64 * 1024);
        expect(shown).toContain(start);
        // The tags appear as characters inside the notice, and no element is made from them. For
        // profonda this matters most, since its text is full of link tags.
        expect(await page.count('#definition a, #definition .mdict-too-large-text *')).toBe(0);
      },
    );

    it('renders the definitions as markup, links followed, entry:// links left as links', async () => {
      const page = await open([['prova.mdx', MDX]]);
      // The second word is a redirect to casa, and the third needs its spaces trimmed and its case
      // ignored; all three must show the same entry.
      for (const word of ['casa', 'casetta', ' CASA ']) {
        await showEntry(page, word);
        expect(await page.count('#definition .mdict-definition')).toBe(1);
        expect(await textOf(page, '#definition b.red')).toBe('casa');
        expect(await page.attribute('#definition a', 'href')).toBe('entry://casetta');
      }
    });

    it('renders every definition of a word, or only the one with the given record offset', async () => {
      const page = await open([['prova.mdx', MDX]]);
      await showEntry(page, 'cane');
      expect(await textsOf(page, '#definition .mdict-definition')).toEqual(['cane 狗', 'second cane']);
      // Both hits have the same key, so the record offset is the only thing that tells the two
      // definitions apart.
      const offsets = await page.evaluate(async () =>
        (await window.dict.search({ phrase: 'cane', max: 10 })).map((h) => h.offset),
      );
      expect(offsets).toHaveLength(2);
      // The second offset selects the second definition alone; without an offset the lookup shows
      // both.
      await showEntry(page, 'cane', offsets[1]);
      expect(await textsOf(page, '#definition .mdict-definition')).toEqual(['second cane']);
    });

    it('names a word the dictionary lacks in a short message', async () => {
      const page = await open([['prova.mdx', MDX]]);
      await showEntry(page, '  gatto ');
      expect(await textOf(page, '#definition .mdict-not-found')).toBe(
        'No entry for “gatto” in this dictionary.',
      );
      // The word is text, never markup.
      await showEntry(page, '<img src=x onerror=alert(1)>');
      expect(await page.count('#definition img')).toBe(0);
      expect(await textOf(page, '#definition .mdict-not-found b')).toBe('<img src=x onerror=alert(1)>');
      expect(await page.quietFor(0)).toEqual([]);
      // If the word had been parsed as markup, the failing image would have raised a dialog.
      expect(page.dialogs).toEqual([]);
    });

    it('runs nothing that a definition holds and keeps the rest of its markup', async () => {
      const page = await open([['prova.mdx', MDX]]);
      await showEntry(page, 'ostile');
      expect(await textOf(page, '#kept')).toBe('kept');
      // The first address starts with a space and the second has a tab inside the word javascript.
      // Browsers drop both when they parse an address, so a plain comparison of the prefix would
      // let them through.
      for (const id of ['#js', '#js2', '#clicky']) await page.click(id);
      // Every image has loaded or failed, and the events of that have been handled.
      await page.waitFor(() => Array.from(document.images).every((image) => image.complete));
      await page.settleFrames();
      // Checked only after the clicks and the image events, since the handlers would run no
      // earlier.
      expect(await page.evaluate('window.ran')).toBeUndefined();
      expect(
        await page.count('#definition script, #definition iframe, #definition object, #definition base'),
      ).toBe(0);
      expect(await page.attribute('#js', 'href')).toBeNull();
      // A parked web address brought by the markup itself is checked like a real one.
      expect(await page.attribute('#smuggled', 'data-mdict-web')).toBeNull();
      expect(await page.attribute('#bad', 'onerror')).toBeNull();
      // Without an MDD file, a local image is not requested from wherever the page lives.
      expect(await page.attribute('#bad', 'src')).toBeNull();
      // The unresolved name is kept under another attribute, where the browser does not load it.
      expect(await page.attribute('#bad', 'data-mdict-src')).toBe('nothing.png');
      expect(await page.fileRequests()).toEqual([]);
    });
  });

  describe('resources from the MDD file', () => {
    it('cleans a picture before it becomes an object URL: opened on its own it runs nothing, names nothing outside', async () => {
      const page = await open([
        ['prova.mdx', MDX],
        ['prova.mdd', MDD],
      ]);
      await showEntry(page, 'risorse');
      // A browser runs no scripts in an SVG shown through an img element, so the displayed picture
      // would prove nothing. The test fetches the object URL and reads the source that would open
      // on its own.
      const text = await page.evaluate(async () => {
        const src = (document.getElementById('svg') as HTMLImageElement).src;
        return await (await fetch(src)).text();
      });
      expect(text).toContain('<rect');
      expect(text).not.toMatch(/script|onload|javascript|example\.invalid|animate/i);
      await page.waitFor(() => (document.getElementById('svg') as HTMLImageElement).complete);
      // The width of 4 comes from the svg element, so what is left after the removals is still a
      // picture the browser can draw.
      expect(
        await page.evaluate(() => (document.getElementById('svg') as HTMLImageElement).naturalWidth),
      ).toBe(4);
    });

    it("cleans the MDD's style sheets: no outside addresses or imports, no fixed positions; the rest applies", async () => {
      const page = await open([
        ['prova.mdx', MDX],
        ['prova.mdd', MDD],
      ]);
      await showEntry(page, 'risorse');
      // This colour comes from the same rule as an outside address. Waiting for it shows that the
      // sheet has loaded and that only the offending declaration was dropped, not the whole rule;
      // without the wait, the values read below could be those of an unstyled page.
      await page.waitFor(() => getComputedStyle(document.getElementById('far')!).color === 'rgb(0, 0, 200)');
      const sheet = await page.evaluate(async () => {
        const href = (document.querySelector('#definition link') as HTMLLinkElement).href;
        return await (await fetch(href)).text();
      });
      expect(sheet).not.toMatch(/example\.invalid|@import|fixed/i);
      expect(
        await page.evaluate(() => {
          const style = getComputedStyle(document.getElementById('far')!);
          // The element has the classes far, over and esc, so static and none cover the fixed
          // position, the plain outside address and the escaped one together.
          return [style.position, style.backgroundImage];
        }),
      ).toEqual(['static', 'none']);
    });

    it('revokes its object URLs when the page lets the dictionary go', async () => {
      const page = await open([
        ['prova.mdx', MDX],
        ['prova.mdd', MDD],
      ]);
      await showEntry(page, 'figura');
      // Fetching an object URL fails once it is revoked, so the fetch serves as the probe.
      const readable = () =>
        page.evaluate(async () => {
          const src = (document.getElementById('logo') as HTMLImageElement).src;
          return fetch(src).then(
            () => true,
            () => false,
          );
        });
      // Without this first check, an address that never worked would pass as revoked.
      expect(await readable()).toBe(true);
      await page.evaluate(() => window.dict.close?.());
      // Polls with the answers swapped: the wait ends when the fetch fails, so revocation need not
      // be finished at the moment close returns.
      await page.waitFor(async () => {
        const src = (document.getElementById('logo') as HTMLImageElement).src;
        return fetch(src).then(
          () => false,
          () => true,
        );
      });
      expect(await readable()).toBe(false);
    });

    it('shows images and applies style sheets through object URLs; a missing resource is left out', async () => {
      const page = await open([
        ['prova.mdx', MDX],
        ['prova.mdd', MDD],
      ]);
      await showEntry(page, 'figura');
      expect(await page.attribute('#logo', 'src')).toMatch(/^blob:/);
      // The PNG is 3 pixels wide, so this width means that the picture was really decoded, not
      // merely given an address.
      await page.waitFor(() => (document.getElementById('logo') as HTMLImageElement).naturalWidth === 3);
      expect(await page.attribute('#definition link', 'href')).toMatch(/^blob:/);
      await page.waitFor(
        () => getComputedStyle(document.getElementById('styled')!).color === 'rgb(200, 0, 0)',
      );
      // The style sheet's own url(...) is served from the MDD file too.
      expect(
        await page.evaluate(() => getComputedStyle(document.getElementById('styled')!).backgroundImage),
      ).toMatch(/^url\("blob:/);
      // An image the MDD file lacks stays in the entry but loses its src, so the browser requests
      // nothing for it.
      expect(await page.attribute('#lost', 'src')).toBeNull();
      // A link out of the page keeps its text and loses its address; the address is parked for a
      // page that opens web links in a tab of their own on a tap (the app).
      expect(await page.attribute('#web', 'href')).toBeNull();
      expect(await page.attribute('#web', 'data-mdict-web')).toBe('https://example.invalid/');
      expect(await page.fileRequests()).toEqual([]);
    });

    it('plays a sound:// link from the MDD file instead of navigating', async () => {
      const page = await open([
        ['prova.mdx', MDX],
        ['prova.mdd', MDD],
      ]);
      await page.evaluate(() => {
        const played: string[] = [];
        (window as unknown as { played: string[] }).played = played;
        // The replacement must be in place before the click. It records the address and returns a
        // resolved promise, as a successful play does, so the test depends on neither autoplay
        // rules nor a valid audio file.
        HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
          played.push(this.src);
          return Promise.resolve();
        };
      });
      await showEntry(page, 'figura');
      const before = await page.url();
      await page.click('#play');
      await page.waitFor(() => (window as unknown as { played: string[] }).played.length === 1);
      const [src] = (await page.evaluate('window.played')) as string[];
      expect(src).toMatch(/^blob:/);
      expect(await page.url()).toBe(before);
      // Reads the recorded object URL back and returns a plain array of numbers, which can be
      // compared with the bytes put into the MDD file.
      const bytes = await page.evaluate(
        async (u) => Array.from(new Uint8Array(await (await fetch(u)).arrayBuffer())),
        src!,
      );
      expect(bytes).toEqual(Array.from(SOUND));
    });

    it('render makes a description in the title area displayable in place', async () => {
      const page = await open([
        ['prova.mdx', MDX],
        ['prova.mdd', MDD],
      ]);
      const html = await page.evaluate(async () => {
        const area = document.getElementById('title')!;
        area.innerHTML = '<p onclick="window.ran = 1">Prova</p><img id="dlogo" src="/img/logo.png">';
        // Unlike lookup, render works on an element that is already in the page and changes its
        // content directly. The leading slash in the image address must reach the same MDD entry
        // as img/logo.png does.
        await window.dict.render(area);
        return area.innerHTML;
      });
      // Event handlers are removed here as they are in looked-up definitions, while the paragraph
      // and its text remain.
      expect(html).not.toContain('onclick');
      expect(await page.attribute('#dlogo', 'src')).toMatch(/^blob:/);
      expect(await textOf(page, '#title p')).toBe('Prova');
    });
  });
});
