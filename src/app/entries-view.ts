// The entries of a word: one article per turned-on dictionary that has it, one below another, each
// under its dictionary's title; then the line that says where the Italian analysis led ("andiamo →
// andare") and the lemmas' entries not shown yet. A text without any entry offers the closest keys.
import { LEARNER_LINE_CLASS } from '../pages/lookup/learner.ts';
import { newestOnly } from '../pages/lookup/newest.ts';
import { SOUND_FAILED_EVENT } from '../renderer/content.ts';
import { adaptWhenStyled } from './dark.ts';
import { DARK_PAPER, entryArticle, localizeEntry } from './entries.ts';
import { italianVoice, onVoices, speakItalian } from './speech.ts';
import type { Pick } from './history.ts';
import { closestKeys, entryText, learnerEntries, type FoundEntry } from './learner.ts';
import { entryStar } from './learning.ts';
import type { AppDeps } from './views.ts';

/** What a look-up showed: entries (with the plain text of the first), nothing, or nothing yet. */
export type Shown = { kind: 'found'; meaning: string } | { kind: 'none' } | { kind: 'stale' };

/** The entries area, as the app drives it. */
export interface EntriesView {
  /**
   * Shows the entries of `word` (the chosen key's record, when `pick` names one).
   * @returns "stale" when a newer look-up (or `clear`) came first and nothing was drawn
   */
  show(word: string, pick?: Pick): Promise<Shown>;
  /** Empties the area; a look-up still under way draws nothing. */
  clear(): void;
}

/** Keys offered when the typed text has no entry of its own. */
const CLOSEST = 6;
/** The plain text kept of the first entry, for the recent words. */
const MEANING_CHARS = 60;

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
  root.addEventListener(SOUND_FAILED_EVENT, (event) => {
    const path = String((event as CustomEvent<unknown>).detail ?? '');
    deps.messages.say(t.soundFailed(path.replace(/^.*[\\/]/, '')), 'error');
  });

  /** The sentence for a text without entries, with the closest keys as buttons ("casa · casale …"). */
  function noEntry(word: string, keys: string[], more: boolean): HTMLElement {
    const none = document.createElement('p');
    none.className = 'no-entry';
    if (keys.length === 0) {
      none.textContent = t.noEntry(word);
      return none;
    }
    none.classList.add('with-keys');
    const sentence = document.createElement('span');
    sentence.textContent = t.noEntryButKeys(word);
    none.append(sentence);
    for (const key of keys) {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'closest';
      b.textContent = key;
      b.addEventListener('click', () => deps.lookUp(key));
      none.append(' · ', b);
    }
    if (more) none.append(' …');
    return none;
  }

  let last: { word: string; pick?: Pick | undefined } | undefined;
  const again = (): void => void (last && show(last.word, last.pick));
  // The look of the entries changed, or the voices arrived: the word on show is drawn anew.
  deps.settings.onChange(again);
  onVoices(again);
  const applySize = (): void => root.style.setProperty('--entry-size', `${deps.settings.get().textSize}px`);
  deps.settings.onChange(applySize);
  applySize();

  async function show(word: string, pick?: Pick): Promise<Shown> {
    last = { word, pick };
    const current = lookups();
    const enabled = library.enabled();
    const found = await learnerEntries(enabled, word, deps.lexicon(), pick);
    if (!current()) return { kind: 'stale' };
    const { own, line, lemmas } = found;
    if (own.length === 0 && lemmas.length === 0) {
      if (enabled.length === 0) {
        const none = document.createElement('p');
        none.className = 'no-entry';
        none.textContent = t.noneTurnedOn;
        root.replaceChildren(none);
        return { kind: 'none' };
      }
      const keys = await closestKeys(enabled, word, CLOSEST + 1);
      if (!current()) return { kind: 'stale' };
      root.replaceChildren(noEntry(word, keys.slice(0, CLOSEST), keys.length > CLOSEST));
      return { kind: 'none' };
    }
    let index = 0;
    const dark = deps.settings.darkEntries();
    const voice = italianVoice() !== undefined;
    const article = ({ opened, key, description, entry }: FoundEntry): HTMLElement => {
      localizeEntry(entry, t);
      // Speech where the dictionary gives no sound of its own.
      const speak =
        voice && entry.querySelector('a[href^="sound:" i]') === null
          ? {
              label: t.speak(key),
              action: () => speakItalian(key, () => deps.messages.say(t.speechFailed(key), 'error')),
            }
          : undefined;
      const star = entryStar(deps, {
        lemma: key,
        form: word,
        dict: opened.source.id,
        dictTitle: opened.title,
        grammar: description,
      });
      return entryArticle(
        opened.title,
        entry,
        index++,
        { lookUp: (next) => deps.lookUp(next) },
        { dark, beside: star, ...(speak ? { speak } : {}) },
      );
    };
    const first = own[0] ?? lemmas[0]!;
    const meaning = entryText(first.entry, word).slice(0, MEANING_CHARS);
    const parts: HTMLElement[] = own.map(article);
    if (line !== undefined) {
      const lemmaLine = document.createElement('p');
      lemmaLine.className = LEARNER_LINE_CLASS;
      lemmaLine.textContent = line;
      parts.push(lemmaLine);
    }
    parts.push(...lemmas.map(article));
    root.replaceChildren(...parts);
    if (dark)
      for (const host of Array.from(root.querySelectorAll('.entry-body')))
        void adaptWhenStyled(host, DARK_PAPER);
    return { kind: 'found', meaning };
  }

  return {
    show,
    clear() {
      lookups();
      last = undefined;
      root.replaceChildren();
    },
  };
}
