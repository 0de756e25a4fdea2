// Looked-up words: one history entry each (the word in the address as ?q=…), and a list of recent
// words kept across visits.

/** Which key of which dictionary a look-up chose, when it came from a candidate. */
export interface Pick {
  dict: string;
  offset: number;
}

/** What a history entry of the app holds. */
export interface WordState {
  q: string;
  pick?: Pick | undefined;
}

/** The word an address asks for (its ?q=), or undefined. */
export function wordOfAddress(href: string): string | undefined {
  const q = new URL(href).searchParams.get('q');
  return q === null || q === '' ? undefined : q;
}

/** The address of a word: this page's address with ?q= set and no fragment (its ?dict= kept). */
export function addressOfWord(href: string, word: string): string {
  const url = new URL(href);
  const dicts = url.searchParams.getAll('dict');
  url.search = '';
  for (const dict of dicts) url.searchParams.append('dict', dict);
  url.searchParams.set('q', word);
  url.hash = '';
  return url.href;
}

/** The history entry's state, when it is one of ours. */
export function wordStateOf(state: unknown): WordState | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const { q, pick } = state as { q?: unknown; pick?: unknown };
  if (typeof q !== 'string') return undefined;
  const p = pick as Partial<Pick> | undefined;
  const valid = p && typeof p.dict === 'string' && typeof p.offset === 'number';
  return { q, pick: valid ? { dict: p.dict!, offset: p.offset! } : undefined };
}

/**
 * Makes the look-up a history entry of its own (`replace`: the current one, as on the first load).
 * Some pages (file:// in some browsers) refuse address changes; the look-up then simply stays.
 */
export function recordWord(state: WordState, replace = false): void {
  try {
    const address = addressOfWord(location.href, state.q);
    if (replace) history.replaceState(state, '', address);
    else history.pushState(state, '', address);
  } catch {
    // no history entry where the address cannot change
  }
}

const RECENT_KEY = 'lessico.recent';
const RECENT_MAX = 30;
/** A kept meaning longer than this is cut (the list shows one line of it). */
const MEANING_MAX = 80;

/** A recent word with the short meaning its look-up showed. */
export interface RecentWord {
  word: string;
  meaning: string;
}

function storage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

/** One kept item: a word alone (as kept before meanings were), or a word with its meaning. */
function recentOf(item: unknown): RecentWord | undefined {
  if (typeof item === 'string') return { word: item, meaning: '' };
  if (typeof item !== 'object' || item === null) return undefined;
  const { word, meaning } = item as { word?: unknown; meaning?: unknown };
  if (typeof word !== 'string') return undefined;
  return { word, meaning: typeof meaning === 'string' ? meaning.slice(0, MEANING_MAX) : '' };
}

/** Recent words, newest first. */
export function recentWords(): RecentWord[] {
  try {
    const list: unknown = JSON.parse(storage()?.getItem(RECENT_KEY) ?? '[]');
    if (!Array.isArray(list)) return [];
    return list.map(recentOf).filter((w): w is RecentWord => w !== undefined);
  } catch {
    return [];
  }
}

/** Keeps the recent words (the list lives for this visit only where storage refuses). */
export function keepRecentWords(list: readonly RecentWord[]): RecentWord[] {
  const kept = list.slice(0, RECENT_MAX);
  try {
    if (kept.length === 0) storage()?.removeItem(RECENT_KEY);
    else storage()?.setItem(RECENT_KEY, JSON.stringify(kept));
  } catch {
    // full or refused: the list lives for this visit only
  }
  return kept;
}

/** Puts a word at the head of the recent words (once), with the meaning its look-up showed. */
export function rememberWord(word: string, meaning: string): RecentWord[] {
  const entry = { word, meaning: meaning.slice(0, MEANING_MAX) };
  return keepRecentWords([entry, ...recentWords().filter((w) => w.word !== word)]);
}

/** Lets one word go from the recent words. */
export function forgetWord(word: string): RecentWord[] {
  return keepRecentWords(recentWords().filter((w) => w.word !== word));
}

/** Forgets the recent words. */
export function clearRecentWords(): void {
  keepRecentWords([]);
}
