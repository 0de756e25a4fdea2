// The dictionary library: the dictionaries the person has, in their order, each turned on or off;
// where each one's bytes come from (the sample, picked files, stored copies, addresses); and the
// list kept on the device so that they open again on the next visit.
import { decodeBase64 } from '../reader/base64.ts';
import { fromBlob, fromBytes } from '../reader/source.ts';
import { addressSources, askedAddresses, confirmedAddresses } from './addresses.ts';
import { loadCatalog, saveCatalog, type CatalogEntry } from './catalog.ts';
import {
  baseName,
  isOpenFailure,
  openDictionary,
  pairFiles,
  type DictionarySource,
  type OpenedDictionary,
} from './dictionaries.ts';
import type { Texts } from './i18n.ts';
import type { Messages } from './messages.ts';
import { storeFailureOf, type FileStore } from './storage.ts';

/** The embedded sample dictionary's id. */
export const SAMPLE_ID = 'sample';

/** One dictionary of the library. */
export interface Held {
  opened: OpenedDictionary;
  enabled: boolean;
}

/** What the library is made with. */
export interface LibraryOptions {
  texts: Texts;
  messages: Messages;
  /** Where picked files are kept; undefined where the browser keeps nothing. */
  store: FileStore | undefined;
  /** Served over http(s): the app can keep files. */
  served: boolean;
  /** The embedded sample's MDX and MDD as base64 texts, when the page carries them. */
  sample: { mdx: string; mdd?: string | undefined } | undefined;
}

/** The person's dictionaries, as the views see and change them. */
export interface Library {
  /** Every dictionary, in the person's order. */
  readonly held: readonly Held[];
  /** The opened dictionaries that are turned on, in order. */
  enabled(): OpenedDictionary[];
  /** The dictionary of an id. */
  byId(id: string): OpenedDictionary | undefined;
  /** True when no kept list was found (nothing was ever opened here). */
  readonly firstStart: boolean;
  /** Whether the page carries the sample and the library does not hold it yet. */
  canAddSample(): boolean;
  /** Calls `listener` after every change to the list (added, removed, moved, turned on or off). */
  onChange(listener: () => void): void;
  /** Reopens the kept dictionaries, then those at the addresses asked for. */
  restore(location: Location): Promise<void>;
  /** Opens picked files: each MDX with its MDD, each failure said, every working dictionary kept. */
  openPicked(files: File[]): Promise<void>;
  addSample(): Promise<void>;
  /**
   * Takes a dictionary off the list, and offers to put it back for a few seconds; its stored copy
   * is deleted only then (until then it is still in the kept list, so a reload brings it back).
   */
  remove(target: Held): void;
  move(target: Held, step: number): void;
  setEnabled(target: Held, enabled: boolean): void;
}

function newId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Makes the library.
 * @param options its texts, messages, store and sample
 * @returns the library, empty until `restore`
 */
export function createLibrary(options: LibraryOptions): Library {
  const { texts: t, messages, store, served, sample } = options;
  const { say, withProgress } = messages;
  const held: Held[] = [];
  const listeners: Array<() => void> = [];
  // Whether dictionaries are remembered at all (not on a file:// page, nor where storage is refused).
  const remembering = store !== undefined;
  let firstStart = false;
  let catalogRefused = false;
  // Removed, but still within the time the removal can be taken back, with the place it had.
  const pending = new Map<Held, number>();

  function changed(): void {
    persist();
    for (const listener of listeners) listener();
  }

  function persist(): void {
    if (!remembering) return;
    const entries: CatalogEntry[] = [];
    const kept = held.slice();
    for (const [h, at] of [...pending].sort((a, b) => a[1] - b[1]))
      kept.splice(Math.min(at, kept.length), 0, h);
    for (const { opened, enabled } of kept) {
      const { source } = opened;
      if (source.kind !== 'sample' && source.kind !== 'stored') continue;
      const entry: CatalogEntry = {
        id: source.id,
        kind: source.kind,
        enabled,
        mdx: { name: source.mdx.name ?? '', size: source.mdx.size },
      };
      if (source.mdd) entry.mdd = { name: source.mdd.name ?? '', size: source.mdd.size };
      entries.push(entry);
    }
    // The list itself refused (its storage is full or off): the files alone would not come back.
    if (!saveCatalog(entries) && !catalogRefused) {
      catalogRefused = true;
      say(t.listRefused, 'error');
    }
  }

  function sampleSource(): DictionarySource | undefined {
    if (!sample) return undefined;
    return {
      id: SAMPLE_ID,
      kind: 'sample',
      mdx: fromBytes(decodeBase64(sample.mdx), { name: 'sample.mdx' }),
      mdd: sample.mdd ? fromBytes(decodeBase64(sample.mdd), { name: 'sample.mdd' }) : undefined,
    };
  }

  async function keptSource(entry: CatalogEntry): Promise<DictionarySource | undefined> {
    if (entry.kind === 'sample') return sampleSource();
    if (entry.kind !== 'stored' || !store) return undefined;
    const mdx = await store.open(`${entry.id}.mdx`, entry.mdx.name);
    if (!mdx) return undefined;
    const mdd = entry.mdd ? await store.open(`${entry.id}.mdd`, entry.mdd.name) : undefined;
    return { id: entry.id, kind: 'stored', mdx, mdd };
  }

  /** Opens a source, saying in words what failed; undefined when the MDX could not be opened. */
  async function openSource(source: DictionarySource): Promise<OpenedDictionary | undefined> {
    const name = source.mdx.name ?? '';
    try {
      const opened = await withProgress(t.opening(name), () => openDictionary(source));
      if (opened.mddFailure) {
        const mdd = opened.mddFailure;
        say(t.mddNotOpened(mdd.name, name), 'error', `${messages.failureSentence(mdd)} ${mdd.detail}`);
      }
      return opened;
    } catch (reason) {
      if (isOpenFailure(reason)) messages.sayFailure(reason);
      else say(t.unreadable(name), 'error', String(reason));
      return undefined;
    }
  }

  /** Reopens the kept dictionaries in their order. */
  async function restoreKept(): Promise<void> {
    const catalog = remembering ? loadCatalog() : undefined;
    firstStart = catalog === undefined;
    if (!catalog) return;
    const opened = await Promise.all(
      catalog.map(async (entry) => {
        const source = await keptSource(entry);
        if (!source) {
          say(t.storageLost(entry.mdx.name), 'error');
          return undefined;
        }
        const dict = await openSource(source);
        return dict ? { opened: dict, enabled: entry.enabled } : undefined;
      }),
    );
    for (const h of opened) if (h) held.push(h);
  }

  /**
   * Opens the dictionaries at addresses: those the app's server lists and those of ?dict=, for this
   * visit (they are asked for again on the next one). Each failure is said in words.
   */
  async function openAddressed(location: Location): Promise<void> {
    const asked = await askedAddresses(location, served);
    for (const value of asked.refused) say(t.addressRefused(value), 'error');
    for (const file of asked.privateRefused) say(t.addressPrivate(file.url), 'error');
    const files = [
      ...asked.files,
      ...(await confirmedAddresses(asked.toConfirm, (host, names) =>
        messages.ask(t.confirmAddress(host, names.join(', ')), t.openAddress, t.skipAddress),
      )),
    ];
    if (files.length === 0) return;
    const { sources, problems, loneMdd } = await addressSources(files, location.origin);
    for (const p of problems) say(t[p.failure](p.name), 'error', p.detail);
    for (const f of loneMdd) say(t.mddUnmatched(f.name), 'error');
    for (const source of sources) {
      if (held.some((h) => h.opened.source.id === source.id)) continue;
      const opened = await openSource(source);
      if (opened) held.push({ opened, enabled: true });
    }
  }

  /** Keeps a picked dictionary's files on the device, so that it opens again on the next visit. */
  async function keep(opened: OpenedDictionary, mdxFile: File, mddFile: File | undefined): Promise<void> {
    // Served over http(s) yet without storage (a private window, say): the person is told once per file.
    if (served && !store) say(t.storageRefused(mdxFile.name), 'error');
    if (!store) return;
    const { source } = opened;
    const files: Array<[string, File]> = [[`${source.id}.mdx`, mdxFile]];
    if (mddFile && source.mdd) files.push([`${source.id}.mdd`, mddFile]);
    const total = files.reduce((sum, [, f]) => sum + f.size, 0);
    let before = 0;
    try {
      await withProgress(t.saving(mdxFile.name, 0), async (said) => {
        for (const [key, file] of files) {
          await store.save(key, file, (done) => {
            const percent = Math.floor(((before + done) / Math.max(total, 1)) * 100);
            said()?.update(t.saving(mdxFile.name, percent), percent);
          });
          before += file.size;
        }
      });
    } catch (reason) {
      for (const [key] of files) await store.remove(key);
      const kind = storeFailureOf(reason);
      say((kind === 'full' ? t.storageFull : t.storageRefused)(mdxFile.name), 'error', String(reason));
      return;
    }
    if (![...held, ...pending.keys()].some((h) => h.opened.source === source)) {
      // Removed (for good) while it was being saved.
      for (const [key] of files) await store.remove(key);
      return;
    }
    source.kind = 'stored';
    persist();
  }

  /**
   * An MDD picked on its own for a dictionary open without one: the dictionary is reopened with it
   * (the same source, so a copy being kept meanwhile stays its own) and the MDD is kept beside it.
   */
  async function attachMdd(target: Held, mddFile: File): Promise<void> {
    const source = target.opened.source;
    source.mdd = fromBlob(mddFile);
    const opened = await openSource(source);
    if (!opened || !opened.resources.mdd) {
      source.mdd = undefined;
      return;
    }
    target.opened = opened;
    changed();
    if (!store || (source.kind !== 'stored' && source.kind !== 'picked')) return;
    try {
      await store.save(`${source.id}.mdd`, mddFile);
      persist();
    } catch (reason) {
      const kind = storeFailureOf(reason);
      say((kind === 'full' ? t.storageFull : t.storageRefused)(mddFile.name), 'error', String(reason));
    }
  }

  async function openPicked(files: File[]): Promise<void> {
    const { pairs, loneMdd, other } = pairFiles(files);
    for (const f of other) say(t.notDictionary(f.name), 'error');
    for (const f of loneMdd) {
      const match = held.find(
        (h) => !h.opened.source.mdd && baseName(h.opened.source.mdx.name ?? '') === baseName(f.name),
      );
      if (match) await attachMdd(match, f);
      else say(pairs.length === 0 ? t.mddAlone(f.name) : t.mddUnmatched(f.name), 'error');
    }
    for (const pair of pairs) {
      const already = held.some(
        (h) => h.opened.source.mdx.name === pair.mdx.name && h.opened.source.mdx.size === pair.mdx.size,
      );
      if (already) {
        say(t.alreadyOpen(pair.mdx.name), 'info');
        continue;
      }
      const source: DictionarySource = {
        id: newId(),
        kind: 'picked',
        mdx: fromBlob(pair.mdx),
        mdd: pair.mdd ? fromBlob(pair.mdd) : undefined,
      };
      const opened = await openSource(source);
      if (!opened) continue;
      held.push({ opened, enabled: true });
      changed();
      void keep(opened, pair.mdx, opened.resources.mdd ? pair.mdd : undefined);
    }
  }

  return {
    held,
    enabled: () => held.filter((h) => h.enabled).map((h) => h.opened),
    byId: (id) => held.find((h) => h.opened.source.id === id)?.opened,
    get firstStart() {
      return firstStart;
    },
    canAddSample: () => sample !== undefined && !held.some((h) => h.opened.source.id === SAMPLE_ID),
    onChange: (listener) => void listeners.push(listener),
    async restore(location) {
      await restoreKept();
      await openAddressed(location);
      changed();
    },
    openPicked,
    async addSample() {
      if (held.some((h) => h.opened.source.id === SAMPLE_ID)) return;
      const source = sampleSource();
      if (!source) return;
      const opened = await openSource(source);
      if (!opened) return;
      held.push({ opened, enabled: true });
      changed();
    },
    remove(target) {
      const at = held.indexOf(target);
      if (at < 0) return;
      held.splice(at, 1);
      pending.set(target, at);
      changed();
      messages.offerUndo(
        t.removed(target.opened.title),
        () => {
          pending.delete(target);
          held.splice(Math.min(at, held.length), 0, target);
          changed();
        },
        () => {
          pending.delete(target);
          persist();
          const { source } = target.opened;
          if (store && source.kind === 'stored') {
            void store
              .remove(`${source.id}.mdx`)
              .then(() => store.remove(`${source.id}.mdd`))
              .catch(() => undefined);
          }
        },
      );
    },
    move(target, step) {
      const at = held.indexOf(target);
      const to = at + step;
      if (at < 0 || to < 0 || to >= held.length) return;
      held.splice(at, 1);
      held.splice(to, 0, target);
      changed();
    },
    setEnabled(target, enabled) {
      target.enabled = enabled;
      changed();
    },
  };
}
