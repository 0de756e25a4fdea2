// The entry card page and tap-to-look-up in WebKit. Clicks stand for taps (WebKitGTK has no touch
// emulation). Word navigations are recorded by replacing the page's one navigation function: in
// WebKitGTK `location.href = 'word://…'` replaces the page with an error page, which would wipe the
// marks and the state that the tests look at (the last test shows that).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIST } from '../helpers/browser.ts';
import { startWebKit, WEBKIT_MISSING, type WebKit } from '../helpers/webkit.ts';

const ENTRY_PAGE = 'webSupport/VorelCSSAndActionV5.0.html';

// Meanings 00–04 and 10–17, each with a few example lines, so that the page can scroll far.
const examples = (id: string) =>
  Array.from(
    { length: 3 },
    (_, i) =>
      `<span class="oneFrase">Esempio ${id}.${i}: andiamo avanti piano piano.<br></span>` +
      `<span class="oneFrase">例句 ${id}.${i}：我们慢慢往前走。<br></span>`,
  ).join('\n');
const meanings = (group: number, count: number) =>
  Array.from(
    { length: count },
    (_, i) => `<span class="oneMean" id="${group}${i}"><span>${i + 1}. senso ${group}${i}</span></span>
${examples(`${group}${i}`)}`,
  ).join('\n');

function entry(mainClass?: string): string {
  const classAttribute = mainClass === undefined ? '' : ` class="${mainClass}"`;
  return `<p id="theIndice">andare</p>
<p id="theKeys">去, 走, 前往, 进行</p>
<ul class="sommario">
<div class="sommarioProperty">v.intr.
<li><a href="#01">去，前往</a></li>
<li><a href="#12">步态</a></li>
<li><a href="#99">（没有的释义）</a></li>
<li>senza link</li>
</div>
</ul>
<div id="main"${classAttribute}><input type="button" class="functionButton" value="释义"><div class="checkerDIV"><br><div class="property">v.intr. 不及物动词<br></div>
${meanings(0, 5)}
<span class="oneFrase" id="tre">Vado a Roma, vado a Milano, vado a Napoli e poi <i>ci vado spesso</i>.<br></span>
<span class="oneFrase" id="prova">caffè e tè: perché no? se x &lt; y &amp; y &lt; z, va bene<br></span>
<span class="oneFrase" id="parole">房子很大，前往北京。l'amico dell'Italia S.p.A. va' via<br></span>
<div class="property">s.m. 阳性名词<br></div>
${meanings(1, 8)}
</div></div>
<div id="OriDiv"><input type="button" class="functionButton" value="变位"><div class="checkerDIV">
<font style="color:#009900">Presente:</font> io vado, tu vai, lui va<br>
</div></div>
<div class="SemDiv"><input type="button" class="functionButton" value="近义词"><div class="checkerDIV"><span class="semi">Sinonimi<span>3</span></span><br>
<b>1.</b> <a href="entry://recarsi">recarsi</a>, <a href="entry://dirigersi">dirigersi</a>, <a href="entry://avviarsi">avviarsi</a><br>
</div></div>
<div><input type="button" class="functionButton" value="介词搭配"></div>
`;
}

let wk: WebKit;
beforeAll(async () => {
  if (!WEBKIT_MISSING) wk = await startWebKit();
});
afterAll(async () => wk?.close());

/** The page text followed by the entry markup, as the native app shows it; word navigations recorded. */
async function openEntry(markup = entry()): Promise<void> {
  await wk.openHtml(readFileSync(join(DIST, ENTRY_PAGE), 'utf8') + markup);
  await wk.recordWords();
  // The start-up step runs 0 ms after ready; let it and the main card's fade finish (or find the
  // main card left closed).
  await settled();
}

/**
 * Waits until no details block is mid-fade. WebKit paints its first frames late (no animation frame
 * for some 200 ms after load here), and the details' own 0.1 s transition follows every fade step,
 * so a fade ends well after its 100 ms: wait for its end rather than for a fixed time.
 */
async function settled(): Promise<void> {
  await wk.waitUntil(
    `return Array.prototype.every.call(document.getElementsByClassName('checkerDIV'), function (d) {
       var o = getComputedStyle(d).opacity;
       return d.style.opacity === '' && (o === '1' || getComputedStyle(d).display === 'none');
     });`,
  );
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Waits out the 200 ms scroll: at least that long, then until the position stops changing. */
async function scrollSettled(): Promise<void> {
  await sleep(250);
  const top = () =>
    wk.run<number>('return (document.scrollingElement || document.documentElement).scrollTop');
  for (let last = await top(), i = 0; i < 50; i++) {
    await sleep(50);
    const now = await top();
    if (now === last) return;
    last = now;
  }
}

interface CardState {
  display: string;
  opacity: string;
  button: string;
}

async function card(selector: string): Promise<CardState> {
  return wk.run<CardState>(
    `var card = document.querySelector(arguments[0]);
     var details = card.querySelector('.checkerDIV');
     return {
       display: details ? getComputedStyle(details).display : '',
       opacity: details ? getComputedStyle(details).opacity : '',
       button: getComputedStyle(card.querySelector('.functionButton')).backgroundColor,
     };`,
    selector,
  );
}

const marks = () =>
  wk.run<Array<[string, string, string]>>(
    `return Array.prototype.map.call(document.getElementsByClassName('highlight'), function (e) {
       return [e.parentElement.id || e.parentElement.tagName, e.textContent, e.style.backgroundColor];
     });`,
  );

const OPEN = 'rgb(239, 239, 239)';
const WHITE = 'rgb(255, 255, 255)';

describe.skipIf(WEBKIT_MISSING)('entry card page in WebKit', () => {
  describe('cards', () => {
    it('opens the main card at start-up; other cards stay closed', async () => {
      await openEntry();
      expect(await card('#main')).toEqual({ display: 'block', opacity: '1', button: OPEN });
      expect((await card('#OriDiv')).display).toBe('none');
      expect(await wk.words()).toEqual([]);
      expect(await wk.pageErrors()).toEqual([]);
    });

    it('leaves a main card with any class attribute alone: "Xpanding" shows its details without a header', async () => {
      await openEntry(entry('Xpanding'));
      const seen = await wk.run<{ details: string; button: string; inline: string }>(
        `var main = document.getElementById('main');
         var button = main.querySelector('.functionButton');
         return {
           details: getComputedStyle(main.querySelector('.checkerDIV')).display,
           button: getComputedStyle(button).display,
           inline: button.style.backgroundColor,
         };`,
      );
      expect(seen).toEqual({ details: 'block', button: 'none', inline: '' });
      await openEntry(entry(''));
      expect((await card('#main')).display).toBe('none');
    });

    it('a header tap opens its card, a second one closes it after the fade', async () => {
      await openEntry();
      await wk.clickElement('#OriDiv .functionButton');
      await settled();
      expect(await card('#OriDiv')).toEqual({ display: 'block', opacity: '1', button: OPEN });
      await wk.clickElement('#OriDiv .functionButton');
      await settled();
      expect(await card('#OriDiv')).toEqual({ display: 'none', opacity: '1', button: WHITE });
      // Two taps within the fade: the second finds the card shown and closes it again.
      await wk.run(
        "var b = document.querySelector('#OriDiv .functionButton'); b.click(); setTimeout(function () { b.click(); }, 30);",
      );
      await sleep(50);
      await settled();
      expect(await card('#OriDiv')).toEqual({ display: 'none', opacity: '1', button: WHITE });
      // A card without details: the tap only whitens its header.
      await wk.clickElement('body > div:not([id]):not([class]) .functionButton');
      expect(
        await wk.run(
          "return getComputedStyle(document.querySelector('body > div:not([id]):not([class]) .functionButton')).backgroundColor",
        ),
      ).toBe(WHITE);
      expect(await wk.words()).toEqual([]);
    });
  });

  describe('summary', () => {
    /** Where the meaning's top edge stands in the view, and how far the page can scroll. */
    const position = (id: string) =>
      wk.run<{ top: number; scroll: number; max: number; targeted: string[] }>(
        `var s = document.scrollingElement || document.documentElement;
         return {
           top: document.getElementById(arguments[0]).getBoundingClientRect().top,
           scroll: s.scrollTop,
           max: s.scrollHeight - s.clientHeight,
           targeted: Array.prototype.map.call(document.getElementsByClassName('Targeted'), function (e) { return e.id; }),
         };`,
        id,
      );

    it('a tap on a summary item opens the closed main card, scrolls the meaning to 10 px below the top and marks it', async () => {
      await openEntry();
      await wk.clickElement('#main .functionButton');
      await settled();
      expect((await card('#main')).display).toBe('none');
      await wk.run('window.scrollTo(0, 0)');
      await wk.clickText('.sommarioProperty', '步态');
      await scrollSettled();
      const at = await position('12');
      expect(at.max).toBeGreaterThan(at.scroll);
      expect(Math.abs(at.top - 10)).toBeLessThanOrEqual(1);
      expect(at.targeted).toEqual(['12']);
      // The main header keeps its colour: white, since it was closed by its own tap.
      expect(await card('#main')).toEqual({ display: 'block', opacity: '1', button: WHITE });

      // A second jump moves the mark; an item whose target is missing opens and moves nothing.
      await wk.clickText('.sommarioProperty', '去，前往');
      await scrollSettled();
      expect((await position('01')).targeted).toEqual(['01']);
      expect(Math.abs((await position('01')).top - 10)).toBeLessThanOrEqual(1);
      // (Reaching the summary scrolls back to the top, which the taps below must leave alone.)
      await wk.textPoint('.sommarioProperty', '没有的释义');
      const before = await position('01');
      await wk.clickText('.sommarioProperty', '没有的释义');
      await wk.clickText('.sommarioProperty', 'senza link');
      await scrollSettled();
      expect(await position('01')).toEqual(before);
      // Summary links are never followed and summary taps look nothing up.
      expect(await wk.run('return location.hash')).toBe('');
      expect(await wk.words()).toEqual([]);
      expect(await wk.pageErrors()).toEqual([]);
    });
  });

  describe('tap-to-look-up', () => {
    it('marks every occurrence in the tapped text and sends the word; RemoveSelection restores the text', async () => {
      await openEntry();
      const before = await wk.run<[string, number]>(
        "var t = document.getElementById('tre'); return [t.textContent, t.childNodes.length];",
      );
      await wk.clickText('#tre', 'vado', 0);
      expect(await wk.words()).toEqual(['word://vado']);
      // Case-sensitive, and only the element's own text: not "Vado", not the one inside <i>.
      expect(await marks()).toEqual([
        ['tre', 'vado', 'rgb(73, 241, 158)'],
        ['tre', 'vado', 'rgb(73, 241, 158)'],
      ]);
      await wk.run('RemoveSelection()');
      expect(await marks()).toEqual([]);
      expect(
        await wk.run("var t = document.getElementById('tre'); return [t.textContent, t.childNodes.length];"),
      ).toEqual(before);
      // Nothing left to remove: nothing changes.
      await wk.run('RemoveSelection()');
      expect(await wk.run("return document.getElementById('tre').textContent")).toBe(before[0]);
    });

    it('encodes accented and Chinese words as UTF-8 bytes; "<" and "&" stay text', async () => {
      await openEntry();
      const text = await wk.run<string>("return document.getElementById('prova').textContent");
      await wk.clickText('#prova', 'perché');
      await wk.clickText('#theKeys', '前往');
      await wk.clickText('#theIndice', 'andare');
      expect(await wk.words()).toEqual(['word://perch%C3%A9', 'word://%E5%89%8D%E5%BE%80', 'word://andare']);
      expect(await marks()).toEqual([['theIndice', 'andare', 'rgb(73, 241, 158)']]);
      await wk.clickText('#prova', 'bene');
      expect(await marks()).toEqual([['prova', 'bene', 'rgb(73, 241, 158)']]);
      expect(await wk.run("return document.getElementById('prova').textContent")).toBe(text);
      await wk.run('RemoveSelection()');
      expect(await wk.run("return document.getElementById('prova').innerHTML")).toBe(
        'caffè e tè: perché no? se x &lt; y &amp; y &lt; z, va bene<br>',
      );
    });

    it('a synonym link: its text is looked up and the link marked, never followed; the next tap makes it plain text', async () => {
      await openEntry();
      await wk.clickElement('.SemDiv .functionButton');
      await settled();
      const address = await wk.run<string>('return location.href');
      await wk.clickText('.SemDiv .checkerDIV', 'dirigersi');
      expect(await wk.words()).toEqual(['word://dirigersi']);
      expect(await wk.run("return document.querySelector('a.highlight').textContent")).toBe('dirigersi');
      expect(
        await wk.run("return getComputedStyle(document.querySelector('a.highlight')).backgroundColor"),
      ).toBe('rgb(73, 241, 158)');
      await sleep(100);
      expect(await wk.run<string>('return location.href')).toBe(address);

      await wk.clickText('#theIndice', 'andare');
      expect(await wk.words()).toEqual(['word://dirigersi', 'word://andare']);
      expect(await wk.run("return document.querySelectorAll('.SemDiv a').length")).toBe(2);
      expect(await wk.run("return document.querySelector('.SemDiv .checkerDIV').textContent")).toContain(
        'recarsi, dirigersi, avviarsi',
      );
      expect(await wk.pageErrors()).toEqual([]);
    });
  });

  describe('what WebKit does that the page relies on', () => {
    it('a click leaves a collapsed caret in the clicked text, and movement by word selects exactly the word', async () => {
      await openEntry();
      await wk.run(
        `window.__caret = null;
         document.getElementById('prova').addEventListener('click', function () {
           var s = getSelection();
           window.__caret = [s.rangeCount, s.isCollapsed, s.anchorNode.nodeType, s.anchorNode.parentElement.id];
         }, true);`,
      );
      await wk.clickText('#prova', 'caffè');
      expect(await wk.run('return window.__caret')).toEqual([1, true, 3, 'prova']);
      await wk.run('RemoveSelection()');
      // Movement by word from carets placed by script. Where a caret lies decides the word, and the
      // engines part at word starts and at dots: after punctuation WebKit steps back over it to the
      // word before (Chromium selects the colon or the comma itself); at the start of a block it
      // takes the last word of the block before (Chromium a line break); inside "S.p.A." it keeps the
      // letters and dots together (Chromium selects the single letter). The page adds no rule of its
      // own: the web view's boundaries are the boundaries.
      const words = await wk.run<string[]>(
        `var out = [], s = getSelection();
         arguments[0].forEach(function (place) {
           var node = document.getElementById(place[0]).firstChild;
           s.collapse(node, place[1]);
           s.modify('move', 'backward', 'word');
           s.modify('extend', 'forward', 'word');
           out.push(s.toString());
         });
         return out;`,
        [
          ['prova', 2],
          ['prova', 5],
          ['prova', 12],
          ['prova', 14],
          ['prova', 18],
          ['parole', 0],
          ['parole', 1],
          ['parole', 3],
          ['parole', 5],
          ['parole', 6],
          ['parole', 12],
          ['parole', 20],
          ['parole', 33],
        ],
      );
      expect(words).toEqual([
        'caffè', // inside
        'caffè', // at its end
        'tè', // at the start of "perché", after ": "
        'perché',
        'perché',
        'bene', // start of the block: the last word of the block before
        '房子',
        '很大',
        '很大', // after "，"
        '前往',
        "l'amico",
        "dell'Italia",
        'S.p.A',
      ]);
    });

    it('a tap that leaves no caret (as some web views do): the page places it itself', async () => {
      await openEntry();
      // Take the caret away before the page's handler sees the tap.
      await wk.run(
        "window.addEventListener('click', function () { getSelection().removeAllRanges(); }, true);",
      );
      expect(
        await wk.run('return [typeof document.caretRangeFromPoint, typeof document.caretPositionFromPoint]'),
      ).toEqual(['function', 'undefined']);
      await wk.clickText('#tre', 'Milano');
      expect(await wk.words()).toEqual(['word://Milano']);
      expect(await marks()).toEqual([['tre', 'Milano', 'rgb(73, 241, 158)']]);
    });

    it('a second tap on a marked word sends the look-up again; the caret left its removed text', async () => {
      await openEntry();
      await wk.clickText('#theIndice', 'andare');
      await wk.clickText('#theIndice', 'andare');
      expect(await wk.words()).toEqual(['word://andare', 'word://andare']);
      expect(await wk.run("return document.getElementById('theIndice').innerHTML")).toBe('andare');
      expect(await marks()).toEqual([]);
    });

    it('without the recorder, a word navigation replaces the page, and the address is the word', async () => {
      await openEntry();
      await wk.run('delete window.navigateWord');
      await wk.clickText('#theIndice', 'andare');
      const until = Date.now() + 5000;
      let url = '';
      while (Date.now() < until && !(url = await wk.driver.getCurrentUrl()).startsWith('word:'))
        await sleep(20);
      expect(url).toBe('word://andare');
      expect(await wk.run("return document.getElementById('theIndice')")).toBeNull();
    });
  });
});
