// Outside markup in Chromium at 1× (no slowdown): how long the worst shapes found take to be shown
// (cleaned, inserted and laid out) or to fall back to text, and to become the app's one-line
// candidate text. The aim: any definition up to the size cap within a second.
import { chromium } from 'playwright-core';
import { bundleScript, escapeInlineScript } from '../scripts/build.ts';
import { chromiumPath } from '../e2e/helpers/browser.ts';
import { MARKUP_SHAPES } from './markup-shapes.ts';
import type { Row, Section } from './run.ts';

/** The aim for one definition, in ms. */
const AIM_MS = 1000;

async function run(): Promise<Row[]> {
  const code = await bundleScript(new URL('./markup-page.ts', import.meta.url).pathname);
  const html = `<!doctype html><meta charset="utf-8"><title>markup</title><body><div id="area"></div><script>${escapeInlineScript(code)}</script>`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  const rows: Row[] = [];
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.setContent(html);
    for (const shape of MARKUP_SHAPES) {
      for (const how of ['show', 'text'] as const) {
        // The best of three: the figure is the work, not a pause of the machine.
        let best = Infinity;
        let seen = { ms: 0, size: 0, refused: false };
        for (let round = 0; round < 3; round++) {
          seen = await page.evaluate(([name, h]) => window.timeShape(name, h), [shape.name, how] as const);
          best = Math.min(best, seen.ms);
        }
        rows.push({
          figure: `markup: ${how === 'show' ? 'shown' : 'candidate text'}, ${shape.name}`,
          ours: best,
          floor: AIM_MS,
          unit: 'ms',
          better: 'lower',
          aim: 1,
          note: `${(seen.size / 1024).toFixed(0)} KiB${how === 'show' ? (seen.refused ? ', shown as text' : ', parsed') : ''}`,
        });
      }
    }
  } finally {
    await browser.close();
  }
  return rows;
}

export const markup: Section = { name: 'markup', run };
