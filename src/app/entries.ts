// The entries of one word, one `article` per dictionary. Each entry lives in a shadow root of its
// own, so the style sheets a dictionary ships apply to its entry alone and the app's styles leave
// it as its dictionary drew it.
import { WEB_LINK_ATTR, isWebAddress } from '../renderer/sanitize.ts';
import type { Texts } from './i18n.ts';
import { linkKind } from '../security/rules.ts';
import { clickedLink } from '../security/links.ts';

/** What a click on a link in an entry asks for. */
export type LinkAction =
  { kind: 'entry'; word: string } | { kind: 'anchor'; name: string } | { kind: 'sound' } | { kind: 'none' };

/**
 * Reads a link's address (as written in the entry) into what the app does with it. Links to
 * anywhere else never reach an entry: the sanitizer keeps only the links `linkKind` names
 * something for, and parks a web page's address where no click follows it (see `webLinkOf`).
 */
export function linkAction(href: string | null): LinkAction {
  // The one judge of links, the sanitizer's too.
  const kind = linkKind(href);
  return kind.kind === 'sound' ? { kind: 'sound' } : kind;
}

/**
 * The app's frame around an entry: a neutral paper the entry's own colours stay readable on, in the
 * light colour scheme whatever the page's (the browser's default link colours follow it), at the
 * person's text size.
 */
const ENTRY_FRAME = `:host{display:block;color-scheme:light;color:#1b1b1b;background:#fff;padding:12px 14px;
border-radius:10px;overflow-wrap:anywhere;line-height:1.5;font-size:var(--entry-size,17px);
-webkit-text-size-adjust:100%}
img,video,svg{max-width:100%;height:auto}table{max-width:100%}
.mdict-missing{color:#595959;font-size:.8em;margin:.6em 0 0}
:where(a:link,a:visited){color:#0b57d0}
a[${WEB_LINK_ATTR}]{color:#0b57d0;text-decoration:underline;cursor:pointer}`;

/** The dark paper (see `adaptColours`, which makes the dictionary's colours readable on it). */
export const DARK_PAPER = { r: 0x1e, g: 0x20, b: 0x26, a: 1 };

/** The frame of an entry drawn dark. */
const DARK_FRAME = `${ENTRY_FRAME}
:host{color-scheme:dark;color:#e6e6e9;background:rgb(30,32,38)}
.mdict-missing{color:#b4b7be}
:where(a:link,a:visited),a[${WEB_LINK_ATTR}]{color:#8ab4ff}`;

/** The web page a link of an entry names (parked by the sanitizer), or undefined. */
export function webLinkOf(link: Element): string | undefined {
  const address = link.getAttribute(WEB_LINK_ATTR);
  return address !== null && isWebAddress(address) ? address : undefined;
}

/** What an entry's links ask of the app. */
export interface EntryHandlers {
  /** A link to another word of the dictionaries. */
  lookUp(word: string): void;
}

function findAnchor(root: ShadowRoot, name: string): Element | null {
  if (name === '') return null;
  return root.getElementById(name) ?? root.querySelector(`a[name="${CSS.escape(name)}"]`);
}

/**
 * Follows the links clicked inside `root` (an entry, a description) as the app does: a word is
 * looked up, a "#" place is scrolled to, a sound is left to the renderer; none of them, nor any
 * other link, navigates the app.
 */
export function followLinks(root: ShadowRoot, handlers: EntryHandlers): void {
  root.addEventListener('click', (event) => {
    const web = (event.target as Element | null)?.closest?.(`a[${WEB_LINK_ATTR}]:not([href])`);
    const address = web ? webLinkOf(web) : undefined;
    if (address !== undefined) {
      // Another site, in a tab of its own: it gets no hold on this page and learns nothing of it.
      event.preventDefault();
      window.open(address, '_blank', 'noopener,noreferrer');
      return;
    }
    // Image-map areas, SVG links (href or the older xlink:href), MathML addresses and pictures
    // that `use` a link go somewhere too: none of them may take the app away.
    const clicked = clickedLink(event);
    if (!clicked) return;
    if (clicked.href === null) {
      if (clicked.link.localName === 'use') event.preventDefault();
      return;
    }
    const action = linkAction(clicked.href);
    switch (action.kind) {
      case 'entry':
        event.preventDefault();
        handlers.lookUp(action.word);
        return;
      case 'anchor': {
        event.preventDefault();
        findAnchor(root, action.name)?.scrollIntoView({ block: 'start', behavior: 'smooth' });
        return;
      }
      case 'sound':
        // The renderer plays it from the MDD; the page must not try to go to sound://.
        event.preventDefault();
        return;
      default:
        event.preventDefault();
    }
  });
}

/** How an entry is drawn. */
export interface EntryLook {
  /** Drawn dark (the dictionary's colours are then made readable once it is on the page). */
  dark?: boolean;
  /** A speaker button by the heading: its label and what it does. */
  speak?: { label: string; action(): void };
  /** Something next to the heading (the wordbook's star). */
  beside?: Node | undefined;
}

/**
 * An `article` for one dictionary's entry: its title as a heading (with the speaker and `beside`
 * next to it), the entry in a shadow root.
 */
export function entryArticle(
  title: string,
  entry: HTMLElement,
  index: number,
  handlers: EntryHandlers,
  look: EntryLook = {},
): HTMLElement {
  const article = document.createElement('article');
  article.className = 'entry';
  const heading = document.createElement('h2');
  heading.id = `entry-title-${index}`;
  heading.className = 'entry-title';
  heading.textContent = title;
  article.setAttribute('aria-labelledby', heading.id);
  const host = document.createElement('div');
  host.className = 'entry-body';
  const root = host.attachShadow({ mode: 'open' });
  const frame = document.createElement('style');
  frame.textContent = look.dark ? DARK_FRAME : ENTRY_FRAME;
  root.append(frame, ...Array.from(entry.childNodes));
  followLinks(root, handlers);
  if (look.speak || look.beside) {
    const head = document.createElement('div');
    head.className = 'entry-head';
    head.append(heading);
    if (look.speak) {
      const speak = document.createElement('button');
      speak.type = 'button';
      speak.className = 'speak';
      speak.textContent = '🔊';
      speak.setAttribute('aria-label', look.speak.label);
      speak.addEventListener('click', look.speak.action);
      head.append(speak);
    }
    if (look.beside) head.append(look.beside);
    article.append(head, host);
  } else article.append(heading, host);
  return article;
}

/** Names as the renderer lists them in its missing line: a few, then an ellipsis. */
const LISTED = 5;

/**
 * Puts the renderer's own lines in a rendered entry (missing resources, an entry that could not be
 * read, no entry) into the app's language.
 * @param entry the rendered entry
 * @param t the app's texts
 */
export function localizeEntry(entry: HTMLElement, t: Texts): void {
  for (const line of Array.from(entry.querySelectorAll<HTMLElement>('.mdict-missing'))) {
    let names: unknown;
    try {
      names = JSON.parse(line.dataset.missing ?? '[]');
    } catch {
      continue;
    }
    if (!Array.isArray(names)) continue;
    const list = names.filter((n): n is string => typeof n === 'string');
    const shown = list.slice(0, LISTED).join(', ') + (list.length > LISTED ? ', …' : '');
    line.textContent = (line.dataset.mdd === 'true' ? t.resourcesMissing : t.resourcesWithoutMdd)(shown);
  }
  for (const [selector, text] of [
    ['.mdict-unreadable', t.entryUnreadable],
    ['.mdict-not-found', t.notInDictionary],
  ] as const) {
    for (const line of Array.from(entry.querySelectorAll(selector)))
      line.textContent = text(line.querySelector('b')?.textContent ?? '');
  }
}

/** Whether a rendered entry is the renderer's note that the dictionary lacks the word. */
export function isNotFound(entry: HTMLElement): boolean {
  return entry.querySelector('.mdict-not-found') !== null;
}
