// Word-form analysis: the median time to analyse one word (over the lexicon's own forms and a page
// of prose) against the 1 ms aim, what the analysis adds to a built page against its 300 kB aim, and
// how often it finds (aim 99 %) and puts first (aim 95 %) the hand-checked lemma of the inflected
// words of our annotated prose (test/italian/corpus.ts), each word with its sentence.
import { join } from 'node:path';
import { analyse } from '../src/italian/analyse.ts';
import { packedLexicon, readTables, tableForms } from '../src/italian/derive.ts';
import { nodeLexicon } from '../src/italian/node.ts';
import { BLIND, CORPUS, HELD_OUT } from '../test/italian/corpus.ts';
import { PROSE } from '../test/italian/prose.ts';
import { scoreCorpus, type Score } from '../test/italian/score.ts';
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
    const texts = [...CORPUS, ...HELD_OUT, ...BLIND];
    const withContext = scoreCorpus(lexicon, true, texts).inflected;
    const alone = scoreCorpus(lexicon, false, texts).inflected;
    // The texts written after the ranking was tuned, and those written after every change.
    const heldOut = scoreCorpus(lexicon, true, [...HELD_OUT, ...BLIND]).inflected;
    const share = (s: Score, n: number): number => (100 * n) / Math.max(1, s.words);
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
      {
        figure: 'prose, inflected words with their lemma',
        ours: share(withContext, withContext.found),
        floor: 99,
        unit: '%',
        aim: 1,
        better: 'higher',
        note:
          `${withContext.words} inflected words of ${texts.length} texts; without the sentence ` +
          `${share(alone, alone.found).toFixed(1)} %; held-out texts ${share(heldOut, heldOut.found).toFixed(1)} %`,
      },
      {
        figure: 'prose, inflected words with their lemma first',
        ours: share(withContext, withContext.first),
        floor: 95,
        unit: '%',
        aim: 1,
        better: 'higher',
        note:
          `without the sentence ${share(alone, alone.first).toFixed(1)} %; held-out texts ` +
          `${share(heldOut, heldOut.first).toFixed(1)} % (${heldOut.words} words)`,
      },
    ];
  },
};
