// The start view's way into reading, the wordbook and the reviews, with the wordbook's size and
// the number of cards due (kept up to date as the wordbook changes and as cards fall due).
import { learningOf } from './learning.ts';
import type { AppDeps } from './views.ts';

/** How often the due count is read again while the page stays open. */
const DUE_REFRESH = 60_000;

/**
 * Mounts the three buttons in `root` (a section of the start view), once the wordbook is loaded.
 * @param root the start view's section
 * @param deps what the app gives every view
 */
export function mountLearningHome(root: HTMLElement, deps: AppDeps): void {
  void learningOf(deps).then(({ t, wordbook }) => {
    const nav = document.createElement('nav');
    nav.className = 'learning-nav';
    nav.setAttribute('aria-label', `${t.reading} · ${t.wordbook} · ${t.reviews}`);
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
    const [reading] = entry('open-reading', t.reading, () => deps.showView('reading'));
    const [words, wordCount] = entry('open-wordbook', t.wordbook, () => deps.showView('wordbook'));
    const [reviews, dueCount] = entry('open-reviews', t.reviews, () => deps.showView('reviews'));
    nav.replaceChildren(reading, words, reviews);
    root.replaceChildren(nav);
    const draw = (): void => {
      const n = wordbook.items().length;
      wordCount.textContent = n > 0 ? t.wordCount(n) : '';
      const due = wordbook.due();
      dueCount.textContent = n > 0 ? t.dueCount(due) : '';
    };
    draw();
    wordbook.onChange(draw);
    setInterval(draw, DUE_REFRESH);
    root.dataset.ready = 'true';
  });
}
