// The word-stack pie in WebKit: colours sampled on the ring of a full screenshot (element
// screenshots come out blank in WebKitGTK).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { colourDistance, pixelHex } from '../helpers/png.ts';
import { startWebKit, WEBKIT_MISSING, type WebKit } from '../helpers/webkit.ts';

const GREEN = '#40cc87';
const BLUE = '#579efc';
const ORANGE = '#fc7047';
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
  // Between the inner circle (radius 11) and the edge shadow.
  const radius = 14;
  return turns.map((t) =>
    pixelHex(
      picture,
      centre.x + radius * Math.sin(t * 2 * Math.PI),
      centre.y - radius * Math.cos(t * 2 * Math.PI),
    ),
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

describe.skipIf(WEBKIT_MISSING)('word-stack pie in WebKit', () => {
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
      counts: [4, 3, 3],
      sectors: [
        [0.3, BLUE],
        [0.4, GREEN],
        [0.3, ORANGE],
      ],
    },
    { counts: [0, 0, 5], sectors: [[1, ORANGE]] },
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
      await openPie({ ABCarray: counts, InfoTitle: 'T', InfoDes: 'D' });
      const samples = samplesOf(sectors);
      const seen = await ringColours(
        samples.map(([t]) => t),
        counts.join('-'),
      );
      const wrong = samples
        .map(([t, colour], i) => ({ turn: t.toFixed(3), expected: colour, seen: seen[i]! }))
        .filter((s) => colourDistance(s.expected, s.seen) > 24);
      expect(wrong).toEqual([]);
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
