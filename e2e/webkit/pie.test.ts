// The word-stack pie in WebKit: colours sampled on the ring of a full screenshot (element
// screenshots come out blank in WebKitGTK).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PIE_CASES, offColour, ringColoursOf, samplesOf } from '../helpers/pie.ts';
import { startWebKit, WEBKIT_MISSING, type WebKit } from '../helpers/webkit.ts';

const SCREENS = process.env.SCREENSHOT_DIR ?? '/tmp/lessico-screens';

let wk: WebKit;
beforeAll(async () => {
  if (WEBKIT_MISSING) return;
  wk = await startWebKit();
  mkdirSync(SCREENS, { recursive: true });
});
afterAll(async () => wk?.close());

/** Opens the pie with the globals set before the page script runs, as the native app sets them. */
async function openPie(globals: Record<string, unknown>): Promise<void> {
  await wk.open('webSupport/PIE.html', { before: `Object.assign(window, ${JSON.stringify(globals)});` });
  await wk.waitUntil('return document.readyState === "complete"');
  await wk.settleFrames();
}

/** Colours on the ring at the given fractions of a turn, clockwise from 12 o'clock. */
async function ringColours(turns: number[], name: string): Promise<string[]> {
  const centre = await wk.run<{ x: number; y: number }>(
    `var r = document.getElementById('thePIE').getBoundingClientRect();
     return { x: r.left + r.width / 2, y: r.top + r.height / 2 };`,
  );
  const { png, picture } = await wk.screenshot();
  writeFileSync(join(SCREENS, `webkit-pie-${name}.png`), png);
  return ringColoursOf(picture, centre, turns);
}

describe.skipIf(WEBKIT_MISSING)('word-stack pie in WebKit', () => {
  for (const { counts, sectors } of PIE_CASES) {
    it(`draws ${counts.join(',')} as its sectors`, async () => {
      await openPie({ ABCarray: counts, InfoTitle: 'T', InfoDes: 'D' });
      const samples = samplesOf(sectors);
      const seen = await ringColours(
        samples.map(([t]) => t),
        counts.join('-'),
      );
      expect(offColour(samples, seen)).toEqual([]);
      expect(await wk.pageErrors()).toEqual([]);
    });
  }

  it('sets the title and description as markup; a span in the title is the count badge', async () => {
    await openPie({
      ABCarray: [1, 1, 1],
      InfoTitle: '生词本<span>37</span>',
      InfoDes: '按时间排序<span>▼</span>',
    });
    const seen = await wk.run(
      `var badge = getComputedStyle(document.querySelector('#InfoTitle > span'));
       return [document.getElementById('InfoTitle').textContent, document.getElementById('InfoDes').textContent,
         badge.color, getComputedStyle(document.querySelector('#InfoDes > span')).opacity];`,
    );
    expect(seen).toEqual(['生词本37', '按时间排序▼', 'rgb(255, 255, 255)', '0.6']);
  });
});
