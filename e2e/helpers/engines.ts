// Browser engines as a test parameter: each page behaviour is written once and runs in every engine.
//
//   describe.each(ENGINES)('bridge page in $name', (engine) => {
//     const browser = useEngine(engine);
//     it('…', async () => {
//       const page = await browser.open({ path: 'mdx2.0/output.html' }, { before: 'window.x = 1' });
//       await page.evaluate('mdxGetContents("casa")');
//       expect(await page.waitForDialogs(2)).toEqual([…]);
//     });
//     it('… with touch', async ({ skip }) => {
//       skip(!!engine.lacks.touch, engine.lacks.touch);
//       …
//     });
//   });
//
// `useEngine` starts the engine once per describe block, skips every test (with the note) where the
// engine is missing, and closes each page after its test, expecting that it threw nothing and
// requested nothing outside itself. Opening a page closes (and checks) the one before: an engine may
// show one page at a time. A test file never names an engine; where an engine cannot do what a test
// needs, the test skips with the reason from `Engine.lacks`.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { launchChromium } from './chromium.ts';
import type { TestPage } from './test-page.ts';
import { launchWebKit, WEBKIT_MISSING } from './webkit.ts';

export type { PageFunction, PickedFile, Point, TestPage } from './test-page.ts';

/** A built page of dist/ (path relative to it), a document given as text, or an address. */
export type PageTarget = { path: string } | { html: string } | { url: string };

export interface OpenOptions {
  /** Script that runs in the page before any of the page's own (to set a host's globals, say). */
  before?: string;
  /** Taps are touch events (needs `touch`; elsewhere taps are clicks). */
  touch?: boolean;
  /** A fake clock that only the test moves (needs `clock`). */
  clock?: boolean;
  /**
   * Where word look-ups go: 'hook' (the default) gives the page a recording `navigateWord`, its one
   * navigation function; 'navigate' lets them leave the page as real navigations (needs `wordNavigation`).
   */
  words?: 'hook' | 'navigate';
  /** Closing the page also expects that it logged no console errors. */
  checkConsole?: boolean;
  /** Origins the page may request (a dictionary server on loopback); every other request still fails the page. */
  allowOrigins?: string[];
}

export interface LaunchOptions {
  /** The viewport (WebKit's window cannot be narrower than about 450 px). */
  width: number;
  height: number;
}

export interface BrowserRun {
  open(target: PageTarget, options?: OpenOptions): Promise<TestPage>;
  close(): Promise<void>;
}

/** Things one engine can do in a test and another cannot. */
export interface EngineLacks {
  /** Touch events: WebKitGTK has no touch emulation; its taps arrive as mouse clicks. */
  touch?: string;
  /** A page clock the test moves by hand (Playwright's fake timers). */
  clock?: string;
  /** A real `word://` navigation that leaves the page intact: WebKitGTK replaces the page by an error page. */
  wordNavigation?: string;
  /** A viewport as narrow as a phone's (390 px). */
  narrow?: string;
  /** Script run before a page opened by its address (`before` with a `url` target). */
  beforeAddressed?: string;
  /** Closing a page as a tab is closed and opening another on the same storage (`TestPage.reopen`). */
  reopen?: string;
}

export interface Engine {
  name: string;
  /** Why the engine cannot run on this machine (its tests are skipped with this note), or undefined. */
  missing: string | undefined;
  lacks: EngineLacks;
  launch(options: LaunchOptions): Promise<BrowserRun>;
}

const WORD_HOOK = `window.__words = [];
window.navigateWord = function (address) { window.__words.push(address); };`;

function withHooks(launch: (options: LaunchOptions) => Promise<BrowserRun>, lacks: EngineLacks) {
  return async (options: LaunchOptions): Promise<BrowserRun> => {
    const run = await launch(options);
    return {
      open(target, opts = {}) {
        if (opts.touch && lacks.touch) throw new Error(lacks.touch);
        if (opts.clock && lacks.clock) throw new Error(lacks.clock);
        if (opts.words === 'navigate' && lacks.wordNavigation) throw new Error(lacks.wordNavigation);
        // Pages opened by address get no default hook: WebKit can run script before a page only
        // in documents it writes itself, and no page served over http here looks words up.
        const hook = opts.words === 'navigate' || 'url' in target ? '' : WORD_HOOK;
        const before = [hook, opts.before ?? ''].filter(Boolean).join('\n');
        return run.open(target, { ...opts, ...(before ? { before } : {}) });
      },
      close: () => run.close(),
    };
  };
}

const CHROMIUM_LACKS: EngineLacks = {};
const WEBKIT_LACKS: EngineLacks = {
  narrow: "WebKitGTK's window cannot be narrower than about 450 px",
  beforeAddressed: 'WebDriver runs script before a page only in documents the driver writes itself',
  touch: 'WebKitGTK has no touch emulation: taps arrive as mouse clicks',
  clock: 'no fake page clock through WebDriver',
  reopen: 'the driver here runs one MiniBrowser window per test file; its page goes only by navigating it',
  wordNavigation:
    "WebKitGTK replaces the page by an error page on a word:// navigation (the app's web view cancels it)",
};

/** The engines every page test runs in: Chromium (Playwright) and WebKit (WebKitGTK's WebDriver). */
export const ENGINES: Engine[] = [
  {
    name: 'Chromium',
    missing: undefined,
    lacks: CHROMIUM_LACKS,
    launch: withHooks(launchChromium, CHROMIUM_LACKS),
  },
  {
    name: 'WebKit',
    missing: WEBKIT_MISSING,
    lacks: WEBKIT_LACKS,
    launch: withHooks(launchWebKit, WEBKIT_LACKS),
  },
];

/**
 * Starts `engine` for the enclosing describe block and hands out its pages; every page is closed
 * and checked after its test (see the note at the top).
 */
export function useEngine(engine: Engine, options: Partial<LaunchOptions> = {}): BrowserRun {
  let run: BrowserRun | undefined;
  let current: TestPage | undefined;
  const closeCurrent = async (): Promise<void> => {
    const page = current;
    current = undefined;
    await page?.closeClean();
  };
  beforeAll(async () => {
    if (!engine.missing) run = await engine.launch({ width: 480, height: 700, ...options });
  }, 120_000);
  afterAll(async () => {
    await run?.close();
  });
  beforeEach(({ skip }) => {
    skip(engine.missing !== undefined, `${engine.name}: ${engine.missing}`);
  });
  afterEach(closeCurrent);
  return {
    async open(target, opts) {
      await closeCurrent();
      if (!run) throw new Error(`${engine.name} did not start`);
      current = await run.open(target, opts);
      return current;
    },
    close: closeCurrent,
  };
}
