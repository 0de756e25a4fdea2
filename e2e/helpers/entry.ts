// Opens the entry card page the way the native app shows it: the page text followed by one entry's
// markup, as one document.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { DIST, ROOT, newRecordedPage, type PageRecorder, type RecordOptions } from './browser.ts';

const pageDir = mkdtempSync(join(tmpdir(), 'lessico-entry-'));
let counter = 0;

export const ENTRY_PAGE = 'webSupport/VorelCSSAndActionV5.0.html';

/** The sample entry of the fixtures (an Italian verb). */
export function sampleEntry(name = 'entry-andare.html'): string {
  return readFileSync(join(ROOT, 'e2e/fixtures', name), 'utf8');
}

/** Loads the built page text + `entryMarkup` from file:// in a fresh recorded context (touch by default). */
export async function openEntry(
  browser: Browser,
  entryMarkup: string,
  options: Omit<RecordOptions, 'touch'> & { touch?: boolean } = {},
): Promise<PageRecorder> {
  const pageText = readFileSync(join(DIST, ENTRY_PAGE), 'utf8');
  const file = join(pageDir, `entry-${process.pid}-${counter++}.html`);
  writeFileSync(file, pageText + entryMarkup);
  const recorder = await newRecordedPage(browser, { ...options, touch: options.touch ?? true });
  await recorder.page.goto(pathToFileURL(file).href);
  // The start-up step runs 0 ms after ready; let it and the main card's fade finish.
  await recorder.page.waitForTimeout(150);
  return recorder;
}
