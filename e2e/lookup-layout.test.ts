// The lookup pages at the sizes of real phones, tablets and desktops: the description never covers
// the page's own controls or texts; and Enter after typing on the picked-file page shows every
// entry of the typed key.
import { describe, expect, it } from 'vitest';
import { ENGINES, useEngine, type TestPage } from './helpers/engines.ts';
import { lookupPageLoaded, withDictionary } from './helpers/variant.ts';
import { focusWordBox, waitForCandidates } from './helpers/word-box.ts';
import { writeMdx } from '../src/writer/writer.ts';

const LONG_DESCRIPTION = '<b id="desc">Prova</b> ' + 'una descrizione lunga '.repeat(12);
const SHORT_DESCRIPTION = '<b id="desc">Prova</b>';
const dict = (description: string) =>
  writeMdx(
    [
      ['banca', '<p class="which">banca 1</p>'],
      ['banca', '<p class="which">banca 2</p>'],
      ['banca', '<p class="which">banca 3</p>'],
      ['bancarella', '<p class="which">bancarella</p>'],
      ['pa', '<p>pa entry</p>'],
    ],
    { attrs: { Title: 'Prova', Description: description } },
  );

interface Box {
  what: string;
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/**
 * The boxes the controls occupy, measured apart from the page's own code: the form controls, and
 * each line of the texts above the entry (a paragraph's block box runs the page's width whatever it holds).
 */
function controlBoxes(page: TestPage): Promise<{ title: Box; controls: Box[] }> {
  return page.evaluate(() => {
    const box = (what: string, r: DOMRect) => ({
      what,
      left: r.left,
      right: r.right,
      top: r.top,
      bottom: r.bottom,
    });
    const controls = ['#dictfile', '.ts-wrapper', '#btnLookup'].map((s) =>
      box(s, document.querySelector(s)!.getBoundingClientRect()),
    );
    const texts = [document.getElementById('dictfile')!.parentElement!, document.querySelector('.hint')!];
    for (const root of texts) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        if (!n.nodeValue!.trim()) continue;
        const range = document.createRange();
        range.selectNodeContents(n);
        for (const r of Array.from(range.getClientRects()))
          controls.push(box(n.nodeValue!.trim().slice(0, 30), r));
      }
    }
    return {
      title: box('#dict-title', document.getElementById('dict-title')!.getBoundingClientRect()),
      controls,
    };
  });
}

const apart = (a: Box, b: Box) =>
  a.top >= b.bottom || a.bottom <= b.top || a.left >= b.right || a.right <= b.left;

const SIZES: Array<[width: number, height: number, corner: boolean]> = [
  [390, 844, false],
  [480, 800, false],
  [667, 375, false],
  [740, 360, false],
  [820, 1180, false],
  [1280, 800, true],
];

describe.each(ENGINES)('the lookup pages in $name', (engine) => {
  describe.each(SIZES)('at %i × %i', (width, height, corner) => {
    const narrowSkip = width < 450 ? engine.lacks.narrow : undefined;
    const browser = useEngine(engine, narrowSkip ? {} : { width, height });

    it.for([
      ['a long description', LONG_DESCRIPTION],
      ['a short description', SHORT_DESCRIPTION],
    ] as const)('%s never lies over the controls or their texts', async ([, description], { skip }) => {
      skip(!!narrowSkip, narrowSkip);
      const page = await browser.open({ html: withDictionary('mdx2.0/mdict.html', dict(description)) });
      await lookupPageLoaded(page);
      await page.settleFrames();
      const { title, controls } = await controlBoxes(page);
      expect(title.bottom - title.top).toBeGreaterThan(0);
      for (const b of controls) expect(apart(title, b), `${b.what} under the description`).toBe(true);
      // Where the corner has room for the long description, it stays there, beside the controls.
      const query = controls.find((b) => b.what === '.ts-wrapper')!;
      if (description === LONG_DESCRIPTION) expect(title.top < query.bottom).toBe(corner);
      if (corner) {
        // In the corner: flush with the top right, at most 300 px wide.
        expect(Math.round(title.top)).toBe(0);
        expect(Math.round((await page.evaluate(() => innerWidth)) - title.right)).toBe(0);
        expect(title.right - title.left).toBeLessThanOrEqual(300);
      }
    });
  });

  describe('the picked-file form', () => {
    const browser = useEngine(engine);

    it('Enter after typing a key shows every entry of that key', async () => {
      const page = await browser.open({ path: 'mdx2.0/new/mdict.html' });
      await page.setFiles('#dictfile', [{ name: 'prova.mdx', bytes: dict(SHORT_DESCRIPTION) }]);
      await page.waitFor(() => document.getElementById('definition')!.innerText.includes('pa entry'));
      await focusWordBox(page);
      await page.press('Backspace');
      await page.press('Control+A');
      await page.press('Backspace');
      await page.type('banca');
      await waitForCandidates(page, 4);
      await page.press('Enter');
      await page.waitFor(() => document.querySelectorAll('#definition .which').length === 3);
      expect(
        await page.evaluate(() =>
          Array.from(document.querySelectorAll('#definition .which')).map((e) => e.textContent),
        ),
      ).toEqual(['banca 1', 'banca 2', 'banca 3']);
    });
  });
});
