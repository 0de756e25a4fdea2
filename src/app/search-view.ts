// The word box and its candidates: every turned-on dictionary's keys for the typed text, merged in
// key order, each row with its short meaning (read only when the row comes into view); then the
// keys equal up to case and accents; a "*ending" text lists the keys that end with it.
import { log } from 'mdict-common';
import type { Hit } from '../reader/types.ts';
import { suffixQuery } from '../pages/lookup/learner.ts';
import { newestOnly } from '../pages/lookup/newest.ts';
import { meaningText, mergeRows, rowsOf, type CandidateRow } from './candidates.ts';
import { createCombobox } from './combobox.ts';
import { foldedRows, suffixRows } from './learner.ts';
import type { AppDeps } from './views.ts';

/** Candidates asked of each dictionary per typed text. */
const PER_DICTIONARY = 100;
/** Keys that end with a "*ending" text, at most, per dictionary. */
const SUFFIX_PER_DICTIONARY = 1000;
/** Typing pause before candidates are asked for, as on the lookup page. */
const TYPING_PAUSE = 10;

/** The word box, as the app drives it. */
export interface SearchView {
  /** Puts a word in the box without asking for candidates. */
  setText(text: string): void;
  /** The box's element. */
  input: HTMLInputElement;
}

function part<T extends HTMLElement = HTMLElement>(root: ParentNode, selector: string): T {
  const found = root.querySelector<T>(selector);
  if (!found) throw new Error(`app: no element ${selector}`);
  return found;
}

/**
 * Makes `root` (the search form, holding `#word` and `#candidates`) the word box.
 * @param root the form
 * @param deps what every view is given
 * @returns the box's controls
 */
export function mountSearch(root: HTMLFormElement, deps: AppDeps): SearchView {
  const { library, messages, texts: t } = deps;
  const input = part<HTMLInputElement>(root, '#word');
  const list = part(root, '#candidates');

  const rowMeanings = new WeakMap<CandidateRow, Promise<string>>();
  function meaningOf(row: CandidateRow): Promise<string> {
    let found = rowMeanings.get(row);
    if (!found) {
      found = Promise.resolve(row.meaning).then(meaningText, () => '');
      rowMeanings.set(row, found);
    }
    return found;
  }

  // Only the newest text's candidates may go on to the folded ones or stop an ending walk.
  const candidateTurns = newestOnly();

  async function candidates(text: string): Promise<CandidateRow[]> {
    const current = candidateTurns();
    const dicts = library.enabled();
    const ending = suffixQuery(text);
    if (ending !== undefined) {
      const said = t.searchingEndings(ending);
      const lists = await messages.withProgress(said, (shown) =>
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
      dicts.map((opened) =>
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

  const rowOf = new WeakMap<Element, CandidateRow>();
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
    { root: list },
  );

  const combobox = createCombobox<CandidateRow>({
    input,
    list,
    delay: TYPING_PAUSE,
    fetch: candidates,
    renderRow(row, li) {
      const key = document.createElement('span');
      key.className = 'key';
      key.textContent = row.key;
      li.append(key);
      if (library.enabled().length > 1) {
        const dict = document.createElement('span');
        dict.className = 'dict';
        dict.textContent = library.byId(row.dict)?.shortTitle ?? '';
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
      deps.lookUp(row.key, { dict: row.dict, offset: row.offset });
    },
    enter(text) {
      if (text.trim() !== '') deps.lookUp(text);
    },
  });

  root.addEventListener('submit', (event) => {
    event.preventDefault();
    combobox.close();
    if (input.value.trim() !== '') deps.lookUp(input.value);
  });

  return { setText: (text) => combobox.setText(text), input };
}
