// Texts that come into the reading view from elsewhere: .txt and .html files, text shared to the
// installed app, and hostile markup in them or in a dictionary's short meanings, which must keep
// its text and paragraphs only and never run, load or navigate. Also: the sentence ranks the
// analysis's readings.
import { describe, expect, it } from 'vitest';
import { writeMdx } from '../src/writer/writer.ts';
import { ENGINES, useEngine } from './helpers/engines.ts';
import { openApp, pickFiles } from './helpers/app.ts';
import { serveDist } from './helpers/app-server.ts';
import {
  learningReady,
  pasteText,
  sheet,
  showView,
  tapWord,
  textsOf,
  withSample,
} from './helpers/reading.ts';

/**
 * A script source that adds a label to the list `window.ran`, with X standing for the label. It
 * uses single quotes alone, so it can sit inside a double-quoted HTML attribute as well as in a
 * script element. The label says which route ran, so a failing check on the list names the
 * culprit.
 */
const RAN = "window.ran = (window.ran || []).concat('X')";
/**
 * `replace` with a string swaps the first match, which is enough because RAN holds one capital X:
 * `run('head')` gives a source ending in `.concat('head')`.
 */
const run = (what: string) => RAN.replace('X', what);

/** An HTML page that tries everything a page can: script, loads, navigation, covering, restyling. */
const HOSTILE_PAGE = `<!doctype html><html><head><title>Pagina ostile</title>
<meta http-equiv="refresh" content="0;url=https://example.invalid/">
<base href="https://example.invalid/">
<link rel="stylesheet" href="https://example.invalid/x.css">
<style>body, .bar, #word { display: none !important; }</style>
<script>${run('head')}</script></head>
<body onload="${run('onload')}">
<h1>Il titolo</h1>
<p>Prima <b>frase</b> con <a href="javascript:${run('href')}">un link</a>.<img src="https://example.invalid/t.png" onerror="${run('onerror')}"></p>
<div style="position:fixed;inset:0;z-index:2147483647;background:red">La seconda riga</div>
<script>${run('body')}</script><noscript>non visibile</noscript>
<iframe src="https://example.invalid/" srcdoc="<script>${run('srcdoc')}</script>"></iframe>
<svg><script>${run('svg')}</script><text>testo svg</text></svg>
<form action="https://example.invalid/"><button>invia</button><textarea>testo del modulo</textarea></form>
<ul><li>uno</li><li>due<br>tre</li></ul>
<template><p>modello</p></template>
<video src="https://example.invalid/v.mp4" autoplay></video>
</body></html>`;

/** A dictionary whose short meanings are markup that tries to run and load. */
const HOSTILE_MEANINGS = writeMdx([
  [
    'trappola',
    `<img src="https://example.invalid/m.png" onerror="${run('meaning')}"><b>trappola</b> 陷阱\r\n<p>trappola</p>`,
  ],
  ['porto', '港口\r\n<p>porto</p>'],
  ['portare', '带来\r\n<p>portare</p>'],
]);

describe.each(ENGINES)('texts from elsewhere in the reading view in $name', (engine) => {
  const browser = useEngine(engine, { width: 1280, height: 800 });

  it('reads a hostile HTML file for its text and paragraphs only: nothing runs, loads, navigates or covers', async () => {
    const { page, server } = await openApp(browser);
    try {
      // Taken before the file is opened, so that a navigation by the meta refresh, the base
      // element or the link shows up as a different address at the end.
      const address = await page.url();
      await withSample(page);
      await showView(page, 'reading');
      await page.setFiles('#reading-picker', [
        { name: 'ostile.html', bytes: new TextEncoder().encode(HOSTILE_PAGE) },
      ]);
      await page.waitFor(() => document.querySelectorAll('.paragraphs p').length > 0);
      expect(await page.text('.text-title')).toBe('Pagina ostile');
      // Inline elements join their paragraph, so the bold word and the link give one line, while
      // `<br>` starts a new one: "due" and "tre" come apart. The text of the script, noscript,
      // svg, form and template elements is expected nowhere.
      expect(await textsOf(page, '.paragraphs p')).toEqual([
        'Il titolo',
        'Prima frase con un link.',
        'La seconda riga',
        'uno',
        'due',
        'tre',
      ]);
      // Counts the elements in the reader that are none of the four the view builds itself. Zero
      // means that no link, image, frame or style element came through, whatever attributes it
      // had.
      expect(await page.count('.reader *:not(h3, div, p, mark)')).toBe(0);
      // Taps the words that were a `javascript:` link in the file. Had the link survived, this tap
      // would put "href" on the list read below.
      await page.tapText('.paragraphs', 'un link');
      await page.settleFrames();
      // The list does not exist until a script makes it, hence the fallback to an empty array.
      expect(await page.evaluate(() => (window as unknown as { ran?: string[] }).ran ?? [])).toEqual([]);
      expect(await page.url()).toBe(address);
      // The file's own style sheet hides the body and `#word`, so these two checks fail if it
      // reached the page.
      expect(await page.visible('#word')).toBe(true);
      expect(await page.evaluate(() => getComputedStyle(document.body).display)).not.toBe('none');
      // Kept as text: after a reload the same paragraphs come back, still inert.
      expect(await page.evaluate(() => window.lessicoLearning!.store.texts().then((t) => t.length))).toBe(1);
    } finally {
      await server.close();
    }
  });

  it('shows markup in a pasted text as the text it is, and short meanings as text only', async () => {
    const { page, server } = await openApp(browser);
    try {
      await pickFiles(page, [{ name: 'ostile.mdx', bytes: HOSTILE_MEANINGS }], 1, false);
      await learningReady(page);
      // Pasted text is taken as plain text, unlike the HTML file above: the tags are expected back
      // character for character, and as letters on the page they make no element.
      await pasteText(
        page,
        `Una <img src=x onerror="${run('pasted')}"> trappola <script>${run('pasted2')}</script>.`,
      );
      expect(await textsOf(page, '.paragraphs p')).toEqual([
        `Una <img src=x onerror="${run('pasted')}"> trappola <script>${run('pasted2')}</script>.`,
      ]);
      await tapWord(page, 'trappola');
      const shown = await sheet(page);
      // The meaning in the dictionary is an image, a bold "trappola" and the Chinese word. Read as
      // text it leaves "trappola 陷阱", with the tags gone and the space between the words kept.
      expect(shown.lemmas[0]).toMatchObject({ lemma: 'trappola', meanings: ['trappola 陷阱'] });
      expect(await page.count('.sheet img, .sheet b, .paragraphs img, .paragraphs script')).toBe(0);
      // Keeping the word carries its meaning on to the wordbook list and the review card, two more
      // places that draw it and that are checked below for an image.
      await page.tap('.sheet .lemma-block .star');
      await page.waitFor(() => window.lessicoLearning!.wordbook.items().length === 1);
      await showView(page, 'wordbook');
      await page.waitFor(() => document.querySelector('.word-list li') !== null);
      expect(await page.count('.word-list img')).toBe(0);
      await showView(page, 'reviews');
      await page.waitFor(() => document.querySelector('.show-answer') !== null);
      await page.click('.show-answer');
      expect(await page.count('.review-card img')).toBe(0);
      // Read last, after the sheet, the list and the card have drawn the meaning, so an error
      // handler set off by one of them would have left its label here.
      expect(await page.evaluate(() => (window as unknown as { ran?: string[] }).ran ?? [])).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it('opens .txt files in UTF-8 or in the older Western encoding, and says when a file holds no text', async () => {
    const { page, server } = await openApp(browser);
    try {
      await withSample(page);
      await showView(page, 'reading');
      // "città più" in Windows-1252, and a UTF-8 file with a byte order mark.
      const latin = Uint8Array.from(
        [...'La citt', 0xe0, ' ', ...'pi', 0xf9, ...' bella.'].map((c) =>
          typeof c === 'number' ? c : c.charCodeAt(0),
        ),
      );
      // The byte 0xe0 followed by a space is not valid UTF-8, so a reader that knew UTF-8 alone
      // could not arrive at "città". The other characters are ASCII, whose codes are the same in
      // both encodings.
      await page.setFiles('#reading-picker', [{ name: 'vecchio.txt', bytes: latin }]);
      await page.waitFor(
        () => document.querySelector('.paragraphs p')?.textContent === 'La città più bella.',
      );
      // A plain text file has no title of its own, so its name without the extension serves.
      expect(await page.text('.text-title')).toBe('vecchio');
      await page.evaluate(() => window.scrollTo(0, 0));
      await page.click('.reading-view .back');
      const utf8 = new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode('Perché no?\n\nSì.')]);
      await page.setFiles('#reading-picker', [{ name: 'nuovo.txt', bytes: utf8 }]);
      await page.waitFor(() => document.querySelectorAll('.paragraphs p').length === 2);
      // The byte order mark must be gone from the first paragraph: left in, it would be an
      // invisible character before "Perché" and this exact comparison would fail. The blank line
      // splits the paragraphs.
      expect(await textsOf(page, '.paragraphs p')).toEqual(['Perché no?', 'Sì.']);
      await page.evaluate(() => window.scrollTo(0, 0));
      await page.click('.reading-view .back');
      await page.setFiles('#reading-picker', [
        { name: 'vuoto.html', bytes: new TextEncoder().encode('<script>x</script>') },
      ]);
      await page.waitFor(() => document.querySelector('#messages .message.error') !== null);
      expect(await page.text('#messages .message.error')).toMatch(/^There is no text to read in it\./);
      // The two earlier files stay on the list, and the one refused for having no text adds no
      // row.
      expect(await page.count('.text-list li')).toBe(2);
    } finally {
      await server.close();
    }
  });

  it('reads text shared to the installed app from its address, and the manifest offers to take it', async () => {
    // The server is started here rather than by `openApp`, because the manifest is fetched from it
    // before a page is opened.
    const server = await serveDist();
    try {
      const manifest = (await (await fetch(server.url + 'manifest.webmanifest')).json()) as {
        share_target?: { action: string; method: string; params: Record<string, string> };
      };
      // These parameter names are the contract between the manifest and the app: the query built
      // below uses the same three, and renaming one side alone would lose the shared text. With
      // GET the values arrive in the address.
      expect(manifest.share_target).toEqual({
        action: './',
        method: 'GET',
        params: { title: 'shared-title', text: 'shared-text', url: 'shared-url' },
      });
      // The values hold spaces and a web address, so each is encoded. The title becomes the text's
      // title, and the text and the address become a paragraph each.
      const query = `?shared-title=${encodeURIComponent('Un messaggio')}&shared-text=${encodeURIComponent('Ieri sono andato al mare.')}&shared-url=${encodeURIComponent('https://example.org/a')}`;
      const { page } = await openApp(browser, { server, query });
      await learningReady(page);
      await page.waitFor(() => document.querySelectorAll('.paragraphs p').length === 2);
      expect(await page.text('.text-title')).toBe('Un messaggio');
      expect(await textsOf(page, '.paragraphs p')).toEqual([
        'Ieri sono andato al mare.',
        'https://example.org/a',
      ]);
      // No button was clicked: the shared text alone brought the reading view to the front.
      expect(await page.attribute('#views button[data-view="reading"]', 'aria-pressed')).toBe('true');
      // The address no longer holds it: a reload does not add it twice.
      expect(new URL(await page.url()).search).toBe('');
    } finally {
      await server.close();
    }
  });

  it('ranks the readings of a word by its sentence', async () => {
    const { page, server } = await openApp(browser);
    try {
      // Used here for its plain entries "porto" and "portare", which give the tapped word two
      // lemmas to be ranked.
      await pickFiles(page, [{ name: 'porti.mdx', bytes: HOSTILE_MEANINGS }], 1, false);
      await learningReady(page);
      await pasteText(page, 'Domani ti porto il libro. Il porto di Genova è grande.');
      // The last argument picks the occurrence, counted from 0. The first "porto" follows "Domani
      // ti" and is the verb, so portare leads; the second follows "Il" and is the noun, so porto
      // does.
      await tapWord(page, 'porto', 0);
      // The first two lemmas are compared in order, which leaves room for further readings after
      // them.
      expect((await sheet(page)).lemmas.map((l) => l.lemma).slice(0, 2)).toEqual(['portare', 'porto']);
      await tapWord(page, 'porto', 1);
      expect((await sheet(page)).lemmas.map((l) => l.lemma).slice(0, 2)).toEqual(['porto', 'portare']);
    } finally {
      await server.close();
    }
  });
});
