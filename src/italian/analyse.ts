// Word-form analysis: for a word as a learner meets it in a text or types it, the lemmas it may
// stand for, each with how it was reached and what form it is.
//
// The steps, in the order in which their candidates rank: the word itself, its letter case, its
// accents ("perche'" → perché, "citta" → città), elision ("dell'anno" → anno, and dello/della), enclitic
// pronouns ("dimmelo" → di' + me + lo → dire), inflection ("andiamo" → andare; -issimo, -mente).
import {
  CLITICS_FIRST,
  CLITICS_LAST,
  CLOSED_WORDS,
  ELISIONS,
  GRADED,
  SHORT_IMPERATIVES,
  TRUNCATIONS,
  closedFormNote,
} from './closed.ts';
import type { Lexicon } from './lexicon.ts';
import { describeTag } from './tags.ts';

/** How a candidate was reached, from the most direct to the least. */
export type Via = 'exact' | 'case' | 'accent' | 'elision' | 'clitic' | 'inflection';

/** The ways of {@link Via}, in rank order. */
export const VIA_ORDER: readonly Via[] = ['exact', 'case', 'accent', 'elision', 'clitic', 'inflection'];

/** One lemma that a word may stand for. */
export interface Candidate {
  /** The lemma, lower case, NFC. */
  lemma: string;
  /** The least direct step on the way from the word to the lemma. */
  via: Via;
  /** The number of steps (0 for the word itself). */
  steps: number;
  /** What the word is of the lemma, in Simplified Chinese ("直陈式现在时，第一人称复数"). */
  description: string;
}

const ACCENTED: Record<string, readonly string[]> = {
  a: ['à'],
  e: ['è', 'é'],
  i: ['ì'],
  o: ['ò'],
  u: ['ù'],
  è: ['é'],
  é: ['è'],
};

const CLITIC_BASE_TAGS = /^(inf|ger\.|impr\.|part\.past\.)/;
const PAIRABLE = new Set(['lo', 'la', 'li', 'le', 'ne']);
const SUPERLATIVE_ENDINGS: Record<string, string> = {
  o: '阳性单数',
  a: '阴性单数',
  i: '阳性复数',
  e: '阴性复数',
};

interface ClosedReading {
  lemma: string;
  description: string;
}

let closedIndex: Map<string, ClosedReading[]> | undefined;

function closedReadings(form: string): ClosedReading[] {
  if (!closedIndex) {
    closedIndex = new Map();
    const add = (form: string, reading: ClosedReading): void => {
      const list = closedIndex?.get(form) ?? [];
      list.push(reading);
      closedIndex?.set(form, list);
    };
    for (const [lemma, description, forms] of CLOSED_WORDS) {
      add(lemma, { lemma, description });
      for (const form of forms ? forms.split(' ') : [])
        add(form, { lemma, description: closedFormNote(lemma, form) });
    }
  }
  return closedIndex.get(form) ?? [];
}

/**
 * The word as the analysis reads it: NFC, trimmed, typographic apostrophes (’ ʼ ′ ‘ `) as "'".
 * @param word the word
 * @returns the normalised word (letter case kept)
 */
export function normaliseWord(word: string): string {
  return word
    .normalize('NFC')
    .trim()
    .replace(/[\u2019\u02BC\u2032\u2018`\u00B4]/g, "'");
}

const rank = (via: Via): number => VIA_ORDER.indexOf(via);

/**
 * The lemma candidates of a word, best first: by the least direct step (exact, case, accent, elision,
 * clitic, inflection), then by the number of steps; each lemma once.
 * @param word the word as met or typed ("Andiamo", "dell'anno", "perche'")
 * @param lexicon the lexicon
 * @returns the candidates; empty for an empty word
 */
export function analyse(word: string, lexicon: Lexicon): Candidate[] {
  const found = new Map<string, Candidate>();
  const order: Candidate[] = [];

  const push = (into: Candidate[], lemma: string, kinds: readonly Via[], description: string): void => {
    let via: Via = 'exact';
    for (const k of kinds) if (rank(k) > rank(via)) via = k;
    into.push({ lemma, via, steps: kinds.length, description });
  };

  // The readings of one spelling, without trying other accents.
  const spelling = (s: string, kinds: readonly Via[], into: Candidate[]): void => {
    if (s === '') return;
    direct(s, kinds, into);
    elision(s, kinds, into);
    clitics(s, kinds, into);
    derivation(s, kinds, into);
  };

  const direct = (s: string, kinds: readonly Via[], into: Candidate[]): void => {
    for (const r of lexicon.readings(s)) {
      push(into, r.lemma, r.lemma === s ? kinds : [...kinds, 'inflection'], describeTag(r.tag));
    }
    for (const r of closedReadings(s))
      push(into, r.lemma, r.lemma === s ? kinds : [...kinds, 'inflection'], r.description);
    const truncated = TRUNCATIONS[s];
    if (truncated) push(into, truncated[0], [...kinds, 'elision'], truncated[1]);
  };

  const elision = (s: string, kinds: readonly Via[], into: Candidate[]): void => {
    const at = s.indexOf("'");
    if (at <= 0 || at === s.length - 1) return;
    const prefix = s.slice(0, at + 1);
    const withElision: Via[] = [...kinds, 'elision'];
    spelling(s.slice(at + 1), withElision, into);
    const full = ELISIONS[prefix];
    if (full) {
      for (const f of full) {
        push(into, f, withElision, `省音形式 ${prefix}`);
        direct(f, withElision, into);
      }
      return;
    }
    // An elided word outside the table ("dev'essere"): the vowels it may have lost.
    const stem = prefix.slice(0, -1);
    for (const vowel of ['e', 'o', 'a', 'i']) direct(stem + vowel, withElision, into);
  };

  const clitics = (s: string, kinds: readonly Via[], into: Candidate[]): void => {
    for (const last of CLITICS_LAST) {
      if (!s.endsWith(last) || s.length - last.length < 2) continue;
      const rest = s.slice(0, -last.length);
      cliticBase(rest, [last], kinds, into);
      if (!PAIRABLE.has(last)) continue;
      for (const first of CLITICS_FIRST) {
        if (rest.endsWith(first) && rest.length - first.length >= 2) {
          cliticBase(rest.slice(0, -first.length), [first, last], kinds, into);
        }
      }
    }
  };

  const cliticBase = (base: string, chain: string[], kinds: readonly Via[], into: Candidate[]): void => {
    const note = ` + 附着代词 ${chain.join('、')}`;
    const withClitic: Via[] = [...kinds, 'clitic'];
    // Infinitives lose their final e: parlar-ne, condur-lo, accorger-se-ne.
    if (base.endsWith('r')) {
      for (const lemma of [`${base}e`, `${base}re`, `${base}si`]) {
        if (lexicon.hasLemma(lemma, 'verb')) push(into, lemma, withClitic, `不定式${note}`);
      }
    }
    const head = chain[0] ?? '';
    const short = head.startsWith('gli')
      ? SHORT_IMPERATIVES[base]
      : base.endsWith(head.charAt(0))
        ? SHORT_IMPERATIVES[base.slice(0, -1)]
        : undefined;
    if (short) push(into, short, [...withClitic, 'inflection'], `命令式，第二人称单数${note}`);
    for (const r of lexicon.readings(base)) {
      if (!CLITIC_BASE_TAGS.test(r.tag)) continue;
      push(
        into,
        r.lemma,
        r.lemma === base ? withClitic : [...withClitic, 'inflection'],
        describeTag(r.tag) + note,
      );
    }
    if (base === 'ecco') push(into, 'ecco', withClitic, `副词${note}`);
  };

  const isAdjective = (lemma: string): boolean =>
    lexicon.hasLemma(lemma, 'adj.') || closedReadings(lemma).some((r) => r.lemma === lemma);

  const derivation = (s: string, kinds: readonly Via[], into: Candidate[]): void => {
    const graded = GRADED[s];
    if (graded) push(into, graded[0], [...kinds, 'inflection'], graded[1]);
    // Nouns in consonant + -cia/-gia make their plural in -ce/-ge (provincia → province), which
    // the noun table often writes the other way.
    const plural = /^(.*[^aeiou])([cg])e$/.exec(s);
    if (plural) {
      const lemma = `${plural[1]}${plural[2]}ia`;
      if (lexicon.hasLemma(lemma, 'noun.F')) push(into, lemma, [...kinds, 'inflection'], '阴性名词，复数');
    }
    const superlative = /^(.{2,}?)issim([oaie])$/.exec(s);
    if (superlative) {
      const stem = superlative[1] ?? '';
      const gn = SUPERLATIVE_ENDINGS[superlative[2] ?? ''] ?? '';
      const bases = /[cg]h$/.test(stem) ? [`${stem.slice(0, -1)}o`] : [`${stem}o`, `${stem}e`];
      for (const lemma of bases) {
        if (isAdjective(lemma)) push(into, lemma, [...kinds, 'inflection'], `绝对最高级，${gn}`);
      }
    }
    const adverb = /^(.{3,})mente$/.exec(s);
    if (adverb) {
      const stem = adverb[1] ?? '';
      const last = stem.charAt(stem.length - 1);
      const lemma =
        last === 'a'
          ? `${stem.slice(0, -1)}o`
          : last === 'e'
            ? stem
            : last === 'l' || last === 'r'
              ? `${stem}e`
              : '';
      if (lemma && lexicon.hasLemma(lemma, 'adj.'))
        push(into, lemma, [...kinds, 'inflection'], '副词（由形容词构成）');
    }
  };

  const text = normaliseWord(word);
  if (text === '') return [];
  const lower = text.toLowerCase();
  const start: Via[] = lower === text ? [] : ['case'];
  const all: Candidate[] = [];
  spelling(lower, start, all);

  // A learner's accents: a final vowel with an apostrophe is an accented one; a plain or mis-accented
  // final vowel may be one. Only spellings the lexicon knows are offered, except that an apostrophe
  // spelling with no known reading still offers its accented forms.
  const accent: Via[] = [...start, 'accent'];
  const apostrophe = /([aeiou])'$/.exec(lower);
  const stem = apostrophe ? lower.slice(0, -2) : lower.slice(0, -1);
  const vowel = apostrophe ? (apostrophe[1] ?? '') : lower.charAt(lower.length - 1);
  if (!TRUNCATIONS[lower]) {
    const known: Candidate[] = [];
    const guessed: Candidate[] = [];
    for (const accented of ACCENTED[vowel] ?? []) {
      const spelt = stem + accented;
      // Without an apostrophe only a lemma counts ("citta" → città), not another form ("parlo" → parlò).
      if (!apostrophe && !lexicon.isLemma(spelt) && !closedReadings(spelt).some((r) => r.lemma === spelt))
        continue;
      const before = known.length;
      direct(spelt, accent, known);
      if (known.length === before && apostrophe) push(guessed, spelt, accent, '补上重音');
    }
    all.push(...(known.length > 0 ? known : guessed));
  }

  for (const c of all) {
    const had = found.get(c.lemma);
    if (had && (rank(had.via) < rank(c.via) || (had.via === c.via && had.steps <= c.steps))) continue;
    found.set(c.lemma, c);
  }
  for (const c of found.values()) order.push(c);
  const position = new Map(all.map((c, i) => [c, i]));
  return order.sort(
    (x, y) =>
      rank(x.via) - rank(y.via) || x.steps - y.steps || (position.get(x) ?? 0) - (position.get(y) ?? 0),
  );
}
