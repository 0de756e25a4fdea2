// How the app's answer reads: suggestion rows on a phone with five dictionaries open (every meaning
// shows at least 12 characters), entries' own colour scheme on their white paper whatever the
// page's, and entries drawn dark with the dictionary's colours made readable (axe's colour-contrast
// rule passes on the sample and on a writer-made dictionary with coloured text).
import { describe, expect, it } from 'vitest';
import { writeMdx } from '../src/writer/writer.ts';
import { ENGINES, useEngine, type PickedFile, type TestPage } from './helpers/engines.ts';
import { AXE_SOURCE, candidatesShown, openApp, pickFiles, typeWord } from './helpers/app.ts';

/** Five dictionaries: "casa" with a different meaning in each, "casale" with the same one in all. */
const FIVE: PickedFile[] = [1, 2, 3, 4, 5].map((n) => ({
  name: `grande-${n}.mdx`,
  bytes: writeMdx(
    [
      ['casa', `房子，住宅，家庭居住的地方（第${n}部词典的解释）\r\n<p>casa ${n}</p>`],
      ['casale', '农舍，乡间的大房子\r\n<p>casale</p>'],
      ['casetta', `casetta: small house number ${n}, a cottage in the country\r\n<p>casetta ${n}</p>`],
    ],
    { attrs: { Title: `Grande dizionario italiano–cinese numero ${n} (edizione ampliata)` } },
  ),
}));

/** A dictionary that colours its text: dark red, dark green, a pale highlight, grey and a link. */
const COLOURED: PickedFile = {
  name: 'colori.mdx',
  bytes: writeMdx(
    [
      [
        'rosso',
        '红色\r\n<style>.red{color:#c80000}.pos{color:#006e00}.note{color:#666}mark{background:#ffff99}</style>' +
          '<p class="red">rosso — 红色</p><p class="pos">agg.</p><p class="note">nota grigia</p>' +
          '<p><mark>evidenziato</mark> <a href="entry://verde">verde</a> <span style="color:#1d4e89">blu scuro</span></p>',
      ],
      ['verde', '绿色\r\n<p>verde</p>'],
    ],
    { attrs: { Title: 'Colori' } },
  ),
};

/** The system's theme dark, as the app asks for it (the page's own style sheet is not switched). */
const DARK = `(() => {
  const real = window.matchMedia.bind(window);
  window.matchMedia = (query) => {
    if (!/prefers-color-scheme:\\s*dark/.test(query)) return real(query);
    return {
      matches: true, media: query, onchange: null,
      addListener() {}, removeListener() {}, addEventListener() {}, removeEventListener() {},
      dispatchEvent() { return true; },
    };
  };
})();`;

/** Axe's colour-contrast rule over the entries (their shadow roots included): the failing nodes. */
async function contrastFaults(page: TestPage): Promise<string[]> {
  const present = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === 'object');
  if (!present) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            ctx: unknown,
            opts: unknown,
          ): Promise<{
            violations: Array<{ id: string; nodes: Array<{ target: unknown; failureSummary?: string }> }>;
          }>;
        };
      }
    ).axe;
    const result = await axe.run(
      { include: [['#entries']] },
      { runOnly: { type: 'rule', values: ['color-contrast'] }, resultTypes: ['violations'] },
    );
    return result.violations.flatMap((v) =>
      v.nodes.map((n) => `${JSON.stringify(n.target)}: ${n.failureSummary ?? ''}`),
    );
  }) as Promise<string[]>;
}

/** The entries' paper colours, one per article. */
function papers(page: TestPage): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(
      document.querySelectorAll('#entries .entry-body'),
      (host) => getComputedStyle(host).backgroundColor,
    ),
  ) as Promise<string[]>;
}

describe.each(ENGINES)('suggestions on a phone in $name', (engine) => {
  const browser = useEngine(engine, engine.lacks.narrow ? {} : { width: 390, height: 844 });

  it('shows at least 12 characters of every meaning with five dictionaries open', async ({ skip }) => {
    skip(!!engine.lacks.narrow, engine.lacks.narrow);
    const { page, server } = await openApp(browser);
    try {
      expect(await page.evaluate(() => innerWidth)).toBe(390);
      await pickFiles(page, FIVE, 5, false);
      await typeWord(page, 'cas');
      await candidatesShown(page, 3);
      await page.waitFor(() =>
        Array.from(document.querySelectorAll('#candidates li .meanings')).every((m) =>
          m.hasAttribute('data-read'),
        ),
      );
      await page.settleFrames();
      const rows = await page.evaluate(() => {
        // The characters of a line that show whole inside its box (the rest is cut off).
        const shown = (el: Element): number => {
          const text = el.firstChild;
          if (!text || text.nodeType !== Node.TEXT_NODE) return 0;
          const box = el.getBoundingClientRect();
          const range = document.createRange();
          let n = 0;
          for (let i = 0; i < (text.textContent ?? '').length; i++) {
            range.setStart(text, i);
            range.setEnd(text, i + 1);
            const r = range.getBoundingClientRect();
            if (r.right > box.right + 0.5) break;
            n++;
          }
          return n;
        };
        return Array.from(document.querySelectorAll('#candidates li'), (li) => ({
          key: li.querySelector('.key')?.textContent ?? '',
          lines: Array.from(li.querySelectorAll('.meaning'), (m) => {
            const text = m.querySelector('.text')!;
            return {
              length: (text.textContent ?? '').length,
              // One character less: an ellipsis may stand over the last one.
              shown: Math.min(shown(text), (text.textContent ?? '').length) - 1,
              dict: m.querySelector('.dict')?.textContent ?? '',
            };
          }),
        }));
      });
      expect(rows.map((r) => r.key)).toEqual(['casa', 'casale', 'casetta']);
      // Different meanings: one line each, named by dictionary; the same meaning: one line, no name.
      expect(rows[0]!.lines).toHaveLength(5);
      expect(rows[0]!.lines.every((l) => l.dict !== '')).toBe(true);
      expect(rows[1]!.lines).toEqual([expect.objectContaining({ dict: '' })]);
      const short = rows.flatMap((r) =>
        r.lines
          .filter((l) => l.shown < Math.min(12, l.length - 1))
          .map((l) => `${r.key}: ${JSON.stringify(l)}`),
      );
      expect(short).toEqual([]);
      // The key is not repeated in its meaning.
      expect(rows[2]!.lines.every((l) => l.length > 0)).toBe(true);
      expect(
        await page.evaluate(() =>
          Array.from(document.querySelectorAll('#candidates li .meaning .text')).some((t) =>
            (t.textContent ?? '').startsWith('casetta'),
          ),
        ),
      ).toBe(false);
    } finally {
      await server.close();
    }
  });
});

describe.each(ENGINES)('entries’ colours in $name', (engine) => {
  const browser = useEngine(engine, { width: 1280, height: 800 });

  it('keeps the entries’ own light scheme on their white paper in a dark page: links and text readable', async () => {
    const { page, server } = await openApp(browser);
    try {
      await page.click('#start-sample');
      await page.waitFor(() => window.lessicoApp!.dictionaries().length === 1);
      await pickFiles(page, [COLOURED], 2, false);
      // The page's own scheme dark (as in a dark theme); the entries keep theirs.
      await page.evaluate(() => document.documentElement.style.setProperty('color-scheme', 'dark'));
      for (const word of ['casa', 'rosso']) {
        await typeWord(page, word);
        await page.press('Enter');
        await page.waitFor((w) => new URL(location.href).searchParams.get('q') === w, word);
        await page.waitFor(() => document.querySelector('#entries .entry-body') !== null);
        await page.settleFrames();
        expect(await papers(page)).toEqual(
          Array.from({ length: (await papers(page)).length }, () => 'rgb(255, 255, 255)'),
        );
        expect(await contrastFaults(page), word).toEqual([]);
      }
    } finally {
      await server.close();
    }
  });

  it('draws entries dark in a dark theme, the dictionary’s colours kept in hue and readable, and light when turned off', async () => {
    const { page, server } = await openApp(browser);
    try {
      await page.evaluate(DARK);
      await page.click('#start-sample');
      await page.waitFor(() => window.lessicoApp!.dictionaries().length === 1);
      await pickFiles(page, [COLOURED], 2, false);
      for (const word of ['casa', 'andare', 'rosso']) {
        await typeWord(page, word);
        await page.press('Enter');
        await page.waitFor((w) => new URL(location.href).searchParams.get('q') === w, word);
        await page.waitFor(
          () =>
            document.querySelector('#entries .entry-body') !== null &&
            Array.from(document.querySelectorAll('#entries .entry-body')).every(
              (h) => h.getAttribute('data-colours') === 'dark',
            ),
        );
        await page.settleFrames();
        expect(new Set(await papers(page))).toEqual(new Set(['rgb(30, 32, 38)']));
        expect(await contrastFaults(page), word).toEqual([]);
      }
      // The red stays red and the highlight stays yellow, each made readable.
      const colours = await page.evaluate(() => {
        // The writer-made dictionary's entry (the sample has "rosso" too).
        const root = Array.from(document.querySelectorAll('#entries .entry-body'), (h) => h.shadowRoot!).find(
          (r) => r.querySelector('.red'),
        )!;
        const of = (selector: string, property: 'color' | 'backgroundColor'): string =>
          getComputedStyle(root.querySelector(selector)!)[property];
        return { red: of('.red', 'color'), mark: of('mark', 'backgroundColor') };
      });
      const rgb = (text: string): number[] => (text.match(/[\d.]+/g) ?? []).map(Number);
      const [r, g, b] = rgb(colours.red);
      expect(r).toBeGreaterThan(g! + 80);
      expect(r).toBeGreaterThan(b! + 80);
      const [mr, mg, mb] = rgb(colours.mark);
      expect(Math.min(mr!, mg!)).toBeGreaterThan(mb!);
      expect(mr! + mg! + mb!).toBeLessThan(3 * 128);

      // Turned off: white paper again, still readable.
      await page.click('#open-library');
      await page.click('#dark-entries');
      await page.click('#close-library');
      await page.waitFor(
        () =>
          getComputedStyle(document.querySelector('#entries .entry-body')!).backgroundColor ===
          'rgb(255, 255, 255)',
      );
      await page.settleFrames();
      expect(await contrastFaults(page)).toEqual([]);
    } finally {
      await server.close();
    }
  });
});
