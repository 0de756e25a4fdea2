import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  distUrl,
  launchBrowser,
  newRecordedPage,
  settleFrames,
  type PageRecorder,
} from '../helpers/browser.ts';
import { BLUE, GREEN, ORANGE, PIE_CASES, offColour, ringColoursOf, samplesOf } from '../helpers/pie.ts';
import { colourDistance, decodePng } from '../helpers/png.ts';

const SCREENS = process.env.SCREENSHOT_DIR ?? '/tmp/lessico-screens';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
  mkdirSync(SCREENS, { recursive: true });
});
afterAll(async () => browser?.close());

/** Opens the pie with globals set the way the native app does: before the page script runs. */
async function openPie(globals: Record<string, unknown>): Promise<PageRecorder> {
  const recorder = await newRecordedPage(browser, { deviceScaleFactor: 1 });
  await recorder.page.addInitScript((values) => Object.assign(window, values), globals);
  await recorder.page.goto(distUrl('webSupport/PIE.html'));
  await settleFrames(recorder.page);
  return recorder;
}

/** Colours on the ring at the given fractions of a turn, clockwise from 12 o'clock. */
async function ringColours(recorder: PageRecorder, turns: number[], name: string): Promise<string[]> {
  const box = await recorder.page.evaluate(() => {
    const r = document.getElementById('thePIE')!.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  });
  const png = await recorder.page.screenshot();
  writeFileSync(join(SCREENS, `pie-${name}.png`), png);
  return ringColoursOf(decodePng(png), box, turns);
}

describe('word-stack pie', () => {
  for (const { counts, sectors } of PIE_CASES) {
    it(`draws ${counts.join(',')} as its sectors`, async () => {
      const recorder = await openPie({ ABCarray: counts.slice(), InfoTitle: 'T', InfoDes: 'D' });
      try {
        const samples = samplesOf(sectors);
        const seen = await ringColours(
          recorder,
          samples.map(([t]) => t),
          counts.join('-'),
        );
        expect(offColour(samples, seen)).toEqual([]);
        expect(recorder.pageErrors).toEqual([]);
      } finally {
        await recorder.close();
      }
    });
  }

  it('a count of 0 has no visible sector', async () => {
    const recorder = await openPie({ ABCarray: [3, 0, 7], InfoTitle: 'T', InfoDes: 'D' });
    try {
      const turns = Array.from({ length: 72 }, (_, i) => i / 72);
      const seen = await ringColours(recorder, turns, '3-0-7');
      expect(seen.filter((c) => colourDistance(c, BLUE) < 40)).toEqual([]);
    } finally {
      await recorder.close();
    }
  });

  it('sets the title and description as markup; a span in the title is the count badge', async () => {
    const recorder = await openPie({
      ABCarray: [1, 1, 1],
      InfoTitle: '生词本<span>37</span>',
      InfoDes: '按时间排序<span>▼</span>',
    });
    try {
      const seen = await recorder.page.evaluate(() => {
        const badge = document.querySelector('#InfoTitle > span')!;
        const marker = document.querySelector('#InfoDes > span')!;
        const style = getComputedStyle(badge);
        return {
          title: document.getElementById('InfoTitle')!.textContent,
          des: document.getElementById('InfoDes')!.textContent,
          badge: [style.color, style.backgroundColor !== 'rgba(0, 0, 0, 0)'],
          marker: getComputedStyle(marker).opacity,
          abc: (window as unknown as { ABC: number }).ABC,
        };
      });
      expect(seen).toEqual({
        title: '生词本37',
        des: '按时间排序▼',
        badge: ['rgb(255, 255, 255)', true],
        marker: '0.6',
        abc: 3,
      });
    } finally {
      await recorder.close();
    }
  });

  it('getMax keeps the first of equal values', async () => {
    const recorder = await openPie({ ABCarray: [1, 1, 1], InfoTitle: '', InfoDes: '' });
    try {
      const got = await recorder.page.evaluate(() => {
        const getMax = (window as unknown as { getMax: (v: number[]) => number }).getMax;
        return [getMax([4, 4, 2]), getMax([2, 4, 4]), getMax([0, 0, 5]), getMax([0, 0, 0]), getMax([3])];
      });
      expect(got).toEqual([0, 1, 2, 0, 0]);
    } finally {
      await recorder.close();
    }
  });

  it('counts 0,0,0 draw an empty ring, set the texts and throw nothing', async () => {
    const recorder = await openPie({
      ABCarray: [0, 0, 0],
      InfoTitle: 'Vuoto<span>0</span>',
      InfoDes: 'niente',
    });
    try {
      const seen = await ringColours(recorder, [0.1, 0.4, 0.6, 0.9], '0-0-0');
      for (const colour of seen) {
        for (const counted of [GREEN, BLUE, ORANGE])
          expect(colourDistance(colour, counted)).toBeGreaterThan(40);
      }
      expect(await recorder.page.textContent('#InfoTitle')).toBe('Vuoto0');
      expect(recorder.pageErrors).toEqual([]);
    } finally {
      await recorder.close();
    }
  });

  it('without ABCarray keeps the default texts, draws no shares and throws nothing', async () => {
    const recorder = await openPie({ InfoTitle: 'X', InfoDes: 'Y' });
    try {
      const seen = await recorder.page.evaluate(() => ({
        setPie: typeof (window as unknown as { setPie?: unknown }).setPie,
        title: document.getElementById('InfoTitle')!.textContent,
        des: document.getElementById('InfoDes')!.textContent,
        transform: document.getElementById('midCoverSpan')!.style.transform,
      }));
      expect(seen).toEqual({
        setPie: 'undefined',
        title: '单词堆栈124',
        des: '随机显示所有单词▼',
        transform: '',
      });
      expect(recorder.pageErrors).toEqual([]);
    } finally {
      await recorder.close();
    }
  });
});
