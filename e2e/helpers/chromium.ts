// The Chromium side of the test-page driver: Playwright over the Chromium on PATH, one fresh
// context per page (a reopened page shares its context, so its storage).
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { distUrl, launchBrowser, newRecordedPage } from './browser.ts';
import { makeTestPage, type PageCore, type PageFunction, type TestPage } from './test-page.ts';
import type { LaunchOptions, OpenOptions, PageTarget, BrowserRun } from './engines.ts';

const pageDir = mkdtempSync(join(tmpdir(), 'lessico-chromium-'));
let pageCounter = 0;

/** Where a target lives: a built page of dist/, a document written to a file of its own, or an address. */
function addressOf(target: PageTarget): string {
  if ('path' in target) return distUrl(target.path);
  if ('url' in target) return target.url;
  const file = join(pageDir, `page-${process.pid}-${pageCounter++}.html`);
  writeFileSync(file, target.html);
  return pathToFileURL(file).href;
}

/** Starts Chromium; pages open in contexts of the given viewport. Key names are Playwright's. */
export async function launchChromium(options: LaunchOptions): Promise<BrowserRun> {
  const browser = await launchBrowser();
  return {
    async open(target: PageTarget, opts: OpenOptions = {}): Promise<TestPage> {
      const recorder = await newRecordedPage(browser, {
        viewport: { width: options.width, height: options.height },
        deviceScaleFactor: 1,
        ...(opts.touch ? { touch: true } : {}),
      });
      const address = addressOf(target);
      // A word navigation counts once it has ended: it fails, and the page stays as it was.
      const navigations: string[] = [];
      const fileRequests: string[] = [];
      const prepare = async (page: Page): Promise<void> => {
        page.on('requestfailed', (request) => {
          if (request.url().startsWith('word:')) navigations.push(request.url());
        });
        if (opts.clock) await page.clock.install();
        if (opts.before) await page.addInitScript({ content: opts.before });
        page.on('request', (request) => {
          if (request.url().startsWith('file:') && request.url() !== address)
            fileRequests.push(request.url());
        });
      };
      await prepare(recorder.page);
      await recorder.page.goto(address);
      // The page of now: a reopened page replaces the first.
      const page = (): Page => recorder.page;
      const core: PageCore = {
        evaluate: (script, arg) =>
          typeof script === 'string'
            ? page().evaluate(script)
            : page().evaluate(script as PageFunction<unknown, unknown>, arg),
        dialogs: recorder.dialogs,
        pollDialogs: async () => {},
        clickAt: (p) => page().mouse.click(Math.round(p.x), Math.round(p.y)),
        tapAt: (p) =>
          opts.touch
            ? page().touchscreen.tap(p.x, p.y)
            : page().mouse.click(Math.round(p.x), Math.round(p.y)),
        type: (text) => page().keyboard.type(text),
        press: (key) => page().keyboard.press(key),
        setFiles: (selector, files) =>
          page()
            .locator(selector)
            .setInputFiles(
              files.map((f) => ({
                name: f.name,
                mimeType: 'application/octet-stream',
                buffer: Buffer.from(f.bytes),
              })),
            ),
        screenshot: () => page().screenshot(),
        url: async () => page().url(),
        errors: async () => recorder.pageErrors.map((e) => String(e.message)),
        consoleLines: async () => recorder.consoleLines.slice(),
        consoleErrors: async () => recorder.consoleErrors.slice(),
        externalRequests: async () => recorder.externalRequests.slice(),
        fileRequests: async () => fileRequests.slice(),
        navigations: async () => navigations.slice(),
        clock: opts.clock
          ? {
              pauseAt: (time) => page().clock.pauseAt(time),
              runFor: (ms) => page().clock.runFor(ms),
            }
          : undefined,
        async reopen() {
          await prepare(await recorder.replacePage());
          await page().goto(address);
        },
        close: () => recorder.close(),
      };
      return makeTestPage(core, opts.words ?? 'hook', opts.checkConsole, opts.allowOrigins);
    },
    close: () => browser.close(),
  };
}
