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

function storage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

/** Recent words, newest first. */
export function recentWords(): string[] {
  try {
    const list: unknown = JSON.parse(storage()?.getItem(RECENT_KEY) ?? '[]');
    return Array.isArray(list) ? list.filter((w): w is string => typeof w === 'string') : [];
  } catch {
    return [];
  }
}

/** Puts a word at the head of the recent words (once). */
export function rememberWord(word: string): string[] {
  const list = [word, ...recentWords().filter((w) => w !== word)].slice(0, RECENT_MAX);
  try {
    storage()?.setItem(RECENT_KEY, JSON.stringify(list));
  } catch {
    // full or refused: the list lives for this visit only
  }
  return list;
}

/** Forgets the recent words. */
export function clearRecentWords(): void {
  try {
    storage()?.removeItem(RECENT_KEY);
  } catch {
    // nothing kept
  }
}
