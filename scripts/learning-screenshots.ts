// Screenshots of the reading view, the wordbook and the reviews, on a phone (390 × 844) and a
// desktop (1280 × 800), light and dark, with the sample dictionary:
// `tsx scripts/learning-screenshots.ts OUT-DIR` (after a build). The README's picture of the
// reading view, docs/app-reading-phone.png, is the phone's light bottom-sheet state.
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/helpers/browser.ts';
import { serveDist } from '../e2e/helpers/app-server.ts';
import { ROOT } from './build.ts';

/**
 * Without an argument the pictures go to dist-shots under ROOT. An existing folder is accepted, so
 * a second run overwrites pictures of the same name.
 */
const out = process.argv[2] ?? join(ROOT, 'dist-shots');
mkdirSync(out, { recursive: true });

/**
 * `name` ends up in the picture names, and the copy to docs at the end relies on "phone". `touch`
 * sets up the context and also picks tap or click in tapWord; the two must agree, as Playwright
 * refuses a touchscreen tap in a context without touch.
 */
const SIZES = [
  { name: 'phone', width: 390, height: 844, touch: true },
  { name: 'desktop', width: 1280, height: 800, touch: false },
] as const;

/** A short Italian text with an elision, a clitic and inflected forms the sample dictionary has. */
export const SAMPLE_TEXT = `Una giornata al mare

Ieri sono andato al mare con mia sorella. Il sole era caldo e l'acqua era azzurra. Volevo parlarne con mio padre, ma lui dormiva in giardino.

La sera abbiamo mangiato il pesce in un piccolo ristorante vicino alla spiaggia. Mia sorella ha bevuto un bicchiere dell'acqua fredda e ha detto: «Che bella giornata!»

Domani andiamo a Roma in treno. Prendiamo il biglietto alla stazione e partiamo presto la mattina.`;

/**
 * The first frame callback runs before its frame is painted, so the second one is needed to know
 * that a frame has gone by. The 150 ms after it leave time for short transitions.
 */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await page.waitForTimeout(150);
}

/** Taps (or clicks) the middle of a word in the open text. */
async function tapWord(page: Page, word: string, touch: boolean): Promise<void> {
  // This function runs in the page and sees nothing of the script's scope, so the word goes in as
  // an argument and plain viewport coordinates come back.
  const point = await page.evaluate((w) => {
    const ps = Array.from(document.querySelectorAll('.paragraphs p'));
    for (const p of ps) {
      const walker = document.createTreeWalker(p, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
        // The word must stand alone: no letter or apostrophe before it, no letter after it. So
        // "acqua" is not found inside "l'acqua", while "dell'acqua" matches as a whole. The word
        // enters the pattern unescaped and must hold no regex characters.
        const at = n.data.search(new RegExp(`(?<![\\p{L}'])${w}(?![\\p{L}])`, 'u'));
        if (at < 0) continue;
        // Scrolling comes before measuring, because the rectangle and the tap both count from the
        // viewport.
        (n.parentElement ?? p).scrollIntoView({ block: 'center' });
        const range = document.createRange();
        // Only the word's second character is measured, the first "a" of "parlarne", so a word
        // needs at least two. One character's box also stays on one line where a whole word might
        // wrap.
        range.setStart(n, at + 1);
        range.setEnd(n, at + 2);
        const r = range.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      }
    }
    return undefined;
  }, word);
  if (!point) throw new Error(`no "${word}" in the text`);
  await settle(page);
  if (touch) await page.touchscreen.tap(point.x, point.y);
  else await page.mouse.click(point.x, point.y);
}

const server = await serveDist();
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
try {
  for (const size of SIZES) {
    for (const scheme of ['light', 'dark'] as const) {
      // A new context starts with empty storage, so each of the four size and scheme pairs begins
      // without dictionaries or saved words. The counts awaited below (one dictionary, two words)
      // depend on that.
      const context = await browser.newContext({
        viewport: { width: size.width, height: size.height },
        hasTouch: size.touch,
        isMobile: size.touch,
        colorScheme: scheme,
        locale: 'zh-CN',
      });
      const page = await context.newPage();
      const shot = async (state: string) => {
        await settle(page);
        await page.screenshot({ path: join(out, `${state}-${size.name}-${scheme}.png`) });
      };
      await page.goto(server.url);
      await page.waitForSelector('body[data-ready]');
      await page.click('#start-sample');
      await page.waitForFunction(() => window.lessicoApp!.dictionaries().length === 1);
      await page.waitForSelector('[data-section="learning"][data-ready]');
      await page.click('#open-reading');
      await shot('r0-reading-empty');
      await page.fill('#reading-paste', SAMPLE_TEXT);
      await shot('r1-reading-paste');
      await page.click('.reading-new button[type="submit"]');
      await page.waitForSelector('.paragraphs p');
      await shot('r2-reading-text');
      await tapWord(page, 'parlarne', size.touch);
      await page.waitForSelector('.sheet-body[aria-busy="false"] .lemma-block');
      await shot('r3-reading-sheet');
      // This star and the one for "dell'acqua" make the two words that the wordbook and the
      // reviews work with.
      await page.click('.lemma-block .star');
      await page.waitForSelector('.lemma-block .star[aria-pressed="true"]');
      await tapWord(page, "dell'acqua", size.touch);
      await page.waitForSelector('.sheet-body[aria-busy="false"] .lemma-block');
      await page.click('.lemma-block .star');
      await page.waitForSelector('.lemma-block .star[aria-pressed="true"]');
      await page.click('.sheet-close');
      await page.waitForSelector('.paragraphs mark.known');
      await shot('r4-reading-marked');
      await page.evaluate(() => window.scrollTo(0, 0));
      await page.click('.reading-view .back');
      await page.waitForSelector('.reading-shelf:not([hidden]) .text-list li');
      await shot('r5-reading-list');
      await page.click('button[data-view="wordbook"]');
      await page.waitForSelector('.word-list li');
      await shot('w1-wordbook');
      await page.click('.word-list li:first-child .danger');
      await page.waitForSelector('.undo-bar button');
      await shot('w2-wordbook-undo');
      await page.click('.undo-bar button');
      // Both words must be back before the reviews open, since the grading loop expects two cards.
      await page.waitForFunction(() => document.querySelectorAll('.word-list li').length === 2);
      await page.click('button[data-view="reviews"]');
      await page.waitForSelector('.show-answer');
      await shot('v1-review-front');
      await page.click('.show-answer');
      await shot('v2-review-back');
      // Both cards graded: the one on show, then the next.
      for (let i = 1; i <= 2; i++) {
        // The first card's answer is already open from the v2 picture; only the second has to be
        // turned.
        if (i > 1) {
          await page.waitForSelector('.show-answer:not([hidden])');
          await page.click('.show-answer');
        }
        await page.click('.grade-good');
        // Waits until as many cards have been graded as rounds were played: one with `reps` above
        // 0 after the first, two after the second.
        await page.waitForFunction(
          (n) => window.lessicoLearning!.wordbook.cards().filter((c) => c.reps > 0).length === n,
          i,
        );
      }
      await page.waitForSelector('.review-done');
      await shot('v3-review-done');
      await page.click('button[data-view="wordbook"]');
      await page.click('.word-list li:last-child button:not(.danger)');
      await page.waitForSelector('#entries .entry-head .star[aria-pressed="true"]');
      // Takes the focus off the clicked element, so that no focus style shows in the picture.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await shot('e1-entry-star');
      await page.click('button[data-view="lookup"]');
      await page.click('#home-link');
      await shot('h1-home-counts');
      await context.close();
    }
  }
  // Reached only when all four runs succeeded, so a failed run leaves the picture in docs as it
  // was.
  copyFileSync(join(out, 'r3-reading-sheet-phone-light.png'), join(ROOT, 'docs/app-reading-phone.png'));
} finally {
  await browser.close();
  await server.close();
}
console.log(`screenshots in ${out}`);
