// What every view of the app is given, and the switcher between the views. A view is a module that
// exports `mountX(root, deps)`: it owns the DOM under `root`, takes what it needs from `deps`, and
// never imports another view; `main.ts` builds the dependencies once and mounts the views.
import type { Lexicon } from '../italian/index.ts';
import type { Pick } from './history.ts';
import type { Language, Texts } from './i18n.ts';
import type { Library } from './library.ts';
import type { Messages } from './messages.ts';
import type { Settings } from './settings.ts';

/** What the app gives every view. */
export interface AppDeps {
  texts: Texts;
  language: Language;
  /** The person's dictionaries (`library.enabled()` are the ones to search). */
  library: Library;
  /** Errors, notes and progress, in the one message area. */
  messages: Messages;
  /** The person's settings (text size and dark rendering of entries). */
  settings: Settings;
  /** The Italian lexicon, unpacked on first use; undefined where the page ships none. */
  lexicon(): Lexicon | undefined;
  /** Looks a word up: the look-up view comes to the front with its entries (a history entry). */
  lookUp(word: string, pick?: Pick): void;
  /** Opens the file dialog for dictionary files. */
  pickFiles(): void;
  /** Brings a view to the front by its id ("lookup" is the word box's view). */
  showView(id: string): void;
}

/** The id of the look-up view (the word box, the start view and the entries). */
export const LOOKUP_VIEW = 'lookup';

/** A mounted view, as the switcher drives it. */
export interface MountedView {
  /** The view came to the front. */
  shown?(): void;
  /** Another view came to the front. */
  hidden?(): void;
}

/** A view beside the look-up view: its id, its name in the switcher, and how it is mounted. */
export interface ViewSpec {
  /** A short lower-case name, also the address's ?view= value. */
  id: string;
  /** Its name in the view switcher. */
  label(t: Texts): string;
  mount(root: HTMLElement, deps: AppDeps): MountedView | void;
}

/** A section of the start view (under the recent words): mounted once into its own element. */
export interface SectionSpec {
  id: string;
  mount(root: HTMLElement, deps: AppDeps): void;
}

/** The switcher, as the app drives it. */
export interface ViewSwitcher {
  /** Brings a view to the front; an unknown id means the look-up view. */
  show(id: string): void;
  /** The view at the front. */
  current(): string;
}

/**
 * Mounts each view into a section of its own under `main` and makes `nav` the switcher between them
 * and the look-up view (`lookupParts`, which stay where they are). With no view beside the look-up
 * view the switcher stays hidden.
 * @param nav the switcher's element
 * @param main where the views' sections go
 * @param lookupParts the look-up view's elements
 * @param views the views beside the look-up view
 * @param deps what every view is given
 * @returns the switcher
 */
export function mountViews(
  nav: HTMLElement,
  main: HTMLElement,
  lookupParts: readonly HTMLElement[],
  views: readonly ViewSpec[],
  deps: AppDeps,
): ViewSwitcher {
  const { texts: t } = deps;
  const mounted = new Map<
    string,
    { section: HTMLElement; view: MountedView | undefined; tab: HTMLElement }
  >();
  let front = LOOKUP_VIEW;
  const tab = (id: string, label: string): HTMLButtonElement => {
    const b = document.createElement('button');
    b.type = 'button';
    b.dataset.view = id;
    b.textContent = label;
    b.addEventListener('click', () => show(id));
    return b;
  };
  const lookupTab = tab(LOOKUP_VIEW, t.lookUp);
  nav.replaceChildren(lookupTab);
  for (const spec of views) {
    const section = document.createElement('section');
    section.className = 'view';
    section.dataset.view = spec.id;
    section.hidden = true;
    main.append(section);
    const button = tab(spec.id, spec.label(t));
    nav.append(button);
    mounted.set(spec.id, { section, view: spec.mount(section, deps) ?? undefined, tab: button });
  }
  nav.hidden = views.length === 0;

  function show(id: string): void {
    const next = mounted.has(id) ? id : LOOKUP_VIEW;
    const before = front;
    front = next;
    for (const part of lookupParts) part.classList.toggle('view-hidden', next !== LOOKUP_VIEW);
    lookupTab.setAttribute('aria-pressed', String(next === LOOKUP_VIEW));
    for (const [key, m] of mounted) {
      m.section.hidden = key !== next;
      m.tab.setAttribute('aria-pressed', String(key === next));
    }
    if (before !== next) {
      mounted.get(before)?.view?.hidden?.();
      mounted.get(next)?.view?.shown?.();
    }
  }
  show(LOOKUP_VIEW);
  return { show, current: () => front };
}
