// WebKit, the engine of the other phone platform's web view, driven through WebKitGTK's WebDriver:
// a private Xvfb display, WebKitWebDriver on a free port, one MiniBrowser window per test file.
// Every process started here runs in a process group of its own; closing (or the test process
// ending in any way, thanks to a small watchdog) ends exactly those groups.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Builder, Key, Origin, error as webdriverError, type WebDriver } from 'selenium-webdriver';
import { DIST } from './browser.ts';
import { decodePng, type Picture } from './png.ts';
import { makeTestPage, type PageCore, type PageFunction, type Point, type TestPage } from './test-page.ts';
import type { LaunchOptions, OpenOptions, PageTarget, BrowserRun } from './engines.ts';

const DRIVER = process.env.WEBKIT_DRIVER_PATH ?? 'WebKitWebDriver';
const XVFB = 'Xvfb';

function onPath(name: string): boolean {
  if (name.includes('/')) return spawnSync('test', ['-x', name]).status === 0;
  return spawnSync('sh', ['-c', `command -v "$0" >/dev/null`, name]).status === 0;
}

/**
 * Why WebKit cannot run here (the driver or the virtual display is missing), or undefined when it
 * can. Where WebKit is required (LESSICO_REQUIRE_WEBKIT=1, as CI sets it), a missing piece is an error
 * rather than a skip, so that a broken install cannot pass as a green run.
 */
export const WEBKIT_MISSING: string | undefined = (() => {
  const missing = [DRIVER, XVFB].filter((name) => !onPath(name));
  if (missing.length === 0) return undefined;
  const reason = `${missing.join(' and ')} not found (apt-get install -y webkit2gtk-driver xvfb xauth)`;
  if (process.env.LESSICO_REQUIRE_WEBKIT === '1') throw new Error(`WebKit tests required, but ${reason}`);
  process.stderr.write(`WebKit page tests skipped: ${reason}\n`);
  return reason;
})();

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

// The group outlives its leader: the browser's web and network processes stay in it after the
// driver has exited, so the group is signalled even when the leader is gone.
function killGroup(child: ChildProcess | undefined, signal: NodeJS.Signals = 'SIGTERM'): void {
  if (child?.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

function groupAlive(child: ChildProcess | undefined): boolean {
  if (child?.pid === undefined) return false;
  try {
    process.kill(-child.pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Ends the whole group: politely, then by force if any member is still there after `ms`. */
async function endGroup(child: ChildProcess | undefined, ms = 3000): Promise<void> {
  killGroup(child);
  const until = Date.now() + ms;
  while (groupAlive(child) && Date.now() < until) await sleep(20);
  if (groupAlive(child)) killGroup(child, 'SIGKILL');
}

/** Starts Xvfb on the first free display; resolves with ":N" once the server accepts clients. */
function startXvfb(): Promise<{ xvfb: ChildProcess; display: string }> {
  const xvfb = spawn(XVFB, ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  xvfb.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => {
      killGroup(xvfb);
      reject(new Error(`Xvfb did not start: ${errors}`));
    }, 10_000);
    xvfb.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited with ${code}: ${errors}`));
    });
    (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve({ xvfb, display: `:${text.trim()}` });
      }
    });
  });
}

async function waitForStatus(base: string, driver: ChildProcess): Promise<void> {
  const until = Date.now() + 15_000;
  while (Date.now() < until) {
    if (driver.exitCode !== null) throw new Error(`WebKitWebDriver exited with ${driver.exitCode}`);
    try {
      const response = await fetch(`${base}/status`);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await sleep(25);
  }
  throw new Error('WebKitWebDriver did not answer /status');
}

/** A running WebKit: the driver itself and the few steps beside it that need no page of the driver's. */
export interface WebKit {
  driver: WebDriver;
  /** The X display the browser shows on. */
  display: string;
  /** Opens a document made of `html` from a file:// address, optionally with script run before the page's own. */
  openHtml(html: string, options?: { before?: string }): Promise<void>;
  /** Waits for the next alert, takes its text and accepts it so the page goes on. */
  takeAlert(timeoutMs?: number): Promise<string>;
  /** Takes alerts until `count` have been taken since this page was opened; returns them all. */
  waitForAlerts(count: number, timeoutMs?: number): Promise<string[]>;
  /** Every alert text taken since the current page was opened. */
  alerts: string[];
  /** A mouse click at a viewport point (WebKitGTK has no touch emulation: taps arrive as clicks). */
  clickAt(point: Point): Promise<void>;
  /** A screenshot of the whole viewport (element screenshots come out blank in WebKitGTK). */
  screenshot(): Promise<{ png: Buffer; picture: Picture }>;
  /** Ends the driver, the browser and the display. */
  close(): Promise<void>;
}

const pageDir = mkdtempSync(join(tmpdir(), 'lessico-webkit-'));
let pageCounter = 0;

// Recorders that must exist before any page script runs: errors, rejections and console lines
// (WebDriver reports none of them).
const RECORD_PAGE = `<script>
(function () {
  var errors = (window.__driverErrors = []), lines = (window.__driverConsole = []);
  addEventListener('error', function (e) { errors.push(e.message); });
  addEventListener('unhandledrejection', function (e) { errors.push('unhandled rejection: ' + String(e.reason)); });
  ['log', 'info', 'warn', 'error', 'debug'].forEach(function (type) {
    var original = console[type];
    console[type] = function () {
      lines.push([type, Array.prototype.map.call(arguments, String).join(' ')]);
      return original.apply(console, arguments);
    };
  });
})();
</script>`;

/** Puts `prelude` before every script of the page: after its charset declaration, else at the start. */
export function withPrelude(html: string, prelude: string): string {
  const charset = /<meta\s+charset\s*=\s*["']?[\w-]+["']?\s*\/?>/i.exec(html.slice(0, 1024));
  if (charset) {
    const end = charset.index + charset[0].length;
    return html.slice(0, end) + prelude + html.slice(end);
  }
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  const at = doctype ? doctype[0].length : 0;
  return html.slice(0, at) + prelude + html.slice(at);
}

/** Writes `html` with the recorders and `before` ahead of its scripts to a file; returns its address. */
function writePage(html: string, before: string | undefined): string {
  const file = join(pageDir, `page-${process.pid}-${pageCounter++}.html`);
  const script = before ? `<script>${before.replace(/<\/script/gi, '<\\/script')}</script>` : '';
  writeFileSync(file, withPrelude(html, RECORD_PAGE + script));
  return pathToFileURL(file).href;
}

/** Starts a display, the driver and a MiniBrowser window whose viewport is `width` × `height`. */
export async function startWebKit(options: { width?: number; height?: number } = {}): Promise<WebKit> {
  const { width = 480, height = 700 } = options;
  const { xvfb, display } = await startXvfb();
  let driverProcess: ChildProcess | undefined;
  let watchdog: ChildProcess | undefined;
  const killAll = (): void => {
    killGroup(driverProcess, 'SIGKILL');
    killGroup(xvfb, 'SIGKILL');
    killGroup(watchdog, 'SIGKILL');
  };
  process.once('exit', killAll);
  let driver: WebDriver;
  try {
    const port = await freePort();
    driverProcess = spawn(DRIVER, [`--port=${port}`, '--host=127.0.0.1'], {
      detached: true,
      env: { ...process.env, DISPLAY: display },
      stdio: ['ignore', 'ignore', 'ignore'],
    });
    // Should this process die without closing (a killed test worker), end both groups anyway.
    watchdog = spawn(
      'sh',
      [
        '-c',
        'while kill -0 "$0" 2>/dev/null; do sleep 1; done; kill -KILL "$1" "$2" 2>/dev/null',
        String(process.pid),
        `-${driverProcess.pid}`,
        `-${xvfb.pid}`,
      ],
      { detached: true, stdio: 'ignore' },
    );
    watchdog.unref();
    const base = `http://127.0.0.1:${port}`;
    await waitForStatus(base, driverProcess);
    driver = await new Builder()
      .usingServer(base)
      .withCapabilities({
        browserName: 'MiniBrowser',
        // Leave alerts open for the test to take; other commands fail while one is open.
        unhandledPromptBehavior: 'ignore',
        'webkitgtk:browserOptions': {
          args: ['--automation', '--allow-file-access-from-file-urls=true'],
        },
      })
      .build();
  } catch (failure) {
    killAll();
    process.removeListener('exit', killAll);
    throw failure;
  }

  // The window holds a toolbar above the page (and cannot be narrower than it, about 450 px); a new
  // size reaches the page a little later.
  let chrome = 0;
  for (let attempt = 0; attempt < 20; attempt++) {
    await driver
      .manage()
      .window()
      .setRect({ width, height: height + chrome });
    await sleep(30);
    const [w, h, outer] = await driver.executeScript<[number, number, number]>(
      'return [innerWidth, innerHeight, outerHeight]',
    );
    if (w === width && h === height) break;
    if (attempt === 19) throw new Error(`MiniBrowser viewport is ${w} × ${h}, not ${width} × ${height}`);
    chrome = outer - h;
  }

  // The page needs the window to have the input focus, which no window manager gives it here.
  const focus = spawnSync('python3', [fileURLToPath(new URL('./focus-window.py', import.meta.url))], {
    env: { ...process.env, DISPLAY: display },
    encoding: 'utf8',
  });
  if (focus.status !== 0 || focus.stdout.trim() === '0') {
    process.stderr.write(`WebKit window not focused: ${focus.error ?? focus.stderr}\n`);
  }

  const alerts: string[] = [];

  const tryAlert = async (): Promise<string | undefined> => {
    try {
      const alert = await driver.switchTo().alert();
      const text = await alert.getText();
      await alert.accept();
      return text;
    } catch (failure) {
      if (failure instanceof webdriverError.NoSuchAlertError) return undefined;
      throw failure;
    }
  };

  const wk: WebKit = {
    driver,
    display,
    alerts,
    async openHtml(html, opts = {}) {
      alerts.length = 0;
      await driver.get(writePage(html, opts.before));
    },
    async takeAlert(timeoutMs = 10_000) {
      const until = Date.now() + timeoutMs;
      for (;;) {
        const text = await tryAlert();
        if (text !== undefined) {
          alerts.push(text);
          return text;
        }
        if (Date.now() > until) throw new Error(`no alert within ${timeoutMs} ms`);
        await sleep(3);
      }
    },
    async waitForAlerts(count, timeoutMs = 10_000) {
      const until = Date.now() + timeoutMs;
      while (alerts.length < count) {
        const left = until - Date.now();
        if (left <= 0) {
          throw new Error(`expected ${count} alerts, saw ${JSON.stringify(alerts).slice(0, 2000)}`);
        }
        await wk.takeAlert(left).catch(() => {});
      }
      return alerts.slice();
    },
    async clickAt(point) {
      await driver
        .actions()
        .move({ x: Math.round(point.x), y: Math.round(point.y), origin: Origin.VIEWPORT })
        .click()
        .perform();
    },
    async screenshot() {
      const png = Buffer.from(await driver.takeScreenshot(), 'base64');
      return { png, picture: decodePng(png) };
    },
    async close() {
      process.removeListener('exit', killAll);
      try {
        await Promise.race([driver.quit(), sleep(5000)]);
      } catch {
        // the browser may already be gone; the processes are ended below either way
      }
      await endGroup(driverProcess);
      await endGroup(xvfb);
      killGroup(watchdog, 'SIGKILL');
    },
  };
  return wk;
}

// The WebDriver names of the keys tests press.
const KEYS: Record<string, string> = {
  Enter: Key.ENTER,
  Backspace: Key.BACK_SPACE,
  ArrowDown: Key.ARROW_DOWN,
  ArrowUp: Key.ARROW_UP,
  Escape: Key.ESCAPE,
  Tab: Key.TAB,
  Control: Key.CONTROL,
  Shift: Key.SHIFT,
};

/** A page function's text as a function, or a script text as one (an expression returns its value). */
function functionText(script: string | PageFunction<never, unknown>): string {
  if (typeof script !== 'string') return String(script);
  try {
    new Function(`return (${script}\n);`);
    return `function () { return (${script}\n); }`;
  } catch {
    return `function () { ${script}\n}`;
  }
}

/**
 * Starts WebKit and serves pages in its one window. Opening a page replaces the one before. WebDriver
 * sees an alert only when a command meets it: every command here takes the open alerts first (in
 * the order raised), and a script interrupted by one leaves its result in the page to be fetched
 * once the alert is accepted.
 */
export async function launchWebKit(options: LaunchOptions): Promise<BrowserRun> {
  const wk = await startWebKit(options);
  const { driver } = wk;
  let evaluations = 0;

  return {
    async open(target: PageTarget, opts: OpenOptions = {}): Promise<TestPage> {
      const dialogs: string[] = [];
      const takeDialogs = async (): Promise<void> => {
        for (;;) {
          try {
            const alert = await driver.switchTo().alert();
            const text = await alert.getText();
            await alert.accept();
            dialogs.push(text);
          } catch (failure) {
            if (failure instanceof webdriverError.NoSuchAlertError) return;
            throw failure;
          }
        }
      };
      const guarded = async <T>(op: () => Promise<T>): Promise<T> => {
        for (;;) {
          try {
            return await op();
          } catch (failure) {
            if (!(failure instanceof webdriverError.UnexpectedAlertOpenError)) throw failure;
            await takeDialogs();
          }
        }
      };
      const run = <T>(body: string, ...args: unknown[]) =>
        guarded(() => driver.executeScript<T>(body, ...args));

      if ('url' in target) {
        if (opts.before) throw new Error('WebKit runs script before a page only for files it writes itself');
        await driver.get(target.url);
      } else {
        const html = 'path' in target ? readFileSync(join(DIST, target.path), 'utf8') : target.html;
        const address = writePage(html, opts.before);
        await guarded(() => driver.get(address));
      }

      const read = <T>(body: string, fallback: T) => run<T | null>(body).then((v) => v ?? fallback);
      const consoleLog = () =>
        read<Array<[string, string]>>(
          'return window.__driverConsole ? window.__driverConsole.slice() : null',
          [],
        );
      const core: PageCore = {
        async evaluate(script, arg) {
          const id = evaluations++;
          const reply = await run<{ v?: unknown; u?: 1 } | null>(
            `var box = window.__driverResults || (window.__driverResults = {}), id = arguments[1];
             function keep(v) { box[id] = v === undefined ? { u: 1 } : { v: v }; return box[id]; }
             function fail(e) { box[id] = { e: String(e && e.stack || e) }; throw e; }
             var r = (${functionText(script)}).call(null, arguments[0]);
             return r && typeof r.then === 'function' ? r.then(keep, fail) : keep(r);`,
            arg,
            id,
          );
          // WebDriver hands undefined back as null: the page says which it was.
          if (reply) return reply.u ? undefined : reply.v;
          // An alert stopped the script: take it, then fetch the result the script went on to leave.
          const until = Date.now() + 60_000;
          for (;;) {
            await takeDialogs();
            const left = await run<{ v?: unknown; u?: 1; e?: string } | null>(
              'var box = window.__driverResults || {}, r = box[arguments[0]]; delete box[arguments[0]]; return r || null;',
              id,
            );
            if (left) {
              if (left.e !== undefined) throw new Error(left.e);
              return left.u ? undefined : left.v;
            }
            if (Date.now() > until) throw new Error('a script stopped by an alert never finished');
            await sleep(3);
          }
        },
        dialogs,
        pollDialogs: takeDialogs,
        clickAt: (p) => guarded(() => wk.clickAt(p)),
        // No touch emulation in WebKitGTK: a tap arrives as a click.
        tapAt: (p) => guarded(() => wk.clickAt(p)),
        type: (text) => guarded(() => driver.actions().sendKeys(text).perform()),
        async press(key) {
          const parts = key.split('+').map((k) => KEYS[k] ?? k.toLowerCase());
          const actions = driver.actions();
          for (const k of parts) actions.keyDown(k);
          for (const k of parts.reverse()) actions.keyUp(k);
          await guarded(() => actions.perform());
        },
        async setFiles(selector, files) {
          const dir = mkdtempSync(join(pageDir, 'files-'));
          const paths = files.map((f) => {
            const path = join(dir, f.name);
            writeFileSync(path, f.bytes);
            return path;
          });
          const input = await guarded(() => driver.findElement({ css: selector }));
          if (paths.length === 0) {
            // WebDriver cannot pick nothing: clear the input and tell the page, as a cancelled pick does.
            await run(
              `var input = document.querySelector(arguments[0]); input.value = '';
               input.dispatchEvent(new Event('change', { bubbles: true }));`,
              selector,
            );
            return;
          }
          // WebDriver adds to what a multiple input holds: empty it first, as a new pick replaces.
          await run('document.querySelector(arguments[0]).value = "";', selector);
          await guarded(() => input.sendKeys(paths.join('\n')));
        },
        screenshot: async () => (await guarded(() => wk.screenshot())).png,
        url: () => guarded(() => driver.getCurrentUrl()),
        errors: () =>
          read<string[]>('return window.__driverErrors ? window.__driverErrors.slice() : null', []),
        consoleLines: async () => (await consoleLog()).map(([, text]) => text),
        consoleErrors: async () =>
          (await consoleLog()).filter(([type]) => type === 'error').map(([, text]) => text),
        externalRequests: () =>
          read<string[]>(
            `return performance.getEntriesByType('resource').map(function (e) { return e.name; })
               .filter(function (u) { return !/^(file|data|blob|about|word):/.test(u); });`,
            [],
          ),
        fileRequests: () =>
          read<string[]>(
            `return performance.getEntriesByType('resource').map(function (e) { return e.name; })
               .filter(function (u) { return /^file:/.test(u); });`,
            [],
          ),
        navigations: async () => [],
        clock: undefined,
        async close() {
          await takeDialogs();
          await guarded(() => driver.get('about:blank'));
        },
      };
      return makeTestPage(core, opts.words ?? 'hook', opts.checkConsole, opts.allowOrigins);
    },
    close: () => wk.close(),
  };
}
