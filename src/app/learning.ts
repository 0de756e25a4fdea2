// What the reading view, the wordbook and the reviews share: the learner's wordbook held in memory
// over its store, the short meanings of a word in the turned-on dictionaries, and the star that
// keeps a word. The start-up module builds one `Learning` and hands it to each view.
import type { DictionaryObject } from 'mdict-renderer';
import type { Lexicon } from '../italian/index.ts';
import { shortMeaning } from '../reader/records.ts';
import { meaningText } from './candidates.ts';
import type { LearningTexts } from './learning-i18n.ts';
import { learningTexts } from './learning-i18n.ts';
import {
  LearningStoreError,
  openLearningStore,
  type LearningStore,
  type RemovedWord,
} from './learning-store.ts';
import type { AppDeps, MountedView } from './views.ts';
import { newCard } from './reviews.ts';
import { cardId, dueCount, type CardRecord, type WordItem } from './wordbook.ts';
import { askToKeepStorage } from './persistence.ts';

declare global {
  interface Window {
    /** The learning state, for the app's tests and benchmarks (set once the store is open). */
    lessicoLearning?: Learning;
  }
}

/** A turned-on dictionary as the learning views use it. */
export interface LearningDictionary {
  id: string;
  title: string;
  shortTitle: string;
  dict: DictionaryObject;
}

/** A line the app shows. */
export interface Saying {
  text: string;
  kind: 'error' | 'info';
}

/** What the start-up module gives the learning views. */
export interface Learning {
  t: LearningTexts;
  store: LearningStore;
  wordbook: WordbookModel;
  /** The turned-on dictionaries, in their order. */
  dictionaries(): LearningDictionary[];
  lexicon(): Lexicon | undefined;
  /** Shows a word's entries in the app's main view (the learning views close). */
  lookUp(word: string): void;
  say(saying: Saying): void;
}

/** What a new word item is made of (the rest is filled in). */
export type NewWord = Pick<
  WordItem,
  'lemma' | 'form' | 'sentence' | 'dict' | 'dictTitle' | 'meaning' | 'grammar'
>;

/** The wordbook in memory, kept in step with its store. */
export interface WordbookModel {
  items(): readonly WordItem[];
  cards(): readonly CardRecord[];
  /** The item of a lemma, if it is in the wordbook. */
  itemOf(lemma: string): WordItem | undefined;
  /** Whether a word (as a lemma or a form met) is in the wordbook, case aside. */
  knows(word: string): boolean;
  add(word: NewWord): Promise<WordItem | undefined>;
  /** Removes an item; returns it with its cards, for an undo. */
  remove(id: string): Promise<RemovedWord | undefined>;
  /** Puts a removed item back as it was. */
  restore(removed: RemovedWord): Promise<void>;
  setReverse(id: string, on: boolean): Promise<void>;
  putCard(card: CardRecord): Promise<void>;
  /** Adds the words and cards of an import in one change; false when the store refused it (said already). */
  importWords(items: readonly WordItem[], cards: readonly CardRecord[]): Promise<boolean>;
  due(now?: number): number;
  /** Whether the browser promised to keep the data (asked once there is a wordbook); undefined before. */
  persisted(): boolean | undefined;
  onChange(listener: () => void): void;
}

function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The words of the wordbook as lower-case lemmas and forms. */
function knownWords(items: readonly WordItem[]): Set<string> {
  const known = new Set<string>();
  for (const i of items) {
    known.add(i.lemma.toLowerCase());
    known.add(i.form.toLowerCase());
  }
  return known;
}

/**
 * The wordbook over its store, loaded once.
 * @param store where it is kept
 * @param t the texts (for failures and undo)
 * @param say how the app shows a line
 * @returns the model
 */
export async function loadWordbook(
  store: LearningStore,
  t: LearningTexts,
  say: (s: Saying) => void,
): Promise<WordbookModel> {
  let items: WordItem[] = [];
  let cards: CardRecord[] = [];
  try {
    [items, cards] = await Promise.all([store.words(), store.cards()]);
  } catch (reason) {
    sayStoreFailure(t, say, reason);
  }
  let known = knownWords(items);
  let persisted: boolean | undefined;
  let asked = false;
  const listeners: Array<() => void> = [];
  const changed = (): void => {
    known = knownWords(items);
    listeners.forEach((l) => l());
  };
  const reload = async (): Promise<void> => {
    [items, cards] = await Promise.all([store.words(), store.cards()]);
    changed();
  };
  // Kept changes show everywhere; a failed one changes nothing, and is said in words.
  const attempt = async <T>(work: () => Promise<T>): Promise<T | undefined> => {
    try {
      return await work();
    } catch (reason) {
      sayStoreFailure(t, say, reason);
      return undefined;
    } finally {
      await reload().catch(() => undefined);
    }
  };
  const askPersistence = async (): Promise<void> => {
    if (asked || items.length === 0 || store.kind !== 'indexeddb') return;
    asked = true;
    // No way to ask (some engines) answers false: the browser makes no promise, and the person is told so.
    persisted = await askToKeepStorage();
    changed();
  };
  void askPersistence();
  const model: WordbookModel = {
    items: () => items,
    cards: () => cards,
    itemOf: (lemma) => items.find((i) => i.lemma === lemma),
    knows: (word) => known.has(word.toLowerCase()),
    async add(word) {
      const had = model.itemOf(word.lemma);
      if (had) return had;
      const now = Date.now();
      const item: WordItem = { ...word, id: randomId(), added: now, reverse: false };
      const done = await attempt(() => store.putWord(item, [newCard(item.id, 'forward', now)]));
      if (done === undefined && !items.some((i) => i.id === item.id)) return undefined;
      void askPersistence();
      return item;
    },
    remove: (id) => attempt(() => store.removeWord(id)),
    async restore(removed) {
      await attempt(() => store.putWord(removed.item, removed.cards));
    },
    async setReverse(id, on) {
      const item = items.find((i) => i.id === id);
      if (!item || item.reverse === on) return;
      const next = { ...item, reverse: on };
      const reverse = cardId(id, 'reverse');
      await attempt(() =>
        on ? store.putWord(next, [newCard(id, 'reverse', Date.now())]) : store.putWord(next, [], [reverse]),
      );
    },
    async putCard(card) {
      await attempt(() => store.putCard(card));
    },
    async importWords(list, listCards) {
      const kept = await attempt(async () => {
        await store.importWords(list, listCards);
        return true;
      });
      void askPersistence();
      return kept === true;
    },
    due: (now = Date.now()) => dueCount(cards, now),
    persisted: () => persisted,
    onChange: (listener) => listeners.push(listener),
  };
  return model;
}

/** Says why the store could not keep a change (or be read). */
export function sayStoreFailure(t: LearningTexts, say: (s: Saying) => void, reason: unknown): void {
  const kind = reason instanceof LearningStoreError ? reason.kind : 'refused';
  say({
    text: kind === 'full' ? t.storeFull : kind === 'newer' ? t.storeNewer : t.storeRefused,
    kind: 'error',
  });
}

/** Longest short meaning shown (a definition without a short part would fill the sheet). */
const MEANING_MAX = 200;

/** One dictionary's short meaning of a key. */
export interface ShortMeaning {
  dict: LearningDictionary;
  key: string;
  meaning: string;
}

/**
 * The short meanings of a lemma in each turned-on dictionary that has it as a key.
 * @param dicts the turned-on dictionaries
 * @param lemma the word
 * @returns one per dictionary that has it, in the dictionaries' order
 */
export async function shortMeanings(
  dicts: readonly LearningDictionary[],
  lemma: string,
): Promise<ShortMeaning[]> {
  const found = await Promise.all(
    dicts.map(async (dict) => {
      const keys = (await dict.dict.exact_keys?.(lemma).catch(() => [])) ?? [];
      const key = keys.find((k) => k.key === lemma)?.key ?? keys[0]?.key;
      if (key === undefined) return undefined;
      const parts = await dict.dict.fetch_mainpart(key).catch(() => null);
      const first = parts?.[0];
      if (first === undefined) return undefined;
      const text = meaningText(shortMeaning(first));
      const meaning = text.length > MEANING_MAX ? `${text.slice(0, MEANING_MAX)}…` : text;
      return { dict, key, meaning };
    }),
  );
  return found.filter((f): f is ShortMeaning => f !== undefined);
}

function drawStar(star: HTMLElement, learning: Learning): void {
  const lemma = star.dataset.lemma ?? '';
  const on = learning.wordbook.itemOf(lemma) !== undefined;
  const { t } = learning;
  star.setAttribute('aria-pressed', String(on));
  if (star.dataset.labelled === undefined) {
    star.textContent = on ? '★' : '☆';
    star.setAttribute('aria-label', on ? t.unstar(lemma) : t.star(lemma));
    return;
  }
  // Its name holds the words it shows, and the word it is for.
  const mark = document.createElement('span');
  mark.setAttribute('aria-hidden', 'true');
  mark.textContent = on ? '★ ' : '☆ ';
  const words = on ? t.inWordbook : t.addWord;
  star.replaceChildren(mark, words);
  star.setAttribute('aria-label', `${words}: ${lemma}`);
}

/**
 * A star button that adds a word to the wordbook or, when it is there, removes it. Every star on
 * the page follows the wordbook's changes (see `createLearning`).
 * @param learning the shared learning state
 * @param word what to keep; `meaning` is read when the star is tapped if not given
 * @param labelled whether it says what it does in words (else it is a star alone)
 * @returns the button
 */
export function starButton(
  learning: Learning,
  word: Omit<NewWord, 'meaning'> & { meaning?: string },
  labelled = false,
): HTMLButtonElement {
  const { wordbook } = learning;
  const star = document.createElement('button');
  star.type = 'button';
  star.className = 'star';
  star.dataset.lemma = word.lemma;
  if (labelled) star.dataset.labelled = '';
  drawStar(star, learning);
  star.addEventListener('click', () => {
    void (async () => {
      const had = wordbook.itemOf(word.lemma);
      if (had) return wordbook.remove(had.id);
      let meaning = word.meaning;
      if (meaning === undefined) {
        const dict = learning.dictionaries().find((d) => d.id === word.dict);
        meaning = dict ? ((await shortMeanings([dict], word.lemma))[0]?.meaning ?? '') : '';
      }
      await wordbook.add({ ...word, meaning });
    })();
  });
  return star;
}

/**
 * Opens the learning store and loads the wordbook; every star on the page follows its changes.
 * @param deps what the app gives every view
 * @returns the shared learning state
 */
async function createLearning(deps: AppDeps): Promise<Learning> {
  const t = learningTexts(deps.language);
  const say = (saying: Saying): void => void deps.messages.say(saying.text, saying.kind);
  const { store, failure } = await openLearningStore();
  // A file:// page says once that it remembers nothing; a served one says why it cannot keep: data
  // of a newer app at once (it is there, out of reach), a refusal when the first thing is kept.
  const served = location.protocol === 'http:' || location.protocol === 'https:';
  if (failure && served && failure.kind === 'newer') sayStoreFailure(t, say, failure);
  else if (failure && served) {
    let said = false;
    store.onChange(() => {
      if (!said) sayStoreFailure(t, say, failure);
      said = true;
    });
  }
  const wordbook = await loadWordbook(store, t, say);
  const learning: Learning = {
    t,
    store,
    wordbook,
    dictionaries: () =>
      deps.library
        .enabled()
        .map((o) => ({ id: o.source.id, title: o.title, shortTitle: o.shortTitle, dict: o.dict })),
    lexicon: deps.lexicon,
    lookUp: (word) => deps.lookUp(word),
    say,
  };
  wordbook.onChange(() => {
    for (const star of Array.from(document.querySelectorAll<HTMLElement>('button.star[data-lemma]')))
      drawStar(star, learning);
  });
  window.lessicoLearning = learning;
  return learning;
}

const made = new WeakMap<AppDeps, Promise<Learning>>();

/**
 * The learning state of the app (made once, on first asking, for all views).
 * @param deps what the app gives every view
 * @returns the shared learning state, once its store is open
 */
export function learningOf(deps: AppDeps): Promise<Learning> {
  let learning = made.get(deps);
  if (!learning) {
    learning = createLearning(deps);
    made.set(deps, learning);
  }
  return learning;
}

/**
 * Mounts a view that works on the learning state: it is built once the store is open, and marks
 * its root ready then; until then showing or hiding it does nothing.
 * @param build makes the view under `root`
 * @returns the view's hooks
 */
export function mountWithLearning(
  root: HTMLElement,
  deps: AppDeps,
  build: (root: HTMLElement, learning: Learning, deps: AppDeps) => MountedView,
): MountedView {
  let view: MountedView | undefined;
  void learningOf(deps).then((learning) => {
    view = build(root, learning, deps);
    root.dataset.ready = 'true';
  });
  return { shown: () => view?.shown?.(), hidden: () => view?.hidden?.() };
}

/**
 * The star of an entry: a button at once, that works once the wordbook is loaded.
 * @param deps what the app gives every view
 * @param word the entry's key, the form looked up, its dictionary, and the grammar line when the
 *   form led to the key through the analysis
 * @returns the button
 */
export function entryStar(
  deps: AppDeps,
  word: Pick<NewWord, 'lemma' | 'form' | 'dict' | 'dictTitle'> & { grammar?: string },
): HTMLElement {
  const holder = document.createElement('span');
  holder.className = 'star-holder';
  void learningOf(deps).then((learning) => {
    holder.replaceChildren(starButton(learning, { ...word, sentence: '', grammar: word.grammar ?? '' }));
  });
  return holder;
}
