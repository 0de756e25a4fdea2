// The link a tap on outside content reached, for the pages' link handlers. A handler reads the
// link's address with `linkKind` (rules.ts), follows what it names and cancels every other link,
// so that no tap on outside content takes the page elsewhere, in engines with the Navigation API
// or without it.
import { LINK_ELEMENTS, linkKind, type LinkKind } from './rules.ts';

const XLINK = 'http://www.w3.org/1999/xlink';
const MATHML = 'http://www.w3.org/1998/Math/MathML';
const SVG = 'http://www.w3.org/2000/svg';

/** What a click reached. */
export interface ClickedLink {
  /** The link element (an `a`, an image-map `area`, a MathML element with an address). */
  link: Element;
  /** Its address as written, or null. */
  href: string | null;
  /** What the address asks for. */
  kind: LinkKind;
}

/** A link's address as written: `href`, else the older `xlink:href` of SVG. */
export function linkAddress(link: Element): string | null {
  return link.getAttribute('href') ?? link.getAttributeNS(XLINK, 'href');
}

function isLink(el: Element): boolean {
  if (LINK_ELEMENTS.has(el.localName.toLowerCase())) return true;
  return el.namespaceURI === MATHML && el.hasAttribute('href');
}

/**
 * The link a click on outside content reached: the nearest link on the event's path (through
 * open shadow roots too). A click that went through an SVG `use` and reached no link around it
 * counts as a link that may not be followed: what the picture shows there is a copy of other
 * content, whose links cannot be seen from outside it (around it, the outer link is the one to
 * follow, and cancelling the click cancels the copy's link too). Undefined when no link was reached.
 */
export function clickedLink(event: Event): ClickedLink | undefined {
  let use: Element | undefined;
  for (const node of event.composedPath()) {
    if (!(node instanceof Element)) continue;
    if (node.localName === 'use' && node.namespaceURI === SVG) use ??= node;
    else if (isLink(node)) {
      const href = linkAddress(node);
      return { link: node, href, kind: linkKind(href) };
    }
  }
  return use ? { link: use, href: null, kind: { kind: 'none' } } : undefined;
}

const guarded = new WeakSet<Document | Element>();

/**
 * Keeps taps on links under `target` from taking the page elsewhere: every link is cancelled but
 * a jump to a place in the page ("#…" as written). For pages that show outside content and
 * follow none of its links themselves; capturing, so it holds for links no later handler sees.
 * Bound once per target, however often it is asked.
 */
export function keepLinksInPage(target: Document | Element): void {
  if (guarded.has(target)) return;
  guarded.add(target);
  target.addEventListener(
    'click',
    (event) => {
      const clicked = clickedLink(event);
      if (!clicked) return;
      if (clicked.kind.kind === 'anchor' && clicked.href?.startsWith('#')) return;
      if (clicked.href !== null || clicked.link.localName === 'use') event.preventDefault();
    },
    true,
  );
}
