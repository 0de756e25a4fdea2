// Chromium through Playwright: finding and launching the browser, and a page with recorders for
// what it hands to its host (dialogs) and for what goes wrong in it. Page tests reach this through
// the engine driver (engines.ts); the build test uses it directly.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const DIST = join(ROOT, 'dist');

/** The Chromium binary: CHROMIUM_PATH, else `chromium` (or `chromium-browser`) on PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('no Chromium found: install chromium or set CHROMIUM_PATH');
}

/** Launches headless Chromium (never a downloaded browser). */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--allow-file-access-from-files', '--disable-gpu', '--font-render-hinting=none'],
  });
}

/** The file:// address of a built page, e.g. distUrl('webSupport/PIE.html'). */
export function distUrl(path: string): string {
  return pathToFileURL(join(DIST, path)).href;
}

export interface PageRecorder {
  context: BrowserContext;
  page: Page;
  /** Alert, confirm and prompt texts, in order; each dialog is accepted so the page goes on. */
  dialogs: string[];
  /** Uncaught exceptions of the page. */
  pageErrors: Error[];
  /** Console messages of type error, other than the one Chromium logs for a word navigation without a user gesture. */
  consoleErrors: string[];
  /** Every console line, in order. */
  consoleLines: string[];
  /**
   * Chromium's reports of handler attributes that the page's content policy refused to run. Markup
   * from outside that carries handlers is reported when it is parsed, even inert and cleaned; so
   * these are not console errors. (A refused script of the page's own is one.)
   */
  refusedHandlers: string[];
  /**
   * Requests to anything other than file:, data:, blob:, about: or word: (a self-contained page makes
   * none); those the page's content policy refused are not counted, since they were never sent.
   */
  externalRequests: string[];
  /**
   * Closes the page as a user closes a tab (its context, so its origin's storage, stays) and opens a
   * new page in the same context; `page` is then the new one, recorded like the first.
   */
  replacePage(): Promise<Page>;
  close(): Promise<void>;
}

const GESTURE_ERROR = /^Not allowed to launch 'word:\/\/.*' because a user gesture is required\.?$/;
const REFUSED_HANDLER =
  /^Executing inline event handler violates the following Content Security Policy directive/;

export interface RecordOptions extends BrowserContextOptions {
  /** A touch context: taps are touch events. */
  touch?: boolean;
}

/** Opens a fresh context and page with recorders attached. */
export async function newRecordedPage(browser: Browser, options: RecordOptions = {}): Promise<PageRecorder> {
  const { touch, ...contextOptions } = options;
  const context = await browser.newContext({
    viewport: { width: 400, height: 700 },
    ...(touch ? { hasTouch: true } : {}),
    ...contextOptions,
  });
  const page = await context.newPage();
  const recorder: PageRecorder = {
    context,
    page,
    async replacePage() {
      await recorder.page.close({ runBeforeUnload: false });
      recorder.page = await context.newPage();
      record(recorder.page);
      return recorder.page;
    },
    dialogs: [],
    pageErrors: [],
    consoleErrors: [],
    consoleLines: [],
    refusedHandlers: [],
    externalRequests: [],
    close: () => context.close(),
  };
  function record(page: Page): void {
    page.on('dialog', (dialog) => {
      recorder.dialogs.push(dialog.message());
      void dialog.accept().catch(() => {});
    });
    page.on('pageerror', (error) => recorder.pageErrors.push(error));
    page.on('console', (message) => {
      recorder.consoleLines.push(message.text());
      if (message.type() !== 'error' || GESTURE_ERROR.test(message.text())) return;
      if (REFUSED_HANDLER.test(message.text())) recorder.refusedHandlers.push(message.text());
      else recorder.consoleErrors.push(message.text());
    });
    page.on('request', (request) => {
      const url = request.url();
      if (!/^(file|data|blob|about|word):/.test(url)) recorder.externalRequests.push(url);
    });
    // Chromium reports a request that the page's content policy refused before it was sent; it never
    // left the browser, so it is no request outside the page.
    page.on('requestfailed', (request) => {
      if (!/^(csp|origin|net::ERR_BLOCKED_BY_CSP)$/.test(request.failure()?.errorText ?? '')) return;
      const at = recorder.externalRequests.indexOf(request.url());
      if (at >= 0) recorder.externalRequests.splice(at, 1);
    });
  }
  record(page);
  return recorder;
}
