// Definition HTML made displayable. The markup is the dictionary's content, which comes from
// anywhere: it is inserted as markup, but nothing in it may run (no scripts, no event handler
// attributes, no javascript: URLs) and nothing in it may reach outside the page on its own
// (references to the dictionary's resources are served from its MDD file as object URLs).
import { isLocalReference, resourcePath, rewriteCss, type ResourceResolver } from './resources.ts';

export type { ResourceResolver } from './resources.ts';

/** Elements that can run code or change how the page itself behaves. */
const DROPPED = 'script, iframe, frame, frameset, object, embed, applet, base, meta, portal';

/** Elements whose src names a resource. */
const SOURCED = 'img, audio, video, source, track, input';

// URL schemes that run script; control characters and spaces inside are ignored by URL parsing.
const SCRIPT_URL = /^(javascript|vbscript):/i;

function runsScript(value: string): boolean {
  // eslint-disable-next-line no-control-regex -- URL parsing drops these characters, so must we
  return SCRIPT_URL.test(value.replace(/[\u0000-\u0020]/g, ''));
}

function neutralise(root: ParentNode): void {
  for (const el of Array.from(root.querySelectorAll(DROPPED))) el.remove();
  for (const el of Array.from(root.querySelectorAll('*'))) {
    for (const attr of Array.from(el.attributes)) {
      const name = attr.name.toLowerCase();
      if (name.startsWith('on') || name === 'srcdoc' || runsScript(attr.value)) el.removeAttribute(attr.name);
    }
  }
}

async function setWhenFound(
  el: Element,
  attr: string,
  ref: string,
  resolver: ResourceResolver | undefined,
): Promise<void> {
  const url = resolver ? await resolver.url(resourcePath(ref)) : undefined;
  if (url) el.setAttribute(attr, url);
}

/**
 * Local references are taken off their elements at once (an image left with a relative src would
 * be requested from wherever the page lives) and put back as object URLs once fetched.
 */
function linkResources(root: ParentNode, resolver: ResourceResolver | undefined): Array<Promise<void>> {
  const work: Array<Promise<void>> = [];
  for (const el of Array.from(root.querySelectorAll(SOURCED))) {
    const src = el.getAttribute('src');
    if (el.hasAttribute('srcset')) el.removeAttribute('srcset');
    if (src === null || !isLocalReference(src)) continue;
    el.removeAttribute('src');
    el.setAttribute('data-mdict-src', src);
    work.push(setWhenFound(el, 'src', src, resolver));
  }
  for (const el of Array.from(root.querySelectorAll('link[href]'))) {
    const href = el.getAttribute('href') ?? '';
    if (!isLocalReference(href)) continue;
    el.removeAttribute('href');
    el.setAttribute('data-mdict-href', href);
    if (/(^|\s)stylesheet(\s|$)/i.test(el.getAttribute('rel') ?? ''))
      work.push(setWhenFound(el, 'href', href, resolver));
  }
  for (const el of Array.from(root.querySelectorAll('style'))) {
    const css = el.textContent ?? '';
    work.push(
      rewriteCss(css, (path) => (resolver ? resolver.url(path) : Promise.resolve(undefined))).then((next) => {
        if (next !== css) el.textContent = next;
      }),
    );
  }
  for (const el of Array.from(root.querySelectorAll('a[href]'))) {
    const href = el.getAttribute('href') ?? '';
    if (/^sound:/i.test(href.trim()))
      el.addEventListener('click', (event) => playSound(event, href, resolver));
  }
  return work;
}

function playSound(event: Event, href: string, resolver: ResourceResolver | undefined): void {
  // The page must not try to navigate to sound://; the sound plays from the dictionary instead.
  event.preventDefault();
  if (!resolver) return;
  void resolver.url(resourcePath(href)).then((url) => {
    if (url) void new Audio(url).play().catch(() => undefined);
  });
}

/**
 * Makes the dictionary content under `root` displayable in place: code taken out, resources
 * fetched. Completes when every resource has been fetched or found missing.
 */
export async function treatContent(root: ParentNode, resolver: ResourceResolver | undefined): Promise<void> {
  neutralise(root);
  await Promise.allSettled(linkResources(root, resolver));
}

function container(): HTMLElement {
  const div = document.createElement('div');
  div.className = 'mdict-entry';
  return div;
}

/** The rendered entry for the given definition texts, one block per definition. */
export async function createContent(
  definitions: readonly string[],
  resolver: ResourceResolver | undefined,
): Promise<HTMLElement> {
  const out = container();
  const work: Array<Promise<void>> = [];
  for (const html of definitions) {
    // Parsed into an inert template: nothing in it loads or runs until it has been treated.
    const template = document.createElement('template');
    template.innerHTML = html;
    neutralise(template.content);
    work.push(...linkResources(template.content, resolver));
    const block = document.createElement('div');
    block.className = 'mdict-definition';
    block.append(template.content);
    out.append(block);
  }
  await Promise.allSettled(work);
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
