// The Lessico app: the user's dictionaries, one word box over all of them, the entries one below
// another, history in the address, and everything kept on the device between visits.
import { log } from 'mdict-common';
import { installPageServices } from '../pages/shared/services.ts';
import { decodeBase64 } from '../reader/base64.ts';
import { fromBlob, fromBytes } from '../reader/source.ts';
import type { Hit } from '../reader/types.ts';
import { loadCatalog, saveCatalog, type CatalogEntry } from './catalog.ts';
import { meaningText, mergeRows, rowsOf, type CandidateRow } from './candidates.ts';
import { createCombobox } from './combobox.ts';
import {
  baseName,
  isOpenFailure,
  openDictionary,
  pairFiles,
  type DictionarySource,
  type OpenFailure,
  type OpenedDictionary,
} from './dictionaries.ts';
import { entryArticle, isNotFound } from './entries.ts';
import {
  clearRecentWords,
  recentWords,
  recordWord,
  rememberWord,
  wordOfAddress,
  wordStateOf,
  type Pick,
} from './history.ts';
import { pickLanguage, textsFor, type Texts } from './i18n.ts';
import { openFileStore, readStats, storeFailureOf, type FileStore, type ReadStats } from './storage.ts';
import { showAbout } from './about.ts';
import { addressSources, askedAddresses } from './addresses.ts';
import { foldedRows, learnerEntries, suffixRows } from './learner.ts';
import { LEARNER_LINE_CLASS, suffixQuery } from '../pages/lookup/learner.ts';
import { newestOnly } from '../pages/lookup/newest.ts';
import { pageLexicon } from '../pages/shared/lexicon.ts';

declare global {
  interface Window {
    /** The embedded sample dictionary's MDX and MDD, as base64 texts (set by the page). */
    SAMPLE_MDX?: string;
    SAMPLE_MDD?: string;
    /** What the app shows of its inner state, for its tests and benchmarks. */
    lessicoApp?: AppProbe;
  }
}

/** What the app shows of itself to its tests and benchmarks (as `window.lessicoApp`). */
export interface AppProbe {
  /** Settles once the kept dictionaries have been reopened (and the address's word looked up). */
  ready: Promise<void>;
  readStats: ReadStats;
  storeKind: string | undefined;
  dictionaries(): Array<{ id: string; title: string; kind: string; enabled: boolean; entries: number }>;
}

/** Candidates asked of each dictionary per typed text. */
const PER_DICTIONARY = 100;
/** Keys that end with a "*ending" text, at most, per dictionary. */
const SUFFIX_PER_DICTIONARY = 1000;
/** Typing pause before candidates are asked for, as on the lookup page. */
const TYPING_PAUSE = 10;
/** Work shorter than this shows no progress. */
const PROGRESS_AFTER = 200;
const SAMPLE_ID = 'sample';

interface Held {
  opened: OpenedDictionary;
  enabled: boolean;
}

const language = pickLanguage(navigator.languages?.length ? navigator.languages : [navigator.language]);
const t: Texts = textsFor(language);
document.documentElement.lang = language;

function el<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`app: no element #${id}`);
  return found as T;
}

for (const node of Array.from(document.querySelectorAll<HTMLElement>('[data-t]'))) {
  node.textContent = String(t[node.dataset.t as keyof Texts]);
}
for (const node of Array.from(document.querySelectorAll<HTMLElement>('[data-t-label]'))) {
  node.setAttribute('aria-label', String(t[node.dataset.tLabel as keyof Texts]));
}

installPageServices();

/** The app's icon (the manifest holds the same picture). */
const ICON =
  "data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 96 96'%3E%3Crect width='96' height='96' rx='20' fill='%231d5fbf'/%3E%3Cpath d='M30 22h10v42h26v10H30z' fill='%23fff'/%3E%3C/svg%3E";

/** Adds a `<link>` to the head (the page's markup holds none: it loads nothing by itself). */
function headLink(rel: string, href: string): void {
  const link = document.createElement('link');
  link.rel = rel;
  link.href = href;
  document.head.append(link);
}
headLink('icon', ICON);

const wordInput = el<HTMLInputElement>('word');
const candidateList = el('candidates');
const entriesArea = el('entries');
const home = el('home');
const messages = el('messages');
const library = el<HTMLDialogElement>('library');
const dictList = el('dict-list');
const picker = el<HTMLInputElement>('picker');

const held: Held[] = [];
let store: FileStore | undefined;
/** Whether dictionaries are remembered at all (not on a file:// page, nor where storage is refused). */
let remembering = false;
let firstStart = false;
/** Served over http(s): the app can keep files and run its service worker. */
const served = location.protocol === 'http:' || location.protocol === 'https:';
let catalogRefused = false;

// ---- messages ----

interface Said {
  update(text: string, percent?: number): void;
  remove(): void;
}

/** Shows one sentence (an error with its technical reason behind a toggle, or a progress line). */
function say(text: string, kind: 'error' | 'info' | 'progress', detail?: string): Said {
  const item = document.createElement('div');
  item.className = `message ${kind}`;
  item.setAttribute('role', kind === 'error' ? 'alert' : 'status');
  const line = document.createElement('p');
  line.textContent = text;
  item.append(line);
  let bar: HTMLProgressElement | undefined;
  if (kind === 'progress') {
    bar = document.createElement('progress');
    bar.setAttribute('aria-label', text);
    item.append(bar);
  } else {
    if (detail) {
      const more = document.createElement('details');
      const summary = document.createElement('summary');
      summary.textContent = t.details;
      const code = document.createElement('code');
      code.textContent = detail;
      more.append(summary, code);
      item.append(more);
    }
    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'dismiss';
    close.setAttribute('aria-label', t.dismiss);
    close.textContent = '×';
    close.addEventListener('click', () => item.remove());
    item.append(close);
  }
  messages.append(item);
  return {
    update(next, percent) {
      line.textContent = next;
      if (bar && percent !== undefined) {
        bar.max = 100;
        bar.value = percent;
        bar.setAttribute('aria-label', next);
      }
    },
    remove: () => item.remove(),
  };
}

/** Runs `work`, showing `text` with a progress bar only when it takes longer than 200 ms. */
async function withProgress<T>(text: string, work: (said: () => Said | undefined) => Promise<T>): Promise<T> {
  let said: Said | undefined;
  const timer = setTimeout(() => (said = say(text, 'progress')), PROGRESS_AFTER);
  try {
    return await work(() => said);
  } finally {
    clearTimeout(timer);
    said?.remove();
  }
}

function failureSentence(failure: OpenFailure): string {
  return t[failure.kind](failure.name);
}

function sayFailure(failure: OpenFailure): void {
  say(failureSentence(failure), 'error', failure.detail);
}

// ---- the kept list ----

function persist(): void {
  if (!remembering) return;
  const entries: CatalogEntry[] = [];
  for (const { opened, enabled } of held) {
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
  if (!window.SAMPLE_MDX) return undefined;
  return {
    id: SAMPLE_ID,
    kind: 'sample',
    mdx: fromBytes(decodeBase64(window.SAMPLE_MDX), { name: 'sample.mdx' }),
    mdd: window.SAMPLE_MDD ? fromBytes(decodeBase64(window.SAMPLE_MDD), { name: 'sample.mdd' }) : undefined,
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
      say(t.mddNotOpened(mdd.name, name), 'error', `${failureSentence(mdd)} ${mdd.detail}`);
    }
    return opened;
  } catch (reason) {
    if (isOpenFailure(reason)) sayFailure(reason);
    else say(t.unreadable(name), 'error', String(reason));
    return undefined;
  }
}

/** Reopens the kept dictionaries in their order. */
async function restore(): Promise<void> {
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
  persist();
}

/** Keeps a picked dictionary's files on the device, so that it opens again on the next visit. */
async function keep(opened: OpenedDictionary, mdxFile: File, mddFile: File | undefined): Promise<void> {
  // Served over http(s) yet without storage (a private window, say): the person is told once per file.
  if (served && !store) say(t.storageRefused(mdxFile.name), 'error');
  if (!store || !remembering) return;
  const { source } = opened;
  const files: Array<[string, File]> = [[`${source.id}.mdx`, mdxFile]];
  if (mddFile && source.mdd) files.push([`${source.id}.mdd`, mddFile]);
  const total = files.reduce((sum, [, f]) => sum + f.size, 0);
  let before = 0;
  try {
    await withProgress(t.saving(mdxFile.name, 0), async (said) => {
      for (const [key, file] of files) {
        await store!.save(key, file, (done) => {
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
  if (!held.some((h) => h.opened.source === source)) {
    // Removed while it was being saved.
    for (const [key] of files) await store.remove(key);
    return;
  }
  source.kind = 'stored';
  persist();
}

function newId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Opens the dictionaries at addresses: those the app's server lists and those of ?dict=, for this
 * visit (they are asked for again on the next one). Each failure is said in words.
 */
async function openAddressed(served: boolean): Promise<void> {
  const { files, refused } = await askedAddresses(location, served);
  for (const value of refused) say(t.addressRefused(value), 'error');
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

/** Opens the picked files: each MDX with its MDD, each failure said, every working dictionary kept. */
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
  if (!store || !remembering || (source.kind !== 'stored' && source.kind !== 'picked')) return;
  try {
    await store.save(`${source.id}.mdd`, mddFile);
    persist();
  } catch (reason) {
    const kind = storeFailureOf(reason);
    say((kind === 'full' ? t.storageFull : t.storageRefused)(mddFile.name), 'error', String(reason));
  }
}

async function addSample(): Promise<void> {
  if (held.some((h) => h.opened.source.id === SAMPLE_ID)) return;
  const source = sampleSource();
  if (!source) return;
  const opened = await openSource(source);
  if (!opened) return;
  held.push({ opened, enabled: true });
  changed();
}

async function removeDictionary(target: Held): Promise<void> {
  const at = held.indexOf(target);
  if (at < 0) return;
  held.splice(at, 1);
  changed();
  const { source } = target.opened;
  if (store && source.kind === 'stored') {
    await store.remove(`${source.id}.mdx`);
    await store.remove(`${source.id}.mdd`);
  }
}

// ---- the dictionary list ----

function button(text: string, action: () => void, label?: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = text;
  if (label) b.setAttribute('aria-label', label);
  b.addEventListener('click', action);
  return b;
}

function drawLibrary(): void {
  el('dict-count').textContent = held.length > 0 ? String(held.length) : '';
  dictList.replaceChildren(
    ...held.map((h, i) => {
      const { opened } = h;
      const item = document.createElement('li');
      item.className = 'dict';
      const head = document.createElement('label');
      head.className = 'dict-head';
      const use = document.createElement('input');
      use.type = 'checkbox';
      use.checked = h.enabled;
      use.setAttribute('aria-label', `${t.turnedOn}: ${opened.title}`);
      use.addEventListener('change', () => {
        h.enabled = use.checked;
        changed();
      });
      const name = document.createElement('span');
      name.className = 'dict-name';
      const title = document.createElement('strong');
      title.textContent = opened.title;
      const meta = document.createElement('span');
      meta.className = 'dict-meta';
      const names = [
        opened.source.mdx.name ?? '',
        ...(opened.resources.mdd ? [opened.source.mdd?.name ?? ''] : []),
      ];
      meta.textContent = `${t.entries(opened.entries)} · ${t.files(names)}`;
      name.append(title, meta);
      head.append(use, name);

      const about = document.createElement('div');
      about.className = 'about';
      about.id = `about-${i}`;
      about.hidden = true;
      const aboutButton = button(t.about, () => {
        about.hidden = !about.hidden;
        aboutButton.setAttribute('aria-expanded', String(!about.hidden));
        if (!about.hidden && !about.hasChildNodes())
          showAbout(about, opened, t.noDescription, {
            lookUp: (word) => {
              library.close();
              void lookUp(word);
            },
          });
      });
      aboutButton.setAttribute('aria-expanded', 'false');
      aboutButton.setAttribute('aria-controls', about.id);
      const up = button('↑', () => move(h, -1), `${t.moveUp}: ${opened.title}`);
      up.disabled = i === 0;
      const down = button('↓', () => move(h, 1), `${t.moveDown}: ${opened.title}`);
      down.disabled = i === held.length - 1;
      const remove = button(t.remove, () => void removeDictionary(h), `${t.remove}: ${opened.title}`);
      remove.className = 'danger';
      const actions = document.createElement('div');
      actions.className = 'dict-actions';
      actions.append(aboutButton, up, down, remove);
      item.append(head, actions, about);
      return item;
    }),
  );
  el('add-sample').hidden = held.some((h) => h.opened.source.id === SAMPLE_ID) || !window.SAMPLE_MDX;
}

function move(target: Held, step: number): void {
  const at = held.indexOf(target);
  const to = at + step;
  if (at < 0 || to < 0 || to >= held.length) return;
  held.splice(at, 1);
  held.splice(to, 0, target);
  changed();
}

/** After any change to the list: draw it, keep it, and show the current word anew. */
function changed(): void {
  drawLibrary();
  persist();
  drawHome();
  if (shown !== undefined) void showWord(shown.q, shown.pick);
}

// ---- looking up ----

const rowMeanings = new WeakMap<CandidateRow, Promise<string>>();

function meaningOf(row: CandidateRow): Promise<string> {
  let found = rowMeanings.get(row);
  if (!found) {
    found = Promise.resolve(row.meaning).then(meaningText, () => '');
    rowMeanings.set(row, found);
  }
  return found;
}

function enabledDictionaries(): Held[] {
  return held.filter((h) => h.enabled);
}

// Only the newest text's candidates may go on to the folded ones or stop an ending walk.
const candidateTurns = newestOnly();

async function candidates(text: string): Promise<CandidateRow[]> {
  const current = candidateTurns();
  const dicts = enabledDictionaries().map((h) => h.opened);
  const ending = suffixQuery(text);
  if (ending !== undefined) {
    const said = t.searchingEndings(ending);
    const lists = await withProgress(said, (shown) =>
      suffixRows(
        dicts,
        text,
        SUFFIX_PER_DICTIONARY,
        (percent) => shown()?.update(said, percent),
        () => !current(),
      ),
    );
    return lists ? mergeRows(lists) : [];
  }
  const lists = await Promise.all(
    enabledDictionaries().map(({ opened }) =>
      opened.dict.search({ phrase: text, max: PER_DICTIONARY }).then(
        (hits: Hit[]) => rowsOf(opened.source.id, hits),
        (reason: unknown) => {
          // A newer search of the same dictionary stops this one; that is no fault.
          log('search:', text, 'failed:', String(reason));
          return [];
        },
      ),
    ),
  );
  const rows = mergeRows(lists);
  // After the dictionaries' own candidates: the keys equal to the text up to case and accents.
  return current() ? [...rows, ...(await foldedRows(dicts, text, rows))] : rows;
}

// Short meanings are read for the rows that come into view, not for the whole list.
const meaningWatch = new IntersectionObserver(
  (seen) => {
    for (const entry of seen) {
      if (!entry.isIntersecting) continue;
      meaningWatch.unobserve(entry.target);
      const row = rowOf.get(entry.target);
      const slot = entry.target.querySelector('.meaning');
      if (row && slot) void meaningOf(row).then((text) => (slot.textContent = text));
    }
  },
  { root: candidateList },
);
const rowOf = new WeakMap<Element, CandidateRow>();

const combobox = createCombobox<CandidateRow>({
  input: wordInput,
  list: candidateList,
  delay: TYPING_PAUSE,
  fetch: candidates,
  renderRow(row, li) {
    const key = document.createElement('span');
    key.className = 'key';
    key.textContent = row.key;
    li.append(key);
    if (enabledDictionaries().length > 1) {
      const dict = document.createElement('span');
      dict.className = 'dict';
      dict.textContent = held.find((h) => h.opened.source.id === row.dict)?.opened.shortTitle ?? '';
      li.append(dict);
    }
    const meaning = document.createElement('span');
    meaning.className = 'meaning';
    li.append(meaning);
    rowOf.set(li, row);
  },
  shown(rows) {
    meaningWatch.disconnect();
    for (const li of rows) meaningWatch.observe(li);
  },
  choose(row) {
    void lookUp(row.key, { dict: row.dict, offset: row.offset });
  },
  enter(text) {
    if (text.trim() !== '') void lookUp(text);
  },
});

el('search').addEventListener('submit', (event) => {
  event.preventDefault();
  combobox.close();
  if (wordInput.value.trim() !== '') void lookUp(wordInput.value);
});

let shown: { q: string; pick?: Pick | undefined } | undefined;
// Only the newest look-up may draw its entries (going home counts as a newer one).
const lookups = newestOnly();

/** Looks a word up in every turned-on dictionary and makes it a history entry. */
async function lookUp(word: string, pick?: Pick): Promise<void> {
  recordWord({ q: word, pick });
  await showWord(word, pick);
}

/** Shows the entries of `word`, one article per dictionary that has it. */
async function showWord(word: string, pick?: Pick): Promise<void> {
  const current = lookups();
  const changedWord = shown?.q !== word || shown?.pick?.offset !== pick?.offset;
  shown = { q: word, pick };
  combobox.setText(word);
  if (matchMedia('(pointer: coarse)').matches) wordInput.blur();
  drawRecent(rememberWord(word));
  const enabled = enabledDictionaries();
  const entries = await Promise.all(
    enabled.map(({ opened }) =>
      opened.dict
        .lookup(word, pick && pick.dict === opened.source.id ? pick.offset : undefined)
        .then((entry) => ({ opened, entry }))
        .catch((reason: unknown) => {
          log('lookup:', word, 'failed:', String(reason));
          return undefined;
        }),
    ),
  );
  if (!current()) return;
  const found = entries.filter((e): e is NonNullable<typeof e> => e !== undefined && !isNotFound(e.entry));
  // A word that no dictionary has may lead to its lemma ("andiamo → andare"); a chosen key never.
  let line: string | undefined;
  const lexicon = found.length === 0 && !pick ? pageLexicon() : undefined;
  if (lexicon) {
    const learned = await learnerEntries(
      enabled.map((h) => h.opened),
      word,
      lexicon,
    );
    if (!current()) return;
    if (learned) {
      line = learned.line;
      found.push(...learned.entries);
    }
  }
  home.hidden = true;
  if (found.length === 0) {
    const none = document.createElement('p');
    none.className = 'no-entry';
    none.textContent = enabled.length === 0 ? t.noneTurnedOn : t.noEntry(word);
    entriesArea.replaceChildren(none);
  } else {
    const articles = found.map(({ opened, entry }, i) =>
      entryArticle(opened.title, entry, i, { lookUp: (next) => void lookUp(next) }),
    );
    if (line === undefined) entriesArea.replaceChildren(...articles);
    else {
      const lemmaLine = document.createElement('p');
      lemmaLine.className = LEARNER_LINE_CLASS;
      lemmaLine.textContent = line;
      entriesArea.replaceChildren(lemmaLine, ...articles);
    }
  }
  if (changedWord) window.scrollTo(0, 0);
}

function showHome(): void {
  lookups();
  shown = undefined;
  combobox.setText('');
  entriesArea.replaceChildren();
  drawHome();
}

function drawHome(): void {
  home.hidden = shown !== undefined;
  el('first-start').hidden = !(firstStart && held.length === 0);
  el('welcome').hidden = held.length === 0;
  drawRecent(recentWords());
}

function drawRecent(words: string[]): void {
  const list = el('recent-list');
  el('recent').hidden = words.length === 0;
  list.replaceChildren(
    ...words.map((word) => {
      const li = document.createElement('li');
      li.append(button(word, () => void lookUp(word)));
      return li;
    }),
  );
}

window.addEventListener('popstate', (event) => {
  const state = wordStateOf(event.state);
  const word = state?.q ?? wordOfAddress(location.href);
  if (word === undefined) showHome();
  else void showWord(word, state?.pick);
});

// ---- controls ----

function openLibrary(): void {
  drawLibrary();
  if (!library.open) library.showModal();
  el('open-library').setAttribute('aria-expanded', 'true');
}
library.addEventListener('close', () => el('open-library').setAttribute('aria-expanded', 'false'));
el('open-library').addEventListener('click', openLibrary);
const homeLink = el<HTMLAnchorElement>('home-link');
homeLink.href = location.href.replace(/[?#].*$/, '');
homeLink.addEventListener('click', (event) => {
  event.preventDefault();
  try {
    history.pushState(null, '', homeLink.href);
  } catch {
    // the address cannot change here; home is shown all the same
  }
  showHome();
});
el('close-library').addEventListener('click', () => library.close());
for (const id of ['pick-files', 'start-pick']) el(id).addEventListener('click', () => picker.click());
for (const id of ['add-sample', 'start-sample']) el(id).addEventListener('click', () => void addSample());
el('clear-recent').addEventListener('click', () => {
  clearRecentWords();
  drawRecent([]);
});
picker.addEventListener('change', () => {
  const files = Array.from(picker.files ?? []);
  picker.value = '';
  if (files.length > 0) void openPicked(files);
});

// ---- start ----

async function start(): Promise<void> {
  if (served) {
    // Installable where it can be kept: a manifest from file:// is refused anyway.
    headLink('manifest', 'manifest.webmanifest');
    store = await openFileStore();
    remembering = store !== undefined;
    void navigator.storage?.persist?.().catch(() => false);
  } else {
    el('file-note').hidden = false;
  }
  await restore();
  await openAddressed(served);
  drawLibrary();
  drawHome();
  const word = wordOfAddress(location.href);
  if (word !== undefined) {
    const state = wordStateOf(history.state);
    recordWord({ q: word, pick: state?.pick }, true);
    await showWord(word, state?.pick);
  }
  if (served && 'serviceWorker' in navigator) {
    navigator.serviceWorker
      .register('sw.js')
      .catch((reason: unknown) => log('service worker:', String(reason)));
  }
}

const ready = start().catch((reason: unknown) => {
  say(String(reason), 'error');
});

window.lessicoApp = {
  ready: ready.then(() => document.body.setAttribute('data-ready', 'true')),
  readStats,
  get storeKind() {
    return store?.kind;
  },
  dictionaries: () =>
    held.map(({ opened, enabled }) => ({
      id: opened.source.id,
      title: opened.title,
      kind: opened.source.kind,
      enabled,
      entries: opened.entries,
    })),
};
