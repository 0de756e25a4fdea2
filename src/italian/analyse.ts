// Word-form analysis: for a word as a learner meets it in a text or types it, the lemmas it may
// stand for, each with how it was reached and what form it is.
//
// The steps: the word itself, its letter case, its accents ("perche'" → perché, "citta" → città),
// elision ("dell'anno" → anno, and dello/della), enclitic pronouns ("dimmelo" → di' + me + lo →
// dire), inflection ("andiamo" → andare; -issimo, -mente, truncation, numerals, altered nouns) and,
// for a word nothing else explains, the regular paradigms' guesses.
//
// The ranking: first the readings of the word as it stands, then those with an accent, the content
// word after an elision, the elided word itself, clitics, derivations and guesses; within each, the
// more common lemma first (frequency classes in the lexicon data, see frequency.ts), moved by what
// the word's sentence shows when it is given ("il porto" is the noun, "ti porto" the verb).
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
import type { Lexicon, Reading } from './lexicon.ts';
import { readCardinal, readOrdinal, SIMPLE_NUMERALS } from './numbers.ts';
import { describeTag } from './tags.ts';
import { wordTable } from './table.ts';

/** How a candidate was reached, from the most direct to the least. */
export type Via = 'exact' | 'case' | 'accent' | 'elision' | 'clitic' | 'inflection';

/** The ways of {@link Via}, from the most direct to the least. */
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

/**
 * The sentence a word stands in, for ranking its readings by their neighbours.
 */
export interface AnalysisContext {
  /** The sentence (or any stretch of text around the word). */
  sentence: string;
  /**
   * Where the word starts in the sentence (a UTF-16 index), when it occurs more than once; by
   * default its first occurrence as a whole word.
   */
  offset?: number;
}

const ACCENTED: Record<string, readonly string[]> = wordTable({
  a: ['à'],
  e: ['è', 'é'],
  i: ['ì'],
  o: ['ò'],
  u: ['ù'],
  è: ['é'],
  é: ['è'],
});

const CLITIC_BASE_TAGS = /^(inf|ger\.|impr\.|part\.past\.)/;
const PAIRABLE = new Set(['lo', 'la', 'li', 'le', 'ne']);
const SUPERLATIVE_ENDINGS: Record<string, string> = wordTable({
  o: '阳性单数',
  a: '阴性单数',
  i: '阳性复数',
  e: '阴性复数',
});

// Groups of readings, in rank order: a group's readings all come before the next group's.
const DIRECT = 0;
const ACCENT = 1;
const CONTENT = 2;
const ELIDED = 3;
const CLITIC = 4;
const DERIVED = 5;
const GUESSED = 6;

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

// The ways a word may end in enclitics: one (parlar-ne) or a pair (dir-glie-lo), with what is left.
function cliticSplits(s: string): Array<[string, string[]]> {
  const out: Array<[string, string[]]> = [];
  for (const last of CLITICS_LAST) {
    if (!s.endsWith(last) || s.length - last.length < 2) continue;
    const rest = s.slice(0, -last.length);
    out.push([rest, [last]]);
    if (!PAIRABLE.has(last)) continue;
    for (const first of CLITICS_FIRST) {
      if (rest.endsWith(first) && rest.length - first.length >= 2)
        out.push([rest.slice(0, -first.length), [first, last]]);
    }
  }
  return out;
}

// What kind of reading a tag is, for the context's cues.
type Kind = 'noun' | 'adj' | 'participle' | 'infinitive' | 'finite' | 'other';

function kindOf(tag: string | undefined): Kind {
  if (!tag) return 'other';
  if (tag.startsWith('noun.')) return 'noun';
  if (tag.startsWith('adj.')) return 'adj';
  if (tag.startsWith('part.past')) return 'participle';
  if (tag === 'inf') return 'infinitive';
  if (/^(ind|cond|sub|impr)\./.test(tag)) return 'finite';
  return 'other';
}

// The neighbour words that tell a reading's kind. A determiner or a preposition comes before a
// noun or an adjective; a subject or unstressed pronoun (but the article-like lo, la, le, gli), or
// "non", before a finite verb; an auxiliary (or venire, of the passive) before a participle; a degree
// adverb before an adjective.
const DETERMINERS = new Set(
  (
    'il lo la i gli le un uno una del dello della dei degli delle al allo alla ai agli alle dal dallo dalla ' +
    'dai dagli dalle nel nello nella nei negli nelle sul sullo sulla sui sugli sulle col coi questo questa ' +
    'questi queste quel quello quella quei quegli quelle mio mia miei mie tuo tua tuoi tue suo sua suoi sue ' +
    'nostro nostra nostri nostre vostro vostra vostri vostre ogni qualche alcuni alcune molti molte pochi ' +
    'poche tanti tante troppi troppe parecchi parecchie certi certe diversi diverse vari varie nessun ' +
    'nessuna ciascun ciascuna quale quali'
  ).split(' '),
);
const PREPOSITIONS = new Set('di a da in su con per tra fra senza verso sopra sotto'.split(' '));
const VERB_CUES = new Set(
  'io tu lui lei noi voi egli ella mi ti ci vi si ne ce ve se me te li non che chi'.split(' '),
);
const DEGREE = new Set('più meno molto troppo così tanto assai poco piuttosto abbastanza'.split(' '));
// Adverbs that may stand between a cue and the word ("erano già usciti", "non ha mai visto").
const SKIPPED = new Set(
  'già mai ancora sempre appena anche pure poi subito ben bene spesso davvero proprio solo soltanto forse'.split(
    ' ',
  ),
);
const ELIDED_DETERMINERS = new Set([
  "l'",
  "un'",
  "dell'",
  "all'",
  "dall'",
  "nell'",
  "sull'",
  "quest'",
  "quell'",
]);

interface Cues {
  /** The word begins its sentence: an imperative or another verb, seldom a bare noun. */
  start: boolean;
  nominal: boolean;
  preposition: boolean;
  verb: boolean;
  auxiliary: boolean;
  degree: boolean;
}

const TOKEN = /\p{L}+(?:'\p{L}*)*/gu;

function cuesOf(
  word: string,
  context: AnalysisContext | string | undefined,
  lexicon: Lexicon,
): Cues | undefined {
  if (context === undefined) return undefined;
  const sentence = normaliseWord(typeof context === 'string' ? context : context.sentence);
  const offset = typeof context === 'string' ? undefined : context.offset;
  const target = normaliseWord(word).toLowerCase();
  const tokens = [...sentence.matchAll(TOKEN)];
  let at = tokens.findIndex((m) =>
    offset === undefined
      ? m[0].toLowerCase() === target
      : (m.index ?? 0) <= offset && offset < (m.index ?? 0) + m[0].length,
  );
  if (at < 0) return undefined;
  const cues: Cues = {
    start: false,
    nominal: false,
    preposition: false,
    verb: false,
    auxiliary: false,
    degree: false,
  };
  // An elided determiner on the word itself ("l'avanzata") is a nominal cue for what follows it.
  const elided = /^(\p{L}+')/u.exec(target)?.[1];
  if (elided && ELIDED_DETERMINERS.has(elided)) cues.nominal = true;
  if (elided === "d'") cues.preposition = true;
  const first = at === 0 && !elided;
  let before: string | undefined;
  while (at > 0) {
    at--;
    const t = (tokens[at]?.[0] ?? '').toLowerCase();
    if (SKIPPED.has(t) || (t.endsWith('mente') && t.length > 7)) continue;
    before = t;
    break;
  }
  if (before === undefined) {
    cues.start = first;
    return cues;
  }
  const tail = before.includes("'") ? before.slice(before.lastIndexOf("'") + 1) : before;
  if (DETERMINERS.has(before) || readCardinal(before)) cues.nominal = true;
  if (PREPOSITIONS.has(before) || before === "d'") cues.preposition = true;
  if (VERB_CUES.has(before) || /^(m|t|c|v|s|n)'$/.test(before)) cues.verb = true;
  if (DEGREE.has(before)) cues.degree = true;
  if (
    lexicon
      .readings(tail)
      .some((r) => ['avere', 'essere', 'venire'].includes(r.lemma) && kindOf(r.tag) === 'finite') ||
    ['stato', 'stata', 'stati', 'state', 'essere', 'avere', 'essendo', 'avendo'].includes(tail)
  ) {
    cues.auxiliary = true;
  }
  return cues;
}

// How much a cue moves a reading: more than the frequency classes of most pairs of lemmas differ.
const CUE_WEIGHT = 16;
// How much the word's own lemma is preferred to the lemmas it is a form of ("una" before uno,
// "prima" before primo): what the frequency list cannot tell, since it counts the form for both.
const SELF_WEIGHT = 8;

function cueBonus(kind: Kind, cues: Cues | undefined): number {
  if (!cues) return 0;
  let bonus = 0;
  if (cues.auxiliary) bonus += kind === 'participle' ? CUE_WEIGHT : 0;
  else if (cues.nominal) bonus += kind === 'noun' || kind === 'adj' ? CUE_WEIGHT : 0;
  else if (cues.preposition)
    bonus += kind === 'noun' || kind === 'adj' || kind === 'infinitive' ? CUE_WEIGHT : 0;
  else if (cues.verb) bonus += kind === 'finite' || kind === 'participle' ? CUE_WEIGHT : 0;
  else if (cues.degree) bonus += kind === 'adj' || kind === 'participle' ? CUE_WEIGHT : 0;
  else if (cues.start) bonus += kind === 'finite' || kind === 'infinitive' ? CUE_WEIGHT : 0;
  return bonus;
}

interface Ranked extends Candidate {
  group: number;
  score: number;
  position: number;
  kind: Kind;
}

// Between readings that score alike, a noun's or an adjective's comes before a verb's: in prose a
// form like "affreschi" is far likelier the plural than the second person of a rare verb.
const KIND_ORDER: Record<Kind, number> = {
  noun: 0,
  adj: 0,
  finite: 1,
  infinitive: 1,
  participle: 2,
  other: 1,
};

// Endings of altered nouns and adjectives (diminutives, augmentatives, pejoratives) and what they mean.
const ALTERED: ReadonlyArray<readonly [string, string]> = [
  ['icino', '指小'],
  ['olino', '指小'],
  ['etto', '指小'],
  ['ello', '指小'],
  ['uccio', '指小'],
  ['ino', '指小'],
  ['otto', '指小'],
  ['one', '指大'],
  ['accio', '贬义'],
  ['astro', '贬义'],
];

// The regular paradigms a word that nothing explains may follow, by the lemma that stands for each.
const MODELS: ReadonlyArray<readonly [string, string]> = [
  ['casa', 'noun.'],
  ['libro', 'noun.'],
  ['fiore', 'noun.'],
  ['bosco', 'noun.'],
  ['lago', 'noun.'],
  ['banca', 'noun.'],
  ['rosso', 'adj.'],
  ['verde', 'adj.'],
  ['parlare', 'verb'],
  ['credere', 'verb'],
  ['dormire', 'verb'],
  ['finire', 'verb'],
];

/**
 * The lemma candidates of a word, best first; each lemma once.
 * @param word the word as met or typed ("Andiamo", "dell'anno", "perche'")
 * @param lexicon the lexicon
 * @param context the sentence the word stands in, when known: it ranks the readings that fit it
 *   first ("il porto" → porto, "ti porto" → portare)
 * @returns the candidates; empty for an empty word
 */
export function analyse(word: string, lexicon: Lexicon, context?: AnalysisContext | string): Candidate[] {
  const cues = cuesOf(word, context, lexicon);
  const frequency = (lemma: string): number => lexicon.frequency?.(lemma) ?? 0;
  let position = 0;

  const push = (
    into: Ranked[],
    lemma: string,
    kinds: readonly Via[],
    description: string,
    group: number,
    tag?: string,
    converted = false,
  ): void => {
    let via: Via = 'exact';
    for (const k of kinds) if (rank(k) > rank(via)) via = k;
    const kind = kindOf(tag);
    // The word's own lemma, unless that is a noun made of an adjective's form ("la vecchia") or an
    // adjective made of a participle ("rimasto"): then the adjective or the verb is the lemma.
    const self = group === DIRECT && !converted && kinds.every((k) => k === 'case');
    // A past participle is the rarer reading of a form that is also a noun or another verb's form;
    // a present participle rarer still.
    const score =
      frequency(lemma) +
      cueBonus(kind, cues) +
      (self ? SELF_WEIGHT : 0) -
      (kind === 'participle' ? 1 : tag?.startsWith('part.pres') ? 2 : 0);
    into.push({ lemma, via, steps: kinds.length, description, group, score, position: position++, kind });
  };

  const hasDirect = (s: string): boolean =>
    lexicon.readings(s).length > 0 || closedReadings(s).length > 0 || TRUNCATIONS[s] !== undefined;

  // The readings of one spelling, without trying other accents.
  const spelling = (s: string, kinds: readonly Via[], into: Ranked[], group: number): void => {
    if (s === '') return;
    direct(s, kinds, into, group);
    elision(s, kinds, into, group);
    clitics(s, kinds, into, Math.max(group, CLITIC));
    derivation(s, kinds, into, Math.max(group, DERIVED));
  };

  const pushReadings = (
    readings: readonly Reading[],
    s: string,
    kinds: readonly Via[],
    into: Ranked[],
    group: number,
    note = '',
  ): void => {
    // A noun or adjective that is another adjective's form ("vecchia", "buon"), or an adjective (and
    // no noun) that is a verb's participle ("rimasto"), is made of that word.
    const own = readings.filter((r) => r.lemma === s).map((r) => kindOf(r.tag));
    const others = readings.filter((r) => r.lemma !== s).map((r) => kindOf(r.tag));
    const converted =
      ((own.includes('noun') || own.includes('adj')) && others.includes('adj')) ||
      (own.includes('adj') && !own.includes('noun') && others.includes('participle'));
    for (const r of readings) {
      const kindsOf: readonly Via[] = r.lemma === s ? kinds : [...kinds, 'inflection'];
      push(into, r.lemma, kindsOf, describeTag(r.tag) + note, group, r.tag, converted);
    }
  };

  const direct = (s: string, kinds: readonly Via[], into: Ranked[], group: number): void => {
    pushReadings(lexicon.readings(s), s, kinds, into, group);
    for (const r of closedReadings(s))
      push(into, r.lemma, r.lemma === s ? kinds : [...kinds, 'inflection'], r.description, group);
    const truncated = TRUNCATIONS[s];
    if (truncated) push(into, truncated[0], [...kinds, 'elision'], truncated[1], group);
    numeral(s, kinds, into, group);
    if (!hasDirect(s)) truncation(s, kinds, into, group);
  };

  // Truncated words ("aver", "signor", "son", "vuol", "pian"): a final e or o dropped after l, n, r
  // or m, which Italian does in singular words only.
  const truncation = (s: string, kinds: readonly Via[], into: Ranked[], group: number): void => {
    if (!/[aeiouàèéìòù][lnrm]$/.test(s) || s.length < 3) return;
    for (const vowel of ['e', 'o']) {
      const full = s + vowel;
      const singular = lexicon.readings(full).filter((r) => !/(\.P|\.PF|\.MP|\.FP)$/.test(r.tag));
      pushReadings(singular, full, [...kinds, 'elision'], into, group, '（截短形式）');
      for (const r of closedReadings(full))
        push(into, r.lemma, [...kinds, 'elision'], `${r.description}（截短形式）`, group);
    }
  };

  const numeral = (s: string, kinds: readonly Via[], into: Ranked[], group: number): void => {
    const cardinal = readCardinal(s);
    if (cardinal) {
      if (closedReadings(s).length === 0) push(into, s, kinds, `基数词（${cardinal.value}）`, group);
      if (cardinal.parts.length > 1) {
        for (const part of new Set(cardinal.parts)) {
          if (SIMPLE_NUMERALS[part] !== undefined)
            push(
              into,
              part,
              [...kinds, 'inflection'],
              `复合数词 ${s}（${cardinal.value}）的组成部分`,
              DERIVED,
            );
        }
      }
      return;
    }
    const ordinal = readOrdinal(s);
    if (ordinal) {
      push(
        into,
        ordinal.lemma,
        ordinal.lemma === s ? kinds : [...kinds, 'inflection'],
        `序数词（第 ${ordinal.value}）`,
        group,
      );
      push(into, ordinal.cardinal, [...kinds, 'inflection'], `序数词 ${ordinal.lemma} 的基数词`, DERIVED);
    }
  };

  const elision = (s: string, kinds: readonly Via[], into: Ranked[], group: number): void => {
    const at = s.indexOf("'");
    if (at <= 0 || at === s.length - 1) return;
    const prefix = s.slice(0, at + 1);
    const withElision: Via[] = [...kinds, 'elision'];
    // The content word after the apostrophe is what a learner looks for; the elided word follows.
    spelling(s.slice(at + 1), withElision, into, Math.max(group, CONTENT));
    const elidedGroup = Math.max(group, ELIDED);
    const full = ELISIONS[prefix];
    if (full) {
      for (const f of full) {
        push(into, f, withElision, `省音形式 ${prefix}`, elidedGroup);
        direct(f, withElision, into, elidedGroup);
      }
      return;
    }
    // An elided word outside the table ("dev'essere"): the vowels it may have lost.
    const stem = prefix.slice(0, -1);
    for (const vowel of ['e', 'o', 'a', 'i']) direct(stem + vowel, withElision, into, elidedGroup);
  };

  const clitics = (s: string, kinds: readonly Via[], into: Ranked[], group: number): void => {
    for (const [base, chain] of cliticSplits(s)) cliticBase(base, chain, kinds, into, group);
  };

  const cliticBase = (
    base: string,
    chain: string[],
    kinds: readonly Via[],
    into: Ranked[],
    group: number,
  ): void => {
    const note = ` + 附着代词 ${chain.join('、')}`;
    const withClitic: Via[] = [...kinds, 'clitic'];
    // Infinitives lose their final e: parlar-ne, condur-lo, accorger-se-ne.
    if (base.endsWith('r')) {
      for (const lemma of [`${base}e`, `${base}re`, `${base}si`]) {
        if (lexicon.hasLemma(lemma, 'verb')) push(into, lemma, withClitic, `不定式${note}`, group, 'inf');
      }
    }
    const head = chain[0] ?? '';
    const short = head.startsWith('gli')
      ? SHORT_IMPERATIVES[base]
      : base.endsWith(head.charAt(0))
        ? SHORT_IMPERATIVES[base.slice(0, -1)]
        : undefined;
    if (short)
      push(into, short, [...withClitic, 'inflection'], `命令式，第二人称单数${note}`, group, 'impr.pres.S2');
    for (const r of lexicon.readings(base)) {
      if (!CLITIC_BASE_TAGS.test(r.tag)) continue;
      push(
        into,
        r.lemma,
        r.lemma === base ? withClitic : [...withClitic, 'inflection'],
        describeTag(r.tag) + note,
        group,
        r.tag,
      );
    }
    if (base === 'ecco') push(into, 'ecco', withClitic, `副词${note}`, group);
  };

  const isAdjective = (lemma: string): boolean =>
    lexicon.hasLemma(lemma, 'adj.') || closedReadings(lemma).some((r) => r.lemma === lemma);

  const derivation = (s: string, kinds: readonly Via[], into: Ranked[], group: number): void => {
    const withInflection: Via[] = [...kinds, 'inflection'];
    const graded = GRADED[s];
    if (graded) push(into, graded[0], withInflection, graded[1], group, 'adj.MS');
    // Nouns in consonant + -cia/-gia make their plural in -ce/-ge (provincia → province), which
    // the noun table often writes the other way.
    const plural = /^(.*[^aeiou])([cg])e$/.exec(s);
    if (plural) {
      const lemma = `${plural[1]}${plural[2]}ia`;
      if (lexicon.hasLemma(lemma, 'noun.F'))
        push(into, lemma, withInflection, '阴性名词，复数', group, 'noun.F.P');
    }
    const superlative = /^(.{2,}?)issim([oaie])$/.exec(s);
    if (superlative) {
      const stem = superlative[1] ?? '';
      const gn = SUPERLATIVE_ENDINGS[superlative[2] ?? ''] ?? '';
      const bases = /[cg]h$/.test(stem) ? [`${stem.slice(0, -1)}o`] : [`${stem}o`, `${stem}e`];
      for (const lemma of bases) {
        if (isAdjective(lemma)) push(into, lemma, withInflection, `绝对最高级，${gn}`, group, 'adj.MS');
      }
    }
    const adverb = /^(.{2,})mente$/.exec(s);
    if (adverb) {
      // The adverb is made on the feminine (lenta-mente), on an -e adjective (veloce-mente), or on
      // one that drops its -e or -o after l or r (facil-mente, leggér-mente; tal-mente); a few keep
      // an -e of their own (violente-mente).
      const stem = adverb[1] ?? '';
      const last = stem.charAt(stem.length - 1);
      const bases =
        last === 'a'
          ? [`${stem.slice(0, -1)}o`]
          : last === 'e'
            ? [stem, `${stem.slice(0, -1)}o`]
            : last === 'l' || last === 'r'
              ? [`${stem}e`, `${stem}o`]
              : [];
      // The regular base first; the other only where that is no adjective.
      const lemma = bases.find((b) => isAdjective(b) || GRADED[b]);
      if (lemma) push(into, lemma, withInflection, '副词（由形容词构成）', group, 'adj.MS');
    }
    // A pronoun group on its own ("glielo"): the pronouns it is made of.
    const pair = /^glie(lo|la|li|le|ne)$/.exec(s);
    if (pair) {
      for (const part of ['gli', pair[1] ?? ''])
        push(into, part, withInflection, `附着代词组合 ${s} 的组成部分`, group);
    }
  };

  // Diminutives and the like of a noun or adjective the lexicon holds ("bambinetto" → bambino,
  // "scarpettine" → scarpetta → scarpa), for words the lexicon does not hold themselves.
  const altered = (s: string, kinds: readonly Via[], into: Ranked[], depth: number): void => {
    for (const [suffix, meaning] of ALTERED) {
      const body = suffix.slice(0, -1);
      const m = new RegExp(`^(.{2,})${body}([oaie])$`).exec(s);
      if (!m) continue;
      let stem = m[1] ?? '';
      // bosch-etto → bosco, lagh-etto → lago.
      if (/[cg]h$/.test(stem)) stem = stem.slice(0, -1);
      for (const vowel of ['o', 'a', 'e']) {
        const base = stem + vowel;
        if (base === s || !(lexicon.hasLemma(base, 'noun.') || lexicon.hasLemma(base, 'adj.'))) continue;
        push(into, base, [...kinds, 'inflection'], `变化形式（-${suffix}，${meaning}）`, DERIVED);
        // The nearer base first (scarpettine → scarpetta, then scarpa), whatever their frequency.
        const pushed = into[into.length - 1];
        if (pushed) pushed.score = -depth;
        if (depth < 1) altered(base, [...kinds, 'inflection'], into, depth + 1);
      }
    }
  };

  // The regular paradigms' readings of a word the lexicon does not hold ("mantecate" → mantecare,
  // "perle" → perla): guesses, which a dictionary's keys confirm or not.
  const guesses = (s: string, kinds: readonly Via[], into: Ranked[]): void => {
    const found: Array<[number, Reading]> = [];
    for (const [model, kind] of MODELS) {
      for (const g of lexicon.guess?.(s, model, kind) ?? []) found.push(g);
    }
    // The longer the ending the paradigms share with the word, the likelier the guess.
    for (const [length, r] of found) {
      push(into, r.lemma, [...kinds, 'inflection'], `${describeTag(r.tag)}（按规则推测）`, GUESSED, r.tag);
      // Guesses rank by that length alone: their lemmas have no frequency.
      const pushed = into[into.length - 1];
      if (pushed) pushed.score = length;
    }
    // An unknown verb with enclitics ("riposizionatela"): the form they stand on, guessed alike,
    // after the guesses for the whole word.
    for (const [base, chain] of cliticSplits(s)) {
      if (base.length < 4) continue;
      const note = ` + 附着代词 ${chain.join('、')}（按规则推测）`;
      const withClitic: Via[] = [...kinds, 'clitic', 'inflection'];
      const readings: Array<[number, Reading]> = /[aei]r$/.test(base)
        ? [[2, { lemma: `${base}e`, tag: 'inf' }]]
        : [];
      for (const [model, kind] of MODELS) {
        if (kind === 'verb') readings.push(...(lexicon.guess?.(base, model, kind) ?? []));
      }
      for (const [length, r] of readings) {
        if (!CLITIC_BASE_TAGS.test(r.tag)) continue;
        push(into, r.lemma, withClitic, describeTag(r.tag) + note, GUESSED, r.tag);
        const pushed = into[into.length - 1];
        if (pushed) pushed.score = length - 10;
      }
    }
  };

  const text = normaliseWord(word);
  if (text === '') return [];
  const lower = text.toLowerCase();
  const start: Via[] = lower === text ? [] : ['case'];
  const all: Ranked[] = [];
  spelling(lower, start, all, DIRECT);

  // A learner's accents: a final vowel with an apostrophe is an accented one; a plain or mis-accented
  // final vowel may be one. Only spellings the lexicon knows are offered, except that an apostrophe
  // spelling with no known reading still offers its accented forms.
  const accent: Via[] = [...start, 'accent'];
  const apostrophe = /([aeiou])'$/.exec(lower);
  const stem = apostrophe ? lower.slice(0, -2) : lower.slice(0, -1);
  const vowel = apostrophe ? (apostrophe[1] ?? '') : lower.charAt(lower.length - 1);
  if (!TRUNCATIONS[lower]) {
    const known: Ranked[] = [];
    const guessed: Ranked[] = [];
    const unknown = all.length === 0;
    for (const accented of ACCENTED[vowel] ?? []) {
      const spelt = stem + accented;
      // Without an apostrophe only a lemma counts ("citta" → città), not another form ("parlo" →
      // parlò), unless the word has no reading at all ("riusci" → riuscì).
      if (
        !apostrophe &&
        !unknown &&
        !lexicon.isLemma(spelt) &&
        !closedReadings(spelt).some((r) => r.lemma === spelt)
      )
        continue;
      const before = known.length;
      direct(spelt, accent, known, ACCENT);
      if (known.length === before && apostrophe) push(guessed, spelt, accent, '补上重音', ACCENT);
    }
    all.push(...(known.length > 0 ? known : guessed));
  }
  if (all.length === 0 && /^\p{L}{4,}$/u.test(lower)) {
    altered(lower, start, all, 0);
    if (all.length === 0) guesses(lower, start, all);
  }

  // Each lemma once, by its best reading: the first group, then the highest score.
  const best = new Map<string, Ranked>();
  for (const c of all) {
    const had = best.get(c.lemma);
    if (
      had &&
      (had.group < c.group ||
        (had.group === c.group &&
          (had.score > c.score ||
            (had.score === c.score &&
              (rank(had.via) < rank(c.via) || (had.via === c.via && had.steps <= c.steps))))))
    )
      continue;
    best.set(c.lemma, c);
  }
  return [...best.values()]
    .sort(
      (x, y) =>
        x.group - y.group ||
        y.score - x.score ||
        KIND_ORDER[x.kind] - KIND_ORDER[y.kind] ||
        x.steps - y.steps ||
        x.position - y.position,
    )
    .map(({ lemma, via, steps, description }) => ({ lemma, via, steps, description }));
}
