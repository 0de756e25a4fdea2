// Word-form analysis: the median time to analyse one word (over the lexicon's own forms and a page
// of prose) against the 1 ms aim, and what the analysis adds to a built page against its 300 kB aim.
import { join } from 'node:path';
import { analyse } from '../src/italian/analyse.ts';
import { packedLexicon, readTables, tableForms } from '../src/italian/derive.ts';
import { nodeLexicon } from '../src/italian/node.ts';
import { PROSE } from '../test/italian/prose.ts';
import { bundleScript, ROOT } from '../scripts/build.ts';
import type { Row, Section } from './run.ts';

const SAMPLE = 20_000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

export const italian: Section = {
  name: 'italian',
  async run(): Promise<Row[]> {
    const lexicon = await nodeLexicon();
    const forms = tableForms(readTables()).map((f) => f.form);
    // Every n-th form, so that the sample spans the whole alphabet and all three tables.
    const step = Math.max(1, Math.floor(forms.length / SAMPLE));
    const words = [...forms.filter((_, i) => i % step === 0), ...PROSE.split(/[^\p{L}'’]+/u).filter(Boolean)];
    for (const w of words.slice(0, 2000)) analyse(w, lexicon);
    const times = words.map((w) => {
      const start = performance.now();
      analyse(w, lexicon);
      return (performance.now() - start) * 1000;
    });
    const { makeLexicon, unpackLexicon } = await import('../src/italian/lexicon.ts');
    const packed = packedLexicon();
    const startUp = performance.now();
    makeLexicon(unpackLexicon(packed));
    const unpackMs = performance.now() - startUp;
    const code = await bundleScript(join(ROOT, 'bench', 'italian-page-entry.ts'));
    const bytes = Buffer.byteLength(packed) + Buffer.byteLength(code);
    return [
      {
        figure: 'analysis, median per word',
        ours: median(times),
        floor: 1000,
        unit: 'µs',
        aim: 1,
        better: 'lower',
        note: `${words.length} words, p99 ${times.sort((a, b) => a - b)[Math.floor(times.length * 0.99)]?.toFixed(1)} µs; unpack and index ${unpackMs.toFixed(0)} ms`,
      },
      {
        figure: 'analysis, bytes added to a page',
        ours: bytes / 1000,
        floor: 300,
        unit: 'kB',
        aim: 1,
        better: 'lower',
        note: `data ${(packed.length / 1000).toFixed(0)} kB, code ${(code.length / 1000).toFixed(0)} kB (fflate's inflate included)`,
      },
    ];
  },
};
