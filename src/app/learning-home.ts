// The start view's way into reading, the wordbook and the reviews, with the wordbook's size and
// the number of cards due (kept up to date as the wordbook changes and as cards fall due).
import type { Learning } from './learning.ts';

/** The views the start view opens. */
export interface LearningOpeners {
  reading(): void;
  wordbook(): void;
  reviews(): void;
}

/** How often the due count is read again while the page stays open. */
const DUE_REFRESH = 60_000;

/**
 * Mounts the three buttons in `root` (a nav of the start view).
 * @param root the start view's nav
 * @param learning the shared learning state
 * @param open what each button opens
 */
export function mountLearningHome(root: HTMLElement, learning: Learning, open: LearningOpeners): void {
  const { t, wordbook } = learning;
  root.setAttribute('aria-label', `${t.reading} · ${t.wordbook} · ${t.reviews}`);
  const entry = (id: string, label: string, action: () => void): [HTMLButtonElement, HTMLElement] => {
    const b = document.createElement('button');
    b.type = 'button';
    b.id = id;
    const count = document.createElement('span');
    count.className = 'count';
    b.append(label, ' ', count);
    b.addEventListener('click', action);
    return [b, count];
  };
  const [reading] = entry('open-reading', t.reading, open.reading);
  const [words, wordCount] = entry('open-wordbook', t.wordbook, open.wordbook);
  const [reviews, dueCount] = entry('open-reviews', t.reviews, open.reviews);
  root.replaceChildren(reading, words, reviews);
  const draw = (): void => {
    const n = wordbook.items().length;
    wordCount.textContent = n > 0 ? t.wordCount(n) : '';
    const due = wordbook.due();
    dueCount.textContent = n > 0 ? t.dueCount(due) : '';
  };
  draw();
  wordbook.onChange(draw);
  setInterval(draw, DUE_REFRESH);
  // Closing a view (a review done) shows the counts of now.
  document.addEventListener('close', draw, true);
}
