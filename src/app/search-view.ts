// The word box and its candidates: every turned-on dictionary's keys for the typed text, merged in
// key order, each row with its short meaning (read only when the row comes into view); then the
// keys equal up to case and accents; a "*ending" text lists the keys that end with it.
import { log } from 'mdict-common';
import type { Hit } from '../reader/types.ts';
import { suffixQuery } from '../pages/lookup/learner.ts';
import { newestOnly } from '../pages/lookup/newest.ts';
import { pastedWord } from '../italian/pasted.ts';
import {
  groupRows,
  meaningLines,
  meaningText,
  mergeRows,
  rowsOf,
  withoutKey,
  type CandidateRow,
  type KeyGroup,
} from './candidates.ts';
import { createCombobox } from './combobox.ts';
import { foldedRows, lemmaRows, suffixRows } from './learner.ts';
import type { AppDeps } from './views.ts';

/** Candidates asked of each dictionary per typed text. */
const PER_DICTIONARY = 100;
/** Keys that end with a "*ending" text, at most, per dictionary. */
const SUFFIX_PER_DICTIONARY = 1000;
/** Typing pause before candidates are asked for, as on the lookup page. */
const TYPING_PAUSE = 10;

/** Whether a key is the typed text itself, letter case and the spaces around aside. */
function isTyped(key: string, text: string): boolean {
  return key.toLowerCase() === pastedWord(text).toLowerCase();
}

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
      found = Promise.resolve(row.meaning).then(
        (markup) => withoutKey(meaningText(markup), row.key),
        () => '',
      );
      rowMeanings.set(row, found);
    }
    return found;
  }

  // Only the newest text's candidates may go on to the folded ones or stop an ending walk.
  const candidateTurns = newestOnly();

  async function candidates(text: string): Promise<KeyGroup[]> {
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
      return lists ? groupRows(mergeRows(lists)) : [];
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
    if (!current()) return groupRows(rows);
    // After the dictionaries' own candidates: the keys equal to the text up to case and accents;
    // and the typed form's lemmas, after the keys equal to the text ("andiamo → andare").
    const groups = groupRows([...rows, ...(await foldedRows(dicts, text, rows))]);
    const lexicon = deps.lexicon();
    if (!lexicon || !current()) return groups;
    const lemmas = (await lemmaRows(dicts, pastedWord(text), lexicon)).filter(
      (g) =>
        !groups.some((other) => other.key === g.key && other.from === undefined && isTyped(other.key, text)),
    );
    const equal = groups.findIndex((g) => !isTyped(g.key, text));
    const at = equal < 0 ? groups.length : equal;
    return [...groups.slice(0, at), ...lemmas, ...groups.slice(at)];
  }

  /** Draws a row's meaning lines once its meanings are read. */
  async function fillMeanings(group: KeyGroup, slot: Element): Promise<void> {
    const texts = await Promise.all(group.rows.map(meaningOf));
    const lines = meaningLines(
      group.rows.map((row, i) => ({ dict: library.byId(row.dict)?.shortTitle ?? '', text: texts[i] ?? '' })),
    );
    // Several dictionaries with one meaning: named only when there is more than one turned on and
    // the meanings differ.
    slot.setAttribute('data-read', '');
    slot.replaceChildren(
      ...lines.map((line) => {
        const div = document.createElement('span');
        div.className = 'meaning';
        const text = document.createElement('span');
        text.className = 'text';
        text.textContent = line.text;
        div.append(text);
        if (line.dicts.length > 0 && library.enabled().length > 1) {
          const dict = document.createElement('span');
          dict.className = 'dict';
          dict.textContent = line.dicts.join(' · ');
          div.append(dict);
        }
        return div;
      }),
    );
  }

  const rowOf = new WeakMap<Element, KeyGroup>();
  // Short meanings are read for the rows that come into view, not for the whole list.
  const meaningWatch = new IntersectionObserver(
    (seen) => {
      for (const entry of seen) {
        if (!entry.isIntersecting) continue;
        meaningWatch.unobserve(entry.target);
        const group = rowOf.get(entry.target);
        const slot = entry.target.querySelector('.meanings');
        if (group && slot) void fillMeanings(group, slot);
      }
    },
    { root: list },
  );

  const combobox = createCombobox<KeyGroup>({
    input,
    list,
    delay: TYPING_PAUSE,
    fetch: candidates,
    renderRow(group, li) {
      const key = document.createElement('span');
      key.className = 'key';
      key.textContent = group.from === undefined ? group.key : `${group.from.trim()} → ${group.key}`;
      const meanings = document.createElement('span');
      meanings.className = 'meanings';
      li.append(key, meanings);
      rowOf.set(li, group);
    },
    shown(rows) {
      meaningWatch.disconnect();
      for (const li of rows) meaningWatch.observe(li);
    },
    choose(group) {
      // One record of one dictionary is that record; a key of several is looked up as a word.
      const only = group.rows.length === 1 && group.from === undefined ? group.rows[0] : undefined;
      deps.lookUp(group.key, only ? { dict: only.dict, offset: only.offset } : undefined);
    },
    enter(text) {
      if (text.trim() !== '') deps.lookUp(text);
    },
  });

  // After a look-up, a tap on the box selects its word, so that typing replaces it.
  let selectNext = false;
  input.addEventListener('click', () => {
    if (!selectNext) return;
    selectNext = false;
    input.setSelectionRange(0, input.value.length);
  });
  input.addEventListener('input', () => {
    selectNext = false;
    clear.hidden = input.value === '';
  });
  const clear = part<HTMLButtonElement>(root, '#clear-word');
  clear.hidden = true;
  clear.addEventListener('click', () => {
    combobox.setText('');
    clear.hidden = true;
    combobox.close();
    input.focus();
  });

  root.addEventListener('submit', (event) => {
    event.preventDefault();
    combobox.close();
    if (input.value.trim() !== '') deps.lookUp(input.value);
  });

  return {
    setText(text) {
      combobox.setText(text);
      clear.hidden = text === '';
      selectNext = text !== '';
    },
    input,
  };
}
