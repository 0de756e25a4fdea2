// The entry area: shows the rendered entry of the newest look-up, or nothing.
import { log } from 'mdict-common';
import type { DictionaryObject } from 'mdict-renderer';
import type { Lexicon } from '../../italian/index.ts';
import { reasonText } from '../mdx2.0/mdict-page.ts';
import { LEARNER_LINE_CLASS, learnerAnswer, unseenLemmas } from './learner.ts';
import { newestOnly } from './newest.ts';

/** The area where looked-up entries are shown. */
export interface EntryView {
  /** Looks `phrase` up (at `offset`, the record offset of one of several equal keys) and shows it. */
  show(dict: DictionaryObject, phrase: string, offset?: number): void;
  /**
   * Looks a word up the learner's way: its own entry when it has one, then one line saying where the
   * analysis led and the entries of the lemmas found that the own entry did not show; with no
   * lemma found, what `show` shows.
   */
  showLearner(dict: DictionaryObject, word: string, lexicon: Lexicon): void;
  /** Empties the area; a look-up still under way then shows nothing. */
  clear(): void;
}

/** An entry view over `area`: the entry of the newest look-up replaces whatever it holds. */
export function entryView(area: HTMLElement): EntryView {
  const turn = newestOnly();
  const failed = (phrase: string) => (reason: unknown) =>
    log('lookup:', phrase, 'failed:', reasonText(reason));

  const showAs = (current: () => boolean, dict: DictionaryObject, phrase: string, offset?: number): void => {
    dict.lookup(phrase, offset).then((entry) => {
      if (current()) area.replaceChildren(...Array.from(entry.childNodes));
    }, failed(phrase));
  };

  return {
    show(dict, phrase, offset) {
      showAs(turn(), dict, phrase, offset);
    },
    showLearner(dict, word, lexicon) {
      const current = turn();
      learnerAnswer(dict, word, lexicon).then(async (answer) => {
        if (!current()) return;
        if (!answer) {
          showAs(current, dict, word);
          return;
        }
        const lemmas = await unseenLemmas(dict, word, answer.lemmas);
        const own = answer.own.length > 0 ? [await dict.lookup(word)] : [];
        const entries = await Promise.all(lemmas.map((f) => dict.lookup(f.key, f.offset)));
        if (!current()) return;
        const line = document.createElement('p');
        line.className = LEARNER_LINE_CLASS;
        line.textContent = answer.line;
        const nodes = (list: HTMLElement[]): Node[] => list.flatMap((entry) => Array.from(entry.childNodes));
        area.replaceChildren(...nodes(own), line, ...nodes(entries));
      }, failed(word));
    },
    clear() {
      turn();
      area.replaceChildren();
    },
  };
}
