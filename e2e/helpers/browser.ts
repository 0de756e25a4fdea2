// Shared Playwright helpers: one Chromium per test file, a fresh context per page, and recorders for
// what a page hands to its host (alerts, word navigations) and for what goes wrong in it.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { expect } from 'vitest';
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
   * Word navigations, in order: the addresses of `word://` requests, or with `hookWords` the addresses
   * that the page handed to its one navigation function `window.navigateWord`.
   */
  words: string[];
  /** Requests to anything other than file:, data:, blob:, about: or word: (a self-contained page makes none). */
  externalRequests: string[];
  /** Waits until `count` word navigations have been seen; returns them all. */
  waitForWords(count: number, timeoutMs?: number): Promise<string[]>;
  close(): Promise<void>;
}

const GESTURE_ERROR = /^Not allowed to launch 'word:\/\/.*' because a user gesture is required\.?$/;
const REFUSED_HANDLER =
  /^Executing inline event handler violates the following Content Security Policy directive/;

export interface RecordOptions extends BrowserContextOptions {
  /** A touch context: taps are touch events. */
  touch?: boolean;
  /**
   * Record word navigations at the page's navigation function instead of letting them leave the page.
   * Needed for more than one navigation per page: after a real `word://` navigation headless Chromium
   * holds back all further input to the page (it waits on a prompt about the unknown scheme).
   */
  hookWords?: boolean;
}

/** Opens a fresh context and page with recorders attached. */
export async function newRecordedPage(browser: Browser, options: RecordOptions = {}): Promise<PageRecorder> {
  const { touch, hookWords, ...contextOptions } = options;
  const context = await browser.newContext({
    viewport: { width: 400, height: 700 },
    ...(touch ? { hasTouch: true } : {}),
    ...contextOptions,
  });
  const page = await context.newPage();
  const recorder: PageRecorder = {
    context,
    page,
    dialogs: [],
    pageErrors: [],
    consoleErrors: [],
    consoleLines: [],
    refusedHandlers: [],
    words: [],
    externalRequests: [],
    async waitForWords(count, timeoutMs = 5000) {
      const until = Date.now() + timeoutMs;
      while (recorder.words.length < count) {
        if (Date.now() > until) {
          throw new Error(`expected ${count} word navigations, saw ${JSON.stringify(recorder.words)}`);
        }
        await new Promise((r) => setTimeout(r, 10));
      }
      return recorder.words.slice();
    },
    close: () => context.close(),
  };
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
  if (hookWords) {
    await page.exposeFunction('__recordWordNavigation', (address: string) => {
      recorder.words.push(address);
    });
    await page.addInitScript(() => {
      const w = window as unknown as {
        navigateWord: (a: string) => void;
        __recordWordNavigation: (a: string) => void;
      };
      w.navigateWord = (address) => void w.__recordWordNavigation(address);
    });
  }
  page.on('request', (request) => {
    const url = request.url();
    if (url.startsWith('word:')) recorder.words.push(url);
    else if (!/^(file|data|blob|about):/.test(url)) recorder.externalRequests.push(url);
  });
  return recorder;
}

/** Opens a built page from file:// in a fresh recorded context. */
export async function openDistPage(
  browser: Browser,
  path: string,
  options: RecordOptions = {},
): Promise<PageRecorder> {
  const recorder = await newRecordedPage(browser, options);
  await recorder.page.goto(distUrl(path));
  return recorder;
}

/** Closes a recorded page, then expects that it threw nothing and asked for nothing outside itself. */
export async function closeClean(recorder: PageRecorder | undefined): Promise<void> {
  if (!recorder) return;
  const { pageErrors, externalRequests } = recorder;
  await recorder.close();
  expect(pageErrors).toEqual([]);
  expect(externalRequests).toEqual([]);
}

/** Runs `run` on a recorded page, expects that the page threw and logged no errors, and closes it in any case. */
export async function runClean(
  recorder: PageRecorder,
  run: (recorder: PageRecorder) => Promise<void>,
): Promise<void> {
  try {
    await run(recorder);
    expect(recorder.pageErrors).toEqual([]);
    expect(recorder.consoleErrors).toEqual([]);
  } finally {
    await recorder.close();
  }
}

/** Waits two animation frames, so that what a step changed has been painted. */
export async function settleFrames(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}
