// Markup from outside the page (dictionary definitions and descriptions, content the native app
// passes in, parallel texts) made safe to insert. Such markup comes from files downloaded from
// anywhere, so it is parsed inert and cleaned before it reaches the document: nothing in it may run
// script, request anything outside the page, navigate the page or cover the page's own controls.
//
// The cleaning rests on DOMPurify (HTML, SVG and MathML profiles) with our rules on top:
// - addresses: links keep only `entry:`, `sound:` and `#…` targets; resources only `blob:` and
//   `data:image/…` (not SVG), or a local reference, which is parked in a `data-mdict-…` attribute
//   until the renderer resolves it through the dictionary's MDD file (see RESOURCE_ATTRS). Remote,
//   protocol-relative and unknown-scheme addresses are dropped.
// - elements: no meta, base, frames, objects, embeds, forms, SVG animation (which can rewrite an
//   address after cleaning) or scripts; `<link>` only as a local style sheet.
// - styles (style elements and attributes, and MDD style sheets through `cleanCss`): only local,
//   `#…`, `blob:` and `data:` image or font addresses, no `@import` but of a local sheet, no
//   `position: fixed` or `sticky`.
// - size: a definition over MAX_MARKUP characters, nested deeper than MAX_DEPTH or holding more
//   than MAX_TAGS tags (as `measureMarkup` reads it) is shown as the text of its start with a
//   one-line notice, since parsing it would freeze or crash the page.
// The lists and limits themselves live in `src/security/rules.ts`.
import createDOMPurify, { type Config, type DOMPurify } from 'dompurify';
import {
  ALLOWED_INPUT_TYPES,
  BANNED_PROPERTIES,
  DATA_FONT,
  DATA_IMAGE,
  FORBIDDEN_ATTRS,
  FORBIDDEN_POSITIONS,
  FORBIDDEN_TAGS,
  LINK_ELEMENTS,
  MAX_CSS_DEPTH,
  SHOWN_TEXT,
  linkKind,
} from '../security/rules.ts';
import { bracketDepth, isCssTooLarge, isTooLarge } from '../security/nesting.ts';

export { MAX_DEPTH, MAX_MARKUP, SHOWN_TEXT } from '../security/rules.ts';
export { isTooLarge } from '../security/nesting.ts';

/** The notice above markup shown as text. */
export const TOO_LARGE_NOTICE =
  'This entry is too large or too deeply nested to display; its beginning is shown as text.';

/**
 * Where a local reference waits for the renderer: the attribute that holds it, by the attribute it
 * belongs to. Any attribute of these names in the markup itself is dropped.
 */
export const RESOURCE_ATTRS: Readonly<Record<string, string>> = {
  src: 'data-mdict-src',
  poster: 'data-mdict-poster',
  background: 'data-mdict-background',
  href: 'data-mdict-href',
};
/** A style attribute whose local url()s wait for the renderer. */
export const PENDING_STYLE_ATTR = 'data-mdict-style';
/** A style element's cleaned text, when it has local references that wait for the renderer. */
export const PENDING_CSS_ATTR = 'data-mdict-css';
/**
 * A link to a web page, kept inert: the link loses its address, and a page that offers such links
 * (the app) opens this one in a new tab, without an opener or a referrer, when the person taps it.
 */
export const WEB_LINK_ATTR = 'data-mdict-web';

// Anything DOMPurify itself checks as an address passes this first test; our own rules below then
// decide per attribute. Local references (no scheme) count as addresses here.
const ADDRESS_PASS = /^(?:entry:|sound:|file:|blob:|data:|#|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** An address as URL parsing reads it: control characters and spaces inside do not count. */
function bare(value: string): string {
  // eslint-disable-next-line no-control-regex -- URL parsing drops these characters, so must we
  return value.replace(/[\u0000-\u0020\u007f]/g, '');
}

/** A reference into the dictionary's own resources: a path, or a `sound:`/`file:` address. */
export function isLocalReference(ref: string): boolean {
  const r = bare(ref);
  if (r === '' || r.startsWith('#')) return false;
  // "//host" and "\\host" (and mixes) name another host; "C:\…" has a scheme of one letter.
  if (/^[/\\]{2}/.test(r)) return false;
  return !SCHEME.test(r) || /^(sound|file):/i.test(r);
}

/** Where a link may point: another entry, a sound of the dictionary, a place in the page (as `linkKind` reads it). */
function isLinkTarget(value: string): boolean {
  return linkKind(value).kind !== 'none';
}

/** An absolute http(s) address of a web page (not "//host", which names the page's own scheme). */
export function isWebAddress(value: string): boolean {
  return /^https?:\/\/[^/\\]/i.test(bare(value));
}

/** A resource address that needs nothing from outside: an object URL or an inline picture. */
function isInlineResource(value: string): boolean {
  const r = bare(value);
  return /^blob:/i.test(r) || DATA_IMAGE.test(r);
}

/** An address inside a style sheet that loads nothing from outside (local ones wait for the MDD). */
function isCssAddressAllowed(value: string): boolean {
  const r = bare(value);
  return r.startsWith('#') || isLocalReference(r) || isInlineResource(r) || DATA_FONT.test(r);
}

// CSS escapes: "\" with one to six hex digits (and one optional white space), or any other character.
const CSS_ESCAPE = /\\(?:([0-9a-f]{1,6})[ \t\n\r\f]?|([\s\S]))/gi;

/** The text of CSS with its escapes resolved, for checking what it names. */
function unescapeCss(text: string): string {
  return text.replace(CSS_ESCAPE, (_all, hex: string | undefined, char: string | undefined) => {
    if (hex === undefined) return char === '\n' ? '' : (char ?? '');
    const code = parseInt(hex, 16);
    return code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)
      ? '\ufffd'
      : String.fromCodePoint(code);
  });
}

// url( … ) with its argument, quoted or not (after escapes are resolved).
const CSS_URL_ANY = /url\(\s*(?:"([^"]*)"|'([^']*)'|([^)\s]*))\s*\)/gi;
// Functions that name addresses in strings rather than url().
const CSS_ADDRESS_FUNCTION = /(?:^|[^\w-])(?:-webkit-)?(?:image-set|image|src|cross-fade|element)\s*\(/i;

/** Whether a declaration value names only allowed addresses and nothing that could run. */
function isCssValueAllowed(value: string): boolean {
  const text = unescapeCss(value);
  if (CSS_ADDRESS_FUNCTION.test(text) || /expression\s*\(|javascript:/i.test(text)) return false;
  for (const m of text.matchAll(CSS_URL_ANY)) {
    if (!isCssAddressAllowed(m[1] ?? m[2] ?? m[3] ?? '')) return false;
  }
  // A "url(" the pattern could not read (an unclosed one) is refused too.
  const opened = text.match(/url\(/gi)?.length ?? 0;
  const read = [...text.matchAll(CSS_URL_ANY)].length;
  return opened === read;
}

/** Takes out of a declaration block what may not stay; `true` when something was taken out. */
function cleanDeclarations(style: CSSStyleDeclaration): boolean {
  let changed = false;
  for (let i = style.length - 1; i >= 0; i--) {
    const name = style.item(i);
    const value = style.getPropertyValue(name);
    const drop =
      BANNED_PROPERTIES.has(name.toLowerCase()) ||
      (name.toLowerCase() === 'position' && FORBIDDEN_POSITIONS.test(value)) ||
      !isCssValueAllowed(value);
    if (drop) {
      style.removeProperty(name);
      changed = true;
    }
  }
  return changed;
}

interface RuleLike {
  cssText: string;
  style?: CSSStyleDeclaration;
  cssRules?: CSSRuleList;
}

/** Cleans rules in place, removing those that still name something not allowed. */
function cleanRuleList(rules: CSSRuleList, remove: (rule: CSSRule, index: number) => void): void {
  for (let i = rules.length - 1; i >= 0; i--) {
    const rule = rules[i] as CSSRule & RuleLike;
    // @import and @namespace carry addresses of their own; imports are taken separately.
    let keep = !(rule instanceof CSSImportRule || rule instanceof CSSNamespaceRule);
    if (keep) {
      if (rule.style) cleanDeclarations(rule.style);
      if (rule.cssRules) {
        const owner = rule as unknown as CSSGroupingRule & CSSKeyframesRule;
        cleanRuleList(rule.cssRules, (inner, at) => {
          // Keyframes are removed by their key, every other group by position.
          if (rule instanceof CSSKeyframesRule) owner.deleteRule((inner as CSSKeyframeRule).keyText);
          else owner.deleteRule(at);
        });
      }
      // A last check of the whole rule, for whatever the declarations above do not cover.
      keep = isCssValueAllowed(rule.cssText);
    }
    if (!keep) remove(rule, i);
  }
}

/** The rules of a style sheet text, parsed without loading or applying anything. */
function parseSheet(css: string): CSSRuleList | undefined {
  try {
    // A constructed sheet belongs to no document and ignores @import rules.
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(css);
    return sheet.cssRules;
  } catch {
    // Older web views: a style element of an inert document (one that loads nothing).
    const doc = document.implementation.createHTMLDocument('');
    const el = doc.createElement('style');
    el.textContent = css;
    doc.head.append(el);
    return el.sheet?.cssRules;
  }
}

// @import "x.css", @import url(x.css), with an optional media list, as written (escapes refuse it).
const CSS_IMPORT =
  /@import\s+(?:url\(\s*(?:"([^"]*)"|'([^']*)'|([^)\s'"]*))\s*\)|"([^"]*)"|'([^']*)')\s*([^;{}]*);/gi;

/** The @import rules that name a local style sheet (one in the MDD file), as clean text. */
function localImports(css: string): string[] {
  const out: string[] = [];
  for (const m of css.replace(/\/\*[\s\S]*?\*\//g, '').matchAll(CSS_IMPORT)) {
    const ref = m[1] ?? m[2] ?? m[3] ?? m[4] ?? m[5] ?? '';
    const media = (m[6] ?? '').trim();
    if (ref.includes('\\') || !isLocalReference(ref) || !/^[\w\s,():.-]*$/.test(media)) continue;
    out.push(`@import url(${JSON.stringify(ref)})${media ? ' ' + media : ''};`);
  }
  return out;
}

/**
 * A style sheet from a dictionary with everything taken out that could reach outside the page or
 * cover it: its rules as the browser reads them, each url() local (left for the MDD), `#…`, an
 * object URL or an inline picture or font; `@import` only of local sheets; no fixed or sticky
 * positions.
 */
export function cleanCss(css: string): string {
  // Nested too deep to parse without taking the page down, or of too many rules: nothing is kept.
  if (isCssTooLarge(css)) return '';
  const rules = parseSheet(css);
  const kept: string[] = [];
  if (rules) {
    const removed = new Set<CSSRule>();
    cleanRuleList(rules, (rule) => removed.add(rule));
    for (const rule of Array.from(rules)) if (!removed.has(rule)) kept.push(rule.cssText);
  }
  return [...localImports(css), ...kept].join('\n');
}

/** Whether cleaned CSS still names local references that the renderer must resolve. */
export function hasLocalReferences(css: string): boolean {
  for (const m of css.matchAll(CSS_URL_ANY)) if (isLocalReference(m[1] ?? m[2] ?? m[3] ?? '')) return true;
  return false;
}

let scratch: HTMLElement | undefined;

/** A style attribute text with what may not stay taken out. */
function cleanStyleText(text: string): string {
  if (bracketDepth(text) > MAX_CSS_DEPTH) return '';
  // An element of an inert document: setting its style loads nothing.
  scratch ??= document.implementation.createHTMLDocument('').createElement('div');
  scratch.style.cssText = text;
  cleanDeclarations(scratch.style);
  return scratch.style.cssText;
}

/** Cleans an element's style attribute, parking it when it names local resources. */
function cleanStyleAttribute(el: Element): void {
  const style = (el as Element & { style?: CSSStyleDeclaration }).style;
  if (!style) {
    el.removeAttribute('style');
    return;
  }
  cleanDeclarations(style);
  const text = style.cssText;
  if (text === '') {
    el.removeAttribute('style');
  } else if (hasLocalReferences(text)) {
    // Nothing may be fetched by a relative address meanwhile: the style waits for the renderer.
    el.removeAttribute('style');
    el.setAttribute(PENDING_STYLE_ATTR, text);
  } else {
    el.setAttribute('style', text);
  }
}

// Elements whose href names a resource to show (SVG pictures and filters, style sheets).
const HREF_RESOURCES = new Set(['image', 'feimage', 'link']);
// Element attributes whose value may hold url() references (SVG presentation attributes).
const MAY_HOLD_URL = /url\s*\(/i;

/** Applies the address rules to one attribute; the element is in DOMPurify's inert document. */
function cleanAddress(el: Element, name: string, value: string): void {
  const tag = el.localName.toLowerCase();
  const isHref = name === 'href' || name === 'xlink:href';
  if (isHref && LINK_ELEMENTS.has(tag)) {
    if (!isLinkTarget(value)) el.removeAttribute(name);
    return;
  }
  if (isHref && !HREF_RESOURCES.has(tag)) {
    // Other SVG references (use, gradients, patterns, text paths) stay inside the document.
    if (!bare(value).startsWith('#')) el.removeAttribute(name);
    return;
  }
  if (isInlineResource(value) && tag !== 'link') return;
  el.removeAttribute(name);
  if (isLocalReference(value)) el.setAttribute(RESOURCE_ATTRS[isHref ? 'href' : name]!, value.trim());
}

const ADDRESS_ATTRS = new Set(['src', 'poster', 'background', 'href', 'xlink:href']);
const PARKING_ATTRS = new Set([
  ...Object.values(RESOURCE_ATTRS),
  PENDING_STYLE_ATTR,
  PENDING_CSS_ATTR,
  WEB_LINK_ATTR,
]);

function afterAttributes(node: Element): void {
  if (node.nodeType !== 1) return;
  if (node.localName.toLowerCase() === 'input') {
    // Inputs that open a picker (dates, colours, files, lists) would lie over the page.
    const type = (node.getAttribute('type') ?? 'text').trim().toLowerCase();
    if (!ALLOWED_INPUT_TYPES.has(type)) {
      node.remove();
      return;
    }
  }
  for (const attr of Array.from(node.attributes)) {
    const name = attr.name.toLowerCase();
    if (ADDRESS_ATTRS.has(name)) cleanAddress(node, attr.name, attr.value);
    else if (name === 'style') cleanStyleAttribute(node);
    else if (MAY_HOLD_URL.test(unescapeCss(attr.value)) && !isCssValueAllowed(attr.value))
      node.removeAttribute(attr.name);
  }
  if (node.localName.toLowerCase() === 'link') {
    // Only a style sheet of the dictionary's own may stay; it waits for the MDD like any resource.
    const rel = node.getAttribute('rel') ?? '';
    if (!/(^|\s)stylesheet(\s|$)/i.test(rel) || !node.hasAttribute(RESOURCE_ATTRS.href!)) node.remove();
  }
}

function afterElements(node: Node): void {
  if (node.nodeType !== 1) return;
  const el = node as Element;
  if (el.localName.toLowerCase() !== 'style') return;
  if (el.hasAttribute(PENDING_CSS_ATTR)) {
    // Cleaned before: the waiting text is checked with the attributes.
    el.textContent = '';
    return;
  }
  const css = cleanCss(el.textContent ?? '');
  if (hasLocalReferences(css) || /@import/i.test(css)) {
    el.textContent = '';
    el.setAttribute(PENDING_CSS_ATTR, css);
  } else {
    el.textContent = css;
  }
}

const CONFIG: Config = {
  USE_PROFILES: { html: true, svg: true, svgFilters: true, mathMl: true },
  ADD_TAGS: ['link'],
  ADD_ATTR: ['rel'],
  FORBID_TAGS: [...FORBIDDEN_TAGS],
  FORBID_ATTR: [...FORBIDDEN_ATTRS],
  ALLOWED_URI_REGEXP: ADDRESS_PASS,
  ADD_DATA_URI_TAGS: ['image', 'input', 'table', 'td', 'th'],
  // A definition that begins with a style or link element must keep it: the head would swallow it.
  FORCE_BODY: true,
  // Handed over as nodes, never as text to parse again (re-parsing is where mutation attacks live).
  RETURN_DOM_FRAGMENT: true,
  ALLOW_UNKNOWN_PROTOCOLS: false,
};

let purifier: DOMPurify | undefined;

function instance(): DOMPurify {
  if (purifier) return purifier;
  // An instance of our own, so that our hooks never meet another user's.
  const p = createDOMPurify(window);
  p.addHook('uponSanitizeAttribute', (_node, event) => {
    // Parked values are checked like the attributes they stand for: markup cleaned once and cleaned
    // again keeps them, markup that brings its own cannot smuggle anything in by them.
    const name = event.attrName.toLowerCase();
    if (!PARKING_ATTRS.has(name)) return;
    if (name === PENDING_STYLE_ATTR) event.attrValue = cleanStyleText(event.attrValue);
    else if (name === PENDING_CSS_ATTR) event.attrValue = cleanCss(event.attrValue);
    else if (name === WEB_LINK_ATTR) event.keepAttr = isWebAddress(event.attrValue);
    else if (!isLocalReference(event.attrValue)) event.keepAttr = false;
  });
  p.addHook('beforeSanitizeAttributes', (node) => {
    // A link to a web page is parked before the address rules would drop it (see WEB_LINK_ATTR).
    if (node.nodeType !== 1 || (node as Element).localName.toLowerCase() !== 'a') return;
    const href = (node as Element).getAttribute('href');
    if (href === null || !isWebAddress(href)) return;
    (node as Element).removeAttribute('href');
    (node as Element).setAttribute(WEB_LINK_ATTR, bare(href));
  });
  p.addHook('afterSanitizeAttributes', afterAttributes);
  p.addHook('afterSanitizeElements', afterElements);
  purifier = p;
  return p;
}

function shownAsText(markup: string): DocumentFragment {
  const fragment = document.createDocumentFragment();
  const notice = document.createElement('p');
  notice.className = 'mdict-too-large';
  notice.textContent = TOO_LARGE_NOTICE;
  const text = document.createElement('pre');
  text.className = 'mdict-too-large-text';
  text.style.whiteSpace = 'pre-wrap';
  text.textContent = markup.slice(0, SHOWN_TEXT);
  fragment.append(notice, text);
  return fragment;
}

/**
 * Markup from outside the page as a fragment of the current document that is safe to insert:
 * parsed inert, cleaned, never parsed again. Local resource references wait in `data-mdict-…`
 * attributes for the renderer (see `RESOURCE_ATTRS`); without it they stay unloaded.
 */
export function sanitizeMarkup(markup: unknown): DocumentFragment {
  const text =
    typeof markup === 'string' ? markup : markup === undefined || markup === null ? '' : String(markup);
  if (isTooLarge(text)) return shownAsText(text);
  return instance().sanitize(text, CONFIG) as unknown as DocumentFragment;
}

/** Replaces the children of `target` by the cleaned markup. */
export function insertSanitized(target: Element, markup: unknown): void {
  target.replaceChildren(sanitizeMarkup(markup));
}

const SVG_CONFIG: Config = {
  ...CONFIG,
  USE_PROFILES: { svg: true, svgFilters: true },
  ADD_TAGS: [],
  FORCE_BODY: false,
};

/**
 * An SVG picture from the dictionary, cleaned for use as an object URL: opened on its own (in a
 * new tab) it would otherwise run its scripts in the page's origin. The same rules as for markup
 * apply; local references lead nowhere inside a picture, so they are dropped. An unreadable
 * picture becomes an empty one.
 */
export function cleanSvg(text: string): string {
  const fragment = instance().sanitize(text, SVG_CONFIG) as unknown as DocumentFragment;
  const svg = fragment.querySelector('svg');
  if (!svg) return '<svg xmlns="http://www.w3.org/2000/svg"/>';
  for (const el of [svg, ...Array.from(svg.querySelectorAll('*'))]) {
    for (const name of PARKING_ATTRS) el.removeAttribute(name);
  }
  return new XMLSerializer().serializeToString(svg);
}
