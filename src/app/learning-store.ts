// Where the wordbook, its review cards and the reading texts are kept: an IndexedDB database with
// a schema version and one migration per version. Every change is one transaction, so a page
// closed in the middle of a burst of changes keeps the last whole state. Where IndexedDB is not
// open to the page (a file:// page, a refusing browser) the same store lives in memory.
import { storeFailureOf, type StoreFailure } from './storage.ts';
import type { TextRecord, TextSummary } from './reading.ts';
import type { CardRecord, WordItem } from './wordbook.ts';

/** The database's name (the dictionary files live in a database of their own). */
export const LEARNING_DB = 'lessico-learning';

/**
 * The schema's migrations: entry i takes the database from version i to version i + 1, inside
 * the upgrade's one transaction. Only ever append; a shipped entry never changes.
 */
export const migrations: ReadonlyArray<(db: IDBDatabase, tx: IDBTransaction) => void> = [
  // 1: words, their cards (by due time and by word), the texts' list and their bodies apart (the
  // reading position changes often and must not rewrite a long text).
  (db) => {
    db.createObjectStore('words', { keyPath: 'id' });
    const cards = db.createObjectStore('cards', { keyPath: 'id' });
    cards.createIndex('due', 'due');
    cards.createIndex('word', 'word');
    db.createObjectStore('texts', { keyPath: 'id' });
    db.createObjectStore('bodies', { keyPath: 'id' });
  },
];

/** The schema version this app writes. */
export const SCHEMA_VERSION = migrations.length;

/** Why a change could not be kept: the device is full, the browser refuses, or a newer app wrote the data. */
export class LearningStoreError extends Error {
  /** Which of the failures it is. */
  readonly kind: StoreFailure | 'newer';
  constructor(kind: StoreFailure | 'newer', cause: unknown) {
    super(`learning store: ${kind}: ${String(cause)}`, { cause });
    this.name = 'LearningStoreError';
    this.kind = kind;
  }
}

/** A removed word with its cards, to put back on undo. */
export interface RemovedWord {
  item: WordItem;
  cards: CardRecord[];
}

/** The learner's kept data. Each method that changes something is one transaction. */
export interface LearningStore {
  /** "indexeddb" or "memory". */
  readonly kind: string;
  words(): Promise<WordItem[]>;
  cards(): Promise<CardRecord[]>;
  /** Keeps a word with its cards (new or changed), and drops the cards named in `drop`. */
  putWord(item: WordItem, cards: readonly CardRecord[], drop?: readonly string[]): Promise<void>;
  /** Removes a word and its cards; returns them for an undo. */
  removeWord(id: string): Promise<RemovedWord | undefined>;
  /** Keeps a card after a review. */
  putCard(card: CardRecord): Promise<void>;
  /** Keeps imported words: a word of the same id is replaced, cards and all. */
  importWords(items: readonly WordItem[], cards: readonly CardRecord[]): Promise<void>;
  texts(): Promise<TextSummary[]>;
  text(id: string): Promise<TextRecord | undefined>;
  putText(text: TextRecord): Promise<void>;
  setPosition(id: string, position: number): Promise<void>;
  removeText(id: string): Promise<void>;
  /** Called after every change that was kept. */
  onChange(listener: () => void): void;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function failure(reason: unknown): LearningStoreError {
  if (reason instanceof LearningStoreError) return reason;
  return new LearningStoreError(storeFailureOf(reason), reason);
}

/**
 * Opens (creating or migrating) the learning database.
 * @param name the database's name (tests give their own)
 * @returns the open database
 * @throws LearningStoreError "newer" when a newer app's schema is on the device (nothing is touched)
 */
export function openLearningDb(name = LEARNING_DB): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let req: IDBOpenDBRequest;
    try {
      req = indexedDB.open(name, SCHEMA_VERSION);
    } catch (reason) {
      reject(failure(reason));
      return;
    }
    req.onupgradeneeded = (event) => {
      const tx = req.transaction!;
      for (let v = event.oldVersion; v < SCHEMA_VERSION; v++) migrations[v]!(req.result, tx);
    };
    req.onsuccess = () => {
      const db = req.result;
      // A newer app in another tab wants to migrate: let it (this page's next change then fails in words).
      db.onversionchange = () => db.close();
      resolve(db);
    };
    req.onerror = () => {
      const error = req.error;
      reject(error?.name === 'VersionError' ? new LearningStoreError('newer', error) : failure(error));
    };
  });
}

type Work = (tx: IDBTransaction) => void;

function idbStore(db: IDBDatabase): LearningStore {
  const listeners: Array<() => void> = [];
  const changed = (): void => listeners.forEach((l) => l());
  /** Runs `work` as one transaction; settles when it is on disk (or failed as a whole). */
  const change = async <T>(stores: string[], work: (tx: IDBTransaction) => Promise<T> | T): Promise<T> => {
    let tx: IDBTransaction;
    try {
      tx = db.transaction(stores, 'readwrite', { durability: 'strict' });
    } catch (reason) {
      throw failure(reason);
    }
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new DOMException('the change was aborted', 'AbortError'));
    });
    try {
      const result = await work(tx);
      await done;
      changed();
      return result;
    } catch (reason) {
      // A step that failed before the transaction did: nothing of the change may stay.
      try {
        tx.abort();
      } catch {
        // already finished (aborted by the failure itself)
      }
      await done.catch(() => undefined);
      throw failure(reason);
    }
  };
  const read = async <T>(store: string, get: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> => {
    try {
      return await request(get(db.transaction(store, 'readonly').objectStore(store)));
    } catch (reason) {
      throw failure(reason);
    }
  };
  const cardsOfWord = (tx: IDBTransaction, id: string): Promise<CardRecord[]> =>
    request(tx.objectStore('cards').index('word').getAll(id) as IDBRequest<CardRecord[]>);
  const put: (store: string, value: unknown) => Work = (store, value) => (tx) =>
    tx.objectStore(store).put(value);
  return {
    kind: 'indexeddb',
    words: () => read('words', (s) => s.getAll() as IDBRequest<WordItem[]>),
    cards: () => read('cards', (s) => s.getAll() as IDBRequest<CardRecord[]>),
    putWord: (item, cards, drop = []) =>
      change(['words', 'cards'], (tx) => {
        put('words', item)(tx);
        for (const id of drop) tx.objectStore('cards').delete(id);
        for (const c of cards) put('cards', c)(tx);
      }),
    removeWord: (id) =>
      change(['words', 'cards'], async (tx) => {
        const item = (await request(tx.objectStore('words').get(id))) as WordItem | undefined;
        if (!item) return undefined;
        const cards = await cardsOfWord(tx, id);
        tx.objectStore('words').delete(id);
        for (const c of cards) tx.objectStore('cards').delete(c.id);
        return { item, cards };
      }),
    putCard: (card) => change(['cards'], put('cards', card)),
    importWords: (items, cards) =>
      change(['words', 'cards'], async (tx) => {
        const old = await Promise.all(items.map((i) => cardsOfWord(tx, i.id)));
        for (const c of old.flat()) tx.objectStore('cards').delete(c.id);
        for (const i of items) put('words', i)(tx);
        for (const c of cards) put('cards', c)(tx);
      }),
    texts: () => read('texts', (s) => s.getAll() as IDBRequest<TextSummary[]>),
    text: async (id) => {
      const tx = db.transaction(['texts', 'bodies'], 'readonly');
      const [summary, body] = await Promise.all([
        request(tx.objectStore('texts').get(id) as IDBRequest<TextSummary | undefined>),
        request(tx.objectStore('bodies').get(id) as IDBRequest<{ paragraphs: string[] } | undefined>),
      ]).catch((reason: unknown) => {
        throw failure(reason);
      });
      return summary && body ? { ...summary, paragraphs: body.paragraphs } : undefined;
    },
    putText: ({ paragraphs, ...summary }) =>
      change(['texts', 'bodies'], (tx) => {
        put('texts', summary)(tx);
        put('bodies', { id: summary.id, paragraphs })(tx);
      }),
    setPosition: (id, position) =>
      change(['texts'], async (tx) => {
        const store = tx.objectStore('texts');
        const summary = (await request(store.get(id))) as TextSummary | undefined;
        if (summary) store.put({ ...summary, position });
      }),
    removeText: (id) =>
      change(['texts', 'bodies'], (tx) => {
        tx.objectStore('texts').delete(id);
        tx.objectStore('bodies').delete(id);
      }),
    onChange: (listener) => listeners.push(listener),
  };
}

/** The same store in memory: for pages where nothing can be kept. */
export function memoryStore(): LearningStore {
  const words = new Map<string, WordItem>();
  const cards = new Map<string, CardRecord>();
  const texts = new Map<string, TextRecord>();
  const listeners: Array<() => void> = [];
  const done = <T>(value: T): Promise<T> => {
    listeners.forEach((l) => l());
    return Promise.resolve(value);
  };
  const copy = <T>(v: T): T => structuredClone(v);
  const cardsOf = (id: string) => [...cards.values()].filter((c) => c.word === id);
  return {
    kind: 'memory',
    words: () => Promise.resolve([...words.values()].map(copy)),
    cards: () => Promise.resolve([...cards.values()].map(copy)),
    putWord(item, list, drop = []) {
      words.set(item.id, copy(item));
      for (const id of drop) cards.delete(id);
      for (const c of list) cards.set(c.id, copy(c));
      return done(undefined);
    },
    removeWord(id) {
      const item = words.get(id);
      if (!item) return Promise.resolve(undefined);
      const list = cardsOf(id);
      words.delete(id);
      for (const c of list) cards.delete(c.id);
      return done({ item, cards: list });
    },
    putCard(card) {
      cards.set(card.id, copy(card));
      return done(undefined);
    },
    importWords(items, list) {
      for (const i of items) for (const c of cardsOf(i.id)) cards.delete(c.id);
      for (const i of items) words.set(i.id, copy(i));
      for (const c of list) cards.set(c.id, copy(c));
      return done(undefined);
    },
    texts: () => Promise.resolve([...texts.values()].map(({ paragraphs: _, ...summary }) => summary)),
    text: (id) => Promise.resolve(texts.has(id) ? copy(texts.get(id)) : undefined),
    putText(text) {
      texts.set(text.id, copy(text));
      return done(undefined);
    },
    setPosition(id, position) {
      const text = texts.get(id);
      if (text) text.position = position;
      return done(undefined);
    },
    removeText(id) {
      texts.delete(id);
      return done(undefined);
    },
    onChange: (listener) => listeners.push(listener),
  };
}

/**
 * The learning store of this page: IndexedDB where the page may use it, else memory.
 * @returns the store, and the failure that made it a memory one (undefined when none)
 */
export async function openLearningStore(): Promise<{ store: LearningStore; failure?: LearningStoreError }> {
  if (typeof indexedDB === 'undefined') return { store: memoryStore() };
  try {
    return { store: idbStore(await openLearningDb()) };
  } catch (reason) {
    return { store: memoryStore(), failure: failure(reason) };
  }
}
