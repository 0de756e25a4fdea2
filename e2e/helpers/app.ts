// The app's test fixtures and steps: two writer-made dictionaries (one with an MDD), the app opened
// on a server of its own (a fresh origin, so fresh storage), and the steps every app test takes.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { writeMdd, writeMdx } from '../../src/writer/writer.ts';
import { seeded } from '../../tools/seeded.ts';
import { serveDist, type DistServer } from './app-server.ts';
import type { PickedFile, BrowserRun, TestPage } from './engines.ts';

// A 3 × 2 red PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAMAAAACCAIAAAASFvFNAAAAEElEQVR4nGP4z8AAQQxwFgBB0gX7h/C5SAAAAABJRU5ErkJggg==',
  'base64',
);
/** Styles of the second dictionary: they must reach its own entry and nothing else. */
const BETA_CSS =
  '.which { color: rgb(200, 0, 0); } h2 { color: rgb(0, 110, 0) !important; } p { letter-spacing: 7px; }';

/**
 * Filler keys with text that does not compress away, so that a dictionary has many record blocks
 * and a whole read would show in the count of bytes read.
 */
function filler(prefix: string, count: number): Array<[string, string]> {
  const random = seeded(count);
  const letters = 'abcdefghilmnopqrstuvz ';
  const text = (n: number) =>
    Array.from({ length: n }, () => letters[Math.floor(random() * letters.length)]).join('');
  return Array.from({ length: count }, (_, i) => {
    const key = `${prefix}${String(i).padStart(5, '0')}`;
    return [key, `${key} 释义 ${i}\r\n<p>${key}: ${text(160)}</p>`];
  });
}

const TALL = '<p>riga</p>'.repeat(80);

export const ALFA = writeMdx(
  [
    ['casa', '房子 A\r\n<p class="which">casa A</p><a id="to-pane" href="entry://pane">pane</a>'],
    ['riso', '米饭\r\n<p class="riso">riso: 米饭</p>'],
    ['riso', '笑\r\n<p class="riso">riso: 笑</p>'],
    ['pane', '面包\r\n<p class="pane">pane A</p><a id="to-vino" href="entry://vino/">vino</a>'],
    ['vino', '葡萄酒\r\n<p class="vino">vino A</p>'],
    [
      'lungo',
      `长\r\n<p><a id="jump" href="entry://#fine">fine</a> <a id="out" href="https://example.com/x">out</a> <a id="out-js" href="javascript:alert(1)">js</a> <a id="out-relative" href="//example.com/y">relative</a></p>${TALL}<p id="fine">fine del lemma</p>`,
    ],
    ...filler('w', 4000),
  ],
  {
    attrs: { Title: 'Alfa italiano', Description: '<p id="alfa-about">Il dizionario <b>Alfa</b></p>' },
    recordBlockBytes: 8192,
    keyBlockBytes: 4096,
  },
);

export const BETA = writeMdx(
  [
    [
      'casa',
      '家 B\r\n<link rel="stylesheet" type="text/css" href="beta.css"><h2>titolo B</h2><p class="which">casa B</p>' +
        '<img id="pic" src="img/red.png" alt="rosso"><a id="say" href="sound://casa.mp3">▶</a>',
    ],
    ['cavolo', '卷心菜\r\n<p>cavolo B</p>'],
    ['riso', '大米 B\r\n<p class="riso">riso B</p>'],
    ...filler('x', 3000),
  ],
  { attrs: { Title: 'Beta (con immagini)' }, recordBlockBytes: 8192, keyBlockBytes: 4096 },
);

export const BETA_MDD = writeMdd([
  ['\\beta.css', new TextEncoder().encode(BETA_CSS)],
  ['\\img\\red.png', PNG],
  ['\\casa.mp3', new Uint8Array(64).fill(7)],
]);

export const FILES: PickedFile[] = [
  { name: 'alfa.mdx', bytes: ALFA },
  { name: 'beta.mdx', bytes: BETA },
  { name: 'beta.mdd', bytes: BETA_MDD },
];

const require = createRequire(import.meta.url);
/** axe-core's browser script. */
export const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export interface AppAt {
  server: DistServer;
  page: TestPage;
  /** The questions the app asked while it started (a link asking to open dictionaries), in order. */
  questions: string[];
}

/** Waits until the app has started (its kept dictionaries reopened). */
export async function appReady(page: TestPage): Promise<void> {
  await page.waitFor(() => document.body.dataset.ready === 'true');
}

/** Opens the app on a server of its own; `query` is appended to the address. */
export async function openApp(
  browser: BrowserRun,
  options: {
    query?: string;
    before?: string;
    touch?: boolean;
    server?: DistServer;
    /** Other origins the page may read from (dictionary hosts). */
    allowOrigins?: string[];
    /** How each question the app asks while it starts is answered (default: yes). */
    answer?: (question: string) => boolean;
  } = {},
): Promise<AppAt> {
  const server = options.server ?? (await serveDist());
  const page = await browser.open(
    { url: server.url + (options.query ?? '') },
    {
      ...(options.before ? { before: options.before } : {}),
      ...(options.touch ? { touch: true } : {}),
      ...(options.allowOrigins ? { allowOrigins: options.allowOrigins } : {}),
    },
  );
  const questions: string[] = [];
  for (;;) {
    const asked = await page.waitFor(() =>
      document.body.dataset.ready === 'true'
        ? 'ready'
        : (document.querySelector('#messages .message.question > p')?.textContent ?? ''),
    );
    if (asked === 'ready') break;
    questions.push(asked);
    const yes = options.answer?.(asked) ?? true;
    await page.click(`#messages .message.question .${yes ? 'answer-yes' : 'answer-no'}`);
    // Answered: it goes (the next one, if any, names another host).
    await page.waitFor(
      (q) => document.querySelector('#messages .message.question > p')?.textContent !== q,
      asked,
    );
  }
  return { server, page, questions };
}

/** The dictionaries the app holds: titles in order. */
export function titles(page: TestPage): Promise<string[]> {
  return page.evaluate(() => window.lessicoApp!.dictionaries().map((d) => d.title));
}

/** Picks files and waits until the app holds `count` dictionaries, each kept on the device. */
export async function pickFiles(
  page: TestPage,
  files: PickedFile[],
  count: number,
  kept = true,
): Promise<void> {
  await page.setFiles('#picker', files);
  await page.waitFor(
    ([n, k]) => {
      const list = window.lessicoApp!.dictionaries();
      return list.length === n && (!k || list.every((d) => d.kind !== 'picked'));
    },
    [count, kept] as [number, boolean],
  );
}

/** Waits until a new page (after a navigation that `go` starts) has started. */
export async function navigated(page: TestPage, go: string): Promise<void> {
  await page.evaluate(`window.__old = true; setTimeout(function () { ${go}; }, 0);`);
  const until = Date.now() + 20_000;
  for (;;) {
    // While the old page goes, a script can fail with its context: ask again.
    const done = await page
      .evaluate(
        () => !(window as unknown as { __old?: boolean }).__old && document.body?.dataset.ready === 'true',
      )
      .catch(() => false);
    if (done) return;
    if (Date.now() > until) throw new Error(`no new page started after ${go}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Reloads the page and waits until the new page has started. */
export function reload(page: TestPage): Promise<void> {
  return navigated(page, 'location.reload()');
}

/** Types into the word box in place of its text, as a person does. */
export async function typeWord(page: TestPage, text: string): Promise<void> {
  // Focused with its text selected, so that typing replaces it.
  await page.evaluate(() => (document.getElementById('word') as HTMLInputElement).select());
  await page.waitFor(() => document.activeElement?.id === 'word');
  await page.type(text);
}

/** Waits until the candidates of the word box's text as it stands are on show, `count` rows at least. */
export async function candidatesShown(page: TestPage, count: number): Promise<void> {
  await page.waitFor(
    (n) =>
      document.getElementById('candidates')!.getAttribute('aria-busy') === 'false' &&
      document.querySelectorAll('#candidates li').length >= n,
    count,
  );
}

/**
 * The candidate rows on show: key, the dictionaries named by its meaning lines, and its meaning
 * lines (once read); each of several lines is joined with " | ".
 */
export function candidateRows(page: TestPage): Promise<Array<[string, string, string]>> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('#candidates li'), (li) => {
      const lines = Array.from(li.querySelectorAll('.meaning'));
      return [
        li.querySelector('.key')?.textContent ?? '',
        lines.map((l) => l.querySelector('.dict')?.textContent ?? '').join(' | '),
        lines.map((l) => l.querySelector('.text')?.textContent ?? '').join(' | '),
      ];
    }),
  ) as Promise<Array<[string, string, string]>>;
}

/** The articles on show: their labels and their entries' text. */
export function articles(page: TestPage): Promise<Array<[string, string]>> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('#entries article'), (a) => {
      const label = document.getElementById(a.getAttribute('aria-labelledby') ?? '')?.textContent ?? '';
      const body = a.querySelector('.entry-body')?.shadowRoot;
      const words: string[] = [];
      const walk = (node: Node): void => {
        if (node.nodeName === 'STYLE') return;
        if (node.nodeType === Node.TEXT_NODE) words.push(node.textContent ?? '');
        node.childNodes.forEach(walk);
      };
      if (body) walk(body);
      return [label, words.join(' ').replace(/\s+/g, ' ').trim()];
    }),
  ) as Promise<Array<[string, string]>>;
}

/** Waits until an article's entry text contains `text`. */
export async function showing(page: TestPage, text: string): Promise<void> {
  await page.waitFor(
    (t) =>
      Array.from(document.querySelectorAll('#entries .entry-body')).some((b) =>
        (b.shadowRoot?.textContent ?? '').includes(t),
      ),
    text,
  );
}

/** Runs axe-core on the page as it stands; returns the serious and critical violations. */
export async function seriousViolations(page: TestPage): Promise<string[]> {
  const present = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === 'object');
  if (!present) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            ctx: unknown,
            opts: unknown,
          ): Promise<{
            violations: Array<{ id: string; impact: string; nodes: Array<{ target: unknown }> }>;
          }>;
        };
      }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id} (${v.impact}): ${JSON.stringify(v.nodes.map((n) => n.target))}`);
  });
}
