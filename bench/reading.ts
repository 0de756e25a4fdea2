// The reading view's figures in Chromium on a phone profile (390 × 844, touch) with the CPU slowed
// 4×: how long a 100 kB text (about 15,000 words) takes to show its first screen, pasted and opened
// again from the list of kept texts, with the wordbook's words marked in it; and the frame rate
// while it scrolls down 6,000 px at 1,200 px/s (a smooth scroll gesture), with the frames that came
// late, and while it is flung 20,000 px at 2,400 px/s past what is built of it.
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { buildAll } from '../scripts/build.ts';
import { chromiumPath } from '../e2e/helpers/browser.ts';
import { serveDist } from '../e2e/helpers/app-server.ts';
import { seeded } from '../tools/seeded.ts';
import type { Row, Section } from './run.ts';

/** The time the first screen may take. */
const FIRST_SCREEN_MS = 200;
/** The frame rate scrolling must hold. */
const FPS = 60;
const RUNS = 5;
const CPU_SLOWDOWN = 4;

const SENTENCES = [
  "Ieri sono andato al mare con mia sorella e abbiamo mangiato un gelato all'ombra.",
  'Volevo parlarne con mio padre, ma lui dormiva ancora nella camera in fondo al corridoio.',
  "La città era piena di gente che camminava lentamente lungo il fiume dell'antico quartiere.",
  'Domani prenderemo il treno per Firenze, dove ci aspetta un vecchio amico di famiglia.',
  "Non so se potrò venire alla festa, perché devo finire un lavoro importante per l'ufficio.",
  'I bambini giocavano in giardino mentre la nonna preparava la cena per tutti quanti.',
  "Dimmelo subito: hai già comprato i biglietti per il concerto di sabato sera all'aperto?",
  'Il medico gli ha detto di riposarsi, di bere molta acqua e di non uscire con questo freddo.',
  "Quando arrivammo alla stazione, il treno era già partito e dovemmo aspettare un'ora.",
  'Le montagne si vedevano chiaramente dalla finestra, bianche di neve sotto il cielo azzurro.',
];

/** A text of about `bytes` UTF-8 bytes: paragraphs of three to six sentences. */
export function benchText(bytes: number): string {
  const random = seeded(26);
  const paragraphs: string[] = [];
  let size = 0;
  while (size < bytes) {
    const count = 3 + Math.floor(random() * 4);
    const p = Array.from({ length: count }, () => SENTENCES[Math.floor(random() * SENTENCES.length)]!).join(
      ' ',
    );
    paragraphs.push(p);
    size += new TextEncoder().encode(p).length + 2;
  }
  return paragraphs.join('\n\n');
}

/** Milliseconds from `start` (run in the page) until the frame after the text's first paragraph shows. */
async function untilShown(page: Page, start: string): Promise<number> {
  // As text: the bundler would name the inner functions with a helper the page does not have.
  return page.evaluate(`(async () => {
    const t0 = performance.now();
    ${start};
    await new Promise((resolve) => {
      function check() {
        const p = document.querySelector('.paragraphs p');
        if (p && p.getBoundingClientRect().height > 0) requestAnimationFrame(() => resolve());
        else requestAnimationFrame(check);
      }
      check();
    });
    return performance.now() - t0;
  })()`) as Promise<number>;
}

/** The frames of a scroll down the page: rate, late ones, the slowest, and how far it went. */
/** A smooth scroll gesture of 6,000 px at 1,200 px/s; a fling through a long text goes farther and faster. */
const GESTURE = { distance: 6000, speed: 1200 };
const FLING = { distance: 20000, speed: 2400 };

async function scrollFrames(
  page: Page,
  cdp: CDPSession,
  gesture = GESTURE,
): Promise<{ fps: number; late: number; frames: number; worst: number; seconds: number; scrolled: number }> {
  await page.evaluate(`(() => {
    window.__frames = [];
    window.__stop = false;
    function tick(time) {
      window.__frames.push(time);
      if (!window.__stop) requestAnimationFrame(tick);
    }
    requestAnimationFrame(tick);
  })()`);
  const from = await page.evaluate(() => window.scrollY);
  await cdp.send('Input.synthesizeScrollGesture', {
    x: 195,
    y: 600,
    yDistance: -gesture.distance,
    speed: gesture.speed,
    // Headless Chromium does not scroll the page by a synthesized touch gesture (it stays at 0):
    // a smooth wheel gesture, the same scrolling path for the page's work.
    gestureSourceType: 'mouse',
  });
  const frames = (await page.evaluate(
    `(() => { window.__stop = true; return window.__frames.slice(); })()`,
  )) as number[];
  const scrolled = (await page.evaluate(() => window.scrollY)) - from;
  const gaps = frames.slice(1).map((t, i) => t - frames[i]!);
  const seconds = (frames[frames.length - 1]! - frames[0]!) / 1000;
  return {
    fps: gaps.length / seconds,
    late: gaps.filter((g) => g > 1.5 * (1000 / FPS)).length,
    frames: gaps.length,
    worst: Math.max(...gaps),
    seconds,
    scrolled,
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function run(): Promise<Row[]> {
  await buildAll();
  const text = benchText(100 * 1024);
  const server = await serveDist();
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
      deviceScaleFactor: 3,
    });
    const page = await context.newPage();
    await page.goto(server.url);
    await page.waitForSelector('[data-section="learning"][data-ready]');
    await page.click('#start-sample');
    // A wordbook of 300 words, 20 of which stand in the text (a learner's few per cent marked).
    const words = await page.evaluate(
      async ([t, inText, total]) => {
        const found = [...new Set(t.toLowerCase().match(/[\p{L}']+/gu) ?? [])].filter((w) => w.length > 4);
        const list = [
          ...found.slice(0, inText),
          ...Array.from({ length: total - inText }, (_, i) => `assente${i}`),
        ];
        for (const lemma of list)
          await window.lessicoLearning!.wordbook.add({
            lemma,
            form: lemma,
            sentence: '',
            dict: 'sample',
            dictTitle: '',
            meaning: '',
            grammar: '',
          });
        const marked = t.match(/[\p{L}']+/gu)?.filter((w) => list.includes(w.toLowerCase())).length ?? 0;
        return {
          kept: list.length,
          inText: found.slice(0, inText).length,
          marked,
          words: t.match(/[\p{L}']+/gu)?.length ?? 0,
        };
      },
      [text, 20, 300] as const,
    );
    await page.click('#views button[data-view="reading"]');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const pasted: number[] = [];
    const reopened: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await page.evaluate((t) => {
        window.scrollTo(0, 0);
        (document.getElementById('reading-paste') as HTMLTextAreaElement).value = t;
      }, text);
      pasted.push(
        await untilShown(page, "document.querySelector('.reading-new button[type=submit]').click()"),
      );
      // Kept before it is reopened.
      await page.waitForFunction(
        (n) => window.lessicoLearning!.store.texts().then((l) => l.length === n),
        i + 1,
      );
      await page.evaluate(() => {
        window.scrollTo(0, 0);
        (document.querySelector('.reading-view .back') as HTMLElement).click();
      });
      await page.waitForFunction(() => !(document.querySelector('.reading-shelf') as HTMLElement).hidden);
      reopened.push(await untilShown(page, "document.querySelector('.text-open').click()"));
      if (i < RUNS - 1) {
        await page.evaluate(() => {
          window.scrollTo(0, 0);
          (document.querySelector('.reading-view .back') as HTMLElement).click();
        });
        await page.waitForFunction(() => !(document.querySelector('.reading-shelf') as HTMLElement).hidden);
      }
    }

    // Scrolled at once after it was opened again, before the rest of the text is built (how much
    // is built before and after the scroll goes into the note).
    const builtCount = () => page.evaluate(() => document.querySelectorAll('.paragraphs p').length);
    const builtBefore = await builtCount();
    const early = await scrollFrames(page, cdp);
    const builtAfter = await builtCount();
    // The whole text built (the person reads the first screen meanwhile), then scrolled. (Asked
    // as a plain count: a promise from the page function read as true at once, and the scroll ran
    // while the rest of the text was still being built.)
    await page.waitForFunction(
      (n) => document.querySelectorAll('.paragraphs p').length === n && n,
      text.split('\n\n').length,
    );
    await page.waitForTimeout(1500);
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.waitForTimeout(300);
    const ours = await scrollFrames(page, cdp);
    // Then opened again from its start and flung on at once, past what is built: the rest is built
    // as the reader nears its end, in the middle of the scroll. (After the scroll above: the texts
    // it leaves behind make garbage whose collection would fall in that scroll.)
    await page.evaluate(() => {
      window.scrollTo(0, 0);
      (document.querySelector('.reading-view .back') as HTMLElement).click();
    });
    await page.waitForFunction(() => !(document.querySelector('.reading-shelf') as HTMLElement).hidden);
    await untilShown(page, "document.querySelector('.text-open').click()");
    const flungFrom = await builtCount();
    const flung = await scrollFrames(page, cdp, FLING);
    const flungTo = await builtCount();
    // The floor: the same paragraphs as a page of plain text, no app, the same slowdown.
    const plain = await context.newPage();
    await plain.setContent(
      `<!doctype html><meta name="viewport" content="width=device-width"><body style="font:19px/1.65 sans-serif;margin:0 16px">${text
        .split('\n\n')
        .map((p) => `<p>${p}</p>`)
        .join('')}</body>`,
    );
    const plainCdp = await context.newCDPSession(plain);
    await plainCdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const floor = await scrollFrames(plain, plainCdp);
    await plain.evaluate(() => window.scrollTo(0, 0));
    const flungFloor = await scrollFrames(plain, plainCdp, FLING);
    await context.close();
    const note = `${(new TextEncoder().encode(text).length / 1024).toFixed(0)} kB, ${words.words.toLocaleString('en')} words; a wordbook of ${words.kept}, ${words.inText} of them in the text (${words.marked.toLocaleString('en')} words marked); CPU ${CPU_SLOWDOWN}× slower; ${RUNS} runs`;
    return [
      {
        figure: 'reading: first screen of a pasted 100 kB text (phone, CPU 4×)',
        ours: median(pasted),
        floor: FIRST_SCREEN_MS,
        unit: 'ms',
        better: 'lower',
        aim: 1,
        note: `median; slowest ${Math.max(...pasted).toFixed(0)} ms; ${note}`,
      },
      {
        figure: 'reading: first screen of a kept 100 kB text reopened (phone, CPU 4×)',
        ours: median(reopened),
        floor: FIRST_SCREEN_MS,
        unit: 'ms',
        better: 'lower',
        aim: 1,
        note: `median; slowest ${Math.max(...reopened).toFixed(0)} ms`,
      },
      {
        figure: 'reading: frames per second while it scrolls (phone, CPU 4×)',
        ours: ours.fps,
        floor: floor.fps,
        unit: 'fps',
        better: 'higher',
        aim: 0.97,
        note: `${ours.scrolled.toFixed(0)} px in ${ours.seconds.toFixed(1)} s; ${ours.late} of ${ours.frames} frames late (over 25 ms), the slowest ${ours.worst.toFixed(0)} ms; floor: the same text as a plain page (${floor.late} late); the aim in the task: ${FPS} fps`,
      },
      {
        figure: 'reading: frames per second while it scrolls at once after opening (phone, CPU 4×)',
        ours: early.fps,
        floor: floor.fps,
        unit: 'fps',
        better: 'higher',
        aim: 0.97,
        note: `${builtBefore} of ${text.split('\n\n').length} paragraphs built as it starts, ${builtAfter} as it ends; ${early.scrolled.toFixed(0)} px in ${early.seconds.toFixed(1)} s; ${early.late} of ${early.frames} frames late, the slowest ${early.worst.toFixed(0)} ms`,
      },
      {
        figure: 'reading: frames per second while it is flung on past what is built (phone, CPU 4×)',
        ours: flung.fps,
        floor: flungFloor.fps,
        unit: 'fps',
        better: 'higher',
        aim: 0.97,
        note: `${flung.scrolled.toFixed(0)} px in ${flung.seconds.toFixed(1)} s, just after opening; ${flungFrom} paragraphs built as it starts, ${flungTo} as it ends; ${flung.late} of ${flung.frames} frames late, the slowest ${flung.worst.toFixed(0)} ms; floor: the plain page (${flungFloor.late} late)`,
      },
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}

/** The reading view's benchmark section. */
export const reading: Section = { name: 'reading', run };
