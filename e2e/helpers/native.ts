// A stand-in for the native app: it loads the bridge page from file://, waits for the ready text,
// calls the bridge's commands by evaluating script (as a web view host does) and records every
// alert text in the order the page raised it. It runs over any engine's test page.
import { expect } from 'vitest';
import type { OpenOptions, BrowserRun, TestPage } from './engines.ts';
export const BRIDGE_PAGE = 'mdx2.0/output.html';
export const READY = 'mdxOnDocumentReady';

export type BridgeCommand =
  | 'mdxMakeObject'
  | 'mdxMakeObjectFromUrls'
  | 'mdxSetShouldAppendMeans'
  | 'mdxSearchNormal'
  | 'mdxSearchRoot'
  | 'mdxGetContents'
  | 'mdxGetContent'
  | 'mdxGetBaseForms'
  | 'mdxGetContentsLearner'
  | 'mdxSearchDefinitions'
  | 'mdxSetReplyMode';

export interface NativeApp {
  page: TestPage;
  /** Every alert text so far, in order (the same list as `page.dialogs`). */
  alerts: string[];
  /** Evaluates `command(arg)` in the page; resolves once the command has returned. */
  call(command: BridgeCommand, arg: unknown): Promise<void>;
  /** Evaluates several commands in one script, back to back, as a host does when it queues them. */
  callAll(calls: Array<[BridgeCommand, unknown]>, gapMs?: number): Promise<void>;
  /** Waits until `count` alerts have been raised in all and returns them. */
  waitForAlerts(count: number, timeoutMs?: number): Promise<string[]>;
  /** Calls a command and waits for the one reply it brings. */
  ask(command: BridgeCommand, arg: unknown, timeoutMs?: number): Promise<string>;
  /** Hands the dictionaries to the page (base64 texts joined by "<mdx>") and waits for the completion text. */
  makeObject(pieces: Array<Uint8Array | string>, timeoutMs?: number): Promise<string>;
  /** Waits `ms`; returns the alerts raised meanwhile. */
  quietFor(ms: number): Promise<string[]>;
}

/** The files string of `mdxMakeObject`: bytes become standard base64, texts are taken as they are. */
export function filesString(pieces: Array<Uint8Array | string>): string {
  return pieces.map((p) => (typeof p === 'string' ? p : Buffer.from(p).toString('base64'))).join('<mdx>');
}

/** The value of a reply: expects the text to start with `key` and ":", and parses the JSON after it. */
export function replyValue(reply: string, key: string): unknown {
  expect(reply.startsWith(`${key}:`)).toBe(true);
  return JSON.parse(reply.slice(key.length + 1));
}

const script = (command: BridgeCommand, arg: unknown): string => `${command}(${JSON.stringify(arg)})`;

/**
 * Opens the bridge page and waits for "mdxOnDocumentReady". `before` runs in the page before any of
 * its own scripts (to take a feature away from the web view, say).
 */
export async function openBridge(
  browser: BrowserRun,
  options: Pick<OpenOptions, 'before' | 'allowOrigins'> = {},
): Promise<NativeApp> {
  const page = await browser.open({ path: BRIDGE_PAGE }, options);
  const alerts = page.dialogs;
  const waitForAlerts = (count: number, timeoutMs = 10_000) => page.waitForDialogs(count, timeoutMs);

  const app: NativeApp = {
    page,
    alerts,
    async call(command, arg) {
      await page.evaluate(script(command, arg));
    },
    async callAll(calls, gapMs = 0) {
      // One script: the commands run back to back, or `gapMs` apart on the page's own timers.
      const body = calls.map(([c, a], i) => `setTimeout(function () { ${script(c, a)}; }, ${i * gapMs});`);
      await page.evaluate(gapMs > 0 ? body.join('\n') : calls.map(([c, a]) => `${script(c, a)};`).join('\n'));
    },
    waitForAlerts,
    async ask(command, arg, timeoutMs) {
      const before = alerts.length;
      await app.call(command, arg);
      const seen = await waitForAlerts(before + 1, timeoutMs);
      return seen[before] ?? '';
    },
    async makeObject(pieces, timeoutMs = 30_000) {
      const reply = await app.ask('mdxMakeObject', filesString(pieces), timeoutMs);
      if (!reply.startsWith('mdxOnMakeObject: '))
        throw new Error(`mdxMakeObject replied ${reply.slice(0, 200)}`);
      return reply;
    },
    quietFor: (ms) => page.quietFor(ms),
  };

  await waitForAlerts(1);
  if (alerts[0] !== READY) throw new Error(`the bridge page's first alert was ${JSON.stringify(alerts[0])}`);
  return app;
}
