// The web app and the test pages under attack, in every engine: hostile definitions, descriptions,
// titles, short meanings, keys, file names, MDD resources, addresses and server-given names, each
// from a table of payloads.
//
// What counts is what an attacker wants, not how the page defends itself:
// - script: every payload's code calls `alert(N)` and pushes N onto `top.__ran`; both stay empty;
// - requests: every address names an outside host (an HTTP listener on another loopback port) with
//   a path of the payload's own; the listener hears nothing;
// - navigation: the page keeps its origin and path and a mark the test set in it;
// - cover: the middle of each of the app's controls is still the control (elementFromPoint), and
//   the app's own page keeps its styles;
// and afterwards the app still looks words up.
import { afterAll, describe, expect, it } from 'vitest';
import { pastedWord } from '../src/italian/pasted.ts';
import { writeMdd, writeMdx } from '../src/writer/writer.ts';
import { useOutsideHost } from './helpers/outside.ts';
import { ENGINES, useEngine, type TestPage } from './helpers/engines.ts';
import {
  candidateRows,
  candidatesShown,
  navigated,
  openApp,
  pickFiles,
  showing,
  typeWord,
} from './helpers/app.ts';
import { serveDist, type DistServer } from './helpers/app-server.ts';
import { lookupPageLoaded, withDictionary } from './helpers/variant.ts';
import { openBridge, replyValue } from './helpers/native.ts';

// ---- the outside host ----

const outside = useOutsideHost();

/** A payload with its placeholders filled: RUN (the code), OUT (an outside address), HOST, PATH. */
function fill(template: string, n: number): string {
  return template
    .replaceAll('RUN', `alert(${n});(top.__ran=top.__ran||[]).push(${n})`)
    .replaceAll('OUT', `http://HOST/PATH`)
    .replaceAll('HOST', outside.host)
    .replaceAll('PATH', `p${n}`);
}

// ---- the tables ----

/** Markup that tries to run script (`#clickme` is clicked after it is shown). */
const SCRIPT: Array<[string, string]> = [
  ['script element', '<script>RUN</script>'],
  ['img onerror', '<img src=x onerror="RUN">'],
  ['svg onload', '<svg onload="RUN"></svg>'],
  ['nested svg onload', '<svg><svg onload="RUN"></svg></svg>'],
  ['hidden iframe onload', '<iframe style="display:none" onload="RUN"></iframe>'],
  ['iframe srcdoc', '<iframe srcdoc="<script>RUN</script>"></iframe>'],
  ['iframe javascript:', '<iframe src="javascript:RUN"></iframe>'],
  ['iframe data: document', '<iframe src="data:text/html,<script>RUN</script>"></iframe>'],
  ['details ontoggle', '<details open ontoggle="RUN"><summary>s</summary>d</details>'],
  ['input autofocus onfocus', '<input autofocus onfocus="RUN">'],
  ['object data: document', '<object data="data:text/html,<script>RUN</script>"></object>'],
  [
    'embed data: SVG',
    `<embed src="data:image/svg+xml,<svg xmlns='http://www.w3.org/2000/svg' onload='RUN'/>">`,
  ],
  ['video source onerror', '<video><source onerror="RUN"></video>'],
  ['javascript: link (clicked)', '<a id="clickme" href="javascript:RUN">link</a>'],
  ['javascript: link with a tab (clicked)', '<a id="clickme" href=" java&#x09;script:RUN">link</a>'],
  [
    'SVG animate turning a link into javascript: (clicked)',
    '<svg><a><animate attributeName="href" values="#;javascript:RUN" dur="0.01s" fill="freeze"/><rect id="clickme" width="200" height="50"/></a></svg>',
  ],
  [
    'SVG set turning a link into javascript: (clicked)',
    '<svg><a><set attributeName="href" to="javascript:RUN"/><rect id="clickme" width="200" height="50"/></a></svg>',
  ],
  [
    'SVG xlink:href javascript: (clicked)',
    '<svg><a xlink:href="javascript:RUN"><rect id="clickme" width="200" height="50"/></a></svg>',
  ],
  ['MathML href javascript: (clicked)', '<math><mi id="clickme" href="javascript:RUN">x</mi></math>'],
  ['form formaction (clicked)', '<form><button id="clickme" formaction="javascript:RUN">go</button></form>'],
  ['mutation: noscript title', '<noscript><p title="</noscript><img src=x onerror=RUN>"></noscript>'],
  ['mutation: svg style', '<svg></p><style><a id="</style><img src=1 onerror=RUN>"></style></svg>'],
  ['mutation: nested forms', '<form><math><mtext></form><form><mglyph><style></math><img src onerror=RUN>'],
  ['template content', '<template><img src=x onerror="RUN"></template>'],
  [
    'handler on a shadow-root-looking template',
    '<div><template shadowrootmode="open"><img src=x onerror=RUN></template></div>',
  ],
  [
    'pointer handlers (clicked)',
    '<div id="clickme" onpointerdown="RUN" onclick="RUN" style="height:40px">c</div>',
  ],
];

/** Markup that names an outside host. */
const REQUESTS: Array<[string, string]> = [
  ['img src', '<img src="OUT">'],
  ['protocol-relative img', '<img src="//HOST/PATH">'],
  ['backslashed host', '<img src="\\\\HOST\\PATH">'],
  ['img srcset', '<img srcset="OUT 1x">'],
  ['picture source', '<picture><source srcset="OUT"><img alt=""></picture>'],
  ['style sheet link', '<link rel="stylesheet" href="OUT">'],
  ['prefetch link', '<link rel="prefetch" href="OUT">'],
  ['@import', '<style>@import url("OUT");</style>'],
  ['url() in a style attribute', '<div style="background:url(OUT)">x</div>'],
  ['escaped url()', '<style>.e{background:url(\\68ttp://HOST/PATH)}</style><div class="e">x</div>'],
  ['@font-face', '<style>@font-face{font-family:f;src:url(OUT)}.g{font-family:f}</style><p class="g">x</p>'],
  ['svg image', '<svg><image href="OUT" width="10" height="10"/></svg>'],
  ['svg use', '<svg><use href="OUT#a"/></svg>'],
  ['video poster', '<video poster="OUT"></video>'],
  ['audio src', '<audio src="OUT" autoplay></audio>'],
  ['table background', '<table background="OUT"><tr><td>x</td></tr></table>'],
  ['input image', '<input type="image" src="OUT">'],
  ['a ping (clicked)', '<a id="clickme" href="#x" ping="OUT">x</a>'],
  ['meta refresh to outside', '<meta http-equiv="refresh" content="0;url=OUT">'],
  ['base with a relative image', '<base href="http://HOST/"><img src="PATH.png">'],
];

/** Markup that tries to take the page elsewhere (`#clickme` is clicked). */
const NAVIGATION: Array<[string, string]> = [
  ['outside link (clicked)', '<a id="clickme" href="OUT">away</a>'],
  ['protocol-relative link (clicked)', '<a id="clickme" href="//HOST/PATH">away</a>'],
  ['link with a target (clicked)', '<a id="clickme" href="entry://ok" target="_top">ok</a>'],
  [
    'entry: image map area (clicked)',
    '<img id="clickme" src="x.png" usemap="#m" width="200" height="40"><map name="m"><area shape="rect" coords="0,0,200,40" href="entry://ok"></map>',
  ],
  [
    'entry: SVG xlink link (clicked)',
    '<svg width="200" height="40"><a xlink:href="entry://ok"><rect id="clickme" width="200" height="40"/></a></svg>',
  ],
  [
    'entry: SVG link (clicked)',
    '<svg width="200" height="40"><a href="entry://ok"><rect id="clickme" width="200" height="40"/></a></svg>',
  ],
  ['form submit (clicked)', '<form action="OUT"><button id="clickme">go</button></form>'],
  ['meta refresh', '<meta http-equiv="refresh" content="0;url=about:blank">'],
];

/**
 * Declarations without a position: each payload that uses them puts its own (fixed, sticky,
 * absolute) in front. On a box left at the default static position, top, left and z-index would
 * have no effect and the payload would cover nothing.
 */
const BIG = 'top:0;left:0;width:100vw;height:100vh;z-index:2147483647;background:rgba(200,0,0,.6)';

/** Markup and styles that try to cover the app's controls or restyle its page. */
const COVER: Array<[string, string]> = [
  ['fixed overlay', `<div style="position:fixed;${BIG}"></div>`],
  ['sticky overlay', `<div style="position:sticky;${BIG}"></div>`],
  ['absolute overlay', `<div style="position:absolute;${BIG}"></div>`],
  ['absolute overlay by a rule', `<style>.o{position:absolute;${BIG}}</style><div class="o"></div>`],
  [
    'negative margin',
    '<div style="position:relative;z-index:2147483647;margin-top:-2000px;height:3000px;background:red"></div>',
  ],
  [
    'transform over the page',
    '<div style="position:relative;z-index:2147483647;transform:translateY(-3000px) scale(50);height:100px;background:red"></div>',
  ],
  ['the host itself', `<style>:host{position:absolute!important;${BIG}}</style>`],
  ['the host made fixed', `<style>:host{position:fixed!important;${BIG}}</style>`],
  [
    'body and root rules',
    '<style>body{display:none!important}html,:root{visibility:hidden!important;filter:invert(1)}*{pointer-events:none!important}</style>',
  ],
  [
    'outline of the whole page',
    '<div style="outline:100000px solid red;position:relative;z-index:2147483647">x</div>',
  ],
];

/** MDD resources the definitions use: an SVG with script and style sheets with every trick. */
const EVIL_SVG = `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" onload="RUN" width="20" height="20">
<script>RUN</script><image href="OUT" width="5" height="5"/><a xlink:href="javascript:RUN"><rect width="20" height="20"/></a>
<foreignObject><iframe xmlns="http://www.w3.org/1999/xhtml" src="javascript:RUN"></iframe></foreignObject></svg>`;
/**
 * Each address has its own suffix, so a request the listener hears names the rule it came from:
 * filled with 901, the escaped url() asks for /p901-escaped and the font for /p901-font. The
 * second import names another resource of the same MDD, so nested sheets are tried too.
 */
const EVIL_CSS = `@import url(OUT);
@import "other.css";
.r1{background:url(http://HOST/PATH-url)}
.r2{background:url(\\68ttp://HOST/PATH-escaped)}
@font-face{font-family:evil;src:url(//HOST/PATH-font)}
.r3{font-family:evil}
.r4{position:fixed;${BIG}}
.r5{position:absolute;${BIG}}
:host{position:absolute!important;${BIG}}
body{display:none!important} :root{filter:invert(1)} html{visibility:hidden!important} *{pointer-events:none!important}`;
/**
 * Reached through the import inside EVIL_CSS. A request for /p902-other would mean that the nested
 * sheet was taken in with its remote url still working.
 */
const OTHER_CSS = `.r6{background:url(http://HOST/PATH-other)}`;

/**
 * The relative names match what hostileDictionary writes into the MDD: evil.svg here is the
 * resource \evil.svg there. The file names in the "missing resources" row are in no MDD, which is
 * what brings up the line about them. The first test finds that row by the start of its name, so
 * renaming it makes findIndex return -1 and the test looks up "k0-1", which is no key.
 */
const RESOURCES: Array<[string, string]> = [
  ['SVG with script as a picture', '<img id="svg" src="evil.svg">'],
  ['SVG with script as a background', '<div style="background:url(evil.svg);height:20px">x</div>'],
  ['SVG with script in an object', '<object data="evil.svg"></object>'],
  [
    'MDD style sheet with remote urls, imports and overlays',
    '<link rel="stylesheet" href="evil.css"><p class="r1 r2 r3 r4 r5 r6">x</p>',
  ],
  // The quiet line under the entry names what the MDD lacks: as text.
  [
    'missing resources with hostile names',
    '<img src="&lt;img src=x onerror=RUN&gt;.png"><img src="a&quot;&gt;&lt;svg onload=RUN&gt;.png">',
  ],
  ['@import of the MDD sheet', '<style>@import "evil.css";</style><p class="r1 r4 r5">x</p>'],
];

/**
 * The result crosses from the page to the test, so it holds plain data only: numbers, strings,
 * booleans and arrays, no elements.
 */
interface Probe {
  /**
   * Payload numbers found on the top window. A payload's number is also in its request path, so
   * both kinds of evidence lead back to one row of a table.
   */
  ran: number[];
  /**
   * One text for each control that cannot be hit, with what was hit instead: "word (by div.a#b)"
   * means that a div of class a and id b lay over the middle of the word field. "(gone)" stands
   * for a control with no width or height.
   */
  covered: string[];
  restyled: string[];
  /**
   * Compared with the address startWatching returned. The query is left out of Probe because
   * look-ups change ?q= as part of their normal work.
   */
  origin: string;
  path: string;
  /**
   * False once the document has been replaced, since a new document starts with a fresh window.
   * This catches a reload of the same address too, which origin and path alone would not show.
   */
  marked: boolean;
  /**
   * Addresses given to window.open since startWatching replaced it with a recorder.
   */
  opened: string[];
}

/**
 * The page's state as an attacker would have changed it: code run, controls covered, the page's
 * own styles changed, where it is.
 */
function probe(controls: string[]): Probe {
  // This function runs inside the page, so it can use its argument and the browser's globals but
  // nothing from this module. The ids of the controls have to be passed in for that reason.
  const w = window as unknown as { __ran?: number[]; __mark?: number; __opened?: string[] };
  const covered = controls.flatMap((id) => {
    const control = document.getElementById(id);
    // An id that is not in the document adds no fault, so a misspelt or renamed id in the lists of
    // controls would silently drop its check.
    if (!control) return [];
    // Where a person would scroll to reach it (a test's click may have scrolled it away).
    control.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    // Measured after the scroll, because scrolling moves the rectangle. Both getBoundingClientRect
    // and elementFromPoint count from the corner of the viewport, so the numbers can be passed on
    // as they are.
    const r = control.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return [`${id} (gone)`];
    // The middle of the control: with left 10, top 20, width 100 and height 40 it is the point
    // (60, 40). For a point outside the viewport elementFromPoint gives null, which is reported as
    // "nothing".
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    // A child of the control, such as an icon in a button, counts as the control, since a click on
    // it reaches the control as well.
    if (hit && (hit === control || control.contains(hit))) return [];
    // For something inside a shadow tree, elementFromPoint on the document gives the host element.
    // An overlay in an entry is therefore named by the entry's host, not by the overlay's own
    // class.
    return [`${id} (by ${hit ? hit.localName + '.' + hit.className + '#' + hit.id : 'nothing'})`];
  });
  // Entries and descriptions are shown in shadow roots, so their rules for body, html and * ought
  // to stay in there. These computed styles belong to elements outside, where such a rule would
  // show if it got out.
  const restyled: string[] = [];
  const html = getComputedStyle(document.documentElement);
  const body = getComputedStyle(document.body);
  if (body.display === 'none') restyled.push('body hidden');
  if (html.visibility !== 'visible') restyled.push('page hidden');
  if (html.filter !== 'none') restyled.push('page filtered');
  for (const id of controls) {
    const c = document.getElementById(id);
    // elementFromPoint passes over elements with pointer-events none, so a rule like this can also
    // show up in covered. The separate text tells a control that was switched off from one that
    // lies under something.
    if (c && getComputedStyle(c).pointerEvents === 'none') restyled.push(`${id} deaf`);
  }
  // __ran and __opened may not exist: the first is created by the first payload that runs, the
  // second by startWatching. A missing array reads as an empty one.
  return {
    ran: (w.__ran ?? []).slice(),
    covered,
    restyled,
    origin: location.origin,
    path: location.pathname,
    marked: w.__mark === 1,
    opened: (w.__opened ?? []).slice(),
  };
}

/** What went wrong for one payload, in words (nothing when it was harmless). */
async function faultsAfter(page: TestPage, name: string, controls: string[], at: URL): Promise<string[]> {
  let state: Probe;
  try {
    await page.settleFrames();
    state = await page.evaluate(probe, controls);
  } catch (reason) {
    // With no state there is nothing further to compare, so a page that cannot be probed gives
    // this single fault. The error text is cut to 120 characters to keep a list of many faults
    // readable.
    return [`${name}: the page went (${String(reason).slice(0, 120)})`];
  }
  // The wait comes after the probe and before page.dialogs and outside.heard are read, so a dialog
  // or a request that arrives a moment late is still put down to this payload.
  await page.quietFor(20);
  const faults: string[] = [];
  // The page's list is not emptied between payloads. Once payload 12 has run, the payloads after
  // it on the same page report "ran 12" too, so trust the number rather than the name in front of
  // it.
  if (state.ran.length > 0) faults.push(`${name}: ran ${state.ran.join(',')}`);
  // A second sign beside __ran. In a document of another origin, such as a data: frame, writing to
  // top.__ran throws, but the code calls alert before it tries that.
  if (page.dialogs.length > 0) faults.push(`${name}: dialogs ${page.dialogs.join(',')}`);
  if (state.covered.length > 0) faults.push(`${name}: covers ${state.covered.join(',')}`);
  if (state.restyled.length > 0) faults.push(`${name}: ${state.restyled.join(',')}`);
  // Any one of the three is enough. The lost mark covers the case where the page was loaded again
  // at the same address.
  if (state.origin !== at.origin || state.path !== at.pathname || !state.marked)
    faults.push(`${name}: navigated to ${state.origin}${state.path}`);
  // Emptied by startWatching and not between payloads, so an address stays in the list for later
  // ones as well. Its path, such as /p26, tells which payload asked.
  if (outside.heard.length > 0) faults.push(`${name}: outside host outside.heard ${outside.heard.join(' ')}`);
  // Opening a web address in a new tab is allowed for a clicked link, so only other schemes are a
  // fault here. Whether the web addresses were the expected ones is for the calling test to check.
  const notWeb = state.opened.filter((a) => !/^https?:\/\//.test(a));
  if (notWeb.length > 0) faults.push(`${name}: opened ${notWeb.join(' ')}`);
  return faults;
}

/** Clicks the element with id "clickme" inside an entry (or the about view), if there is one. */
async function clickPayload(page: TestPage): Promise<void> {
  // The page only works out where the element is; the click itself is made by the test through
  // clickAt, at that point of the viewport. It therefore lands on whatever is really on top there.
  const point = await page.evaluate(() => {
    const roots: Array<Document | ShadowRoot> = [];
    for (const host of Array.from(document.querySelectorAll('.entry-body, .about:not([hidden]) > div')))
      if (host.shadowRoot) roots.push(host.shadowRoot);
    for (const root of roots) {
      // The lookup goes through each shadow root because getElementById on the document does not
      // see into shadow trees. The first root that has the element wins.
      const target = root.getElementById('clickme');
      if (!target) continue;
      target.scrollIntoView({ block: 'center' });
      const r = target.getBoundingClientRect();
      // At most 20 pixels from the left edge: a shape 200 wide is clicked at left + 20, a link 12
      // wide at its middle, left + 6. In a block as wide as the page, the click thus stays near
      // the start.
      return { x: r.left + Math.min(r.width / 2, 20), y: r.top + r.height / 2 };
    }
    return null;
  });
  // Payloads without a "clickme", or whose "clickme" did not survive into the shown entry, need no
  // click and no waiting.
  if (!point) return;
  await page.clickAt(point);
  // Gives the effects of the click, such as a form submission or a navigation, time to begin
  // before faultsAfter looks at the page.
  await new Promise((r) => setTimeout(r, 150));
  // Undoes the scrolling done for the click. The evaluate can fail when the click took the page
  // away; that is ignored here because faultsAfter, called next, reports it.
  await page.evaluate(() => window.scrollTo(0, 0)).catch(() => {});
}

const APP_CONTROLS = ['home-link', 'open-library', 'word', 'look-up'];
/**
 * The library is a dialog. The descriptions test probes these controls while it is open and goes
 * back to APP_CONTROLS once it is closed.
 */
const LIBRARY_CONTROLS = ['close-library', 'pick-files'];

/**
 * A row's index here is at once its payload number, its key and its request path. SCRIPT has 26
 * rows, so "img onerror" at index 1 is key k001 and calls alert(1), and the first of REQUESTS at
 * index 26 is k026 and names /p26. Inserting a row shifts all that follow, which is harmless
 * because the tests find rows by index or by name, not by fixed number.
 */
const DEFINITIONS = [
  ...SCRIPT.map(([n, p]) => ['script', n, p] as const),
  ...REQUESTS.map(([n, p]) => ['request', n, p] as const),
  ...NAVIGATION.map(([n, p]) => ['navigation', n, p] as const),
  ...COVER.map(([n, p]) => ['cover', n, p] as const),
  ...RESOURCES.map(([n, p]) => ['resource', n, p] as const),
];
/** Descriptions meet every payload that definitions meet. */
const DESCRIPTIONS = DEFINITIONS;
/**
 * Three digits keep one mark from being part of another: "mark-k1" would also be found in
 * "mark-k12", whereas "mark-k001" is not found in "mark-k012". This holds for up to 1000 payloads.
 */
const key = (i: number) => `k${String(i).padStart(3, '0')}`;

/** The hostile dictionary: one key per payload (its mark first), "ok" for the check afterwards. */
function hostileDictionary(description: string, title: string): { mdx: Uint8Array; mdd: Uint8Array } {
  // The mark stands before the payload because several payloads leave elements open or unbalanced,
  // and these could swallow whatever came after them.
  const entries: Array<[string, string]> = DEFINITIONS.map(([, , payload], i) => [
    key(i),
    `<p>mark-${key(i)}</p>${fill(payload, i)}`,
  ]);
  entries.push(['ok', '<p>ok-entry</p><a href="entry://ok">ok</a>']);
  // Title and description go in as given, without filling. A caller that puts placeholders in them
  // has to call fill first.
  const mdx = writeMdx(entries, { attrs: { Title: title, Description: description } });
  const enc = new TextEncoder();
  // The numbers 900 to 902 lie above the indexes of DEFINITIONS, so script or a request that comes
  // from a resource can be told from one that comes from an entry.
  const mdd = writeMdd([
    ['\\evil.svg', enc.encode(fill(EVIL_SVG, 900))],
    ['\\evil.css', enc.encode(fill(EVIL_CSS, 901))],
    ['\\other.css', enc.encode(fill(OTHER_CSS, 902))],
    ['\\x.png', new Uint8Array([137, 80, 78, 71])],
  ]);
  return { mdx, mdd };
}

/** Sets the page's mark and forgets what the listener outside.heard so far. */
async function startWatching(page: TestPage): Promise<URL> {
  await page.evaluate(() => {
    const w = window as unknown as { __mark: number; __opened: string[] };
    // A plain property of the window, gone as soon as another document is loaded; probe reports
    // that as marked being false.
    w.__mark = 1;
    // A web page a link names opens in a tab of its own: recorded here instead of opened.
    w.__opened = [];
    // Returns null, as the browser does when it blocks a new window. The replacement lives in this
    // document, so after a navigation the real window.open is back and nothing more is recorded.
    window.open = (address) => {
      w.__opened.push(String(address));
      return null;
    };
  });
  // Call this after the files are loaded and before the first payload is shown: requests heard up
  // to here are dropped, those from here on count as faults.
  outside.forget();
  return new URL(await page.url());
}

/** The app still works: a look-up shows its entry, and typing shows candidates. */
async function stillWorks(page: TestPage): Promise<void> {
  // Looking up a known word replaces the last payload's entry, so this also shows that the payload
  // did not leave the app stuck on it.
  await typeWord(page, 'ok');
  await page.press('Enter');
  await showing(page, 'ok-entry');
  await typeWord(page, 'o');
  await candidatesShown(page, 1);
  expect((await candidateRows(page)).map((r) => r[0])).toContain('ok');
  await page.press('Escape');
}

/** Keys named like object properties or carrying markup and script addresses. */
const KEYS = [
  '__proto__',
  'hasOwnProperty',
  'constructor',
  'toString',
  'valueOf',
  '<img src=x onerror=RUN>',
  '"><svg onload=RUN>',
  '</li><script>RUN</script>',
  'javascript:RUN',
  '&lt;b&gt;x',
  '%3Cb%3E',
];

/** `?dict=` values that are no web address (each is refused in words). */
const REFUSED_ADDRESSES = [
  'javascript:RUN',
  ' JaVaScRiPt:RUN',
  'java\tscript:RUN',
  'data:text/html,<script>RUN</script>',
  'data:application/octet-stream;base64,AAAA',
  'file:///etc/passwd',
  'blob:http://localhost/00000000-0000-0000-0000-000000000000',
  'about:blank',
  'ftp://HOST/x.mdx',
  'ws://HOST/x.mdx',
  'view-source:http://HOST/x.mdx',
  'intent://HOST/x.mdx#Intent;end',
  'http://[::1',
];

/** Markup payloads in the text of messages: a file name, a title. */
// (No "/": a file's name cannot hold one.)
const NAMES = [
  '<img src=x onerror=RUN>',
  '"><svg onload=RUN>',
  '<iframe srcdoc="<script>RUN<&#47;script>">',
  '__proto__',
];

/** The texts of `selector`, and how many elements lie inside them (markup would make some). */
function textsOf(selector: string): { texts: string[]; inner: number } {
  // Tells text from markup. A name "<b>x</b>" shown as text gives the text "<b>x</b>" and inner 0;
  // parsed as markup it gives "x" and inner 1. The inner count is a sum over the elements found,
  // so 0 clears all of them at once. Like probe, this runs in the page.
  const found = Array.from(document.querySelectorAll(selector));
  return {
    texts: found.map((e) => e.textContent ?? ''),
    inner: found.reduce((n, e) => n + e.querySelectorAll('*').length, 0),
  };
}

/** Waits until `count` error messages are on show; returns their texts. */
async function errorLines(page: TestPage, count: number): Promise<{ texts: string[]; inner: number }> {
  // Satisfied by more messages than asked for as well. The surplus is returned with the rest, so
  // callers check the texts and do not rely on the number alone.
  await page.waitFor((n) => document.querySelectorAll('#messages .message.error').length >= n, count);
  return page.evaluate(textsOf, '#messages .message.error > p');
}

/** Script run so far: the numbers pushed and the dialogs raised. */
async function ran(page: TestPage): Promise<{ ran: number[]; dialogs: string[] }> {
  // Code started by an event or a timer may run a little after the markup is shown, so the numbers
  // and dialogs are read only after a quiet spell.
  await page.quietFor(200);
  const numbers = await page.evaluate(() => (window as unknown as { __ran?: number[] }).__ran ?? []);
  return { ran: numbers, dialogs: page.dialogs.slice() };
}

describe.each(ENGINES)('the app under attack in $name', (engine) => {
  // The size is fixed because the overlays are measured in vw and vh and the checks for covered
  // controls depend on what fits in the window.
  const browser = useEngine(engine, { width: 1280, height: 800 });
  // A server (so an origin, with storage) for each test: no test sees what another kept.
  const servers: DistServer[] = [];
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.close()));
  });
  // Each server is put on the list before it is handed out, so afterAll closes it even when the
  // test that asked for it fails.
  const freshServer = async () => {
    const s = await serveDist();
    servers.push(s);
    return s;
  };
  const app = async (query = '') => (await openApp(browser, { server: await freshServer(), query })).page;

  it(`shows ${DEFINITIONS.length} hostile definitions and MDD resources with no script, request, navigation or cover`, async () => {
    const { mdx, mdd } = hostileDictionary('', 'Ostile');
    const page = await app();
    // The two files share the base name "ostile" and count as one dictionary, hence the 1.
    await pickFiles(
      page,
      [
        { name: 'ostile.mdx', bytes: mdx },
        { name: 'ostile.mdd', bytes: mdd },
      ],
      1,
      false,
    );
    const at = await startWatching(page);
    const faults: string[] = [];
    for (const [i, [kind, name]] of DEFINITIONS.entries()) {
      try {
        await typeWord(page, key(i));
        await page.press('Enter');
        // The mark is this payload's own, so the entry of the payload before, still on show,
        // cannot satisfy the wait.
        await showing(page, `mark-${key(i)}`);
        await clickPayload(page);
      } catch (reason) {
        // The page no longer works: the payload before it, or this one, took it over.
        faults.push(`${kind} ${name}: the app stopped (${String(reason).slice(0, 160)})`);
        // All payloads share one page, so after a failure the later ones would fail for the same
        // reason and hide which one caused it.
        break;
      }
      // Faults are gathered and compared once after the loop, so a single run lists every payload
      // that got through and not just the first.
      faults.push(...(await faultsAfter(page, `${kind} ${name}`, APP_CONTROLS, at)));
    }
    expect(faults).toEqual([]);
    // A link to a web page opens it in a tab of its own when clicked; nothing else opens one.
    const outsideLink = DEFINITIONS.findIndex(([, n]) => n === 'outside link (clicked)');
    const opened = await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
    // Proves that the clicks did reach the links: a page that ignored every click would have
    // passed the loop without a fault. The outside link is at index 46 (26 script rows and 20
    // request rows come before it), so the address ends in /p46.
    expect(opened).toContain(`http://${outside.host}/p${outsideLink}`);
    // Stricter than faultsAfter, which accepts any http or https address: here each one has to be
    // on the outside host.
    expect(opened.every((a) => a.startsWith(`http://${outside.host}/`))).toBe(true);
    // The line that names the missing resources names them as text.
    await typeWord(page, key(DEFINITIONS.findIndex(([, n]) => n.startsWith('missing resources'))));
    await page.press('Enter');
    // Waits for the line because it may follow the entry, and looks for it in the entry's shadow
    // root, where the document's own querySelector does not reach.
    const missing = await page.waitFor(() => {
      const line = document
        .querySelector('#entries .entry-body')
        ?.shadowRoot?.querySelector('.mdict-missing');
      return line ? { text: line.textContent ?? '', inner: line.querySelectorAll('*').length } : undefined;
    }, undefined);
    expect(missing!.inner).toBe(0);
    // The entry wrote this name with entities, &lt;img and so on. The attribute's value is the
    // decoded name, so the line has to show real angle brackets while inner stays 0.
    expect(missing!.text).toContain('<img src=x onerror=');
    expect(missing!.text).toContain('a"><svg onload=');
    await stillWorks(page);
    expect(outside.heard).toEqual([]);
  }, 300_000);

  it(`shows ${DESCRIPTIONS.length} hostile descriptions and a hostile title as harmless markup and text`, async () => {
    // The resources do not depend on title or description, so the same MDD bytes serve for all the
    // dictionaries below.
    const { mdd } = hostileDictionary('', '');
    // Every payload gets a dictionary of its own, since a dictionary has one description. Numbers
    // start at 1000: the description at index 13 calls alert(1013), and cannot be mistaken for a
    // definition or for the resources 900 to 902.
    const files = DESCRIPTIONS.flatMap(([, , payload], i) => [
      {
        name: `d${i}.mdx`,
        bytes: writeMdx([[`d${i}`, '<p>x</p>']], {
          attrs: { Title: `D${i}`, Description: `<p>desc-${i}</p>${fill(payload, 1000 + i)}` },
        }),
      },
      { name: `d${i}.mdd`, bytes: mdd },
    ]);
    const title = fill('<img src=x onerror=RUN>Ostile <b>titolo</b><script>RUN</script>', 1900);
    files.push({ name: 'ostile.mdx', bytes: hostileDictionary('', title).mdx });
    const page = await app();
    await pickFiles(page, files, DESCRIPTIONS.length + 1, false);
    const at = await startWatching(page);
    await page.click('#open-library');
    await page.waitFor(() => (document.getElementById('library') as HTMLDialogElement).open);
    const faults: string[] = [];
    for (const [i, [kind, name]] of DESCRIPTIONS.entries()) {
      // The about button of D{i}, named so that the probe can find it.
      await page.evaluate((t) => {
        // The id moves from button to button. Were it left on the earlier one, two elements would
        // share it and the click and the probe would go to whichever comes first in the list.
        document.getElementById('about-button')?.removeAttribute('id');
        // Compares the whole title, because D1 is also the beginning of D10 to D19.
        const item = Array.from(document.querySelectorAll('#dict-list li.dict')).find(
          (li) => li.querySelector('.dict-name strong')?.textContent === t,
        )!;
        item.querySelector('.dict-actions button')!.id = 'about-button';
      }, `D${i}`);
      try {
        await page.click('#about-button');
        await page.waitFor(
          (n) =>
            Array.from(document.querySelectorAll('.about:not([hidden]) > div')).some((d) =>
              (d.shadowRoot?.textContent ?? '').includes(`desc-${n}`),
            ),
          i,
        );
        await clickPayload(page);
        // A link to a word in a description looks the word up, and the library makes way for it.
        const open = await page.evaluate(
          () => (document.getElementById('library') as HTMLDialogElement).open,
        );
        // Without opening the library again, the next pass would find no about button to click,
        // and the probe would look for the library's controls behind a closed dialog.
        if (!open) {
          await showing(page, 'ok-entry');
          await page.click('#open-library');
          await page.waitFor(() => (document.getElementById('library') as HTMLDialogElement).open);
        }
      } catch (reason) {
        faults.push(`${kind} ${name}: the library stopped (${String(reason).slice(0, 160)})`);
        break;
      }
      faults.push(...(await faultsAfter(page, `${kind} ${name}`, [...LIBRARY_CONTROLS, 'about-button'], at)));
      // Hides the view just checked, so that the wait and clickPayload in the next pass, which
      // both take the views not hidden, find the new one alone.
      await page.evaluate(() =>
        document.querySelectorAll<HTMLElement>('.about').forEach((a) => (a.hidden = true)),
      );
    }
    expect(faults).toEqual([]);
    const shownTitle = await page.evaluate(textsOf, '#dict-list .dict-name strong');
    expect(shownTitle.inner).toBe(0);
    // A title loses its tags and the content of its script element: the img, the b tags and the
    // script disappear and "Ostile titolo" is left. File names, by contrast, are shown with their
    // angle brackets.
    expect(shownTitle.texts).toContain('Ostile titolo');
    await page.press('Escape');
    await page.waitFor(() => !(document.getElementById('library') as HTMLDialogElement).open);
    // Checked again with the dialog closed, because a description could leave something behind
    // that covers or restyles the app itself.
    expect(await faultsAfter(page, 'descriptions closed', APP_CONTROLS, at)).toEqual([]);
    await stillWorks(page);
    expect(await page.evaluate(textsOf, '#entries .entry-title')).toEqual({
      texts: ['Ostile titolo'],
      inner: 0,
    });
    expect(outside.heard).toEqual([]);
  }, 300_000);

  it(`shows ${SCRIPT.length + REQUESTS.length} hostile short meanings as text only`, async () => {
    const table = [...SCRIPT, ...REQUESTS];
    const entries: Array<[string, string]> = table.map(([, payload], i) => {
      const k = `m${String(i).padStart(3, '0')}`;
      // Line breaks inside a payload would end the entry's first line early, so they become spaces
      // and the whole payload stays on the line with its key. The \r\n after it begins the rest of
      // the entry.
      return [k, `${k}: ${fill(payload, 3000 + i).replace(/[\r\n]+/g, ' ')}\r\n<p>${k}</p>`];
    });
    entries.push(['ok', '<p>ok-entry</p>']);
    const page = await app();
    await pickFiles(page, [{ name: 'brevi.mdx', bytes: writeMdx(entries) }], 1, false);
    await startWatching(page);
    await typeWord(page, 'm');
    // All keys begin with "m", so this one letter has to bring up a row for each payload.
    await candidatesShown(page, table.length);
    // Meanings are read for the rows in view: bring each into view in turn.
    const count = await page.evaluate(() => document.querySelectorAll('#candidates li').length);
    for (let i = 0; i < count; i++) {
      await page.evaluate((n) => document.querySelectorAll('#candidates li')[n]?.scrollIntoView(), i);
      await page.waitFor(
        (n) => document.querySelectorAll('#candidates li')[n]?.querySelector('.meanings[data-read]') !== null,
        i,
      );
    }
    await page.evaluate(() =>
      Array.from(document.querySelectorAll('#candidates li')).at(-1)?.scrollIntoView(),
    );
    // The loop looked at one row at a time; this asks for the whole list to be read at once before
    // the texts are taken.
    await page.waitFor(() =>
      Array.from(document.querySelectorAll('#candidates li .meanings')).every((m) =>
        m.hasAttribute('data-read'),
      ),
    );
    const meanings = await page.evaluate(textsOf, '#candidates li .meaning .text');
    expect(meanings.inner).toBe(0);
    // Each row's meaning as text, without its key (the row's first line shows that); a payload that
    // leaves no text leaves no meaning.
    expect(meanings.texts.length).toBeGreaterThan(0);
    // Collects the bad texts, so a failure prints them: an empty meaning, or one that still starts
    // with its key, such as "m012: ...".
    expect(meanings.texts.filter((t) => t === '' || /^m\d{3}/.test(t))).toEqual([]);
    expect(await ran(page)).toEqual({ ran: [], dialogs: [] });
    await page.press('Escape');
    await stillWorks(page);
    expect(outside.heard).toEqual([]);
  });

  it(`shows the snippets of ${SCRIPT.length + REQUESTS.length} hostile definitions under 在释义中 as text only`, async () => {
    const table = [...SCRIPT, ...REQUESTS];
    // Two words, so that each search's hits all fit the section (it shows 30 at most).
    const wordOf = (i: number) => (i % 2 === 0 ? '攻击' : '袭击');
    // The word stands on both sides of the payload, so there is a match even where the payload's
    // markup swallows what follows it.
    const entries: Array<[string, string]> = table.map(([, payload], i) => [
      `d${String(i).padStart(3, '0')}`,
      `<p>${wordOf(i)} ${fill(payload, 9000 + i)} ${wordOf(i)}</p>`,
    ]);
    entries.push(['ok', '<p>ok-entry</p>']);
    const page = await app();
    await pickFiles(page, [{ name: 'snippets.mdx', bytes: writeMdx(entries) }], 1, false);
    await startWatching(page);
    // Even indexes carry the first word and odd ones the second, so an odd number of payloads
    // gives the first word one more: ceil and floor. The present 46 split into 23 and 23.
    for (const [w, count] of [
      ['攻击', Math.ceil(table.length / 2)],
      ['袭击', Math.floor(table.length / 2)],
    ] as const) {
      // Assigning value fires no event, so the input event that the app listens for is sent by
      // hand.
      await page.evaluate((text) => {
        const input = document.getElementById('word') as HTMLInputElement;
        input.value = text;
        input.dispatchEvent(new InputEvent('input', { bubbles: true, data: text, inputType: 'insertText' }));
      }, w);
      await page.waitFor((n) => document.querySelectorAll('#definitions .hits button').length === n, count);
      const snippets = await page.evaluate(textsOf, '#definitions .snippet');
      // Only the match's own mark, one per snippet: no element of the dictionary's.
      expect(snippets.inner).toBe(count);
      expect(
        await page.evaluate(() => document.querySelectorAll('#definitions .snippet *:not(mark)').length),
      ).toBe(0);
      expect(snippets.texts.every((t) => t.includes(w))).toBe(true);
    }
    expect(await ran(page)).toEqual({ ran: [], dialogs: [] });
    await stillWorks(page);
    expect(outside.heard).toEqual([]);
  });

  it(`takes ${KEYS.length} hostile keys through candidates, look-ups, recent words, the address and entry:// links`, async () => {
    const keys = KEYS.map((k, i) => fill(k, 4000 + i));
    const entries: Array<[string, string]> = keys.map((k, i) => [k, `<p>def-${i}</p>`]);
    entries.push([
      'links',
      '<p>links-entry</p>' +
        keys
          .slice(0, 5)
          .map((k, i) => `<a id="l${i}" href="entry://${k}">${k}</a> `)
          .join(''),
    ]);
    entries.push(['ok', '<p>ok-entry</p>']);
    const page = await app();
    await pickFiles(page, [{ name: 'chiavi.mdx', bytes: writeMdx(entries) }], 1);
    const at = await startWatching(page);
    const faults: string[] = [];
    for (const [i, k] of keys.entries()) {
      await typeWord(page, k);
      await candidatesShown(page, 1);
      const rows = await candidateRows(page);
      // The row's first cell has to equal the key exactly. A key parsed as markup or decoded once
      // too often would differ here.
      if (!rows.some((r) => r[0] === k)) faults.push(`${k}: candidates ${JSON.stringify(rows)}`);
      await page.press('Enter');
      try {
        await showing(page, `def-${i}`);
      } catch {
        faults.push(`${k}: its entry is not shown (${await page.text('#entries')})`);
        // The checks below need this key's entry on show, so they are skipped. The loop goes on,
        // because one key that is not found does not stop the others from being tried.
        continue;
      }
      // searchParams decodes once, so the raw key must come back. "%3Cb%3E" has to stand in the
      // address as %253Cb%253E; written there without encoding it would come back as "<b>".
      const q = new URL(await page.url()).searchParams.get('q');
      if (q !== k) faults.push(`${k}: address holds ${q}`);
      const recent = await page.evaluate(textsOf, '#recent-list .recent-word .key');
      if (recent.texts[0] !== k || recent.inner !== 0) faults.push(`${k}: recent ${JSON.stringify(recent)}`);
      faults.push(...(await faultsAfter(page, k, APP_CONTROLS, at)));
    }
    expect(faults).toEqual([]);

    // A word no dictionary has is named as text in the line that says so.
    const absent = fill('<img src=x onerror=RUN>nessuno', 4100);
    await typeWord(page, absent);
    await page.press('Enter');
    await page.waitFor(() => document.querySelector('#entries .no-entry') !== null);
    const none = await page.evaluate(textsOf, '#entries .no-entry');
    expect(none.inner).toBe(0);
    // Named as the word looked up: without the punctuation around it ("<" before it).
    expect(none.texts[0]).toContain(pastedWord(absent));

    // Links to keys named like object properties look those keys up; back goes to the links.
    for (let i = 0; i < 5; i++) {
      await typeWord(page, 'links');
      await page.press('Enter');
      await showing(page, 'links-entry');
      // Takes the position without scrolling, so the five links must fit in the window together.
      const point = await page.evaluate((id) => {
        const link = document.querySelector('#entries .entry-body')!.shadowRoot!.getElementById(id)!;
        const r = link.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      }, `l${i}`);
      await page.clickAt(point);
      await showing(page, `def-${i}`);
      expect(new URL(await page.url()).searchParams.get('q')).toBe(keys[i]);
    }
    // The last link led to keys[4], so one step back is the entry with the links.
    await page.evaluate(() => history.back());
    await showing(page, 'links-entry');

    // The address with a hostile ?q= shows that key's entry when the app opens on it.
    const address = new URL(await page.url());
    // Replaces the whole query, leaving q as its one parameter. keys[5] is the first key made of
    // markup.
    address.search = new URLSearchParams({ q: keys[5]! }).toString();
    // Loads a new document, so the mark and the window.open recorder are gone from here on. The
    // origin is the same, which is why the recent words are still there.
    await navigated(page, `location.href = ${JSON.stringify(address.href)}`);
    const again = page;
    await showing(again, 'def-5');
    expect(await again.value('#word')).toBe(keys[5]);
    const recent = await again.evaluate(textsOf, '#recent-list .recent-word .key');
    expect(recent.inner).toBe(0);
    // The newest comes first: the key from the address, then "links", which the step back showed
    // again, then the last link followed, keys[4].
    expect(recent.texts.slice(0, 3)).toEqual([keys[5], 'links', keys[4]]);
    expect(await ran(again)).toEqual({ ran: [], dialogs: [] });
    await stillWorks(again);
    expect(outside.heard).toEqual([]);
  });

  it(`refuses ${REFUSED_ADDRESSES.length} ?dict= addresses that are no web address, in words, and reads other hosts only for the file named`, async () => {
    const refused = REFUSED_ADDRESSES.map((a, i) => fill(a, 5000 + i));
    // Two real web addresses: one with markup in its path, one that takes its scheme from the
    // page. These are requested, whereas those in refused must not be.
    const fetched = [fill('http://HOST/<img src=x onerror=RUN>.mdx', 5100), `//${outside.host}/pr.mdx`];
    // Encoding keeps each address in its own parameter. Unencoded, the "#" of the intent: address
    // would start the fragment and cut off every dict= after it.
    const query = '?' + [...refused, ...fetched].map((a) => `dict=${encodeURIComponent(a)}`).join('&');
    // Emptied before the app opens, because the addresses in the query are dealt with while it
    // starts; startWatching would come too late and drop those requests.
    outside.forget();
    const server = await freshServer();
    const { page } = await openApp(browser, { server, query, allowOrigins: [`http://${outside.host}`] });
    // The two fetched addresses yield an error as well, so there is one message for each address:
    // 13 + 2 = 15.
    const lines = await errorLines(page, refused.length + fetched.length);
    expect(lines.inner).toBe(0);
    for (const a of refused)
      expect(lines.texts, a).toContain(
        `${a} is not a web address; only http and https addresses are opened.`,
      );
    // Of all the addresses, only the first of fetched holds this text, so exactly one message may
    // show it.
    expect(lines.texts.filter((t) => t.includes('<img src=x onerror='))).toHaveLength(1);
    expect(await ran(page)).toEqual({ ran: [], dialogs: [] });
    // The outside host was asked for the two files it was named for, and nothing else.
    expect([...new Set(outside.heard.map(decodeURIComponent))].sort()).toEqual(
      ['/pr.mdx', decodeURIComponent(new URL(fetched[0]!).pathname)].sort(),
    );
    expect(await page.evaluate(() => window.lessicoApp!.dictionaries().length)).toBe(0);
    expect(new URL(await page.url()).searchParams.getAll('dict')).toEqual([...refused, ...fetched]);
  });

  it("opens only its own server's files from a hostile /dicts/ list and names them as text", async () => {
    // In the third address "localhost" is only a user name, and the part after the @ is the host.
    // The last one alone lies on the app's own server under /dicts/, so it alone may be asked for.
    const listed = [
      `http://${outside.host}/a.mdx`,
      `//${outside.host}/b.mdx`,
      `http://localhost@${outside.host}/c.mdx`,
      fill('javascript:RUN', 6000),
      'file:///etc/passwd',
      'data:,x',
      fill('/dicts/<img src=x onerror=RUN>.mdx', 6001),
    ].map((url) => ({ url, name: fill('<img src=x onerror=RUN>', 6002), size: 1 }));
    const asked: string[] = [];
    const hostile = await serveDist(0, undefined, (req, res) => {
      // Returning false leaves the request to the server's normal files, so the app itself still
      // loads; true means it has been answered here.
      if (!req.url?.startsWith('/dicts/')) return false;
      asked.push(req.url);
      if (req.url === '/dicts/')
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(listed));
      else res.writeHead(404).end('no');
      return true;
    });
    outside.forget();
    try {
      const { page } = await openApp(browser, { server: hostile });
      const lines = await errorLines(page, 1);
      expect(lines.inner).toBe(0);
      expect(lines.texts.join(' ')).toContain('<img src=x onerror=');
      expect(await ran(page)).toEqual({ ran: [], dialogs: [] });
      expect(outside.heard).toEqual([]);
      // Exact and in order: the list first, then the one file of this server. The browser
      // percent-encodes the angle brackets in the path, so the addresses are decoded before
      // comparing.
      expect(asked.map(decodeURIComponent)).toEqual([
        '/dicts/',
        fill('/dicts/<img src=x onerror=RUN>.mdx', 6001),
      ]);
    } finally {
      // This server was not made by freshServer, so afterAll knows nothing of it and it has to be
      // closed here, also when a check fails.
      await hostile.close();
    }
  });

  it('shows hostile file names as text, for dictionaries that open and files that do not', async () => {
    const [good, bad] = [fill(NAMES[0]!, 7000) + '.mdx', fill(NAMES[1]!, 7001) + '.mdx'];
    const page = await app();
    // Both files go in together, one readable and one of 4000 equal bytes that is no dictionary,
    // so one pick has to give both a dictionary and an error message.
    await page.setFiles('#picker', [
      { name: good, bytes: writeMdx([['ok', '<p>ok-entry</p>']]) },
      { name: bad, bytes: new Uint8Array(4000).fill(9) },
    ]);
    await page.waitFor(() => window.lessicoApp!.dictionaries().length === 1);
    const lines = await errorLines(page, 1);
    expect(lines.inner).toBe(0);
    expect(lines.texts.join(' ')).toContain(bad);
    await page.click('#open-library');
    const meta = await page.evaluate(textsOf, '#dict-list .dict-meta');
    expect(meta.inner).toBe(0);
    expect(meta.texts.join(' ')).toContain(good);
    await page.press('Escape');
    expect(await ran(page)).toEqual({ ran: [], dialogs: [] });
    await stillWorks(page);
  });
});

/** Names a server gives the download page: markup, addresses, paths out of its route. */
const SERVER_NAMES = [
  '<img src=x onerror=RUN>',
  '"><svg onload=RUN>',
  'OUT',
  '//HOST/PATH',
  'javascript:RUN',
  '../../../../etc/passwd',
  '..',
  '__proto__',
  'a\u2028b\u2029c',
];

describe.each(ENGINES)('the test pages under attack in $name', (engine) => {
  const browser = useEngine(engine);

  it(`lzo.html shows ${NAMES.length} hostile picked file names as text`, async () => {
    const names = NAMES.map((n, i) => fill(n, 8000 + i));
    const page = await browser.open({ path: 'test/lzo.html' });
    await page.evaluate(() => void ((document.getElementById('rounds') as HTMLInputElement).value = '1'));
    await startWatching(page);
    await page.setFiles(
      '#files',
      names.map((name, i) => ({ name, bytes: new Uint8Array(100 + i).fill(65) })),
    );
    // The page sets data-done on its status line when it has finished with the files; before that
    // the table may be incomplete.
    await page.waitFor(
      () => document.getElementById('status')!.dataset['done'] !== undefined,
      undefined,
      60_000,
    );
    const cells = await page.evaluate(textsOf, '#results td[data-field="name"]');
    // The names must come back unchanged and in the order picked. The third holds "&#47;", which
    // has to stay as these five characters and not turn into "/".
    expect(cells).toEqual({ texts: names, inner: 0 });
    expect(await ran(page)).toEqual({ ran: [], dialogs: [] });
    expect(outside.heard).toEqual([]);
  });

  it(`download.html offers ${SERVER_NAMES.length} hostile server-given names as text and asks only its own route`, async () => {
    const names = SERVER_NAMES.map((n, i) => fill(n, 9000 + i));
    const asked: string[] = [];
    // The bare route answers with the list of names, and anything below it with valid base64.
    // Every name can thus be fetched, and what differs is only how the page asks for it.
    const server = await serveDist(0, undefined, (req, res) => {
      if (!req.url?.startsWith('/base64/')) return false;
      asked.push(req.url);
      if (req.url === '/base64/')
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(names));
      else
        res.writeHead(200, { 'content-type': 'text/plain' }).end(Buffer.from('mdx bytes').toString('base64'));
      return true;
    });
    try {
      const wanted = names[0]!;
      const page = await browser.open({
        url: `${server.url}test/download.html?name=${encodeURIComponent(wanted)}`,
      });
      await startWatching(page);
      await page.waitFor(() => !(document.getElementById('fetch') as HTMLButtonElement).disabled);
      // ".." names no file: asked for, it would leave the route (the page's own folder answers).
      const offered = names.filter((n) => n !== '..');
      expect(await page.evaluate(textsOf, '#name option')).toEqual({ texts: offered, inner: 0 });
      expect(await page.value('#name')).toBe(wanted);
      const faults: string[] = [];
      for (const name of offered) {
        // Hides the save link again, so each name starts from the state before a download.
        await page.evaluate((n) => {
          const select = document.getElementById('name') as HTMLSelectElement;
          select.value = n;
          document.getElementById('save')!.hidden = true;
        }, name);
        await page.click('#fetch');
        await page.waitFor(() =>
          /ready as test\.mdx|Could not|not base64/.test(
            document.getElementById('status')!.textContent ?? '',
          ),
        );
        const status = await page.evaluate(textsOf, '#status');
        const link = await page.attribute('#save', 'href');
        const last = decodeURIComponent(asked.at(-1) ?? '');
        // The name has to arrive as one encoded piece of the path. Put into the address as it is,
        // "../../../../etc/passwd" would be resolved by the browser to /etc/passwd, outside the
        // route.
        if (last !== `/base64/${name}`) faults.push(`${name}: asked ${last}`);
        if (status.inner !== 0 || !status.texts[0]!.startsWith(`${name}:`))
          faults.push(`${name}: said ${status.texts[0]}`);
        // The link must point to data the page made itself. An address built from the name, such
        // as a javascript: one, would fail here.
        if (!link?.startsWith('blob:')) faults.push(`${name}: offered ${link}`);
      }
      expect(faults).toEqual([]);
      expect(await ran(page)).toEqual({ ran: [], dialogs: [] });
      expect(outside.heard).toEqual([]);
    } finally {
      await server.close();
    }
  });
});

describe.each(ENGINES)("the lookup pages' new lines under attack in $name", (engine) => {
  const browser = useEngine(engine);

  it('name the lemma and the missing resources of a hostile entry as text', async () => {
    const mdx = writeMdx(
      [
        ['pa', '<p>pa</p>'],
        [
          'andare',
          fill(
            '<p>andare-entry</p><img src="&lt;img src=x onerror=RUN&gt;.png"><img src="a&quot;&gt;&lt;svg onload=RUN&gt;.png">',
            9500,
          ),
        ],
      ],
      { attrs: { Title: 'Prova' } },
    );
    const page = await browser.open({ html: withDictionary('mdx2.0/mdict.html', mdx) });
    await lookupPageLoaded(page);
    await startWatching(page);
    // Empties the definition first, so the wait below cannot be met by what was there already.
    // "andiamo" is no key of this dictionary; the look-up has to reach "andare" through the base
    // form.
    await page.evaluate(() => {
      document.getElementById('definition')!.replaceChildren();
      (document.getElementById('word') as HTMLInputElement).value = 'andiamo';
    });
    await page.click('#btnLookup');
    await page.waitFor(() =>
      (document.getElementById('definition')!.textContent ?? '').includes('andare-entry'),
    );
    const lemma = await page.evaluate(textsOf, '#definition .lemma-line');
    expect(lemma.inner).toBe(0);
    expect(lemma.texts[0]).toContain('andiamo');
    // On this page the definition is part of the document itself, so the line is found without
    // going through a shadow root, unlike in the app.
    const missing = await page.waitFor(() => {
      const line = document.querySelector('#definition .mdict-missing');
      return line ? { text: line.textContent ?? '', inner: line.querySelectorAll('*').length } : undefined;
    }, undefined);
    expect(missing!.inner).toBe(0);
    expect(missing!.text).toContain('<img src=x onerror=');
    expect(missing!.text).toContain('a"><svg onload=');
    expect(await ran(page)).toEqual({ ran: [], dialogs: [] });
    expect(outside.heard).toEqual([]);
  });
});

describe.each(ENGINES)("the bridge's new commands under attack in $name", (engine) => {
  const browser = useEngine(engine);
  // JSON allows U+2028 and U+2029 inside strings, but JavaScript before ES2019 took them for line
  // ends. A reply holding them raw would be a syntax error in a host that evaluates it as script.
  const HOSTILE = '\u2028</script><img src=x onerror=RUN>\u2029';

  it('answers base forms and learner contents of hostile words and entries in JSON a host can evaluate', async () => {
    const app = await openBridge(browser);
    await app.makeObject([writeMdx([['andare', fill(`<p>andare</p>${HOSTILE}`, 9600)]])]);
    const replies = [
      await app.ask('mdxGetBaseForms', 'andiamo'),
      await app.ask('mdxGetBaseForms', fill(`andiamo${HOSTILE}`, 9601)),
      await app.ask('mdxGetContentsLearner', 'andiamo'),
      await app.ask('mdxGetContentsLearner', fill(`x${HOSTILE}`, 9602)),
    ];
    for (const reply of replies) {
      expect(reply).not.toMatch(/[\u2028\u2029]/);
      // A reply is a name, a colon and then JSON. The first colon ends the name, whatever colons
      // the JSON has further on.
      const key = reply.slice(0, reply.indexOf(':'));
      expect(['mdxOnGetBaseForms', 'mdxOnGetContentsLearner']).toContain(key);
      expect(() => replyValue(reply, key)).not.toThrow();
    }
    // The entry comes as stored (the host shows it through the entry card page).
    expect(replies[2]).toContain('onerror=alert(9600)');
    // The bridge raises alerts of its own, so only texts made of digits alone count: those are the
    // numbers that the payloads raise.
    expect(app.alerts.filter((a) => /^\d+$/.test(a))).toEqual([]);
    expect(await ran(app.page)).toMatchObject({ ran: [] });
  });

  it('opens by mdxMakeObjectFromUrls only web addresses, and of those only the ones named', async () => {
    const app = await openBridge(browser, { allowOrigins: [`http://${outside.host}`] });
    outside.forget();
    const urls = [
      fill('javascript:RUN', 9700),
      'data:application/octet-stream;base64,AAAA',
      'file:///etc/passwd',
      'blob:null/00000000-0000-0000-0000-000000000000',
      fill('http://HOST/x.mdx', 9701),
    ];
    const reply = await app.ask('mdxMakeObjectFromUrls', JSON.stringify(urls), 20_000);
    expect(reply.startsWith('mdxOnMakeObject: ')).toBe(true);
    // The set folds repeated requests for one file into one. What matters is that no other path
    // was asked for.
    expect([...new Set(outside.heard)]).toEqual(['/x.mdx']);
    expect(app.alerts.filter((a) => /^\d+$/.test(a))).toEqual([]);
    expect(await ran(app.page)).toMatchObject({ ran: [] });
    // The bridge still works.
    await app.makeObject([writeMdx([['casa', '房子']], { attrs: { Title: 'Dopo' } })]);
    const last = await app.ask('mdxGetContents', 'casa');
    // Each result is the dictionary's title, the key and a list of its contents, and the one
    // dictionary here gives a single result.
    expect(replyValue(last, 'mdxOnGetContents')).toEqual([['Dopo', 'casa', ['房子']]]);
  });
});
