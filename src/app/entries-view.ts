// The entries of a word: one article per turned-on dictionary that has it, one below another, each
// under its dictionary's title; a word that none of them has may lead to its lemma through the
// Italian analysis ("andiamo → andare"), shown on one line above the entries it led to.
import { log } from 'mdict-common';
import { LEARNER_LINE_CLASS } from '../pages/lookup/learner.ts';
import { newestOnly } from '../pages/lookup/newest.ts';
import { entryArticle, isNotFound } from './entries.ts';
import type { Pick } from './history.ts';
import { learnerEntries } from './learner.ts';
import { entryStar } from './learning.ts';
import type { OpenedDictionary } from './dictionaries.ts';
import type { AppDeps } from './views.ts';

/** The entries area, as the app drives it. */
export interface EntriesView {
  /**
   * Shows the entries of `word` (the chosen key's, when `pick` names one).
   * @returns false when a newer look-up (or `clear`) came first and nothing was drawn
   */
  show(word: string, pick?: Pick): Promise<boolean>;
  /** Empties the area; a look-up still under way draws nothing. */
  clear(): void;
}

/**
 * Makes `root` the entries area.
 * @param root the element the articles go into
 * @param deps what every view is given
 * @returns the area's controls
 */
export function mountEntries(root: HTMLElement, deps: AppDeps): EntriesView {
  const { library, texts: t } = deps;
  // Only the newest look-up may draw its entries (going home counts as a newer one).
  const lookups = newestOnly();

  async function show(word: string, pick?: Pick): Promise<boolean> {
    const current = lookups();
    const enabled = library.enabled();
    const entries = await Promise.all(
      enabled.map((opened) =>
        opened.dict
          .lookup(word, pick && pick.dict === opened.source.id ? pick.offset : undefined)
          .then((entry) => ({ opened, entry }))
          .catch((reason: unknown) => {
            log('lookup:', word, 'failed:', String(reason));
            return undefined;
          }),
      ),
    );
    if (!current()) return false;
    const found = entries.filter((e): e is NonNullable<typeof e> => e !== undefined && !isNotFound(e.entry));
    // A word that no dictionary has may lead to its lemma ("andiamo → andare"); a chosen key never.
    let line: string | undefined;
    const lexicon = found.length === 0 && !pick ? deps.lexicon() : undefined;
    if (lexicon) {
      const learned = await learnerEntries(enabled, word, lexicon);
      if (!current()) return false;
      if (learned) {
        line = learned.line;
        found.push(...learned.entries);
      }
    }
    if (found.length === 0) {
      const none = document.createElement('p');
      none.className = 'no-entry';
      none.textContent = enabled.length === 0 ? t.noneTurnedOn : t.noEntry(word);
      root.replaceChildren(none);
      return true;
    }
    const articles = found.map(
      (f: { opened: OpenedDictionary; entry: HTMLElement; key?: string; description?: string }, i) => {
        const lemma = f.key ?? word;
        const star = entryStar(deps, {
          lemma,
          form: word,
          dict: f.opened.source.id,
          dictTitle: f.opened.title,
          grammar: f.description ?? '',
        });
        return entryArticle(f.opened.title, f.entry, i, { lookUp: (next) => deps.lookUp(next) }, star);
      },
    );
    if (line === undefined) root.replaceChildren(...articles);
    else {
      const lemmaLine = document.createElement('p');
      lemmaLine.className = LEARNER_LINE_CLASS;
      lemmaLine.textContent = line;
      root.replaceChildren(lemmaLine, ...articles);
    }
    return true;
  }

  return {
    show,
    clear() {
      lookups();
      root.replaceChildren();
    },
  };
}
