// Italian numerals written as one word ("trentacinque", "duemilacinquecento", "ventesimo"): their
// value and the simple numerals they are made of. Written from the rules of the language: a number
// below a thousand is [hundreds] [tens] [units], a ten losing its final vowel before uno and otto
// (ventuno, trentotto) and tre taking an accent at the end of a compound (ventitré); thousands are
// mille or a number followed by -mila (duemila); ordinals add -esimo to the cardinal less its last
// vowel (trentacinquesimo), the tenth and lower having their own (primo … decimo).

import { wordTable } from './table.ts';

const UNITS: Record<string, number> = wordTable({
  uno: 1,
  due: 2,
  tre: 3,
  quattro: 4,
  cinque: 5,
  sei: 6,
  sette: 7,
  otto: 8,
  nove: 9,
});

const TEENS: Record<string, number> = wordTable({
  dieci: 10,
  undici: 11,
  dodici: 12,
  tredici: 13,
  quattordici: 14,
  quindici: 15,
  sedici: 16,
  diciassette: 17,
  diciotto: 18,
  diciannove: 19,
});

const TENS: Record<string, number> = wordTable({
  venti: 20,
  trenta: 30,
  quaranta: 40,
  cinquanta: 50,
  sessanta: 60,
  settanta: 70,
  ottanta: 80,
  novanta: 90,
});

/** The simple numerals, each with its value: what a compound is made of. */
export const SIMPLE_NUMERALS: Readonly<Record<string, number>> = wordTable({
  ...UNITS,
  ...TEENS,
  ...TENS,
  cento: 100,
  mille: 1000,
});

/** A numeral read: its value and the simple numerals it is made of, in order. */
export interface Numeral {
  value: number;
  parts: string[];
}

// Below a hundred: a unit, a teen, a ten, or a ten and a unit.
function belowHundred(s: string): Numeral | undefined {
  if (s === 'tré') return undefined;
  const simple = UNITS[s] ?? TEENS[s] ?? TENS[s];
  if (simple !== undefined) return { value: simple, parts: [s] };
  for (const [ten, tv] of Object.entries(TENS)) {
    // ventuno, ventotto: the ten's last vowel goes before uno and otto.
    const cut = ten.slice(0, -1);
    for (const [stem, full] of [
      [ten, true],
      [cut, false],
    ] as const) {
      if (!s.startsWith(stem)) continue;
      const rest = s.slice(stem.length);
      const unit = rest === 'tré' ? 3 : UNITS[rest];
      if (unit === undefined || rest === 'tre') continue;
      const elides = rest === 'uno' || rest === 'otto';
      if (full === elides) continue;
      return { value: tv + unit, parts: [ten, rest === 'tré' ? 'tre' : rest] };
    }
    // A compound may also end in a plain "tre" (ventitre), as people type it.
    if (s === `${ten}tre`) return { value: tv + 3, parts: [ten, 'tre'] };
  }
  return undefined;
}

// Below a thousand: [unit] cento [below a hundred], cento + otto/ottanta also as "centotto".
function belowThousand(s: string): Numeral | undefined {
  const at = s.indexOf('cento');
  if (at < 0) return belowHundred(s);
  const head = s.slice(0, at);
  let rest = s.slice(at + 5);
  const multiplier = head === '' ? 1 : UNITS[head];
  if (multiplier === undefined || (head !== '' && multiplier < 2)) return undefined;
  const parts = head === '' ? ['cento'] : [head, 'cento'];
  // centotto, centottanta: cento's o merges with the o that follows.
  if (rest.startsWith('tt')) rest = `o${rest}`;
  if (rest === '') return { value: multiplier * 100, parts };
  const tail = belowHundred(rest);
  return tail ? { value: multiplier * 100 + tail.value, parts: [...parts, ...tail.parts] } : undefined;
}

/**
 * The value of a cardinal written as one word, below a million ("trentacinque" → 35, "duemila" →
 * 2000, "millenovecentottanta" → 1980).
 * @param word the word, lower case
 * @returns the numeral, or undefined when the word is none
 */
export function readCardinal(word: string): Numeral | undefined {
  if (word === '') return undefined;
  if (word.startsWith('mille')) {
    const rest = word.slice(5);
    if (rest === '') return { value: 1000, parts: ['mille'] };
    const tail = belowThousand(rest);
    return tail ? { value: 1000 + tail.value, parts: ['mille', ...tail.parts] } : undefined;
  }
  const at = word.indexOf('mila');
  if (at > 0) {
    const head = belowThousand(word.slice(0, at));
    if (!head || head.value < 2) return undefined;
    const rest = word.slice(at + 4);
    const parts = [...head.parts, 'mille'];
    if (rest === '') return { value: head.value * 1000, parts };
    const tail = belowThousand(rest);
    return tail ? { value: head.value * 1000 + tail.value, parts: [...parts, ...tail.parts] } : undefined;
  }
  return belowThousand(word);
}

/** The ordinals with forms of their own, by value. */
const OWN_ORDINALS = [
  'primo',
  'secondo',
  'terzo',
  'quarto',
  'quinto',
  'sesto',
  'settimo',
  'ottavo',
  'nono',
  'decimo',
];

/** A cardinal's ordinal in -esimo ("ventitré" → "ventitreesimo", "trenta" → "trentesimo"). */
function ordinalOf(cardinal: string, value: number): string {
  if (value <= 10) return OWN_ORDINALS[value - 1] ?? '';
  // Compounds in -tré and -sei keep their vowel; the others lose it.
  if (cardinal.endsWith('tré') || cardinal.endsWith('tre')) return `${cardinal.slice(0, -1)}eesimo`;
  if (cardinal.endsWith('sei')) return `${cardinal}esimo`;
  if (cardinal.endsWith('mila')) return `${cardinal.slice(0, -4)}millesimo`;
  return `${cardinal.slice(0, -1)}esimo`;
}

/** An ordinal read: its value, its cardinal and the ending's gender and number. */
export interface Ordinal {
  value: number;
  cardinal: string;
  /** The masculine singular ("trentacinquesimo"), the ordinal's lemma. */
  lemma: string;
}

/**
 * An ordinal in -esimo of eleven or more, in any gender and number ("trentacinquesime").
 * @param word the word, lower case
 * @returns the ordinal, or undefined when the word is none
 */
export function readOrdinal(word: string): Ordinal | undefined {
  const m = /^(.+)esim[oaie]$/.exec(word);
  if (!m) return undefined;
  const stem = m[1] ?? '';
  const tries = [stem, `${stem}e`, `${stem}i`, `${stem}a`, `${stem}o`];
  if (stem.endsWith('mill')) tries.unshift(`${stem.slice(0, -4)}mila`, `${stem}e`);
  for (const cardinal of tries) {
    const n = readCardinal(cardinal);
    if (n && n.value > 10 && ordinalOf(cardinal, n.value) === `${stem}esimo`)
      return { value: n.value, cardinal, lemma: `${stem}esimo` };
  }
  return undefined;
}
