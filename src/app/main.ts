// The Lessico app's start-up: it builds what the views share (texts, the dictionary library, the
// message area) once, mounts the views, and wires the look-up to the address and its history.
// Each view lives in a module of its own (`mountX(root, deps)`); this file only wires them.
import { log } from 'mdict-common';
import { installPageServices } from '../pages/shared/services.ts';
import { pageLexicon } from '../pages/shared/lexicon.ts';
import { pastedWord } from '../italian/pasted.ts';
import { mountDefinitions } from './definitions-view.ts';
import { mountEntries } from './entries-view.ts';
import { recordWord, rememberWord, wordOfAddress, wordStateOf, type Pick } from './history.ts';
import { mountHome } from './home-view.ts';
import { pickLanguage, textsFor, type Texts } from './i18n.ts';
import { createLibrary, type Library } from './library.ts';
import { mountLearningHome } from './learning-home.ts';
import { learningTexts } from './learning-i18n.ts';
import { mountLibrary } from './library-view.ts';
import { mountMessages } from './messages.ts';
import { mountReading } from './reading-view.ts';
import { mountReviews } from './reviews-view.ts';
import { mountSearch } from './search-view.ts';
import { createSettings } from './settings.ts';
import { mountSettings } from './settings-view.ts';
import { openFileStore, readStats, type FileStore, type ReadStats } from './storage.ts';
import { LOOKUP_VIEW, mountViews, type AppDeps, type SectionSpec, type ViewSpec } from './views.ts';
import { mountWordbook } from './wordbook-view.ts';

// The views beside the look-up view, in the switcher's order: one line each, `{ id, label, mount }`.
const VIEWS: ViewSpec[] = [
  { id: 'reading', label: () => learningTexts(language).reading, mount: mountReading },
  { id: 'wordbook', label: () => learningTexts(language).wordbook, mount: mountWordbook },
  { id: 'reviews', label: () => learningTexts(language).reviews, mount: mountReviews },
];

// Sections of the start view, under the recent words: one line each, `{ id, mount }`.
const HOME_SECTIONS: SectionSpec[] = [{ id: 'learning', mount: mountLearningHome }];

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

/** The app's icon (the manifest holds the same picture). */
const ICON =
  "data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 96 96'%3E%3Crect width='96' height='96' rx='20' fill='%231d5fbf'/%3E%3Cpath d='M30 22h10v42h26v10H30z' fill='%23fff'/%3E%3C/svg%3E";

function el<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`app: no element #${id}`);
  return found as T;
}

/** Adds a `<link>` to the head (the page's markup holds none: it loads nothing by itself). */
function headLink(rel: string, href: string): void {
  const link = document.createElement('link');
  link.rel = rel;
  link.href = href;
  document.head.append(link);
}

/** Puts the texts of the page's fixed markup in the app's language. */
function translatePage(t: Texts): void {
  for (const node of Array.from(document.querySelectorAll<HTMLElement>('[data-t]')))
    node.textContent = String(t[node.dataset.t as keyof Texts]);
  for (const node of Array.from(document.querySelectorAll<HTMLElement>('[data-t-label]')))
    node.setAttribute('aria-label', String(t[node.dataset.tLabel as keyof Texts]));
}

const language = pickLanguage(navigator.languages?.length ? navigator.languages : [navigator.language]);
const texts = textsFor(language);
document.documentElement.lang = language;
translatePage(texts);
installPageServices();
headLink('icon', ICON);
const messages = mountMessages(el('messages'), texts);
/** Served over http(s): the app can keep files and run its service worker. */
const served = location.protocol === 'http:' || location.protocol === 'https:';
let store: FileStore | undefined;
let library: Library | undefined;

async function start(): Promise<void> {
  if (served) {
    // Installable where it can be kept: a manifest from file:// is refused anyway.
    headLink('manifest', 'manifest.webmanifest');
    // Asked to be kept once it holds a dictionary (or a wordbook word), not at every start.
    store = await openFileStore();
  }
  const sample = window.SAMPLE_MDX ? { mdx: window.SAMPLE_MDX, mdd: window.SAMPLE_MDD } : undefined;
  const lib = createLibrary({ texts, messages, store, served, sample });
  library = lib;

  // The word on show (undefined on the start view), and the look-up's steps over the views.
  let shown: { q: string; pick?: Pick | undefined } | undefined;
  const deps: AppDeps = {
    texts,
    language,
    library: lib,
    messages,
    settings: createSettings(),
    lexicon: pageLexicon,
    lookUp: (word, pick) => void lookUp(word, pick),
    pickFiles: () => libraryView.pickFiles(),
    showView: (id) => switcher.show(id),
  };
  const search = mountSearch(el<HTMLFormElement>('search'), deps);
  mountDefinitions(el('search'), deps);
  const entries = mountEntries(el('entries'), deps);
  const home = mountHome(el('home'), deps, HOME_SECTIONS, !served);
  const libraryView = mountLibrary(el<HTMLDialogElement>('library'), deps, el('open-library'));
  mountSettings(el('settings'), deps);
  const switcher = mountViews(el('views'), el('main'), [el('home'), el('entries')], VIEWS, deps);

  /**
   * The word to look up for a typed or pasted text: the text itself where a dictionary has it as
   * a key ("-ino", "?"), else without the punctuation and quotes around it ("Parlarne." → Parlarne).
   */
  async function wordOf(text: string): Promise<string> {
    const word = pastedWord(text);
    if (word === text || word === '') return text;
    const keys = await Promise.all(
      lib.enabled().map((opened) => opened.dict.exact_keys?.(text).catch(() => []) ?? Promise.resolve([])),
    );
    return keys.some((k) => k.length > 0) ? text : word;
  }

  /** Looks a word up in every turned-on dictionary and makes it a history entry. */
  async function lookUp(text: string, pick?: Pick): Promise<void> {
    const word = pick ? text : await wordOf(text);
    recordWord({ q: word, pick });
    await showWord(word, pick);
  }

  /** Shows the entries of `word`, one article per dictionary that has it. */
  async function showWord(word: string, pick?: Pick): Promise<void> {
    const changedWord = shown?.q !== word || shown?.pick?.offset !== pick?.offset;
    shown = { q: word, pick };
    switcher.show(LOOKUP_VIEW);
    search.setText(word);
    if (matchMedia('(pointer: coarse)').matches) search.input.blur();
    const result = await entries.show(word, pick);
    if (result.kind === 'stale') return;
    // A word that found nothing is no word to come back to.
    if (result.kind === 'found') home.drawRecent(rememberWord(word, result.meaning));
    home.setShown(false);
    if (changedWord) window.scrollTo(0, 0);
  }

  function showHome(): void {
    shown = undefined;
    entries.clear();
    search.setText('');
    home.setShown(true);
    home.draw();
  }

  lib.onChange(() => {
    home.draw();
    if (shown !== undefined) void showWord(shown.q, shown.pick);
  });
  window.addEventListener('popstate', (event) => {
    const state = wordStateOf(event.state);
    const word = state?.q ?? wordOfAddress(location.href);
    if (word === undefined) showHome();
    else void showWord(word, state?.pick);
  });
  const homeLink = el<HTMLAnchorElement>('home-link');
  homeLink.href = location.href.replace(/[?#].*$/, '');
  homeLink.addEventListener('click', (event) => {
    event.preventDefault();
    try {
      history.pushState(null, '', homeLink.href);
    } catch {
      // the address cannot change here; home is shown all the same
    }
    switcher.show(LOOKUP_VIEW);
    showHome();
  });

  await lib.restore(location);
  home.draw();
  const asked = wordOfAddress(location.href);
  if (asked !== undefined) {
    const state = wordStateOf(history.state);
    const word = state?.pick ? asked : await wordOf(asked);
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
  messages.say(String(reason), 'error');
});

window.lessicoApp = {
  ready: ready.then(() => document.body.setAttribute('data-ready', 'true')),
  readStats,
  get storeKind() {
    return store?.kind;
  },
  dictionaries: () =>
    (library?.held ?? []).map(({ opened, enabled }) => ({
      id: opened.source.id,
      title: opened.title,
      kind: opened.source.kind,
      enabled,
      entries: opened.entries,
    })),
};
