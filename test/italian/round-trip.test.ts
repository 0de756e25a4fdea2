import { describe, expect, it } from 'vitest';
import { analyse } from '../../src/italian/analyse.ts';
import { readTables, tableForms } from '../../src/italian/derive.ts';
import { nodeLexicon } from '../../src/italian/node.ts';

// The verb table's two lemmas that are no infinitive, which the derivation leaves out: "rimontar"
// (a cut infinitive) whose only form is "rimontati", rimontare's imperative with -ti; and "dimmi",
// whose only form is itself, dire's imperative with -mi (which the analysis finds as such).
const DATA_FAULTS = ['dimmi → dimmi', 'rimontati → rimontar'];

describe('lexicon round trip', () => {
  it('finds the lemma of every form of the three tables among its candidates', async () => {
    const lexicon = await nodeLexicon();
    const lemmasOf = new Map<string, Set<string>>();
    for (const { form, lemma } of tableForms(readTables())) {
      const set = lemmasOf.get(form) ?? new Set<string>();
      set.add(lemma.toLowerCase());
      lemmasOf.set(form, set);
    }
    const missing: string[] = [];
    let pairs = 0;
    let candidates = 0;
    for (const [form, lemmas] of lemmasOf) {
      const found = new Set(analyse(form, lexicon).map((c) => c.lemma));
      candidates += found.size;
      for (const lemma of lemmas) {
        pairs++;
        if (!found.has(lemma)) missing.push(`${form} → ${lemma}`);
      }
    }
    console.log(
      `round trip: ${pairs - missing.length}/${pairs} form-lemma pairs (${((100 * (pairs - missing.length)) / pairs).toFixed(3)} %), ` +
        `${lemmasOf.size} distinct forms, ${(candidates / lemmasOf.size).toFixed(3)} candidates per form`,
    );
    expect(missing).toEqual(DATA_FAULTS);
  }, 120_000);
});
