// Screenshots of the app in each state, on a phone (390 × 844) and a desktop (1280 × 800), light
// and dark, with the sample dictionary: `tsx scripts/app-screenshots.ts OUT-DIR` (after a build).
// The README's picture, docs/app-phone.png, is the phone's light entry state. Then the learner's
// answers on a phone, light and dark, with the sample and a second dictionary: "andiamo",
// "dell'acqua", "porti" and a pasted "Parlarne." (answer-WORD-phone-SCHEME.png).
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/helpers/browser.ts';
import { serveDist } from '../e2e/helpers/app-server.ts';
import { pastedWord } from '../src/italian/pasted.ts';
import { writeMdx } from '../src/writer/writer.ts';
import { ROOT } from './build.ts';

/** A second dictionary for the answers: short entries with a colour or two of their own. */
const SECOND = writeMdx(
  [
    ['acqua', '水\r\n<p><b style="color:#1d4e89">acqua</b> s.f. 水；水域</p>'],
    ['andare', '去，走\r\n<p><b style="color:#1d4e89">andare</b> v.intr. 去，走；进行</p>'],
    ['parlare', '说话\r\n<p><b style="color:#1d4e89">parlare</b> v.intr. 说话，讲</p>'],
    ['porgere', '递给\r\n<p><b style="color:#1d4e89">porgere</b> v.tr. 递给，伸出</p>'],
    ['porre', '放置\r\n<p><b style="color:#1d4e89">porre</b> v.tr. 放，置</p>'],
    ['portare', '带，拿\r\n<p><b style="color:#1d4e89">portare</b> v.tr. 带，拿；穿戴</p>'],
    ['porto', '港口\r\n<p><b style="color:#1d4e89">porto</b> s.m. 港口，码头</p>'],
  ],
  { attrs: { Title: 'Vocabolario di prova' } },
);

/** What each answer screenshot types: the file's name and the text. */
const ANSWERS = [
  ['andiamo', 'andiamo'],
  ['dellacqua', "dell'acqua"],
  ['porti', 'porti'],
  ['parlarne', ' Parlarne. '],
] as const;

/**
 * The folder is the first command-line argument, or dist-shots under the repository root when none
 * is given. An existing folder is kept, and pictures of the same name in it are overwritten.
 */
const out = process.argv[2] ?? join(ROOT, 'dist-shots');
mkdirSync(out, { recursive: true });

/**
 * The name goes into each file name, and the copy to docs at the end relies on "phone" being one
 * of them.
 */
const SIZES = [
  { name: 'phone', width: 390, height: 844, touch: true },
  { name: 'desktop', width: 1280, height: 800, touch: false },
] as const;

/**
 * The second animation frame callback can only run after the frame of the first one was produced,
 * so changes pending at the call have been laid out by then. The extra 150 ms leave time for what
 * goes on beyond those two frames.
 */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await page.waitForTimeout(150);
}

const server = await serveDist();
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
try {
  for (const size of SIZES) {
    for (const scheme of ['light', 'dark'] as const) {
      // A new context starts with empty storage, which the first-start picture needs and which
      // lets the dictionary count below begin at zero.
      const context = await browser.newContext({
        viewport: { width: size.width, height: size.height },
        hasTouch: size.touch,
        colorScheme: scheme,
        locale: 'zh-CN',
      });
      const page = await context.newPage();
      // For example, state "3-entry" on the phone in light gives 3-entry-phone-light.png.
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
      // The list can have its items before their meanings are filled in, so this waits until at
      // least four meanings hold something.
      await page.waitForFunction(
        () => document.querySelectorAll('#candidates .meaning:not(:empty)').length > 3,
      );
      await shot('2-candidates');
      await page.keyboard.press('Escape');
      await page.fill('#word', 'casa');
      await page.keyboard.press('Enter');
      await page.waitForSelector('#entries article');
      // The picture sits in the entry's shadow root, which a plain document query does not enter.
      // A missing image gives undefined and one still loading gives 0; both are falsy, so the wait
      // goes on until the image has a real width.
      await page.waitForFunction(
        () =>
          (
            document
              .querySelector('#entries .entry-body')
              ?.shadowRoot?.querySelector('img') as HTMLImageElement | null
          )?.naturalWidth,
      );
      // Without focus, no caret or focus ring shows in the picture.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await shot('3-entry');
      // A hundred bytes of value 1 are no dictionary, which brings up the error message for the
      // failure state.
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
  // One context per scheme serves all the answers, so the dictionaries are loaded once and each
  // search follows on the last.
  for (const scheme of ['light', 'dark'] as const) {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      colorScheme: scheme,
      locale: 'zh-CN',
    });
    const page = await context.newPage();
    await page.goto(server.url);
    await page.waitForSelector('body[data-ready]');
    await page.click('#start-sample');
    await page.waitForFunction(() => window.lessicoApp!.dictionaries().length === 1);
    await page.setInputFiles('#picker', [
      { name: 'prova.mdx', mimeType: 'application/octet-stream', buffer: Buffer.from(SECOND) },
    ]);
    await page.waitForFunction(() => window.lessicoApp!.dictionaries().length === 2);
    for (const [name, text] of ANSWERS) {
      // The answer before this one is marked, so that the wait below is for the new one.
      await page.evaluate(() => document.querySelector('#entries > *')?.setAttribute('data-old', ''));
      await page.fill('#word', text);
      await page.keyboard.press('Enter');
      // The address holds the cleaned word, not the typed text, so the comparison goes through
      // pastedWord. It is handed over as an argument because the function runs in the page and
      // cannot see this script's variables.
      await page.waitForFunction((q) => new URL(location.href).searchParams.get('q') === q, pastedWord(text));
      await page.waitForSelector('#entries > article:not([data-old])');
      // A test with every also passes on an empty list, so it has to come after the wait for the
      // new article.
      if (scheme === 'dark')
        await page.waitForFunction(() =>
          Array.from(document.querySelectorAll('#entries .entry-body')).every(
            (h) => h.getAttribute('data-colours') === 'dark',
          ),
        );
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.evaluate(() => window.scrollTo(0, 0));
      await settle(page);
      await page.screenshot({ path: join(out, `answer-${name}-phone-${scheme}.png`) });
    }
    await context.close();
  }
  // This needs the phone's light picture from the first loop; renaming that state, size or scheme
  // breaks the copy.
  copyFileSync(join(out, '3-entry-phone-light.png'), join(ROOT, 'docs/app-phone.png'));
} finally {
  // Runs after a failed or timed-out wait too, so neither the browser nor the server outlives the
  // script's work.
  await browser.close();
  await server.close();
}
console.log(`screenshots in ${out}`);
