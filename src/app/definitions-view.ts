// The search inside the definitions, under the word box: a text in Chinese script shows the
// section "在释义中" with the headwords whose definitions hold it (a tap opens the entry); an
// Italian text offers "search in definitions". Each dictionary's index is kept beside it in the
// app's file store and built on first need in a worker (on the page itself where no worker can
// run), with a progress bar and a cancel; an index that is damaged or older than its dictionary
// is built again.
import { log } from 'mdict-common';
import type { MdxLookup } from '../reader/types.ts';
import { buildIndex, DefinitionIndex, IndexMismatch, searchDefinitions } from '../definitions/search.ts';
import { hasCjk } from '../definitions/text.ts';
import type { DefinitionHit } from '../definitions/search.ts';
import type { OpenedDictionary } from './dictionaries.ts';
import { openFileStore, type FileStore } from './storage.ts';
import type { AppDeps } from './views.ts';

/** Hits shown at most. */
const SHOWN = 30;
/** Typing pause before a Chinese text is searched. */
const TYPING_PAUSE = 150;
/** The worker script, beside the page. */
const WORKER = 'definitions-worker.js';

const TEXTS = {
  'zh-Hans': {
    heading: '在释义中',
    ask: '在释义中搜索',
    building: (title: string) => `正在为《${title}》建立释义索引`,
    cancel: '取消',
    cancelled: '已取消建立释义索引',
    none: '释义中没有找到',
    failed: (title: string) => `《${title}》的释义无法搜索`,
  },
  en: {
    heading: '在释义中',
    ask: 'search in definitions',
    building: (title: string) => `Indexing the definitions of ${title}`,
    cancel: 'Cancel',
    cancelled: 'Indexing the definitions was cancelled',
    none: 'Not found in the definitions',
    failed: (title: string) => `The definitions of ${title} cannot be searched`,
  },
};

/** What the section shows of itself to the app's tests. */
export interface DefinitionsProbe {
  /** Index builds done in this visit, by where they ran ("worker" or "page"). */
  builds: Array<'worker' | 'page'>;
  /** Indexes read back from the store. */
  kept: number;
  /** Where each dictionary's query ran: in the query worker, or on the page. */
  queries: Array<'worker' | 'page'>;
}

declare global {
  interface Window {
    lessicoDefinitions?: DefinitionsProbe;
  }
}

class Cancelled extends Error {}

/**
 * The name the index of dictionary `id` is kept under. A dictionary by address has its address as
 * its id, and the private file system takes no "/" in a name: the id is written with its
 * characters escaped (a stored dictionary's id has none to escape, so its name is as before).
 */
function indexFileOf(id: string): string {
  return `${encodeURIComponent(id)}.defs`;
}

/** Builds an index in the worker, reading the dictionary through `lookupFile`; undefined when no worker runs here. */
function buildInWorker(
  file: {
    size: number;
    name?: string | undefined;
    read(offset: number, length: number): Promise<Uint8Array>;
  },
  onProgress: (done: number, total: number) => void,
  signal: AbortSignal,
): Promise<Uint8Array> | undefined {
  if (typeof Worker !== 'function' || !/^https?:$/.test(location.protocol)) return undefined;
  let worker: Worker;
  try {
    worker = new Worker(WORKER);
  } catch {
    return undefined;
  }
  return new Promise<Uint8Array>((resolve, reject) => {
    const end = (fn: () => void) => {
      worker.terminate();
      signal.removeEventListener('abort', aborted);
      fn();
    };
    const aborted = () => end(() => reject(new Cancelled()));
    signal.addEventListener('abort', aborted);
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      end(() => reject(new Error('no worker')));
    });
    worker.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as {
        type: string;
        id: number;
        offset: number;
        length: number;
        done: number;
        total: number;
        bytes: Uint8Array;
        reason: string;
      };
      if (data.type === 'read') {
        file.read(data.offset, data.length).then(
          (bytes) => {
            // A copy: the source's bytes may be a view into a buffer it keeps.
            const copy = bytes.slice();
            worker.postMessage({ type: 'bytes', id: data.id, bytes: copy }, [copy.buffer]);
          },
          (reason: unknown) => end(() => reject(reason)),
        );
      } else if (data.type === 'progress') onProgress(data.done, data.total);
      else if (data.type === 'done') end(() => resolve(data.bytes));
      else if (data.type === 'failed') end(() => reject(new Error(data.reason)));
    });
    worker.postMessage({ type: 'build', size: file.size, name: file.name ?? '' });
  });
}

/** What answers one dictionary's queries: its index on the page, or the query worker. */
export type Searchable = Pick<DefinitionIndex, 'search'>;

/**
 * The worker that answers the queries of dictionaries kept in the private file system, reading
 * them by synchronous handles (a page's read of a Blob costs about a millisecond, and a query
 * reads tens of record blocks). Started on first need and kept; where it cannot open a
 * dictionary (no worker, no synchronous handles, another store) the page answers instead.
 */
export class QueryWorker {
  private readonly waiting = new Map<number, (data: { hits?: DefinitionHit[]; reason?: string }) => void>();
  private readonly opening = new Map<string, (ok: boolean) => void>();
  private seq = 0;
  private constructor(private readonly worker: Worker) {
    worker.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as {
        type: string;
        id: string;
        ok: boolean;
        seq: number;
        hits?: DefinitionHit[];
        reason?: string;
      };
      if (data.type === 'opened') {
        this.opening.get(data.id)?.(data.ok);
        this.opening.delete(data.id);
        if (!data.ok) log('definitions: the worker cannot read', data.id, data.reason);
      } else if (data.type === 'hits') {
        this.waiting.get(data.seq)?.(data);
        this.waiting.delete(data.seq);
      }
    });
    worker.addEventListener('error', (event) => {
      // A worker that fails leaves every dictionary to the page.
      event.preventDefault();
      for (const done of this.opening.values()) done(false);
      for (const done of this.waiting.values()) done({ reason: 'the worker stopped' });
      this.opening.clear();
      this.waiting.clear();
    });
  }

  /** The worker, beside the page; undefined where none can run (a file:// page, no workers). */
  static start(): QueryWorker | undefined {
    if (typeof Worker !== 'function' || !/^https?:$/.test(location.protocol)) return undefined;
    try {
      return new QueryWorker(new Worker(WORKER));
    } catch {
      return undefined;
    }
  }

  /** Opens kept file `key` with its index in the worker; resolves with whether the worker can answer its queries. */
  open(id: string, key: string, name: string, index: Uint8Array): Promise<boolean> {
    return new Promise((resolve) => {
      this.opening.get(id)?.(false);
      this.opening.set(id, resolve);
      this.worker.postMessage({ type: 'open', id, key, name, index });
    });
  }

  /** Lets go of dictionary `id` in the worker (its file handle closed). */
  close(id: string): void {
    this.worker.postMessage({ type: 'close', id });
  }

  /** The worker's answer for dictionary `id`, as its index would give it on the page. */
  searchable(id: string): Searchable {
    return {
      search: (text, options = {}, source = 0) =>
        new Promise((resolve, reject) => {
          const seq = ++this.seq;
          this.waiting.set(seq, (data) => (data.hits ? resolve(data.hits) : reject(new Error(data.reason))));
          this.worker.postMessage({ type: 'search', seq, id, text, max: options.max, source });
        }),
    };
  }
}

/**
 * Mounts the section under the word box.
 * @param root the search form (holding `#word`); the section goes right after it
 * @param deps what every view is given
 */
export function mountDefinitions(root: HTMLElement, deps: AppDeps): void {
  const { library } = deps;
  const t = TEXTS[deps.language];
  const input = root.querySelector<HTMLInputElement>('#word');
  if (!input) throw new Error('app: no word box');
  const probe: DefinitionsProbe = { builds: [], kept: 0, queries: [] };
  window.lessicoDefinitions = probe;

  const section = document.createElement('section');
  section.id = 'definitions';
  section.hidden = true;
  section.setAttribute('aria-label', t.heading);
  const heading = document.createElement('h2');
  heading.textContent = t.heading;
  const ask = document.createElement('button');
  ask.type = 'button';
  ask.className = 'ask';
  ask.textContent = t.ask;
  const status = document.createElement('div');
  status.className = 'status';
  status.setAttribute('role', 'status');
  const list = document.createElement('ul');
  list.className = 'hits';
  section.append(heading, status, list, ask);
  root.after(section);

  let store: Promise<FileStore | undefined> | undefined;
  const keptStore = () =>
    (store ??= /^https?:$/.test(location.protocol)
      ? openFileStore().catch(() => undefined)
      : Promise.resolve(undefined));
  const indexes = new Map<string, Promise<Searchable>>();
  let queryWorker: QueryWorker | undefined | null;
  let turn = 0;
  let building: AbortController | undefined;

  /** Says how far a build has come, with its cancel. */
  function showBuilding(title: string, controller: AbortController): (done: number, total: number) => void {
    status.replaceChildren();
    const line = document.createElement('p');
    line.textContent = t.building(title);
    const bar = document.createElement('progress');
    bar.max = 1;
    bar.value = 0;
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.className = 'cancel';
    cancel.textContent = t.cancel;
    cancel.addEventListener('click', () => controller.abort());
    status.append(line, bar, cancel);
    return (done, total) => {
      bar.max = total;
      bar.value = done;
    };
  }

  async function build(opened: OpenedDictionary, lookup: MdxLookup): Promise<Uint8Array> {
    const controller = new AbortController();
    building = controller;
    const progress = showBuilding(opened.title, controller);
    try {
      const inWorker = buildInWorker(opened.source.mdx, progress, controller.signal);
      if (inWorker) {
        try {
          const bytes = await inWorker;
          probe.builds.push('worker');
          return bytes;
        } catch (reason) {
          if (reason instanceof Cancelled || (reason as Error).message !== 'no worker') throw reason;
        }
      }
      const bytes = await buildIndex(lookup, { onProgress: progress, signal: controller.signal }).catch(
        (reason: unknown) => {
          throw controller.signal.aborted ? new Cancelled() : reason;
        },
      );
      probe.builds.push('page');
      return bytes;
    } finally {
      if (building === controller) building = undefined;
      status.replaceChildren();
    }
  }

  /**
   * Where the queries of a dictionary with index `bytes` run: in the query worker when the
   * dictionary is kept in the private file system and the worker can read it there, else on the page.
   */
  async function searchableOf(
    opened: OpenedDictionary,
    lookup: MdxLookup,
    bytes: Uint8Array,
    kept: FileStore | undefined,
  ): Promise<Searchable> {
    const index = await DefinitionIndex.open(lookup, bytes, undefined, opened.title);
    const id = opened.source.id;
    if (kept?.kind === 'opfs' && opened.source.kind === 'stored') {
      if (queryWorker === undefined) queryWorker = QueryWorker.start() ?? null;
      if (queryWorker && (await queryWorker.open(id, `${id}.mdx`, opened.title, bytes))) {
        const worker = queryWorker.searchable(id);
        return {
          search: async (text, options, source) => {
            try {
              const hits = await worker.search(text, options, source);
              probe.queries.push('worker');
              return hits;
            } catch (reason) {
              // The worker could not read it after all: the page answers.
              log('definitions of', opened.title, 'answered on the page:', String(reason));
              probe.queries.push('page');
              return index.search(text, options, source);
            }
          },
        };
      }
    }
    return {
      search: async (text, options, source) => {
        const hits = await index.search(text, options, source);
        probe.queries.push('page');
        return hits;
      },
    };
  }

  /** The index of a dictionary: the kept one when it is sound and current, else one built now and kept. */
  function indexOf(opened: OpenedDictionary): Promise<Searchable> {
    const id = opened.source.id;
    let found = indexes.get(id);
    if (found) return found;
    found = (async () => {
      const lookup = (await opened.resources.mdx) as MdxLookup;
      const kept = await keptStore();
      const key = indexFileOf(id);
      const file = await kept?.open(key, key).catch(() => undefined);
      if (file) {
        try {
          const index = await searchableOf(opened, lookup, await file.read(0, file.size), kept);
          probe.kept++;
          return index;
        } catch (reason) {
          if (!(reason instanceof IndexMismatch)) throw reason;
          log('definitions index of', opened.title, 'not used:', reason.message);
        }
      }
      const bytes = await build(opened, lookup);
      await kept
        ?.save(key, new Blob([bytes as BlobPart]))
        .catch((reason: unknown) => log('definitions index not kept:', String(reason)));
      return searchableOf(opened, lookup, bytes, kept);
    })();
    indexes.set(id, found);
    // A failed or cancelled build is tried again on the next search.
    found.catch(() => indexes.delete(id));
    return found;
  }

  function hide(): void {
    turn++;
    section.hidden = true;
    list.replaceChildren();
  }

  function render(hits: DefinitionHit[], ids: string[]): void {
    list.replaceChildren();
    const several = ids.length > 1;
    for (const hit of hits.slice(0, SHOWN)) {
      const item = document.createElement('li');
      const button = document.createElement('button');
      button.type = 'button';
      const key = document.createElement('span');
      key.className = 'key';
      key.textContent = hit.key;
      button.append(key);
      if (several) {
        const dict = document.createElement('span');
        dict.className = 'dict';
        dict.textContent = library.byId(ids[hit.source]!)?.shortTitle ?? hit.dictionary;
        button.append(dict);
      }
      // The snippet is text: the match is marked by splitting it, never by markup from the dictionary.
      const snippet = document.createElement('span');
      snippet.className = 'snippet';
      const [from, to] = hit.snippet.match;
      const mark = document.createElement('mark');
      mark.textContent = hit.snippet.text.slice(from, to);
      snippet.append(hit.snippet.text.slice(0, from), mark, hit.snippet.text.slice(to));
      button.append(snippet);
      button.addEventListener('click', () => {
        hide();
        deps.lookUp(hit.key, { dict: ids[hit.source]!, offset: hit.offset });
      });
      item.append(button);
      list.append(item);
    }
    if (hits.length === 0) {
      const none = document.createElement('li');
      none.className = 'none';
      none.textContent = t.none;
      list.append(none);
    }
  }

  async function search(text: string): Promise<void> {
    const mine = ++turn;
    building?.abort();
    section.hidden = false;
    ask.hidden = true;
    list.replaceChildren();
    const dicts = library.enabled();
    const ready: Searchable[] = [];
    const ids: string[] = [];
    for (const opened of dicts) {
      try {
        ready.push(await indexOf(opened));
        ids.push(opened.source.id);
      } catch (reason) {
        if (reason instanceof Cancelled) {
          if (mine === turn) deps.messages.say(t.cancelled, 'info');
          return;
        }
        log('definitions of', opened.title, 'failed:', String(reason));
        deps.messages.say(t.failed(opened.title), 'error', String(reason));
      }
      if (mine !== turn) return;
    }
    const hits = await searchDefinitions(ready, text, { max: SHOWN });
    if (mine === turn) render(hits, ids);
  }

  let timer: ReturnType<typeof setTimeout> | undefined;
  input.addEventListener('input', () => {
    clearTimeout(timer);
    const text = input.value.trim();
    if (text === '') {
      hide();
      return;
    }
    if (!hasCjk(text)) {
      // An Italian text asks for it.
      turn++;
      list.replaceChildren();
      section.hidden = false;
      ask.hidden = false;
      return;
    }
    // The hits of an older text go at once; the new text's come after the pause.
    turn++;
    list.replaceChildren();
    timer = setTimeout(() => void search(text), TYPING_PAUSE);
  });
  ask.addEventListener('click', () => void search(input.value.trim()));
  // A look-up from the word box (Enter, a candidate) leaves the section.
  root.addEventListener('submit', hide, true);
  root.addEventListener('click', (event) => {
    if ((event.target as Element).closest?.('#candidates')) hide();
  });
  input.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && !event.isComposing) hide();
  });
  library.onChange(() => {
    // A dictionary removed takes its kept index along.
    const held = new Set(library.held.map((h) => h.opened.source.id));
    for (const id of [...indexes.keys()]) {
      if (held.has(id)) continue;
      indexes.delete(id);
      queryWorker?.close(id);
      void keptStore().then((kept) => kept?.remove(indexFileOf(id)));
    }
  });
}
