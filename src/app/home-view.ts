// The start view: the first start's two buttons (open files, add the sample), a welcome line, the
// note that a file:// page remembers nothing, the recent words, and the sections other modules put
// on it (each mounted once into an element of its own).
import { clearRecentWords, recentWords } from './history.ts';
import type { AppDeps, SectionSpec } from './views.ts';

/** The start view, as the app drives it. */
export interface HomeView {
  /** Shows or hides the start view (it is hidden while a word's entries are on show). */
  setShown(shown: boolean): void;
  /** Draws the start view anew (after the library changed). */
  draw(): void;
  /** Draws the recent words, newest first. */
  drawRecent(words: string[]): void;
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
  part(root, '#clear-recent').addEventListener('click', () => {
    clearRecentWords();
    drawRecent([]);
  });
  const sectionsArea = part(root, '#home-sections');
  for (const spec of sections) {
    const section = document.createElement('section');
    section.className = 'home-section';
    section.dataset.section = spec.id;
    sectionsArea.append(section);
    spec.mount(section, deps);
  }

  function drawRecent(words: string[]): void {
    part(root, '#recent').hidden = words.length === 0;
    list.replaceChildren(
      ...words.map((word) => {
        const li = document.createElement('li');
        const b = document.createElement('button');
        b.type = 'button';
        b.textContent = word;
        b.addEventListener('click', () => deps.lookUp(word));
        li.append(b);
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
