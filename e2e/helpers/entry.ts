// Opens the entry card page the way the native app shows it: the page text followed by one entry's
// markup, as one document, in any engine.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DIST, ROOT } from './browser.ts';
import type { Engine, BrowserRun, TestPage } from './engines.ts';

export const ENTRY_PAGE = 'webSupport/VorelCSSAndActionV5.0.html';

/** The sample entry of the fixtures (an Italian verb). */
export function sampleEntry(name = 'entry-andare.html'): string {
  return readFileSync(join(ROOT, 'e2e/fixtures', name), 'utf8');
}

/**
 * Loads the built page text + `entryMarkup` and waits until the start-up step has run and no card
 * is mid-fade. Taps are touches where the engine has them, unless `touch` is false; closing the
 * page also expects no console errors.
 */
export async function openEntry(
  engine: Engine,
  browser: BrowserRun,
  entryMarkup: string,
  options: { touch?: boolean; words?: 'hook' | 'navigate' } = {},
): Promise<TestPage> {
  const pageText = readFileSync(join(DIST, ENTRY_PAGE), 'utf8');
  const page = await browser.open(
    { html: pageText + entryMarkup },
    {
      touch: (options.touch ?? true) && !engine.lacks.touch,
      checkConsole: true,
      ...(options.words ? { words: options.words } : {}),
    },
  );
  // The start-up step runs on a 0 ms timer after ready: one queued now runs after it.
  await page.evaluate(() => new Promise((done) => setTimeout(done, 0)));
  await fadesDone(page);
  return page;
}

/**
 * Waits until no details block is mid-fade: each is hidden, or shown at full opacity with no fade
 * step left on it. A fade ends later than its 100 ms where an engine paints its first frames late
 * or the details' own opacity transition follows each step.
 */
export function fadesDone(page: TestPage): Promise<boolean> {
  return page.waitFor(() =>
    Array.from(document.getElementsByClassName('checkerDIV') as HTMLCollectionOf<HTMLElement>).every(
      (d) =>
        d.style.opacity === '' &&
        (getComputedStyle(d).display === 'none' || getComputedStyle(d).opacity === '1'),
    ),
  );
}

/**
 * Waits until the page has scrolled as far towards the element `id` (10 px below the top) as it
 * can, and stays there for two frames (the scroll's last step has been taken).
 */
export function scrolledTo(page: TestPage, id: string): Promise<boolean> {
  return page.waitFor(async (target) => {
    const s = document.scrollingElement!;
    const frame = () => new Promise((done) => requestAnimationFrame(done));
    const before = s.scrollTop;
    await frame();
    await frame();
    const top = document.getElementById(target)!.getBoundingClientRect().top + s.scrollTop - 10;
    const goal = Math.min(Math.max(0, top), s.scrollHeight - s.clientHeight);
    return s.scrollTop === before && Math.abs(s.scrollTop - goal) < 1;
  }, id);
}
