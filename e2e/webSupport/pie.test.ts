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
import { colourDistance, decodePng, pixelHex } from '../helpers/png.ts';

const GREEN = '#40cc87';
const BLUE = '#579efc';
const ORANGE = '#fc7047';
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
  const picture = decodePng(png);
  // Between the inner circle (radius 11) and the edge shadow.
  const radius = 14;
  return turns.map((t) =>
    pixelHex(picture, box.x + radius * Math.sin(t * 2 * Math.PI), box.y - radius * Math.cos(t * 2 * Math.PI)),
  );
}

/** Sample points well inside each sector: near both ends and in the middle. */
function samplesOf(sectors: Array<[number, string]>): Array<[number, string]> {
  const out: Array<[number, string]> = [];
  let from = 0;
  for (const [share, colour] of sectors) {
    const margin = Math.min(0.02, share / 4);
    for (const t of [from + margin, from + share / 2, from + share - margin]) out.push([t, colour]);
    from += share;
  }
  return out;
}

describe('word-stack pie', () => {
  // Clockwise from 12 o'clock: the middle count, then the largest, then the smallest.
  const cases: Array<{ counts: [number, number, number]; sectors: Array<[number, string]> }> = [
    {
      counts: [2, 5, 3],
      sectors: [
        [0.3, ORANGE],
        [0.5, BLUE],
        [0.2, GREEN],
      ],
    },
    {
      counts: [4, 4, 2],
      sectors: [
        [0.4, BLUE],
        [0.4, GREEN],
        [0.2, ORANGE],
      ],
    },
    {
      counts: [2, 4, 4],
      sectors: [
        [0.4, ORANGE],
        [0.4, BLUE],
        [0.2, GREEN],
      ],
    },
    {
      counts: [4, 3, 3],
      sectors: [
        [0.3, BLUE],
        [0.4, GREEN],
        [0.3, ORANGE],
      ],
    },
    { counts: [0, 0, 5], sectors: [[1, ORANGE]] },
    {
      counts: [1, 2, 7],
      sectors: [
        [0.2, BLUE],
        [0.7, ORANGE],
        [0.1, GREEN],
      ],
    },
    {
      counts: [6, 1, 3],
      sectors: [
        [0.3, ORANGE],
        [0.6, GREEN],
        [0.1, BLUE],
      ],
    },
  ];

  for (const { counts, sectors } of cases) {
    it(`draws ${counts.join(',')} as its sectors`, async () => {
      const recorder = await openPie({ ABCarray: counts.slice(), InfoTitle: 'T', InfoDes: 'D' });
      try {
        const samples = samplesOf(sectors);
        const seen = await ringColours(
          recorder,
          samples.map(([t]) => t),
          counts.join('-'),
        );
        const wrong = samples
          .map(([t, colour], i) => ({ turn: t.toFixed(3), expected: colour, seen: seen[i]! }))
          .filter((s) => colourDistance(s.expected, s.seen) > 24);
        expect(wrong).toEqual([]);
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
