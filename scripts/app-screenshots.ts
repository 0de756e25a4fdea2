// Screenshots of the app in each state, on a phone (390 × 844) and a desktop (1280 × 800), light
// and dark, with the sample dictionary: `tsx scripts/app-screenshots.ts OUT-DIR` (after a build).
// The README's picture, docs/app-phone.png, is the phone's light entry state.
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/helpers/browser.ts';
import { serveDist } from '../e2e/helpers/app-server.ts';
import { ROOT } from './build.ts';

const out = process.argv[2] ?? join(ROOT, 'dist-shots');
mkdirSync(out, { recursive: true });

const SIZES = [
  { name: 'phone', width: 390, height: 844, touch: true },
  { name: 'desktop', width: 1280, height: 800, touch: false },
] as const;

async function settle(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await page.waitForTimeout(150);
}

const server = await serveDist();
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
try {
  for (const size of SIZES) {
    for (const scheme of ['light', 'dark'] as const) {
      const context = await browser.newContext({
        viewport: { width: size.width, height: size.height },
        hasTouch: size.touch,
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
      await shot('1-first-start');
      await page.click('#start-sample');
      await page.waitForFunction(() => window.lessicoApp!.dictionaries().length === 1);
      await page.click('#word');
      await page.keyboard.type('ca');
      await page.waitForSelector('#candidates[aria-busy="false"] li');
      await page.waitForFunction(
        () => document.querySelectorAll('#candidates .meaning:not(:empty)').length > 3,
      );
      await shot('2-candidates');
      await page.keyboard.press('Escape');
      await page.fill('#word', 'casa');
      await page.keyboard.press('Enter');
      await page.waitForSelector('#entries article');
      await page.waitForFunction(
        () =>
          (
            document
              .querySelector('#entries .entry-body')
              ?.shadowRoot?.querySelector('img') as HTMLImageElement | null
          )?.naturalWidth,
      );
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await shot('3-entry');
      await page.setInputFiles('#picker', [
        { name: 'rotto.mdx', mimeType: 'application/octet-stream', buffer: Buffer.alloc(100, 1) },
      ]);
      await page.waitForSelector('.message.error');
      await shot('4-failure');
      await page.click('#home-link');
      await shot('5-home');
      await page.click('#open-library');
      await page.click('.dict-actions button[aria-controls="about-0"]');
      await shot('6-library');
      await context.close();
    }
  }
  copyFileSync(join(out, '3-entry-phone-light.png'), join(ROOT, 'docs/app-phone.png'));
} finally {
  await browser.close();
  await server.close();
}
console.log(`screenshots in ${out}`);
