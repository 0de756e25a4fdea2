// The wordbook's data: the words a learner keeps, each with the sentence it came from, and the
// review cards that go with them; searching and sorting the list; export for flash-card programs
// (CSV, TSV) and as JSON, whose import gives back the very same wordbook.

/** One kept word. */
export interface WordItem {
  /** A random id, stable across export and import. */
  id: string;
  /** The lemma, as the dictionary's key. */
  lemma: string;
  /** The form met in a text or typed ("parlarne"); the lemma itself when looked up as such. */
  form: string;
  /** The sentence it came from in the reading view; empty otherwise. */
  sentence: string;
  /** The id of the dictionary it was added from. */
  dict: string;
  /** That dictionary's title, for when it is gone. */
  dictTitle: string;
  /** The short meaning when it was added: the review's fallback when the dictionary is gone. */
  meaning: string;
  /** The analysis's grammar line for the form ("直陈式现在时，第一人称复数"); empty when none. */
  grammar: string;
  /** When it was added (ms since 1970). */
  added: number;
  /** Whether the reverse card (meaning → Italian word) is on. */
  reverse: boolean;
}

/** Which way a card asks: the Italian word for its meaning, or the meaning for the word. */
export type Direction = 'forward' | 'reverse';

/** A review card as kept: the scheduler's state with its dates as numbers. */
export interface CardRecord {
  /** `${word}:${direction}`. */
  id: string;
  /** The word item's id. */
  word: string;
  direction: Direction;
  /** When it is next due (ms since 1970); the store's index. */
  due: number;
  stability: number;
  difficulty: number;
  elapsed_days: number;
  scheduled_days: number;
  learning_steps: number;
  reps: number;
  lapses: number;
  /** The scheduler's state: 0 new, 1 learning, 2 review, 3 relearning. */
  state: number;
  /** The last review (ms since 1970), if any. */
  last_review?: number | undefined;
}

/** The id of a word's card in one direction. */
export function cardId(word: string, direction: Direction): string {
  return `${word}:${direction}`;
}

/** The orders of the list view. */
export type WordOrder = 'added' | 'due' | 'alphabetical';

const collator = new Intl.Collator('it', { sensitivity: 'base' });

/** Folds a text for search: lower case, no accents. */
function folded(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/**
 * The items that match a search, in an order.
 * @param items the wordbook
 * @param cards the review cards (for the due order)
 * @param query searched for, case and accents aside, in the lemma, form, meaning and sentence
 * @param order newest added first, soonest due first, or by lemma
 * @returns the matching items in order
 */
export function listWords(
  items: readonly WordItem[],
  cards: readonly CardRecord[],
  query: string,
  order: WordOrder,
): WordItem[] {
  const q = folded(query.trim());
  const hits = q
    ? items.filter((i) => [i.lemma, i.form, i.meaning, i.sentence].some((f) => folded(f).includes(q)))
    : [...items];
  if (order === 'alphabetical')
    return hits.sort((a, b) => collator.compare(a.lemma, b.lemma) || a.added - b.added);
  if (order === 'added') return hits.sort((a, b) => b.added - a.added);
  const due = new Map<string, number>();
  for (const c of cards) due.set(c.word, Math.min(due.get(c.word) ?? Infinity, c.due));
  return hits.sort((a, b) => (due.get(a.id) ?? Infinity) - (due.get(b.id) ?? Infinity) || b.added - a.added);
}

/** The number of cards due at `now`. */
export function dueCount(cards: readonly CardRecord[], now: number): number {
  return cards.filter((c) => c.due <= now).length;
}

// ---- export for flash-card programs ----

/** A tag as such programs take it: no spaces. */
function tag(text: string): string {
  return text.trim().replace(/\s+/g, '_');
}

/** The front of an item's card: the Italian word, then its sentence. */
export function frontText(item: WordItem): string {
  return item.sentence ? `${item.lemma}\n${item.sentence}` : item.lemma;
}

/** The back: the short meaning, then the grammar line (with the form met when it differs). */
export function backText(item: WordItem): string {
  const grammar = [item.form !== item.lemma ? item.form : '', item.grammar].filter(Boolean).join(': ');
  return grammar ? `${item.meaning}\n${grammar}` : item.meaning;
}

function field(text: string, separator: string): string {
  return text.includes('"') || text.includes(separator) || /[\r\n]/.test(text)
    ? `"${text.replace(/"/g, '""')}"`
    : text;
}

/**
 * The wordbook as a table for flash-card programs: front, back, tags; a field with the separator,
 * a quote or a line break is quoted (quotes doubled). The first lines say how to read the file,
 * as those programs' file headers do.
 * @param items the items, in the order wanted
 * @param separator "," for CSV, "\t" for TSV
 * @returns the file's text
 */
export function wordTable(items: readonly WordItem[], separator: ',' | '\t'): string {
  const head = [`#separator:${separator === ',' ? 'Comma' : 'Tab'}`, '#html:false', '#tags column:3'];
  const rows = items.map((item) => {
    const tags = ['lessico', tag(item.dictTitle), item.sentence ? 'reading' : ''].filter(Boolean);
    return [frontText(item), backText(item), tags.join(' ')].map((f) => field(f, separator)).join(separator);
  });
  return [...head, ...rows].join('\n') + '\n';
}

// ---- JSON: the whole wordbook ----

/** What a JSON export holds. */
export interface WordbookFile {
  format: 'lessico-wordbook';
  version: 1;
  words: WordItem[];
  cards: CardRecord[];
}

const STRING_FIELDS = ['id', 'lemma', 'form', 'sentence', 'dict', 'dictTitle', 'meaning', 'grammar'] as const;
const NUMBER_FIELDS = [
  'due',
  'stability',
  'difficulty',
  'elapsed_days',
  'scheduled_days',
  'learning_steps',
  'reps',
  'lapses',
  'state',
] as const;
const WORD_FIELDS = [...STRING_FIELDS, 'added', 'reverse'] as const;
const CARD_FIELDS = ['id', 'word', 'direction', ...NUMBER_FIELDS] as const;

/** The same word with its fields in one order (the store may give them in another). */
function canonicalWord(item: WordItem): WordItem {
  return Object.fromEntries(WORD_FIELDS.map((f) => [f, item[f]])) as unknown as WordItem;
}

/** The same card with its fields in one order. */
function canonicalCard(card: CardRecord): CardRecord {
  const out: Record<string, unknown> = Object.fromEntries(CARD_FIELDS.map((f) => [f, card[f]]));
  if (card.last_review !== undefined) out.last_review = card.last_review;
  return out as unknown as CardRecord;
}

/** The wordbook as JSON: every item and card as kept, in a stable order. */
export function wordbookJson(items: readonly WordItem[], cards: readonly CardRecord[]): string {
  const file: WordbookFile = {
    format: 'lessico-wordbook',
    version: 1,
    words: [...items].sort((a, b) => a.added - b.added || (a.id < b.id ? -1 : 1)).map(canonicalWord),
    cards: [...cards].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)).map(canonicalCard),
  };
  return JSON.stringify(file, null, 1);
}

function wordOf(value: unknown, at: number): WordItem {
  const v = value as Record<string, unknown> | null;
  if (typeof v !== 'object' || v === null) throw new Error(`wordbook: word ${at} is not an object`);
  for (const f of STRING_FIELDS)
    if (typeof v[f] !== 'string') throw new Error(`wordbook: word ${at} has no text "${f}"`);
  if (typeof v.added !== 'number' || !Number.isFinite(v.added))
    throw new Error(`wordbook: word ${at} has no time "added"`);
  if (typeof v.reverse !== 'boolean') throw new Error(`wordbook: word ${at} has no flag "reverse"`);
  return canonicalWord(v as unknown as WordItem);
}

function cardOf(value: unknown, at: number, words: ReadonlySet<string>): CardRecord {
  const v = value as Record<string, unknown> | null;
  if (typeof v !== 'object' || v === null) throw new Error(`wordbook: card ${at} is not an object`);
  if (typeof v.word !== 'string' || !words.has(v.word))
    throw new Error(`wordbook: card ${at} belongs to no word of the file`);
  if (v.direction !== 'forward' && v.direction !== 'reverse')
    throw new Error(`wordbook: card ${at} has no direction`);
  if (v.id !== cardId(v.word, v.direction)) throw new Error(`wordbook: card ${at} has a wrong id`);
  for (const f of NUMBER_FIELDS)
    if (typeof v[f] !== 'number' || !Number.isFinite(v[f]))
      throw new Error(`wordbook: card ${at} has no number "${f}"`);
  const card: Record<string, unknown> = Object.fromEntries(CARD_FIELDS.map((f) => [f, v[f]]));
  if (v.last_review !== undefined) {
    if (typeof v.last_review !== 'number') throw new Error(`wordbook: card ${at} has a wrong "last_review"`);
    card.last_review = v.last_review;
  }
  return card as unknown as CardRecord;
}

/**
 * Reads a JSON export back, checking every field (the file may come from anywhere).
 * @param text the file's text
 * @returns its words and cards, exactly as exported
 * @throws Error with a "wordbook: " message naming what is wrong
 */
export function parseWordbook(text: string): { words: WordItem[]; cards: CardRecord[] } {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new Error('wordbook: the file is not JSON');
  }
  const file = data as Partial<WordbookFile> | null;
  if (typeof file !== 'object' || file === null || file.format !== 'lessico-wordbook')
    throw new Error('wordbook: the file is no wordbook');
  if (file.version !== 1) throw new Error(`wordbook: version ${String(file.version)} is not known`);
  if (!Array.isArray(file.words) || !Array.isArray(file.cards))
    throw new Error('wordbook: the file has no list of words or cards');
  const words = file.words.map(wordOf);
  const ids = new Set(words.map((w) => w.id));
  if (ids.size !== words.length) throw new Error('wordbook: two words have the same id');
  const cards = file.cards.map((c, i) => cardOf(c, i, ids));
  return { words, cards };
}
