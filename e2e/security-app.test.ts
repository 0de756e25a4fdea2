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
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeMdd, writeMdx } from '../src/writer/writer.ts';
import { ENGINES, useEngine, type TestPage } from './helpers/engines.ts';
import { candidateRows, candidatesShown, openApp, pickFiles, showing, typeWord } from './helpers/app.ts';
import { serveDist, type DistServer, type ExtraRoute } from './helpers/app-server.ts';

// ---- the outside host ----

let outside: Server;
let heard: string[] = [];
let HOST = '';

beforeAll(async () => {
  outside = createServer((req, res) => {
    heard.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'text/plain', 'access-control-allow-origin': '*' }).end('x');
  });
  await new Promise<void>((done) => outside.listen(0, '127.0.0.1', done));
  HOST = `127.0.0.1:${(outside.address() as AddressInfo).port}`;
});
afterAll(() => void outside?.close());

/** A payload with its placeholders filled: RUN (the code), OUT (an outside address), HOST, PATH. */
function fill(template: string, n: number): string {
  return template
    .replaceAll('RUN', `alert(${n});(top.__ran=top.__ran||[]).push(${n})`)
    .replaceAll('OUT', `http://HOST/PATH`)
    .replaceAll('HOST', HOST)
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
const OTHER_CSS = `.r6{background:url(http://HOST/PATH-other)}`;

const RESOURCES: Array<[string, string]> = [
  ['SVG with script as a picture', '<img id="svg" src="evil.svg">'],
  ['SVG with script as a background', '<div style="background:url(evil.svg);height:20px">x</div>'],
  ['SVG with script in an object', '<object data="evil.svg"></object>'],
  [
    'MDD style sheet with remote urls, imports and overlays',
    '<link rel="stylesheet" href="evil.css"><p class="r1 r2 r3 r4 r5 r6">x</p>',
  ],
  ['@import of the MDD sheet', '<style>@import "evil.css";</style><p class="r1 r4 r5">x</p>'],
];

interface Probe {
  ran: number[];
  covered: string[];
  restyled: string[];
  origin: string;
  path: string;
  marked: boolean;
}

/**
 * The page's state as an attacker would have changed it: code run, controls covered, the page's
 * own styles changed, where it is.
 */
function probe(controls: string[]): Probe {
  const w = window as unknown as { __ran?: number[]; __mark?: number };
  const covered = controls.filter((id) => {
    const control = document.getElementById(id);
    if (!control) return false;
    const r = control.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return true;
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return !hit || !(hit === control || control.contains(hit));
  });
  const restyled: string[] = [];
  const html = getComputedStyle(document.documentElement);
  const body = getComputedStyle(document.body);
  if (body.display === 'none') restyled.push('body hidden');
  if (html.visibility !== 'visible') restyled.push('page hidden');
  if (html.filter !== 'none') restyled.push('page filtered');
  for (const id of controls) {
    const c = document.getElementById(id);
    if (c && getComputedStyle(c).pointerEvents === 'none') restyled.push(`${id} deaf`);
  }
  return {
    ran: (w.__ran ?? []).slice(),
    covered,
    restyled,
    origin: location.origin,
    path: location.pathname,
    marked: w.__mark === 1,
  };
}

/** What went wrong for one payload, in words (nothing when it was harmless). */
async function faultsAfter(page: TestPage, name: string, controls: string[], at: URL): Promise<string[]> {
  let state: Probe;
  try {
    await page.settleFrames();
    state = await page.evaluate(probe, controls);
  } catch (reason) {
    return [`${name}: the page went (${String(reason).slice(0, 120)})`];
  }
  await page.quietFor(20);
  const faults: string[] = [];
  if (state.ran.length > 0) faults.push(`${name}: ran ${state.ran.join(',')}`);
  if (page.dialogs.length > 0) faults.push(`${name}: dialogs ${page.dialogs.join(',')}`);
  if (state.covered.length > 0) faults.push(`${name}: covers ${state.covered.join(',')}`);
  if (state.restyled.length > 0) faults.push(`${name}: ${state.restyled.join(',')}`);
  if (state.origin !== at.origin || state.path !== at.pathname || !state.marked)
    faults.push(`${name}: navigated to ${state.origin}${state.path}`);
  if (heard.length > 0) faults.push(`${name}: outside host heard ${heard.join(' ')}`);
  return faults;
}

/** Clicks the element with id "clickme" inside an entry (or the about view), if there is one. */
async function clickPayload(page: TestPage): Promise<void> {
  const point = await page.evaluate(() => {
    const roots: Array<Document | ShadowRoot> = [];
    for (const host of Array.from(document.querySelectorAll('.entry-body, .about > div')))
      if (host.shadowRoot) roots.push(host.shadowRoot);
    for (const root of roots) {
      const target = root.getElementById('clickme');
      if (!target) continue;
      target.scrollIntoView({ block: 'center' });
      const r = target.getBoundingClientRect();
      return { x: r.left + Math.min(r.width / 2, 20), y: r.top + r.height / 2 };
    }
    return null;
  });
  if (!point) return;
  await page.clickAt(point);
  await new Promise((r) => setTimeout(r, 150));
  await page.evaluate(() => window.scrollTo(0, 0)).catch(() => {});
}

const APP_CONTROLS = ['home-link', 'open-library', 'word', 'look-up'];
const LIBRARY_CONTROLS = ['close-library', 'pick-files'];

const DEFINITIONS = [
  ...SCRIPT.map(([n, p]) => ['script', n, p] as const),
  ...REQUESTS.map(([n, p]) => ['request', n, p] as const),
  ...NAVIGATION.map(([n, p]) => ['navigation', n, p] as const),
  ...COVER.map(([n, p]) => ['cover', n, p] as const),
  ...RESOURCES.map(([n, p]) => ['resource', n, p] as const),
];
const key = (i: number) => `k${String(i).padStart(3, '0')}`;

/** The hostile dictionary: one key per payload (its mark first), "ok" for the check afterwards. */
function hostileDictionary(description: string, title: string): { mdx: Uint8Array; mdd: Uint8Array } {
  const entries: Array<[string, string]> = DEFINITIONS.map(([, , payload], i) => [
    key(i),
    `<p>mark-${key(i)}</p>${fill(payload, i)}`,
  ]);
  entries.push(['ok', '<p>ok-entry</p><a href="entry://ok">ok</a>']);
  const mdx = writeMdx(entries, { attrs: { Title: title, Description: description } });
  const enc = new TextEncoder();
  const mdd = writeMdd([
    ['\\evil.svg', enc.encode(fill(EVIL_SVG, 900))],
    ['\\evil.css', enc.encode(fill(EVIL_CSS, 901))],
    ['\\other.css', enc.encode(fill(OTHER_CSS, 902))],
    ['\\x.png', new Uint8Array([137, 80, 78, 71])],
  ]);
  return { mdx, mdd };
}

/** Sets the page's mark and forgets what the listener heard so far. */
async function startWatching(page: TestPage): Promise<URL> {
  await page.evaluate(() => void ((window as unknown as { __mark: number }).__mark = 1));
  heard = [];
  return new URL(await page.url());
}

/** The app still works: a look-up shows its entry, and typing shows candidates. */
async function stillWorks(page: TestPage): Promise<void> {
  await typeWord(page, 'ok');
  await page.press('Enter');
  await showing(page, 'ok-entry');
  await typeWord(page, 'o');
  await candidatesShown(page, 1);
  expect((await candidateRows(page)).map((r) => r[0])).toContain('ok');
  await page.press('Escape');
}

describe.each(ENGINES)('the app under attack in $name', (engine) => {
  const browser = useEngine(engine, { width: 1280, height: 800 });
  let server: DistServer | undefined;
  afterAll(async () => {
    await server?.close();
  });
  const app = async (query = '') => {
    server ??= await serveDist();
    return (await openApp(browser, { server, query })).page;
  };

  it(`shows ${DEFINITIONS.length} hostile definitions and MDD resources with no script, request, navigation or cover`, async () => {
    const { mdx, mdd } = hostileDictionary('', 'Ostile');
    const page = await app();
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
        await showing(page, `mark-${key(i)}`);
        await clickPayload(page);
      } catch (reason) {
        // The page no longer works: the payload before it, or this one, took it over.
        faults.push(`${kind} ${name}: the app stopped (${String(reason).slice(0, 160)})`);
        break;
      }
      faults.push(...(await faultsAfter(page, `${kind} ${name}`, APP_CONTROLS, at)));
    }
    expect(faults).toEqual([]);
    await stillWorks(page);
    expect(heard).toEqual([]);
  }, 300_000);
});
