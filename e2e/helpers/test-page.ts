// The page a browser test drives, the same in every engine: each engine supplies a small core (run
// script, take dialogs, input, screenshots, what the page reported), and everything a test reads
// from the DOM is built here once on top of it.
import { expect } from 'vitest';
import { decodePng, type Picture } from './png.ts';

export interface Point {
  x: number;
  y: number;
}

/** A page function: runs in the page with one serialisable argument; may return a promise. */
export type PageFunction<A, R> = (arg: A) => R | Promise<R>;

/** A file for a file input: its name and bytes. */
export interface PickedFile {
  name: string;
  bytes: Uint8Array;
}

/** What each engine provides; `makeTestPage` builds the rest. */
export interface PageCore {
  /** A script text (an expression, or statements) or a page function with its argument. */
  evaluate(script: string | PageFunction<never, unknown>, arg?: unknown): Promise<unknown>;
  /** Dialog texts taken so far, in the order the page raised them. */
  dialogs: string[];
  /** Takes any dialog that is open now (where an engine only sees dialogs when asked). */
  pollDialogs(): Promise<void>;
  clickAt(point: Point): Promise<void>;
  tapAt(point: Point): Promise<void>;
  type(text: string): Promise<void>;
  press(key: string): Promise<void>;
  setFiles(selector: string, files: PickedFile[]): Promise<void>;
  screenshot(): Promise<Buffer>;
  url(): Promise<string>;
  errors(): Promise<string[]>;
  consoleLines(): Promise<string[]>;
  consoleErrors(): Promise<string[]>;
  externalRequests(): Promise<string[]>;
  fileRequests(): Promise<string[]>;
  /** The `word://` navigations of the page that have ended (only for pages opened with `words: 'navigate'`). */
  navigations(): Promise<string[]>;
  clock: PageClock | undefined;
  /** Closes the page as a tab is closed and opens its address in a new page on the same storage (where the engine can). */
  reopen?(): Promise<void>;
  close(): Promise<void>;
}

/** A page clock the test moves by hand (see `Engine.lacks.clock`). */
export interface PageClock {
  /** Installs the fake clock; must be called before the page is opened (`OpenOptions.clock`). */
  pauseAt(time: number): Promise<void>;
  runFor(ms: number): Promise<void>;
}

export interface TestPage {
  /**
   * Runs a script text (an expression or statements, as a host evaluates them) or a page function
   * with one argument, and returns its result (promises are awaited). Dialogs the script raises are
   * taken and accepted on the way, in order.
   */
  evaluate<R = unknown>(script: string): Promise<R>;
  evaluate<R, A>(fn: PageFunction<A, R>, arg: A): Promise<R>;
  evaluate<R>(fn: PageFunction<undefined, R>): Promise<R>;
  /** Polls a page function until it returns something truthy, and returns that. */
  waitFor<R, A>(fn: PageFunction<A, R>, arg: A, timeoutMs?: number): Promise<R>;
  waitFor<R>(fn: PageFunction<undefined, R>): Promise<R>;
  /**
   * Every dialog text (alert, confirm, prompt) so far, in order; each is accepted so the page goes on.
   * An engine that only sees a dialog when it next talks to the page fills this on its next call, so
   * read it after a wait (`waitForDialogs`, `quietFor`) or another call.
   */
  dialogs: string[];
  /** Waits until `count` dialogs have been raised in all; returns them all. */
  waitForDialogs(count: number, timeoutMs?: number): Promise<string[]>;
  /** Waits `ms` and returns the dialogs raised meanwhile. */
  quietFor(ms: number): Promise<string[]>;
  /** Word look-ups the page handed to its host: the `word://` addresses, in order. */
  words(): Promise<string[]>;
  waitForWords(count: number, timeoutMs?: number): Promise<string[]>;
  /** Uncaught errors and unhandled rejections of the page. */
  errors(): Promise<string[]>;
  /** Every console line; and those of type error. */
  consoleLines(): Promise<string[]>;
  consoleErrors(): Promise<string[]>;
  /**
   * Requests for anything other than file:, data:, blob:, about: or word: addresses. Chromium sees
   * every request; WebKit (through WebDriver) sees what the page's Resource Timing lists: loads the
   * page made, not navigations.
   */
  externalRequests(): Promise<string[]>;
  /** The file: addresses the page loaded besides its own document (seen as `externalRequests` says). */
  fileRequests(): Promise<string[]>;
  /**
   * Runs `code` as a classic script of the page (its top-level names become globals). Not on a built
   * page: its content policy refuses added scripts (use `OpenOptions.before` there).
   */
  addScript(code: string): Promise<void>;
  /** Clicks, or taps (a touch where the page was opened with touch, else a click), at a point or an element's middle. */
  clickAt(point: Point): Promise<void>;
  click(selector: string): Promise<void>;
  tapAt(point: Point): Promise<void>;
  tap(selector: string): Promise<void>;
  /** A viewport point inside the `occurrence`-th (from 0) appearance of `text` in `selector`, scrolled into view. */
  textPoint(selector: string, text: string, occurrence?: number): Promise<Point>;
  tapText(selector: string, text: string, occurrence?: number): Promise<void>;
  /** Types into the focused element; presses one key, e.g. 'Enter', 'Backspace', 'ArrowDown', 'Control+A'. */
  type(text: string): Promise<void>;
  press(key: string): Promise<void>;
  /** Picks files in a file input, as a person does in the file chooser. */
  setFiles(selector: string, files: PickedFile[]): Promise<void>;
  /** The first match's innerText, innerHTML, attribute (null if absent), value; the number of matches; all innerTexts. */
  text(selector: string): Promise<string>;
  html(selector: string): Promise<string>;
  attribute(selector: string, name: string): Promise<string | null>;
  value(selector: string): Promise<string>;
  count(selector: string): Promise<number>;
  texts(selector: string): Promise<string[]>;
  /** Whether the first match exists and takes up space. */
  visible(selector: string): Promise<boolean>;
  url(): Promise<string>;
  /** Waits two animation frames, so that what a step changed has been painted. */
  settleFrames(): Promise<void>;
  /** The viewport as a PNG and as pixels. */
  screenshot(): Promise<{ png: Buffer; picture: Picture }>;
  /** The page's fake clock where the engine has one and the page was opened with `clock: true`. */
  clock: PageClock | undefined;
  /**
   * Closes the page as a user closes its tab, at once (what it was writing is cut off), and opens its
   * address in a new page of the same origin and storage (needs `Engine.lacks.reopen`).
   */
  reopen(): Promise<void>;
  close(): Promise<void>;
  /**
   * Closes the page, then expects that it threw nothing and requested nothing outside itself (and,
   * opened with `checkConsole`, logged no errors).
   */
  closeClean(): Promise<void>;
}

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The page function behind `textPoint`; also used by tests that need a point without tapping. */
function findTextPoint([selector, text, occurrence]: [string, string, number]): Point | string {
  const root = document.querySelector(selector);
  if (!root) return `no element ${selector}`;
  // Looked for across text nodes, so that marks which split a word do not hide it.
  const nodes: Text[] = [];
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null)
    nodes.push(node);
  const whole = nodes.map((n) => n.data).join('');
  let at = -1;
  for (let i = 0, from = 0; i <= occurrence; i++) {
    at = whole.indexOf(text, from);
    if (at < 0) return `"${text}" (#${occurrence}) not found in ${selector}`;
    from = at + text.length;
  }
  // Three quarters into the character after the middle: the caret lands inside the word or at its
  // end, never at its start (which movement by word takes for the word before).
  let offset = at + Math.min(Math.floor(text.length / 2), text.length - 1);
  let holder = nodes[0]!;
  for (const node of nodes) {
    if (offset < node.data.length) {
      holder = node;
      break;
    }
    offset -= node.data.length;
  }
  (holder.parentElement ?? root).scrollIntoView({ block: 'center' });
  const range = document.createRange();
  range.setStart(holder, offset);
  range.setEnd(holder, offset + 1);
  const rect = range.getBoundingClientRect();
  return { x: rect.left + rect.width * 0.75, y: rect.top + rect.height / 2 };
}

function elementMiddle(selector: string): Point | null {
  const element = document.querySelector(selector);
  if (!element) return null;
  // Scrolled only as far as needed, as a person would: a page that scrolls may close a dropdown.
  element.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  const r = element.getBoundingClientRect();
  return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
}

/**
 * Builds the test page over an engine's core. `words` says where word look-ups are recorded;
 * with `checkConsole`, closing also expects that the page logged no errors.
 */
export function makeTestPage(
  core: PageCore,
  words: 'hook' | 'navigate',
  checkConsole = false,
  allowOrigins: readonly string[] = [],
): TestPage {
  const evaluate = (script: string | PageFunction<never, unknown>, arg?: unknown) =>
    core.evaluate(script, arg);
  const one = <R>(fn: PageFunction<[string, string?], R>, selector: string, name?: string): Promise<R> =>
    evaluate(fn as PageFunction<never, unknown>, [selector, name]) as Promise<R>;
  const point = async (selector: string): Promise<Point> => {
    const p = (await evaluate(elementMiddle as PageFunction<never, unknown>, selector)) as Point | null;
    if (!p) throw new Error(`no element ${selector}`);
    await page.settleFrames();
    return p;
  };
  const until = async <T>(
    what: () => string,
    timeoutMs: number,
    probe: () => Promise<T | undefined>,
  ): Promise<T> => {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const value = await probe();
      if (value !== undefined) return value;
      if (Date.now() > end) throw new Error(`${what()} within ${timeoutMs} ms`);
      await pause(5);
    }
  };

  const page: TestPage = {
    evaluate: evaluate as TestPage['evaluate'],
    async waitFor<R, A>(fn: PageFunction<A, R>, arg?: A, timeoutMs = 10_000): Promise<R> {
      let last: R | undefined;
      return until(
        () => `not true: ${String(fn).slice(0, 300)} (last ${JSON.stringify(last)})`,
        timeoutMs,
        async () => {
          try {
            last = (await evaluate(fn as PageFunction<never, unknown>, arg)) as R;
          } catch (failure) {
            // A probe that the page's own navigation cut short (WebDriver: the frame went away
            // before the script answered) is asked again, of the page that came in its place.
            if ((failure as Error).name === 'NoSuchFrameError') return undefined;
            throw failure;
          }
          return last ? last : undefined;
        },
      );
    },
    dialogs: core.dialogs,
    waitForDialogs: (count, timeoutMs = 10_000) =>
      until(
        () => `expected ${count} dialogs, saw ${JSON.stringify(core.dialogs).slice(0, 2000)}`,
        timeoutMs,
        async () => {
          await core.pollDialogs();
          return core.dialogs.length >= count ? core.dialogs.slice() : undefined;
        },
      ),
    async quietFor(ms) {
      const before = core.dialogs.length;
      const end = Date.now() + ms;
      while (Date.now() < end) {
        await core.pollDialogs();
        await pause(3);
      }
      await core.pollDialogs();
      return core.dialogs.slice(before);
    },
    words: async () =>
      words === 'navigate'
        ? core.navigations()
        : ((await evaluate(
            () => (window as unknown as { __words?: string[] }).__words?.slice() ?? [],
          )) as string[]),
    waitForWords: (count, timeoutMs = 5000) => {
      let seen: string[] = [];
      return until(
        () => `expected ${count} word look-ups, saw ${JSON.stringify(seen)}`,
        timeoutMs,
        async () => {
          seen = await page.words();
          return seen.length >= count ? seen : undefined;
        },
      );
    },
    errors: () => core.errors(),
    consoleLines: () => core.consoleLines(),
    consoleErrors: () => core.consoleErrors(),
    externalRequests: () => core.externalRequests(),
    fileRequests: () => core.fileRequests(),
    async addScript(code) {
      await evaluate(
        ((text: string) => {
          const script = document.createElement('script');
          script.textContent = text;
          document.head.appendChild(script);
        }) as PageFunction<never, unknown>,
        code,
      );
    },
    clickAt: (p) => core.clickAt(p),
    click: async (selector) => core.clickAt(await point(selector)),
    tapAt: (p) => core.tapAt(p),
    tap: async (selector) => core.tapAt(await point(selector)),
    async textPoint(selector, text, occurrence = 0) {
      const found = (await evaluate(findTextPoint as PageFunction<never, unknown>, [
        selector,
        text,
        occurrence,
      ])) as Point | string;
      if (typeof found === 'string') throw new Error(found);
      // Let a scroll that scrollIntoView started settle before the point is used.
      await page.settleFrames();
      return found;
    },
    tapText: async (selector, text, occurrence) =>
      core.tapAt(await page.textPoint(selector, text, occurrence)),
    type: (text) => core.type(text),
    press: (key) => core.press(key),
    setFiles: (selector, files) => core.setFiles(selector, files),
    text: (selector) =>
      one(([s]) => {
        const e = document.querySelector<HTMLElement>(s);
        if (!e) throw new Error(`no element ${s}`);
        return e.innerText;
      }, selector),
    html: (selector) =>
      one(([s]) => {
        const e = document.querySelector(s);
        if (!e) throw new Error(`no element ${s}`);
        return e.innerHTML;
      }, selector),
    attribute: (selector, name) =>
      one(
        ([s, n]) => {
          const e = document.querySelector(s);
          if (!e) throw new Error(`no element ${s}`);
          return e.getAttribute(n!);
        },
        selector,
        name,
      ),
    value: (selector) =>
      one(([s]) => {
        const e = document.querySelector<HTMLInputElement>(s);
        if (!e) throw new Error(`no element ${s}`);
        return e.value;
      }, selector),
    count: (selector) => one(([s]) => document.querySelectorAll(s).length, selector),
    texts: (selector) =>
      one(([s]) => Array.from(document.querySelectorAll<HTMLElement>(s), (e) => e.innerText), selector),
    visible: (selector) =>
      one(([s]) => {
        const e = document.querySelector(s);
        return !!e && e.getClientRects().length > 0 && getComputedStyle(e).visibility !== 'hidden';
      }, selector),
    url: () => core.url(),
    async settleFrames() {
      await evaluate(
        () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
      );
    },
    async screenshot() {
      const png = await core.screenshot();
      return { png, picture: decodePng(png) };
    },
    clock: core.clock,
    async reopen() {
      if (!core.reopen) throw new Error('this engine cannot close a page and open another on its storage');
      await core.reopen();
    },
    close: () => core.close(),
    async closeClean() {
      const errors = await core.errors().catch(() => []);
      // A page served over http may load from its own origin (a test server), and a page may be
      // allowed others (a dictionary server); only other hosts count.
      const address = await core.url().catch(() => '');
      const own = /^https?:/.test(address) ? [new URL(address).origin] : [];
      const allowed = [...own, ...allowOrigins];
      const requests = (await core.externalRequests().catch(() => [])).filter(
        (url) => !allowed.some((origin) => url.startsWith(origin + '/')),
      );
      const consoleErrors = checkConsole ? await core.consoleErrors().catch(() => []) : [];
      await core.close();
      expect(errors).toEqual([]);
      expect(requests).toEqual([]);
      expect(consoleErrors).toEqual([]);
    },
  };
  return page;
}
