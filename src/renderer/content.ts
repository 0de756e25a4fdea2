// Definition HTML made displayable. The markup is the dictionary's content, which comes from
// anywhere: it goes through the sanitizer (nothing in it may run, reach outside the page, navigate
// it or cover it), and the references to the dictionary's own resources that the sanitizer parked
// are served from its MDD file as object URLs.
import { linkKind } from '../security/rules.ts';
import { linkAddress } from '../security/links.ts';
import { resourcePath, rewriteCss, type ResourceResolver } from './resources.ts';
import { PENDING_CSS_ATTR, PENDING_STYLE_ATTR, RESOURCE_ATTRS, sanitizeMarkup } from './sanitize.ts';
import { scopeCss } from './scope.ts';

export type { ResourceResolver } from './resources.ts';

// Elements that may show a resource by each parked attribute (see RESOURCE_ATTRS); on any other
// element a parked reference stays unused (a link must never point at an object URL).
const SHOWS: Record<string, ReadonlySet<string>> = {
  src: new Set(['img', 'audio', 'video', 'source', 'track', 'input']),
  poster: new Set(['video']),
  background: new Set(['table', 'td', 'th', 'tr', 'body', 'tbody', 'thead', 'tfoot']),
  href: new Set(['image', 'feimage', 'link']),
};

async function setWhenFound(
  el: Element,
  attr: string,
  ref: string,
  resolver: ResourceResolver | undefined,
): Promise<void> {
  const url = resolver ? await resolver.url(resourcePath(ref)) : undefined;
  if (url) el.setAttribute(attr, url);
}

const resolveCss = (resolver: ResourceResolver | undefined) => (path: string) =>
  resolver ? resolver.url(path) : Promise.resolve(undefined);

/**
 * Puts back the local references that the sanitizer parked, as object URLs from the MDD file; a
 * reference the MDD lacks stays unloaded.
 */
function linkResources(
  root: ParentNode,
  resolver: ResourceResolver | undefined,
  scope?: string,
): Array<Promise<void>> {
  const work: Array<Promise<void>> = [];
  for (const [attr, parked] of Object.entries(RESOURCE_ATTRS)) {
    for (const el of Array.from(root.querySelectorAll(`[${parked}]`))) {
      const ref = el.getAttribute(parked) ?? '';
      if (!SHOWS[attr]?.has(el.localName.toLowerCase())) continue;
      if (attr === 'href' && el.localName.toLowerCase() === 'image') {
        // SVG pictures take their address in href (xlink:href in older markup).
        work.push(setWhenFound(el, 'href', ref, resolver));
      } else {
        work.push(setWhenFound(el, attr, ref, resolver));
      }
    }
  }
  for (const el of Array.from(root.querySelectorAll(`[${PENDING_STYLE_ATTR}]`))) {
    const css = el.getAttribute(PENDING_STYLE_ATTR) ?? '';
    work.push(
      rewriteCss(css, resolveCss(resolver)).then((next) => {
        el.setAttribute('style', next);
        el.removeAttribute(PENDING_STYLE_ATTR);
      }),
    );
  }
  for (const el of Array.from(root.querySelectorAll(`style[${PENDING_CSS_ATTR}]`))) {
    const css = el.getAttribute(PENDING_CSS_ATTR) ?? '';
    work.push(
      rewriteCss(css, resolveCss(resolver)).then((next) => {
        // Confined to the content's own area, so the page around it keeps its look.
        el.textContent = scope ? scopeCss(next, scope) : next;
        el.removeAttribute(PENDING_CSS_ATTR);
      }),
    );
  }
  // SVG links too (an `a` of SVG may name its sound by xlink:href).
  for (const el of Array.from(root.querySelectorAll('a, area'))) {
    const href = linkAddress(el);
    if (linkKind(href).kind === 'sound')
      el.addEventListener('click', (event) => playSound(event, href!, resolver));
  }
  return work;
}

/**
 * The event a sound link sends (bubbling out of shadow roots) when its sound cannot be played: the
 * dictionary has no MDD, lacks the sound, or the browser cannot play it. `detail` is its path.
 */
export const SOUND_FAILED_EVENT = 'mdict-sound-failed';

function playSound(event: Event, href: string, resolver: ResourceResolver | undefined): void {
  // The page must not try to navigate to sound://; the sound plays from the dictionary instead.
  event.preventDefault();
  const link = event.currentTarget as Element | null;
  const path = resourcePath(href);
  const failed = (): void =>
    void link?.dispatchEvent(
      new CustomEvent(SOUND_FAILED_EVENT, { bubbles: true, composed: true, detail: path }),
    );
  if (!resolver) {
    failed();
    return;
  }
  void resolver.url(path).then((url) => {
    if (url) void new Audio(url).play().catch(failed);
    else failed();
  }, failed);
}

/**
 * Confines the style elements under `root` that are ready to apply (those waiting for the MDD are
 * confined when their text is put back). Done before the content reaches the page.
 */
function scopeStyles(root: ParentNode, scope: string | undefined): void {
  if (!scope) return;
  for (const el of Array.from(root.querySelectorAll(`style:not([${PENDING_CSS_ATTR}])`))) {
    el.textContent = scopeCss(el.textContent ?? '', scope);
  }
}

/**
 * Makes the content in `area` (a description that a page put there) displayable in place: cleaned
 * as outside markup, then its resources fetched; given a scope, its style sheets reach only an
 * area of that scope inside `area`. Cleaning is safe to repeat; a page must still clean markup
 * before it reaches the page (`sanitizeMarkup`), since parsing it live can already run it.
 * Completes when every resource has been fetched or found missing.
 */
export async function treatContent(
  area: Element,
  resolver: ResourceResolver | undefined,
  scope?: string,
): Promise<void> {
  const content = sanitizeMarkup(area.innerHTML);
  scopeStyles(content, scope);
  if (scope) {
    // Without a box of its own: nothing the rules say can move or size it, only what inherits.
    const inner = document.createElement('div');
    inner.className = scope;
    inner.style.setProperty('display', 'contents', 'important');
    inner.append(content);
    area.replaceChildren(inner);
  } else {
    area.replaceChildren(content);
  }
  await Promise.allSettled(linkResources(area, resolver, scope));
}

function container(): HTMLElement {
  const div = document.createElement('div');
  div.className = 'mdict-entry';
  return div;
}

/**
 * Outside markup cleaned and made displayable: the fragment to insert, and the work that fetches
 * its resources from the MDD file (done when every one was fetched or found missing); given a
 * scope, its style sheets reach only areas of that scope.
 */
export function displayable(
  markup: unknown,
  resolver: ResourceResolver | undefined,
  scope?: string,
): { fragment: DocumentFragment; resources: Promise<void> } {
  const fragment = sanitizeMarkup(markup);
  scopeStyles(fragment, scope);
  const work = linkResources(fragment, resolver, scope);
  return { fragment, resources: Promise.allSettled(work).then(() => undefined) };
}

/** Paths asked for, in the order asked, and those that could not be served. */
interface Misses {
  asked: string[];
  missing: Set<string>;
}

/** A resolver that also notes every path it could not serve (each one, when there is no MDD file). */
function noting(resolver: ResourceResolver | undefined, misses: Misses): ResourceResolver {
  return {
    async url(path) {
      misses.asked.push(path);
      const url = resolver ? await resolver.url(path) : undefined;
      if (!url) misses.missing.add(path);
      return url;
    },
    revoke: () => resolver?.revoke(),
  };
}

/** Most missing names the line lists. */
const LISTED = 5;

/** The quiet line under an entry whose resources could not be found. */
export function missingLine(missing: readonly string[], mddOpened: boolean): HTMLElement {
  const n = missing.length;
  const names = missing.slice(0, LISTED).join(', ') + (n > LISTED ? ', …' : '');
  const p = document.createElement('p');
  p.className = 'mdict-missing';
  // For a page that says it in its own words: the names and whether the MDD was opened.
  p.dataset.missing = JSON.stringify(missing);
  p.dataset.mdd = String(mddOpened);
  p.textContent = mddOpened
    ? `${n} ${n === 1 ? 'resource of this entry is' : 'resources of this entry are'} missing: ${names}`
    : `This entry names ${n} ${n === 1 ? 'resource' : 'resources'} (${names}), but the dictionary's MDD file was not opened.`;
  return p;
}

/**
 * One definition's block: the content inside an area of `scope`, and around it a box that holds
 * whatever the content does to its area (moved, shifted, positioned) within its own bounds, so that
 * nothing of it lies over the page. The box's own style is set here with priority, where no rule
 * of the dictionary's can reach it (they reach only into the area).
 */
function definitionBlock(content: DocumentFragment, scope: string | undefined): HTMLElement {
  const block = document.createElement('div');
  block.className = 'mdict-definition';
  block.style.setProperty('position', 'relative', 'important');
  block.style.setProperty('overflow', 'auto', 'important');
  block.style.setProperty('contain', 'paint', 'important');
  if (!scope) {
    block.append(content);
    return block;
  }
  const area = document.createElement('div');
  area.className = scope;
  area.append(content);
  block.append(area);
  return block;
}

/**
 * The rendered entry for the given definition texts, one block per definition, each block an area
 * of `scope` (the dictionary's style sheets reach nothing outside it). Under the blocks, one quiet
 * line names the resources the entry uses that could not be found.
 */
export async function createContent(
  definitions: readonly string[],
  resolver: ResourceResolver | undefined,
  scope?: string,
): Promise<HTMLElement> {
  const out = container();
  const misses: Misses = { asked: [], missing: new Set() };
  const tracked = noting(resolver, misses);
  const work: Array<Promise<unknown>> = [];
  for (const html of definitions) {
    const { fragment, resources } = displayable(html, tracked, scope);
    work.push(resources);
    // Sounds play only when tapped; whether they are there is known now.
    for (const a of Array.from(fragment.querySelectorAll('a, area'))) {
      const href = linkAddress(a);
      if (linkKind(href).kind === 'sound') work.push(tracked.url(resourcePath(href!)));
    }
    out.append(definitionBlock(fragment, scope));
  }
  await Promise.allSettled(work);
  const missing = [...new Set(misses.asked.filter((path) => misses.missing.has(path)))];
  if (missing.length > 0) out.append(missingLine(missing, resolver !== undefined));
  return out;
}

function message(className: string, before: string, word: string, after: string): HTMLElement {
  const out = container();
  const p = document.createElement('p');
  p.className = className;
  const b = document.createElement('b');
  b.textContent = word;
  p.append(before, b, after);
  out.append(p);
  return out;
}

/** The entry shown for a word the dictionary lacks. */
export function notFound(phrase: string): HTMLElement {
  return message('mdict-not-found', 'No entry for “', phrase.trim(), '” in this dictionary.');
}

/** The entry shown when the dictionary could not be read for a word. */
export function unreadable(phrase: string): HTMLElement {
  return message(
    'mdict-unreadable',
    'The entry for “',
    phrase.trim(),
    '” could not be read from this dictionary.',
  );
}
