// The app's figures in Chromium at phone size, over the 200,000-entry dictionary picked as a
// person picks it: the longest task while a person types words into the word box (a task over
// 100 ms is a stall the person feels), and the bytes read from the device's storage to reopen the
// kept dictionary and look a word up (against the file's size: a whole read would be 1×).
import { chromium } from 'playwright-core';
import { buildAll } from '../scripts/build.ts';
import { chromiumPath } from '../e2e/helpers/browser.ts';
import { serveDist } from '../e2e/helpers/app-server.ts';
import { benchDicts } from './dicts.ts';
import type { Row, Section } from './run.ts';

const WORDS = 12;
/** Between two keys, as a quick typist types. */
const KEY_GAP_MS = 60;
/** A task longer than this is felt as a stall. */
const LONG_TASK_MS = 100;

declare const window: Window & { __longTasks: number[] };

async function run(): Promise<Row[]> {
  const dicts = benchDicts((line) => console.log(line));
  const dict = dicts.mdx[0]!;
  await buildAll();
  const server = await serveDist();
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
    const page = await context.newPage();
    await page.goto(server.url);
    await page.waitForSelector('body[data-ready]');
    const opening = Date.now();
    await page.setInputFiles('#picker', dict.path);
    await page.waitForFunction(() => window.lessicoApp!.dictionaries().length === 1, undefined, {
      timeout: 120_000,
    });
    const openMs = Date.now() - opening;
    await page.waitForFunction(() => window.lessicoApp!.dictionaries()[0]!.kind === 'stored', undefined, {
      timeout: 300_000,
    });

    await page.evaluate(() => {
      // Without long task entries the figure would read 0 whatever happened.
      if (!PerformanceObserver.supportedEntryTypes.includes('longtask'))
        throw new Error('bench: this browser reports no long tasks');
      window.__longTasks = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) window.__longTasks.push(entry.duration);
      }).observe({ type: 'longtask' });
    });
    const words = dicts.meta.samples.normalPhrases.slice(0, WORDS);
    let rows = 0;
    for (const word of words) {
      await page.fill('#word', '');
      await page.focus('#word');
      await page.keyboard.type(word, { delay: KEY_GAP_MS });
      await page.waitForFunction(
        (w) =>
          document.getElementById('candidates')!.getAttribute('aria-busy') === 'false' &&
          (document.getElementById('word') as HTMLInputElement).value === w,
        word,
      );
      rows += await page.evaluate(() => document.querySelectorAll('#candidates li').length);
    }
    // Long task entries arrive a moment after the task.
    await page.waitForTimeout(200);
    const tasks = await page.evaluate(() => window.__longTasks.slice());
    const longest = Math.max(0, ...tasks);

    await page.evaluate(() => {
      (window as unknown as { __old: boolean }).__old = true;
      location.assign(
        `?q=${encodeURIComponent(document.querySelector('#candidates li .key')?.textContent ?? 'a')}`,
      );
    });
    await page.waitForFunction(
      () => !(window as unknown as { __old?: boolean }).__old && document.body.dataset.ready === 'true',
    );
    await page.waitForSelector('#entries article, #entries .no-entry');
    const read = await page.evaluate(() => ({ ...window.lessicoApp!.readStats }));
    await context.close();
    return [
      {
        figure: 'app: longest task while typing (200,000 entries, phone)',
        ours: longest,
        floor: LONG_TASK_MS,
        unit: 'ms',
        better: 'lower',
        aim: 1,
        note: `${words.length} words typed ${KEY_GAP_MS} ms per key, ${(rows / words.length).toFixed(0)} candidates each; ${tasks.length} tasks over 50 ms; opening took ${openMs} ms`,
      },
      {
        figure: 'app: bytes read from storage to reopen and look up',
        ours: read.bytes / 1e6,
        floor: dict.size / 1e6,
        unit: 'MB',
        better: 'lower',
        aim: 0.5,
        note: `${read.reads} reads, the largest ${(read.largest / 1e6).toFixed(2)} MB; floor: the whole file`,
      },
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}

export const app: Section = { name: 'app', run };
