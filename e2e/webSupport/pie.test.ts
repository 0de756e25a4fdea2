// The word-stack pie: colours sampled on the ring of a viewport screenshot (element screenshots
// come out blank in some engines), title and description as markup, and the helpers it publishes.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, useEngine, type TestPage } from '../helpers/engines.ts';
import { BLUE, GREEN, ORANGE, PIE_CASES, offColour, ringColoursOf, samplesOf } from '../helpers/pie.ts';
import { colourDistance } from '../helpers/png.ts';

/**
 * The ?? falls back to the /tmp folder only when SCREENSHOT_DIR is unset.
 */
const SCREENS = process.env.SCREENSHOT_DIR ?? '/tmp/lessico-screens';
// Runs before the first test, since writeFileSync in ringColours does not create folders. With
// recursive set, a folder left by an earlier run is no error.
beforeAll(() => {
  mkdirSync(SCREENS, { recursive: true });
});

describe.each(ENGINES)('word-stack pie in $name', (engine) => {
  const browser = useEngine(engine);

  /** Opens the pie with globals set the way the native app does: before the page script runs. */
  async function openPie(globals: Record<string, unknown>): Promise<TestPage> {
    // The globals travel as JSON inside the script text, so only JSON values arrive. A key left
    // out here stays unassigned in the page, which the test without ABCarray relies on.
    const page = await browser.open(
      { path: 'webSupport/PIE.html' },
      { before: `Object.assign(window, ${JSON.stringify(globals)});` },
    );
    // A complete document may not be painted yet, and ringColours reads pixels, so the frames have
    // to settle after the load.
    await page.waitFor(() => document.readyState === 'complete');
    await page.settleFrames();
    return page;
  }

  /** Colours on the ring at the given fractions of a turn, clockwise from 12 o'clock. */
  async function ringColours(page: TestPage, turns: number[], name: string): Promise<string[]> {
    // getBoundingClientRect measures from the viewport's corner, as the viewport screenshot does,
    // so this centre can be used to find the ring in the picture.
    const centre = await page.evaluate(() => {
      const r = document.getElementById('thePIE')!.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    const { png, picture } = await page.screenshot();
    // The picture is saved before any colour is checked, so a failing test leaves it to look at.
    // The engine name in the file name keeps engines from overwriting each other's pictures.
    writeFileSync(join(SCREENS, `pie-${engine.name}-${name}.png`), png);
    return ringColoursOf(picture, centre, turns);
  }

  for (const { counts, sectors } of PIE_CASES) {
    it(`draws ${counts.join(',')} as its sectors`, async () => {
      const page = await openPie({ ABCarray: counts, InfoTitle: 'T', InfoDes: 'D' });
      const samples = samplesOf(sectors);
      const seen = await ringColours(
        page,
        samples.map(([t]) => t),
        counts.join('-'),
      );
      // Comparing the list of deviating samples with [] makes a failure print all of them, not
      // just the first.
      expect(offColour(samples, seen)).toEqual([]);
    });
  }

  it('a count of 0 has no visible sector', async () => {
    const page = await openPie({ ABCarray: [3, 0, 7], InfoTitle: 'T', InfoDes: 'D' });
    // 72 samples are 5 degrees apart: i = 18 gives 0.25, the 3 o'clock position.
    const turns = Array.from({ length: 72 }, (_, i) => i / 72);
    const seen = await ringColours(page, turns, '3-0-7');
    // BLUE belongs to the middle count, the 0 in [3, 0, 7]. A distance below 40 counts as blue, so
    // blended pixels near that colour are caught too.
    expect(seen.filter((c) => colourDistance(c, BLUE) < 40)).toEqual([]);
  });

  it('sets the title and description as markup; a span in the title is the count badge', async () => {
    const page = await openPie({
      ABCarray: [1, 1, 1],
      InfoTitle: '生词本<span>37</span>',
      InfoDes: '按时间排序<span>▼</span>',
    });
    // The child spans exist only if the texts were parsed as HTML. Set as plain text they would
    // leave badge null, and getComputedStyle would throw.
    const seen = await page.evaluate(() => {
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
  });

  it('getMax keeps the first of equal values', async () => {
    const page = await openPie({ ABCarray: [1, 1, 1], InfoTitle: '', InfoDes: '' });
    const got = await page.evaluate(() => {
      const getMax = (window as unknown as { getMax: (v: number[]) => number }).getMax;
      // getMax returns an index, not a value: [4, 4, 2] gives 0 and [2, 4, 4] gives 1. All zeros
      // and a single entry both give 0.
      return [getMax([4, 4, 2]), getMax([2, 4, 4]), getMax([0, 0, 5]), getMax([0, 0, 0]), getMax([3])];
    });
    expect(got).toEqual([0, 1, 2, 0, 0]);
  });

  it('counts 0,0,0 draw an empty ring, set the texts and throw nothing', async () => {
    const page = await openPie({
      ABCarray: [0, 0, 0],
      InfoTitle: 'Vuoto<span>0</span>',
      InfoDes: 'niente',
    });
    // The four points, from 36 to 324 degrees, are spread around the ring, and none may come near
    // a sector colour.
    const seen = await ringColours(page, [0.1, 0.4, 0.6, 0.9], '0-0-0');
    for (const colour of seen) {
      for (const counted of [GREEN, BLUE, ORANGE])
        expect(colourDistance(colour, counted)).toBeGreaterThan(40);
    }
    expect(await page.evaluate(() => document.getElementById('InfoTitle')!.textContent)).toBe('Vuoto0');
  });

  it('without ABCarray keeps the default texts, draws no shares and throws nothing', async () => {
    // The texts X and Y are supplied on purpose: the defaults expected below show that they are
    // not applied when the counts are absent.
    const page = await openPie({ InfoTitle: 'X', InfoDes: 'Y' });
    const seen = await page.evaluate(() => ({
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
  });
});
