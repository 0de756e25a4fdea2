// The wordbook view: the kept words with their sentences, searched and sorted; each can be removed
// (with undo) and have its reverse card turned on; the whole wordbook goes out as CSV or TSV for
// flash-card programs or as JSON, and JSON comes back in.
import { mountWithLearning, type Learning } from './learning.ts';
import type { AppDeps, MountedView } from './views.ts';
import {
  listWords,
  parseWordbook,
  wordTable,
  wordbookJson,
  type WordItem,
  type WordOrder,
} from './wordbook.ts';

/**
 * A module can only add to the page's Window type through a global declaration; the property is
 * optional because it is unset until the first download.
 */
declare global {
  interface Window {
    /** The last export's file name and text, for the app's tests (a download leaves no trace a test can read). */
    lessicoLastExport?: { name: string; text: string };
  }
}

/**
 * Text goes in through textContent, so a meaning or sentence holding `<b>` shows as those
 * characters and is never parsed as markup. An empty className adds no class attribute.
 */
function make<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className = '',
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * `label` replaces the visible text as the accessible name. The list repeats the same buttons on
 * each row, so a row passes the word in it to tell them apart.
 */
function button(text: string, action: () => void, label?: string): HTMLButtonElement {
  const b = make('button', '', text);
  b.type = 'button';
  if (label) b.setAttribute('aria-label', label);
  b.addEventListener('click', action);
  return b;
}

/** Hands a text to the browser as a file download. */
function download(name: string, text: string, type: string): void {
  window.lessicoLastExport = { name, text };
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = make('a');
  link.href = url;
  link.download = name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The browser may still be reading the object URL after click() returns, so it is released a
  // minute later. Without the release the text would stay in memory as long as the page lives.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * Mounts the wordbook view in `root` (its section); it fills once the learning store is open.
 * @param root the view's section
 * @param deps what the app gives every view
 * @returns the view's hooks
 */
export function mountWordbook(root: HTMLElement, deps: AppDeps): MountedView {
  return mountWithLearning(root, deps, build);
}

/**
 * Creates the fixed parts once; after that draw() rebuilds only the list, the count and the notes.
 * The search text and the sort order are kept nowhere but in their controls, from which draw()
 * reads them each time.
 */
function build(root: HTMLElement, learning: Learning): MountedView {
  const { t, wordbook } = learning;
  root.classList.add('wordbook-view');
  root.setAttribute('aria-labelledby', 'wordbook-title');

  const title = make('h2', '', t.wordbook);
  title.id = 'wordbook-title';
  const count = make('span', 'count');
  const head = make('header', 'view-head');
  head.append(title, count);
  // The last removal, with its undo.
  const undoBar = make('div', 'undo-bar');
  undoBar.setAttribute('role', 'status');

  const persistNote = make('p', 'note persist');
  const search = make('input');
  search.type = 'search';
  search.id = 'wordbook-search';
  search.setAttribute('aria-label', t.search);
  search.placeholder = t.search;
  search.autocapitalize = 'none';
  search.spellcheck = false;
  const sort = make('select');
  sort.id = 'wordbook-sort';
  sort.setAttribute('aria-label', t.sortBy);
  // draw() takes the select's value as a WordOrder without checking it, so these values must stay
  // members of that type. The first one is the order at the start.
  for (const [value, label] of [
    ['added', t.sortAdded],
    ['due', t.sortDue],
    ['alphabetical', t.sortAlphabetical],
  ] as const) {
    const option = make('option', '', label);
    option.value = value;
    sort.append(option);
  }
  const tools = make('div', 'wordbook-tools');
  tools.append(search, sort);

  const list = make('ul', 'word-list');
  list.setAttribute('aria-labelledby', title.id);
  const empty = make('p', 'note');

  const picker = make('input');
  picker.type = 'file';
  picker.accept = '.json,application/json';
  picker.hidden = true;
  picker.id = 'wordbook-picker';
  // The day is the UTC one: shortly after midnight in Italy the file name still carries the day
  // before.
  const stamp = (): string => new Date().toISOString().slice(0, 10);
  // Oldest first, whatever the search box and the sort say: words added at 10, 20 and 30 come from
  // listWords as 30, 20, 10 and are turned round. Reversing in place is harmless, as listWords
  // returns an array of its own.
  const ordered = (): WordItem[] => listWords(wordbook.items(), wordbook.cards(), '', 'added').reverse();
  const exports = make('div', 'actions wordbook-export');
  // draw() disables the first three of these buttons by position while the wordbook is empty. A
  // new export belongs before the import button, and the number there has to change with it.
  exports.append(
    button(t.exportCsv, () => download(`wordbook-${stamp()}.csv`, wordTable(ordered(), ','), 'text/csv')),
    button(t.exportTsv, () =>
      download(`wordbook-${stamp()}.tsv`, wordTable(ordered(), '\t'), 'text/tab-separated-values'),
    ),
    button(t.exportJson, () =>
      download(
        `wordbook-${stamp()}.json`,
        wordbookJson(wordbook.items(), wordbook.cards()),
        'application/json',
      ),
    ),
    button(t.importJson, () => picker.click()),
  );

  root.replaceChildren(head, persistNote, tools, undoBar, list, empty, exports, picker);

  // Leaves the list alone: redrawing is the job of the onChange listener below. The bar holds one
  // removal, so removing a second word drops the undo of the first.
  const removeWord = async (word: WordItem): Promise<void> => {
    const removed = await wordbook.remove(word.id);
    if (!removed) return;
    const undo = button(t.undo, () => {
      // Emptied before the restore starts, so the same removal cannot be restored by a second
      // click.
      undoBar.replaceChildren();
      void wordbook.restore(removed);
    });
    undoBar.replaceChildren(make('span', '', t.removed(removed.item.lemma)), undo);
  };

  // Makes one row from the word as it is at this draw; its handlers keep that word. Rows are not
  // updated in place, as the next draw replaces them all.
  const item = (word: WordItem): HTMLLIElement => {
    const li = make('li', 'word');
    const line = make('div', 'word-line');
    const lemma = make('strong', 'lemma', word.lemma);
    lemma.lang = 'it';
    line.append(lemma);
    // The form is shown only when it tells more than the lemma, as with "parlarne" beside its
    // lemma.
    if (word.form && word.form !== word.lemma) {
      const form = make('span', 'form', word.form);
      form.lang = 'it';
      line.append(' ', form);
    }
    li.append(line);
    if (word.grammar) li.append(make('p', 'grammar', word.grammar));
    if (word.meaning) li.append(make('p', 'meaning', word.meaning));
    if (word.sentence) {
      const sentence = make('p', 'sentence', word.sentence);
      sentence.lang = 'it';
      li.append(sentence);
    }
    // Filtering out an empty dictionary title keeps the line from starting with a lone separator.
    const meta = make(
      'p',
      'meta',
      [word.dictTitle, new Date(word.added).toLocaleDateString(t.zh ? 'zh-Hans' : 'en')]
        .filter(Boolean)
        .join(' · '),
    );
    li.append(meta);
    const reverse = make('input');
    reverse.type = 'checkbox';
    reverse.checked = word.reverse;
    reverse.addEventListener('change', () => void wordbook.setReverse(word.id, reverse.checked));
    const reverseLabel = make('label', 'reverse');
    reverseLabel.append(reverse, ` ${t.reverseCard}`);
    reverse.setAttribute('aria-label', `${t.reverseCard}: ${word.lemma}`);
    const actions = make('div', 'actions');
    actions.append(
      reverseLabel,
      button(t.openEntry, () => learning.lookUp(word.lemma), `${t.openEntry}: ${word.lemma}`),
      button(t.deleteLabel, () => void removeWord(word), t.removeWord(word.lemma)),
    );
    // Picks the delete button by its place, so it has to stay the last one appended.
    actions.lastElementChild!.className = 'danger';
    li.append(actions);
    return li;
  };

  const draw = (): void => {
    const all = wordbook.items();
    count.textContent = t.wordCount(all.length);
    const shown = listWords(all, wordbook.cards(), search.value, sort.value as WordOrder);
    // The whole list is replaced on each keystroke. The search field stands outside it and so
    // keeps its focus and cursor.
    list.replaceChildren(...shown.map(item));
    empty.hidden = shown.length > 0;
    // Two cases leave the list empty: no words kept at all, or none that match the search.
    empty.textContent = all.length === 0 ? t.emptyWordbook : t.noMatch;
    const persisted = wordbook.persisted();
    // Undefined means there is no answer to report, so the note stays hidden; true and false each
    // have their own text.
    persistNote.hidden = persisted === undefined;
    persistNote.textContent = persisted ? t.persistGranted : t.persistRefused;
    exports.querySelectorAll('button').forEach((b, i) => (b.disabled = i < 3 && all.length === 0));
  };

  search.addEventListener('input', draw);
  sort.addEventListener('change', draw);
  // A hidden view skips the redraw, and shown() catches up when it comes to the front. The
  // switcher unhides the section before it calls shown().
  wordbook.onChange(() => {
    if (!root.hidden) draw();
  });
  picker.addEventListener('change', () => {
    const file = picker.files?.[0];
    // Clearing the value lets the same file be picked again, which would otherwise fire no change
    // event. The file has to be taken out first, since clearing also empties `files`.
    picker.value = '';
    if (!file) return;
    void (async () => {
      try {
        // parseWordbook checks the whole file before importWords is called, so a file with one bad
        // card adds nothing.
        const { words, cards } = parseWordbook(await file.text());
        // A refused import has been said already; it is not also called done.
        if (await wordbook.importWords(words, cards))
          learning.say({ text: t.imported(words.length), kind: 'info' });
      } catch (reason) {
        // The prefix is cut for display: "wordbook: the file is not JSON" is shown as "the file is
        // not JSON".
        const detail = reason instanceof Error ? reason.message.replace(/^wordbook: /, '') : String(reason);
        learning.say({ text: t.importFailed(detail), kind: 'error' });
      }
    })();
  });

  draw();
  return {
    shown() {
      // An undo left from an earlier visit is not offered again when the view returns.
      undoBar.replaceChildren();
      draw();
    },
  };
}
