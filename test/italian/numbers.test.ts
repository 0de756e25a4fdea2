/*
 * Checks two readers of Italian number words: one splits a cardinal written as a single word into
 * its value and its parts, the other takes an ordinal in -esimo back to its number and lemma. Both
 * get a bare string and answer undefined for a word they don't take, so each group pairs a table
 * of readings with a table of refusals.
 */
import { describe, expect, it } from 'vitest';
import { readCardinal, readOrdinal } from '../../src/italian/numbers.ts';

describe('cardinals written as one word', () => {
  it.each([
    ['quindici', 15, ['quindici']],
    ['ventuno', 21, ['venti', 'uno']],
    ['ventotto', 28, ['venti', 'otto']],
    ['ventitré', 23, ['venti', 'tre']],
    ['ventitre', 23, ['venti', 'tre']],
    ['trentacinque', 35, ['trenta', 'cinque']],
    ['quarantadue', 42, ['quaranta', 'due']],
    ['ottantotto', 88, ['ottanta', 'otto']],
    ['cento', 100, ['cento']],
    ['centotto', 108, ['cento', 'otto']],
    ['centottanta', 180, ['cento', 'ottanta']],
    ['duecentocinquanta', 250, ['due', 'cento', 'cinquanta']],
    ['mille', 1000, ['mille']],
    ['milleduecento', 1200, ['mille', 'due', 'cento']],
    ['duemila', 2000, ['due', 'mille']],
    ['diecimila', 10000, ['dieci', 'mille']],
    ['centomila', 100000, ['cento', 'mille']],
    ['millenovecentottanta', 1980, ['mille', 'nove', 'cento', 'ottanta']],
  ] as const)('%s = %i', (word, value, parts) => {
    // The parts are full words even where the spelling drops a vowel: ventotto gives venti and
    // otto. What stands before cento or mille multiplies it, so duecentocinquanta is 2 × 100 + 50.
    expect(readCardinal(word)).toEqual({ value, parts });
  });

  // Near misses of valid spellings: ventiuno and trentaotto keep a vowel that must drop, and
  // unocento puts a one where cento stands alone.
  it.each([
    '',
    'mila',
    'unomila',
    'milamille',
    'ventiuno',
    'trentaotto',
    'tré',
    'unocento',
    'centocento',
    'cinquequattro',
    'trentina',
  ])('%j is no cardinal', (word) => {
    expect(readCardinal(word)).toBeUndefined();
  });
});

describe('ordinals in -esimo', () => {
  it.each([
    ['undicesimo', 11, 'undicesimo'],
    ['ventesima', 20, 'ventesimo'],
    ['ventitreesimi', 23, 'ventitreesimo'],
    ['ventiseiesime', 26, 'ventiseiesimo'],
    ['trentacinquesimo', 35, 'trentacinquesimo'],
    ['centesimo', 100, 'centesimo'],
    ['millesimo', 1000, 'millesimo'],
    ['duemillesimo', 2000, 'duemillesimo'],
  ] as const)('%s is the %i-th (%s)', (word, value, lemma) => {
    // The lemma is the masculine singular whatever the ending: ventesima goes to ventesimo.
    expect(readOrdinal(word)).toMatchObject({ value, lemma });
  });

  it.each(['decimo', 'bellissimo', 'medesimo', 'trentacinquesimo'.slice(0, -1)])(
    '%j is no ordinal in -esimo',
    (word) => {
      // The sliced word is "trentacinquesim", without its ending; medesimo has the ending but no
      // number before it.
      expect(readOrdinal(word)).toBeUndefined();
    },
  );
});
