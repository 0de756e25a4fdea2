// What the reading view, the wordbook and the reviews share: the learner's wordbook held in memory
// over its store, the short meanings of a word in the turned-on dictionaries, and the star that
// keeps a word. The start-up module builds one `Learning` and hands it to each view.
import type { DictionaryObject } from 'mdict-renderer';
import type { Lexicon } from '../italian/index.ts';
import { shortMeaning } from '../reader/records.ts';
import { meaningText } from './candidates.ts';
import type { LearningTexts } from './learning-i18n.ts';
import { LearningStoreError, openLearningStore, type LearningStore } from './learning-store.ts';
import { newCard } from './reviews.ts';
import { cardId, dueCount, type CardRecord, type WordItem } from './wordbook.ts';

/** A turned-on dictionary as the learning views use it. */
export interface LearningDictionary {
  id: string;
  title: string;
  shortTitle: string;
  dict: DictionaryObject;
}

/** A line the app shows, with an optional button (an undo). */
export interface Saying {
  text: string;
  kind: 'error' | 'info';
  action?: { label: string; run: () => void };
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
export type NewWord = Pick<WordItem, 'lemma' | 'form' | 'sentence' | 'dict' | 'dictTitle' | 'meaning' | 'grammar'>;

/** The wordbook in memory, kept in step with its store. */
export interface WordbookModel {
  items(): readonly WordItem[];
  cards(): readonly CardRecord[];
  /** The item of a lemma, if it is in the wordbook. */
  itemOf(lemma: string): WordItem | undefined;
  /** Whether a word (as a lemma or a form met) is in the wordbook, case aside. */
  knows(word: string): boolean;
  add(word: NewWord): Promise<WordItem | undefined>;
  /** Removes an item; the app offers to undo it. */
  remove(id: string): Promise<void>;
  setReverse(id: string, on: boolean): Promise<void>;
  putCard(card: CardRecord): Promise<void>;
  import(items: readonly WordItem[], cards: readonly CardRecord[]): Promise<void>;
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
    if (persisted !== undefined || items.length === 0 || store.kind !== 'indexeddb') return;
    const storage = navigator.storage as StorageManager | undefined;
    if (!storage?.persist) return;
    persisted = (await storage.persisted?.().catch(() => false)) || (await storage.persist().catch(() => false));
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
    async remove(id) {
      const removed = await attempt(() => store.removeWord(id));
      if (!removed) return;
      say({
        text: t.removed(removed.item.lemma),
        kind: 'info',
        action: {
          label: t.undo,
          run: () => void attempt(() => store.putWord(removed.item, removed.cards)),
        },
      });
    },
    async setReverse(id, on) {
      const item = items.find((i) => i.id === id);
      if (!item || item.reverse === on) return;
      const next = { ...item, reverse: on };
      const reverse = cardId(id, 'reverse');
      await attempt(() =>
        on
          ? store.putWord(next, [newCard(id, 'reverse', Date.now())])
          : store.putWord(next, [], [reverse]),
      );
    },
    async putCard(card) {
      await attempt(() => store.putCard(card));
    },
    async import(list, listCards) {
      await attempt(() => store.importWords(list, listCards));
      void askPersistence();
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
export async function shortMeanings(dicts: readonly LearningDictionary[], lemma: string): Promise<ShortMeaning[]> {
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
  if (star.dataset.labelled !== undefined) star.textContent = on ? `★ ${t.inWordbook}` : `☆ ${t.addWord}`;
  else star.textContent = on ? '★' : '☆';
  star.setAttribute('aria-pressed', String(on));
  star.setAttribute('aria-label', on ? learning.t.unstar(lemma) : learning.t.star(lemma));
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

/** What the start-up module gives to make the shared learning state. */
export type LearningOptions = Omit<Learning, 'store' | 'wordbook' | 'say'> & {
  /** Whether failures to keep are said at once (a page served over http(s), not file://). */
  served: boolean;
  /** Where the app's own messages go (a view that is open shows them in its own place). */
  messages: HTMLElement;
};

/**
 * Shows a line as the app's messages look: in the open view's message place, else the app's.
 * @param fallback the app's message place
 * @param saying the line
 * @param closeLabel the name of its close button
 */
export function showSaying(fallback: HTMLElement, saying: Saying, closeLabel: string): void {
  const open = document.querySelector<HTMLElement>('dialog.view[open] .view-messages');
  const item = document.createElement('div');
  item.className = `message ${saying.kind}`;
  item.setAttribute('role', saying.kind === 'error' ? 'alert' : 'status');
  const line = document.createElement('p');
  line.textContent = saying.text;
  item.append(line);
  if (saying.action) {
    const { label, run } = saying.action;
    const act = document.createElement('button');
    act.type = 'button';
    act.className = 'message-action';
    act.textContent = label;
    act.addEventListener('click', () => {
      item.remove();
      run();
    });
    item.append(act);
  }
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'dismiss';
  close.setAttribute('aria-label', closeLabel);
  close.textContent = '×';
  close.addEventListener('click', () => item.remove());
  item.append(close);
  (open ?? fallback).append(item);
}

/**
 * Opens the learning store and loads the wordbook; every star on the page follows its changes.
 * @param options the app's texts, dictionaries, lexicon, look-up and messages
 * @returns the shared learning state
 */
export async function createLearning(options: LearningOptions): Promise<Learning> {
  const { served, messages, ...given } = options;
  const rest = { ...given, say: (saying: Saying) => showSaying(messages, saying, given.t.close) };
  const { store, failure } = await openLearningStore();
  if (failure && served) sayStoreFailure(rest.t, rest.say, failure);
  const wordbook = await loadWordbook(store, rest.t, rest.say);
  const learning: Learning = { ...rest, store, wordbook };
  wordbook.onChange(() => {
    for (const star of Array.from(document.querySelectorAll<HTMLElement>('button.star[data-lemma]')))
      drawStar(star, learning);
  });
  return learning;
}
