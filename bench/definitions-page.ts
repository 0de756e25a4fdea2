// The definitions search in Chromium at 1× and 4× CPU throttling: building the index of the
// 200,000-entry dictionary on the page (time; peak of the JavaScript heap with the array buffers'
// backing stores, sampled every 50 ms) and the same queries as the Node figures, on the page (its
// reads are Blob reads, as for a dictionary that is not kept in the private file system) and in
// the app's query worker over the file kept there. The browser has a profile on disk, as an
// installed browser does: a passing profile keeps the private file system in memory, where each
// read crosses to the browser's process. DevTools slows pages only, never a worker: the worker's
// queries are measured at 1×, and at both rates the same queries on the page over the file in
// memory, read as the worker reads, show what its work costs when slowed.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type CDPSession } from 'playwright-core';
import { bundleScript } from '../scripts/build.ts';
import { chromiumPath } from '../e2e/helpers/browser.ts';
import { median, quantile } from './measure.ts';
import type { Row } from './run.ts';

const ORIGIN = 'http://bench.localhost';

/** The page's JavaScript heap and the backing stores of its array buffers, in bytes. */
async function heapUsed(cdp: CDPSession): Promise<number> {
  const usage = (await cdp.send('Runtime.getHeapUsage')) as {
    usedSize: number;
    embedderHeapUsedSize?: number;
    backingStorageSize?: number;
  };
  return usage.usedSize + (usage.embedderHeapUsedSize ?? 0) + (usage.backingStorageSize ?? 0);
}

async function peakHeap<T>(cdp: CDPSession, work: Promise<T>): Promise<[T, number]> {
  let peak = 0;
  let done = false;
  const sampling = (async () => {
    while (!done) {
      peak = Math.max(peak, await heapUsed(cdp));
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  try {
    return [await work, peak / 1e6];
  } finally {
    done = true;
    await sampling;
  }
}

/** Rows for Chromium at each throttling rate. */
export async function pageRows(
  mdxPath: string,
  queries: string[],
  kinds: Array<[string, number, number]>,
  rates: number[] = [1, 4],
): Promise<Row[]> {
  const script = await bundleScript('bench/definitions-page-entry.ts');
  const worker = await bundleScript('src/app/definitions-worker.ts');
  const mdx = readFileSync(mdxPath);
  const profile = mkdtempSync(join(tmpdir(), 'lessico-bench-profile-'));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
  });
  const rows: Row[] = [];
  try {
    for (const rate of rates) {
      const page = await browser.newPage();
      await page.route(`${ORIGIN}/**`, (route) => {
        const url = route.request().url();
        if (url.endsWith('/bench.mdx'))
          return route.fulfill({ body: mdx, contentType: 'application/octet-stream' });
        if (url.endsWith('/definitions-worker.js'))
          return route.fulfill({ body: worker, contentType: 'text/javascript' });
        return route.fulfill({ body: '<!doctype html><title>bench</title>', contentType: 'text/html' });
      });
      await page.goto(`${ORIGIN}/`);
      await page.addScriptTag({ content: script });
      const cdp = await page.context().newCDPSession(page);
      await page.evaluate((url) => window.benchDefinitions.open(url), `${ORIGIN}/bench.mdx`);
      await cdp.send('HeapProfiler.collectGarbage');
      const base = (await heapUsed(cdp)) / 1e6;
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const [built, peak] = await peakHeap(
        cdp,
        page.evaluate(() => window.benchDefinitions.build()),
      );
      const times = await page.evaluate((list) => window.benchDefinitions.queries(list), queries);
      rows.push({
        figure: `Chromium ${rate}×: build the index`,
        ours: built.ms,
        floor: 15_000,
        unit: 'ms',
        better: 'lower',
        ...(rate === 1 ? { aim: 1 } : {}),
        note: `peak heap and array buffers ${peak.toFixed(0)} MB, ${(peak - base).toFixed(0)} MB over the open dictionary's ${base.toFixed(0)} MB${rate === 1 ? ' (aim ≤ 150 MB)' : ''}`,
      });
      const inWorker =
        rate === 1 ? await page.evaluate((list) => window.benchDefinitions.workerQueries(list), queries) : [];
      const inMemory = await page.evaluate((list) => window.benchDefinitions.memoryQueries(list), queries);
      for (const [label, from, to] of kinds) {
        const ms = inWorker.slice(from, to);
        if (ms.length)
          rows.push({
            figure: `Chromium ${rate}×: query for the first 50 in the worker, kept file, ${label}: median`,
            ours: median(ms),
            floor: 20,
            unit: 'ms',
            better: 'lower',
            aim: 1,
            note: `p99 ${quantile(ms, 0.99).toFixed(1)} ms (aim ≤ 100 ms)`,
          });
      }
      for (const [label, from, to] of kinds) {
        const ms = inMemory.slice(from, to);
        rows.push({
          figure: `Chromium ${rate}×: query for the first 50 on the page, reads as the worker's, ${label}: median`,
          ours: median(ms),
          floor: 20,
          unit: 'ms',
          better: 'lower',
          note: `p99 ${quantile(ms, 0.99).toFixed(1)} ms (the file in memory: how the worker's work shows at 4×)`,
        });
      }
      for (const [label, from, to] of kinds) {
        const ms = times.slice(from, to);
        rows.push({
          figure: `Chromium ${rate}×: query for the first 50 on the page, Blob reads, ${label}: median`,
          ours: median(ms),
          floor: 20,
          unit: 'ms',
          better: 'lower',
          ...(rate === 1 ? { aim: 1 } : {}),
          note: `p99 ${quantile(ms, 0.99).toFixed(1)} ms${rate === 1 ? '' : ' (DevTools cannot slow the worker)'}`,
        });
      }
      await page.close();
    }
  } finally {
    await browser.close();
    rmSync(profile, { recursive: true, force: true });
  }
  return rows;
}
