// The start view: the first start's two buttons (open files, add the sample), a welcome line, the
// note that a file:// page remembers nothing, the recent words, and the sections other modules put
// on it (each mounted once into an element of its own).
import { forgetWord, keepRecentWords, recentWords, type RecentWord } from './history.ts';
import type { AppDeps, SectionSpec } from './views.ts';

/** The start view, as the app drives it. */
export interface HomeView {
  /** Shows or hides the start view (it is hidden while a word's entries are on show). */
  setShown(shown: boolean): void;
  /** Draws the start view anew (after the library changed). */
  draw(): void;
  /** Draws the recent words, newest first. */
  drawRecent(words: RecentWord[]): void;
}

function part<T extends HTMLElement = HTMLElement>(root: ParentNode, selector: string): T {
  const found = root.querySelector<T>(selector);
  if (!found) throw new Error(`app: no element ${selector}`);
  return found;
}

/**
 * Makes `root` the start view.
 * @param root the start view's element, with its fixed parts (`#first-start`, `#welcome`,
 *   `#file-note`, `#recent`, `#home-sections`)
 * @param deps what every view is given
 * @param sections the sections other modules add, in order
 * @param fromFile true on a file:// page (nothing is remembered)
 * @returns the view's controls
 */
export function mountHome(
  root: HTMLElement,
  deps: AppDeps,
  sections: readonly SectionSpec[],
  fromFile: boolean,
): HomeView {
  const { library } = deps;
  const list = part(root, '#recent-list');
  part(root, '#file-note').hidden = !fromFile;
  part(root, '#start-pick').addEventListener('click', () => deps.pickFiles());
  part(root, '#start-sample').addEventListener('click', () => void library.addSample());
  // Clearing can be taken back for a few seconds; the list is gone from the device at once and
  // put back on undo.
  part(root, '#clear-recent').addEventListener('click', () => {
    const before = recentWords();
    if (before.length === 0) return;
    drawRecent(keepRecentWords([]));
    deps.messages.offerUndo(
      deps.texts.recentCleared,
      () =>
        drawRecent(
          keepRecentWords([
            ...recentWords(),
            ...before.filter((w) => !recentWords().some((r) => r.word === w.word)),
          ]),
        ),
      () => undefined,
    );
  });
  const sectionsArea = part(root, '#home-sections');
  for (const spec of sections) {
    const section = document.createElement('section');
    section.className = 'home-section';
    section.dataset.section = spec.id;
    sectionsArea.append(section);
    spec.mount(section, deps);
  }

  function drawRecent(words: RecentWord[]): void {
    part(root, '#recent').hidden = words.length === 0;
    list.replaceChildren(
      ...words.map(({ word, meaning }) => {
        const li = document.createElement('li');
        const b = document.createElement('button');
        b.type = 'button';
        b.className = 'recent-word';
        const key = document.createElement('span');
        key.className = 'key';
        key.textContent = word;
        b.append(key);
        if (meaning) {
          const text = document.createElement('span');
          text.className = 'meaning';
          text.textContent = meaning;
          b.append(text);
        }
        b.addEventListener('click', () => deps.lookUp(word));
        const forget = document.createElement('button');
        forget.type = 'button';
        forget.className = 'forget';
        forget.textContent = '×';
        forget.setAttribute('aria-label', deps.texts.forget(word));
        forget.addEventListener('click', () => drawRecent(forgetWord(word)));
        li.append(b, forget);
        return li;
      }),
    );
  }

  function draw(): void {
    part(root, '#first-start').hidden = !(library.firstStart && library.held.length === 0);
    part(root, '#welcome').hidden = library.held.length === 0;
    drawRecent(recentWords());
  }

  return {
    setShown: (shown) => void (root.hidden = !shown),
    draw,
    drawRecent,
  };
}
