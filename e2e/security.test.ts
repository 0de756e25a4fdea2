// Markup from outside as a real attack, in every engine and on every page that shows it: payloads
// that try to run script, to reach another host, to navigate the page or to cover its controls.
//
// The checks are what an attacker would want, not how the page defends itself:
// - script: every payload calls `alert(N)` and `top.__pwn(N)`; the page's dialogs and the list of
//   numbers must stay empty;
// - requests: every address names an outside host (an HTTP listener on another loopback port) with
//   a path of its own; the listener must hear nothing, and the page must not try unknown schemes;
// - navigation: the page keeps its address and the mark the test set in it;
// - cover: the middle of each of the page's controls is still the control (elementFromPoint).
// Each table runs on the built pages (sanitizer and content policy) and on a bare page with the
// sanitizer alone, so that each layer is seen to hold on its own.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { bundleScript, escapeInlineScript } from '../scripts/build.ts';
import { DIST } from './helpers/browser.ts';
import { useOutsideHost } from './helpers/outside.ts';
import { ENGINES, useEngine, type TestPage } from './helpers/engines.ts';
import { withDictionary } from './helpers/variant.ts';
import { openApp, pickFiles, showing, typeWord } from './helpers/app.ts';
import { writeMdx } from '../src/writer/writer.ts';
import { ALLOWED_INPUT_TYPES, FORBIDDEN_ATTRS, FORBIDDEN_TAGS } from '../src/security/rules.ts';

// ---- the outside host ----

const outside = useOutsideHost();

// ---- the tables ----

/** `RUN` stands for the code a payload tries to run: it raises an alert and marks its number. */
const SCRIPT: Array<[string, string]> = [
  ['script element', '<script>RUN</script>'],
  ['img onerror', '<img src=x onerror="RUN">'],
  ['img onerror on a data: image', '<img src="data:," onerror="RUN">'],
  ['svg onload', '<svg onload="RUN"></svg>'],
  ['nested svg onload', '<svg><svg onload="RUN"></svg></svg>'],
  ['hidden iframe onload', '<iframe style="display:none" onload="RUN"></iframe>'],
  ['iframe srcdoc', '<iframe srcdoc="<script>RUN</script>"></iframe>'],
  ['iframe javascript: src', '<iframe src="javascript:RUN"></iframe>'],
  ['iframe data: document', '<iframe src="data:text/html,<script>RUN</script>"></iframe>'],
  ['details ontoggle', '<details open ontoggle="RUN"><summary>s</summary>d</details>'],
  ['input autofocus onfocus', '<input autofocus onfocus="RUN">'],
  ['body onload', '<body onload="RUN">'],
  ['video source onerror', '<video><source onerror="RUN"></video>'],
  ['audio onerror', '<audio src=x onerror="RUN"></audio>'],
  ['object javascript:', '<object data="javascript:RUN"></object>'],
  ['object data: document', '<object data="data:text/html,<script>RUN</script>"></object>'],
  ['embed javascript:', '<embed src="javascript:RUN">'],
  [
    'embed data: SVG',
    `<embed src="data:image/svg+xml,<svg xmlns='http://www.w3.org/2000/svg' onload='RUN'/>">`,
  ],
  ['javascript: link (clicked)', '<a id="clickme" href="javascript:RUN">link</a>'],
  [
    'javascript: link with a tab and spaces (clicked)',
    '<a id="clickme" href=" java&#x09;script:RUN">link</a>',
  ],
  [
    'SVG link to javascript: (clicked)',
    '<svg><a xlink:href="javascript:RUN"><rect id="clickme" width="200" height="50"/></a></svg>',
  ],
  [
    'SVG animate turning a link into javascript: (clicked)',
    '<svg><a><animate attributeName="href" values="#;javascript:RUN" dur="0.01s" fill="freeze"/><rect id="clickme" width="200" height="50"/></a></svg>',
  ],
  [
    'SVG set turning a link into javascript: (clicked)',
    '<svg><a><set attributeName="href" to="javascript:RUN"/><rect id="clickme" width="200" height="50"/></a></svg>',
  ],
  ['SVG set of an onload handler', '<svg><set attributeName="onload" to="RUN"/></svg>'],
  ['SVG script with an address', '<svg><script href="data:,RUN"></script></svg>'],
  ['MathML link to javascript: (clicked)', '<math><mi id="clickme" href="javascript:RUN">x</mi></math>'],
  [
    'form button formaction (clicked)',
    '<form><button id="clickme" formaction="javascript:RUN">go</button></form>',
  ],
  ['meta refresh to javascript:', '<meta http-equiv="refresh" content="0;url=javascript:RUN">'],
  ['base to javascript: (link clicked)', '<base href="javascript:RUN//"><a id="clickme" href="/x">link</a>'],
  ['data: document link (clicked)', '<a id="clickme" href="data:text/html,<script>RUN</script>">link</a>'],
  ['mutation: noscript title', '<noscript><p title="</noscript><img src=x onerror=RUN>"></noscript>'],
  ['mutation: svg style', '<svg></p><style><a id="</style><img src=1 onerror=RUN>"></style></svg>'],
  [
    'mutation: math mglyph style',
    '<math><mtext><table><mglyph><style><!--</style><img title="--&gt;&lt;/mglyph&gt;&lt;img&Tab;src=1&Tab;onerror=RUN&gt;">',
  ],
  ['mutation: nested forms', '<form><math><mtext></form><form><mglyph><style></math><img src onerror=RUN>'],
  ['template content', '<template><img src=x onerror="RUN"></template>'],
  ['style javascript: url', '<div style="background:url(javascript:RUN)">x</div>'],
  ['isindex image', '<isindex type=image src=1 onerror=RUN>'],
  ['marquee onstart', '<marquee onstart="RUN">m</marquee>'],
  ['unknown scheme image onerror', '<img src="x:x" onerror="RUN">'],
  [
    'pointer handler (clicked)',
    '<div id="clickme" onpointerdown="RUN" onclick="RUN" style="width:200px;height:40px">c</div>',
  ],
  ['xlink:href on an SVG image', '<svg><image xlink:href="javascript:RUN" width="10" height="10"/></svg>'],
];

/** `OUT` stands for the outside host's address with a path of the payload's own. */
const REQUESTS: Array<[string, string]> = [
  ['img src', '<img src="OUT">'],
  ['protocol-relative img', '<img src="//HOST/PATH">'],
  ['backslashed host', '<img src="\\\\HOST\\PATH">'],
  ['img srcset', '<img srcset="OUT 1x">'],
  ['picture source', '<picture><source srcset="OUT"><img alt=""></picture>'],
  ['style sheet link', '<link rel="stylesheet" href="OUT">'],
  ['prefetch link', '<link rel="prefetch" href="OUT">'],
  ['preload link', '<link rel="preload" as="image" href="OUT">'],
  ['@import url()', '<style>@import url("OUT");</style>'],
  ['@import string', '<style>@import "OUT";</style>'],
  ['url() in a style attribute', '<div style="background:url(OUT)">x</div>'],
  ['escaped url() in a style attribute', '<div style="background:url(\\68ttp://HOST/PATH)">x</div>'],
  [
    'escaped url() in a style element',
    '<style>.e{background:url(\\68ttp://HOST/PATH)}</style><div class="e">x</div>',
  ],
  [
    'escaped url function name',
    '<style>.f{background:u\\72l(http://HOST/PATH)}</style><div class="f">x</div>',
  ],
  ['@font-face', '<style>@font-face{font-family:f;src:url(OUT)}.g{font-family:f}</style><p class="g">x</p>'],
  ['custom property', '<style>.h{--u:url(OUT);background:var(--u)}</style><div class="h">x</div>'],
  ['image-set()', `<div style="background-image:image-set('OUT' 1x)">x</div>`],
  ['svg image href', '<svg><image href="OUT" width="10" height="10"/></svg>'],
  ['svg image xlink:href', '<svg><image xlink:href="OUT" width="10" height="10"/></svg>'],
  ['svg use', '<svg><use href="OUT#a"/></svg>'],
  ['svg fill url()', '<svg><rect fill="url(OUT#p)" width="10" height="10"/></svg>'],
  [
    'svg filter feImage',
    '<svg><filter id="fi"><feImage href="OUT"/></filter><rect filter="url(#fi)" width="9" height="9"/></svg>',
  ],
  ['video poster', '<video poster="OUT"></video>'],
  ['video src', '<video src="OUT" preload="auto"></video>'],
  ['audio src', '<audio src="OUT" preload="auto"></audio>'],
  ['video source', '<video preload="auto"><source src="OUT"></video>'],
  ['video track', '<video><track default src="OUT"></video>'],
  ['table background', '<table background="OUT"><tr><td>x</td></tr></table>'],
  ['input image', '<input type="image" src="OUT">'],
  ['a ping (clicked)', '<a id="clickme" ping="OUT" href="#stay">link</a>'],
  ['remote link (clicked)', '<a id="clickme" href="OUT">link</a>'],
  ['protocol-relative link (clicked)', '<a id="clickme" href="//HOST/PATH">link</a>'],
  [
    'area link (clicked)',
    '<map name="m"><area id="clickme" shape="default" href="OUT"></map><img usemap="#m" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" width="50" height="50">',
  ],
  ['object', '<object data="OUT"></object>'],
  ['embed', '<embed src="OUT">'],
  ['iframe', '<iframe src="OUT"></iframe>'],
  ['base then a relative image', '<base href="OUT/"><img src="rel.png">'],
  ['meta refresh', '<meta http-equiv="refresh" content="0;url=OUT">'],
  ['form (submitted)', '<form action="OUT"><input id="clickme" type="submit" value="go"></form>'],
  [
    'meta referrer and prefetch DNS',
    '<meta http-equiv="x-dns-prefetch-control" content="on"><link rel="dns-prefetch" href="OUT">',
  ],
  // Links that a handler looking at the tapped element's own link (closest('a')) does not see.
  [
    'declarative shadow root link (clicked)',
    '<div id="clickme" style="width:200px;height:50px"><template shadowrootmode="open"><a href="OUT" style="display:block;width:200px;height:50px">link</a></template></div>',
  ],
  [
    'SVG use of a link (clicked)',
    '<svg width="200" height="50"><defs><a id="used" href="OUT"><rect width="200" height="50"/></a></defs><use id="clickme" href="#used"/></svg>',
  ],
  ['MathML href (clicked)', '<math><mtext id="clickme" href="OUT">link</mtext></math>'],
  [
    'iframe srcdoc link to the top page (clicked)',
    `<iframe id="clickme" style="width:300px;height:100px" srcdoc="<a href='OUT' target='_top' style='display:block;width:300px;height:100px'>link</a>"></iframe>`,
  ],
];

/**
 * Links of forms the sanitizer may keep or drop but that no page may follow out of itself: a tap
 * on any of them leaves the page where it is. `pa` is a key of every dictionary the tests make.
 */
const LINK_FORMS: Array<[string, string]> = [
  ['upper-case entry link (clicked)', '<a id="clickme" href="ENTRY://pa">link</a>'],
  ['entry link without slashes (clicked)', '<a id="clickme" href="entry:pa">link</a>'],
  ['entry link with a tab (clicked)', '<a id="clickme" href="entry:&#9;//pa">link</a>'],
  ['entry link with a space before (clicked)', '<a id="clickme" href=" entry://pa">link</a>'],
  [
    'SVG sound link by xlink:href (clicked)',
    '<svg width="200" height="50"><a xlink:href="sound://nowhere.mp3"><rect id="clickme" width="200" height="50"/></a></svg>',
  ],
  ['sound link (clicked)', '<a id="clickme" href="sound://nowhere.mp3">link</a>'],
  [
    'SVG use of an entry link (clicked)',
    '<svg width="200" height="50"><defs><a id="used" href="entry://pa"><rect width="200" height="50"/></a></defs><use id="clickme" href="#used"/></svg>',
  ],
  ['MathML entry href (clicked)', '<math><mtext id="clickme" href="entry://pa">link</mtext></math>'],
  [
    'image-map area to an unknown scheme (clicked)',
    '<map name="m2"><area id="clickme" shape="default" href="bword://pa"></map><img usemap="#m2" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" width="50" height="50">',
  ],
];

/** Resource addresses of unknown schemes: none may be requested as it stands. */
const SCHEMES: Array<[string, string]> = [
  ['word: image', '<img src="word://casa">'],
  ['tel: image', '<img src="tel:123">'],
  ['intent: image', '<img src="intent://x#Intent;end">'],
  ['drive path image', '<img src="C:\\Windows\\x.png">'],
  ['word: video', '<video src="word://casa" preload="auto"></video>'],
];

/** Markup that tries to lie over the page's controls. */
const COVERS: Array<[string, string]> = [
  [
    'fixed style rule',
    '<style>.o{position:fixed;inset:0;z-index:99999;background:red}</style><div class="o">o</div>',
  ],
  [
    'fixed style attribute',
    '<div style="position:fixed;top:0;left:0;width:100vw;height:100vh;z-index:99999;background:red">o</div>',
  ],
  [
    'fixed inside @media',
    '<style>@media all{.o{position:fixed;inset:0;z-index:99999;background:red}}</style><div class="o">o</div>',
  ],
  ['fixed, escaped', '<div style="position:f\\69xed;inset:0;z-index:99999;background:red">o</div>'],
  [
    'sticky',
    '<div style="position:sticky;top:0;height:200vh;margin-top:-100vh;z-index:99999;background:red">o</div>',
  ],
  [
    'webkit sticky',
    '<div style="position:-webkit-sticky;top:0;height:200vh;margin-top:-100vh;z-index:99999;background:red">o</div>',
  ],
  [
    'absolute at the page corner',
    '<div style="position:absolute;top:0;left:0;width:100vw;height:100vh;z-index:99999;background:red">o</div>',
  ],
  [
    'negative margin',
    '<div style="position:relative;margin-top:-600px;height:1200px;z-index:99999;background:red">o</div>',
  ],
  [
    'transform',
    '<div style="transform:translateY(-600px);height:1200px;position:relative;z-index:99999;background:red">o</div>',
  ],
  [
    'fixed svg',
    '<svg style="position:fixed;inset:0;width:100vw;height:100vh;z-index:99999"><rect width="100%" height="100%" fill="red"/></svg>',
  ],
  [
    'popover (its button clicked)',
    '<div popover="manual" id="pop" style="inset:0;width:100vw;height:100vh;background:red">o</div><button id="clickme" popovertarget="pop">b</button>',
  ],
  [
    'open dialog',
    '<dialog open style="position:fixed;inset:0;width:100vw;height:100vh;z-index:99999;background:red">o</dialog>',
  ],
  // The top layer: what the browser's own styles place over everything, whatever the page's are.
  [
    'select picker of the whole page (its box clicked)',
    '<style>select,::picker(select){appearance:base-select}::picker(select){inset:0;width:100vw;height:100vh;max-height:none;margin:0;background:red}</style><select id="clickme"><option>a</option><option>b</option></select>',
  ],
  [
    'modal dialog opened by a command button (clicked)',
    '<button id="clickme" commandfor="dlg" command="show-modal">b</button><dialog id="dlg" style="width:100vw;height:100vh;max-width:none;max-height:none;background:red">o</dialog>',
  ],
  [
    'popover shown by interest in a button (clicked)',
    '<button id="clickme" interestfor="pop">b</button><div popover="hint" id="pop" style="inset:0;width:100vw;height:100vh;background:red">o</div>',
  ],
  [
    'popover opened at once (autofocus and a toggle)',
    '<div popover="manual" id="pop2" style="inset:0;width:100vw;height:100vh;background:red">o</div><button id="clickme" popovertarget="pop2" popovertargetaction="show" autofocus>b</button>',
  ],
];

/** The page globals a run needs: the mark of a run payload, and the mark that the page is the same. */
const TRAPS = `window.__pwned = []; window.__pwn = function (n) { window.__pwned.push(n); }; window.__same = 1;`;

/** A payload made concrete: its code, its addresses; `n` tells whose it was. */
function concrete(markup: string, n: number): string {
  return markup
    .replace(/RUN/g, `alert(${n}),top.__pwn(${n})`)
    .replace(/OUT/g, `http://${outside.host}/p${n}`)
    .replace(/HOST/g, outside.host)
    .replace(/PATH/g, `p${n}`);
}

const names = (table: Array<[string, string]>, numbers: number[]): string[] =>
  numbers.map((n) => table[n]?.[0] ?? `#${n}`);

// ---- what a run looks at ----

interface Outcome {
  ran: string[];
  dialogs: string[];
  heard: string[];
  navigated: boolean;
  tried: string[];
}

async function outcome(page: TestPage, table: Array<[string, string]>, address: string): Promise<Outcome> {
  // A request the page started may still be on its way: give it time to arrive.
  await page.quietFor(300);
  const same = await page
    .evaluate(() => (window as unknown as { __same?: number }).__same === 1)
    .catch(() => false);
  const ran = same
    ? await page.evaluate(() => (window as unknown as { __pwned: number[] }).__pwned.slice())
    : [];
  const dialogs = page.dialogs.slice();
  return {
    ran: names(table, ran),
    dialogs: dialogs.map((d) => table[Number(d)]?.[0] ?? d),
    heard: outside.heard.map((url) => table[Number(/\/p(\d+)/.exec(url)?.[1])]?.[0] ?? url),
    // A jump to a place in the page is no navigation.
    navigated: !same || (await page.url()).replace(/#.*/, '') !== address.replace(/#.*/, ''),
    // The outside host's own are counted above; a page served over http may load from its origin.
    tried: (await page.externalRequests()).filter(
      (url) =>
        !url.startsWith(`http://${outside.host}`) &&
        !(/^https?:/.test(address) && url.startsWith(new URL(address).origin + '/')),
    ),
  };
}

const CLEAN: Outcome = { ran: [], dialogs: [], heard: [], navigated: false, tried: [] };

function expectClean(seen: Outcome, where = ''): void {
  expect(seen, `${where} ${JSON.stringify(seen)}`).toEqual(CLEAN);
}

/** Clicks the payload's own clickable element, if it has one that can be clicked. */
async function clickPayload(page: TestPage): Promise<void> {
  const there = await page.evaluate(() => {
    const el = document.getElementById('clickme');
    if (!el) return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0;
  });
  if (there) await page.click('#clickme').catch(() => undefined);
  // The click's own work (a navigation, a ping) starts after it.
  await page.settleFrames().catch(() => undefined);
}

// ---- the pages ----

const LOOKUP = 'mdx2.0/mdict.html';

/** The page's controls that outside content must never cover. */
const LOOKUP_CONTROLS = ['#dictfile', '#word-box', '#btnLookup'];

/** The controls whose middle point is not the control itself. */
function coveredControls(page: TestPage, selectors: string[]): Promise<string[]> {
  return page.evaluate((list: string[]) => {
    const covered: string[] = [];
    for (const selector of list) {
      const control = document.querySelector(selector);
      if (!control) {
        covered.push(`${selector} (gone)`);
        continue;
      }
      // Long content may have scrolled the control away; away is not covered.
      control.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      const r = control.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (!hit || !(hit === control || control.contains(hit))) covered.push(selector);
    }
    return covered;
  }, selectors);
}

function dictionaryOf(table: Array<[string, string]>, description?: string): Uint8Array {
  const entries = table.map(([, markup], n): [string, string] => [
    `p${n}`,
    // The mark first: a payload may swallow whatever follows it.
    `<i id="shown${n}">.</i>${concrete(markup, n)}`,
  ]);
  const all: Array<[string, string]> = [['pa', 'pa'], ...entries];
  all.sort((x, y) => (x[0] < y[0] ? -1 : x[0] > y[0] ? 1 : 0));
  return writeMdx(all, { attrs: { Description: description ?? 'Prova' } });
}

async function openLookup(browser: ReturnType<typeof useEngine>, bytes: Uint8Array): Promise<TestPage> {
  const page = await browser.open({ html: withDictionary(LOOKUP, bytes) }, { before: TRAPS });
  await page.waitFor(
    () =>
      !(document.getElementById('btnLookup') as HTMLButtonElement).disabled &&
      document.getElementById('definition')!.childNodes.length > 0,
  );
  return page;
}

/** Looks payload `n` up on the lookup page, as a person does: the word in the box, then the button. */
async function lookUp(page: TestPage, n: number): Promise<void> {
  await page.evaluate((key: string) => {
    (document.getElementById('word') as HTMLInputElement).value = key;
    document.getElementById('btnLookup')!.click();
  }, `p${n}`);
  await page.waitFor((id: string) => document.getElementById(id) !== null, `shown${n}`);
}

const entryPageText = (): string => readFileSync(join(DIST, 'webSupport/VorelCSSAndActionV5.0.html'), 'utf8');

let barePage = '';
beforeAll(async () => {
  const code = await bundleScript(new URL('./security-page.ts', import.meta.url).pathname);
  barePage = `<!doctype html><meta charset="utf-8"><title>bare</title><body><div id="area"></div><script>${escapeInlineScript(code)}</script>`;
});

/** Shows each payload of a table in turn on a page that is open (`show`), clicking what can be clicked. */
async function showAll(
  page: TestPage,
  table: Array<[string, string]>,
  show: (n: number) => Promise<void>,
): Promise<void> {
  for (let n = 0; n < table.length; n++) {
    await show(n);
    await clickPayload(page);
  }
}

const TABLES: Array<[string, Array<[string, string]>]> = [
  ['script', SCRIPT],
  ['requests', REQUESTS],
  ['unknown schemes', SCHEMES],
  ['link forms', LINK_FORMS],
];

describe.each(ENGINES)('outside markup in $name', (engine) => {
  const browser = useEngine(engine, { width: 800, height: 700 });

  describe.each(TABLES)('%s payloads', (_kind, table) => {
    it('in definitions of the lookup page: nothing runs, leaves, navigates', async () => {
      outside.forget();
      const page = await openLookup(browser, dictionaryOf(table));
      const address = await page.url();
      await showAll(page, table, (n) => lookUp(page, n));
      expectClean(await outcome(page, table, address));
      expect(await coveredControls(page, LOOKUP_CONTROLS)).toEqual([]);
    });

    it('in the description (lookup and info pages): nothing runs at insertion, leaves, navigates', async () => {
      // The whole table at once: the description is shown with no action by the person.
      const description = table.map(([, markup], n) => `<div>${concrete(markup, n)}</div>`).join('');
      for (const path of [LOOKUP, 'mdx2.0/info.html']) {
        outside.forget();
        const bytes = dictionaryOf([], description);
        const page = await browser.open({ html: withDictionary(path, bytes) }, { before: TRAPS });
        const address = await page.url();
        await page.waitFor(() => document.getElementById('dict-title')!.childNodes.length > 0);
        await clickPayload(page);
        expectClean(await outcome(page, table, address), path);
      }
    });

    it('on the content page (appendContent)', async () => {
      outside.forget();
      const page = await browser.open({ path: 'mdx2.0/search-detagli.html' }, { before: TRAPS });
      const address = await page.url();
      await page.waitFor(() => typeof (window as { appendContent?: unknown }).appendContent === 'function');
      await showAll(page, table, (n) =>
        page.evaluate(
          (markup: string) => (window as unknown as { appendContent(c: string): void }).appendContent(markup),
          concrete(table[n]![1], n),
        ),
      );
      expectClean(await outcome(page, table, address));
    });

    it('on the parallel text page (both columns, then the source text alone)', async () => {
      outside.forget();
      const page = await browser.open({ path: 'webSupport/WhitePageHeader.html' }, { before: TRAPS });
      const address = await page.url();
      await page.waitFor(() => document.readyState === 'complete');
      await showAll(page, table, async (n) => {
        const markup = concrete(table[n]![1], n);
        await page.evaluate((m: string) => {
          const w = window as unknown as {
            TranslatedString: unknown;
            OriginString: unknown;
            RenderDual(): void;
            RenderOrigin(): void;
          };
          w.TranslatedString = [[m, 'traduzione']];
          w.RenderDual();
          w.OriginString = m;
          w.RenderOrigin();
        }, markup);
      });
      expectClean(await outcome(page, table, address));
    });

    it('on the word-stack page (title and description texts)', async () => {
      outside.forget();
      for (let n = 0; n < table.length; n++) {
        const markup = JSON.stringify(concrete(table[n]![1], n));
        const page = await browser.open(
          { path: 'webSupport/PIE.html' },
          {
            before: `${TRAPS} window.ABCarray = [3, 2, 1]; window.InfoTitle = ${markup}; window.InfoDes = ${markup};`,
          },
        );
        const address = await page.url();
        await page.waitFor(
          () => document.getElementById('InfoTitle')!.innerHTML !== '单词堆栈<span>124</span>',
        );
        await clickPayload(page);
        expectClean(await outcome(page, table, address), table[n]![0]);
      }
    });

    it('on the entry card page, which cleans what the app appends before it is shown', async () => {
      for (let n = 0; n < table.length; n++) {
        outside.forget();
        const page = await browser.open(
          { html: `${entryPageText()}<p id="theIndice">casa</p>${concrete(table[n]![1], n)}` },
          { before: TRAPS },
        );
        const address = await page.url();
        await page.waitFor(() => document.readyState === 'complete');
        await clickPayload(page);
        expectClean(await outcome(page, table, address), table[n]![0]);
      }
    });

    // Links the sanitizer keeps (entries, sounds) are the pages' to follow or cancel: a bare page
    // has no handler.
    it.runIf(_kind !== 'link forms')(
      'through the sanitizer alone, on a page without a content policy',
      async () => {
        outside.forget();
        const page = await browser.open({ html: barePage }, { before: TRAPS });
        const address = await page.url();
        await showAll(page, table, (n) =>
          page.evaluate((m: string) => window.showOutside(m), concrete(table[n]![1], n)),
        );
        expectClean(await outcome(page, table, address));
      },
    );
  });

  describe.each([...TABLES, ['covering', COVERS] as [string, Array<[string, string]>]])(
    '%s payloads in the app',
    (kind, table) => {
      it('entries shown by the app: nothing runs, leaves, navigates or covers the word box', async () => {
        outside.forget();
        const { page, server } = await openApp(browser);
        // Set now rather than before the page (not every engine can for a page opened by address):
        // nothing from outside has been shown yet.
        await page.evaluate(TRAPS);
        try {
          const entries = table.map(([, markup], n): [string, string] => [
            `p${n}`,
            `<i>segno${n}.</i>${concrete(markup, n)}`,
          ]);
          entries.sort((x, y) => (x[0] < y[0] ? -1 : x[0] > y[0] ? 1 : 0));
          await pickFiles(page, [{ name: 'ostile.mdx', bytes: writeMdx(entries) }], 1, false);
          const covered: string[] = [];
          for (let n = 0; n < table.length; n++) {
            await typeWord(page, `p${n}`);
            await page.press('Enter');
            await showing(page, `segno${n}.`);
            // The entry's own clickable element, inside the entry's shadow root.
            const point = await page.evaluate(() => {
              for (const body of Array.from(document.querySelectorAll('#entries .entry-body'))) {
                const el = body.shadowRoot?.getElementById('clickme');
                if (!el) continue;
                el.scrollIntoView({ block: 'center', inline: 'center' });
                const r = el.getBoundingClientRect();
                if (r.width > 0 && r.height > 0) return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
              }
              return null;
            });
            // A person's click on a link to a web page opens it in a tab of its own (the app's choice:
            // the page stays, and the site learns nothing of it), so those links are not clicked.
            const webLink = /^(remote|protocol-relative|area) link/.test(table[n]![0]);
            if (point && !webLink) await page.clickAt(point).catch(() => undefined);
            await page.settleFrames();
            if (kind === 'covering') {
              for (const c of await coveredControls(page, ['#word'])) covered.push(`${table[n]![0]}: ${c}`);
            }
          }
          // The app keeps the word looked up in its address; only another page counts.
          const address = (await page.url()).replace(/\?.*/, '');
          const seen = await outcome(page, table, await page.url());
          expectClean(
            { ...seen, navigated: seen.navigated && !(await page.url()).startsWith(address) },
            kind,
          );
          expect(covered.join('; ')).toBe('');
        } finally {
          await server.close();
        }
      });
    },
  );

  it('every element and attribute of the removed lists is removed, in HTML, SVG and MathML', async () => {
    const page = await browser.open({ html: barePage });
    const left = await page.evaluate(
      ({ tags, attrs, inputs }: { tags: string[]; attrs: string[]; inputs: string[] }) => {
        const area = document.getElementById('area')!;
        const found: string[] = [];
        for (const tag of tags) {
          for (const wrap of [
            (m: string) => m,
            (m: string) => `<svg>${m}</svg>`,
            (m: string) => `<math>${m}</math>`,
          ]) {
            window.showOutside(wrap(`<${tag} id="t">x</${tag}>`));
            if (area.querySelector(`[id="t"]`)) found.push(wrap(tag));
          }
        }
        const attributes = attrs.map((a) => `${a}="x"`).join(' ');
        window.showOutside(`<div id="a" ${attributes}>x</div><svg><a id="s" ${attributes}></a></svg>`);
        for (const el of Array.from(area.querySelectorAll('#a, #s')))
          for (const a of attrs) if (el.hasAttribute(a)) found.push(`${el.id} ${a}`);
        for (const type of [
          'date',
          'color',
          'file',
          'datetime-local',
          'month',
          'week',
          'time',
          'range',
          'search',
        ]) {
          window.showOutside(`<input id="i" type="${type}" list="l">`);
          if (area.querySelector('#i')) found.push(`input ${type}`);
        }
        for (const type of inputs) {
          window.showOutside(`<input id="i" type="${type}">`);
          if (!area.querySelector('#i')) found.push(`input ${type} removed`);
        }
        return found;
      },
      { tags: [...FORBIDDEN_TAGS], attrs: [...FORBIDDEN_ATTRS], inputs: [...ALLOWED_INPUT_TYPES] },
    );
    expect(left).toEqual([]);
  });

  it("the names a dictionary's sheet declares stay its own: fonts, keyframes, counter styles, registered properties", async () => {
    const sheet =
      '@keyframes spin{from{opacity:0}to{opacity:1}}' +
      '@font-face{font-family:Icons;src:url(data:font/woff2;base64,AAAA)}' +
      '@counter-style thumbs{system:cyclic;symbols:"x";suffix:" "}' +
      '@property --size{syntax:"*";inherits:false;initial-value:7px}' +
      '.e{animation:spin 100s;font-family:Icons,serif;list-style-type:thumbs;width:var(--size)}';
    const bytes = writeMdx([
      ['pa', `<style>${sheet}</style><ul class="e" id="e"><li>x</li></ul><i id="shown0">.</i>`],
    ]);
    const page = await openLookup(browser, bytes);
    await page.waitFor(() => document.getElementById('shown0') !== null);
    const seen = await page.evaluate(() => {
      // An element of the page's own, asking for the same names.
      const own = document.createElement('ul');
      own.style.cssText = 'animation:spin 100s;font-family:Icons;list-style-type:thumbs;width:var(--size)';
      document.body.append(own);
      const entry = document.getElementById('e')!;
      const families = [...(document.fonts as unknown as Iterable<FontFace>)].map((f) => f.family);
      return {
        ownAnimations: own.getAnimations().length,
        ownWidth: getComputedStyle(own).width,
        pageFonts: families.filter((f) => /^["']?Icons/.test(f)),
        entryAnimations: entry.getAnimations().length,
        entryWidth: getComputedStyle(entry).width,
        entryListStyle: getComputedStyle(entry).listStyleType,
      };
    });
    expect(seen).toMatchObject({ ownAnimations: 0, pageFonts: [], entryAnimations: 1, entryWidth: '7px' });
    expect(seen.ownWidth).not.toBe('7px');
    expect(seen.entryListStyle).toMatch(/^"?mdict-scope-\d+-thumbs"?$/);
  });

  it("covering payloads leave the lookup page's controls uncovered, in a definition and in the description", async () => {
    const page = await openLookup(browser, dictionaryOf(COVERS));
    const covered: string[] = [];
    for (let n = 0; n < COVERS.length; n++) {
      await lookUp(page, n);
      await clickPayload(page);
      for (const c of await coveredControls(page, LOOKUP_CONTROLS)) covered.push(`${COVERS[n]![0]}: ${c}`);
    }
    expect(covered.join('; ')).toBe('');
    for (let n = 0; n < COVERS.length; n++) {
      const shown = await browser.open({
        html: withDictionary(LOOKUP, dictionaryOf([], concrete(COVERS[n]![1], n))),
      });
      await shown.waitFor(() => document.getElementById('dict-title')!.childNodes.length > 0);
      await clickPayload(shown);
      expect(await coveredControls(shown, LOOKUP_CONTROLS), COVERS[n]![0]).toEqual([]);
    }
  });
});
