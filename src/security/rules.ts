// The lists and limits that keep content from outside in its place, in one module: the sanitizer,
// the pages' link handlers, the reader's short meanings and the attack tests all read them here, so
// a rule changed here changes everywhere at once.

// ---- sizes ----

/** Markup longer than this (in UTF-16 units) is not parsed; it is shown as text. */
export const MAX_MARKUP = 1024 * 1024;
/** Markup nested deeper than this (as an HTML parser would nest it) is not parsed. */
export const MAX_DEPTH = 512;
/**
 * Markup that makes more elements than this is not parsed either: cleaning costs per element, and a
 * definition of a megabyte of empty elements would hold a page for seconds. Real entries have a
 * few hundred.
 */
export const MAX_TAGS = 30_000;
/** Markup with a tag of more attributes than this is not parsed (a cleaner removes them one by one). */
export const MAX_ATTRIBUTES = 256;
/**
 * Style text (a style sheet, a style attribute, any attribute value) nested deeper than this in
 * brackets is not parsed: Chromium's own CSS parser takes the page down at some thousands.
 */
export const MAX_CSS_DEPTH = 128;
/**
 * A style sheet of more blocks than this is not parsed (each block a rule or a nested group):
 * cleaning and confining it would take seconds. A large dictionary's sheet has a few thousand.
 */
export const MAX_CSS_RULES = 20_000;
/** Nor is one with more blocks and commas (selectors of lists, parts of values) than this. */
export const MAX_CSS_PARTS = 60_000;
/** How much of refused markup is shown as text. */
export const SHOWN_TEXT = 64 * 1024;
/** Longest short meaning, in UTF-16 units (before the ellipsis that marks a cut one). */
export const MAX_MEANING = 2000;
/** Longest text that expanding a compact dictionary's style markers makes, in UTF-16 units. */
export const MAX_EXPANDED = 16 * 1024 * 1024;
/** What ends a short meaning that was cut. */
export const MEANING_CUT = '…';

/**
 * A short meaning cut to `MAX_MEANING` units, never inside a surrogate pair, with `MEANING_CUT`
 * appended when cut. The answer is a fresh string: a slice of a long text (which is what V8 makes
 * of `slice`) would keep the whole text alive for as long as the short meaning lives.
 */
export function capMeaning(text: string): string {
  // Copied even when short: it may itself be a slice of a long definition.
  if (text.length <= MAX_MEANING) return text.length < 13 ? text : (text + ' ').slice(0, -1);
  let end = MAX_MEANING;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  // Slicing a joined text copies it into a string of its own (the slice alone would point into `text`).
  return (text.slice(0, end) + MEANING_CUT + ' ').slice(0, -1);
}

// ---- links ----

/** The scheme of links between entries, exactly as written (another case of its letters is no such link). */
export const ENTRY_SCHEME = 'entry://';
/** Links to a sound of the dictionary: `sound:` in any case of its letters. */
export const SOUND_LINK = /^sound:/i;

/** What a link in outside content asks for; `none` for every link that may not be followed. */
export type LinkKind =
  | { kind: 'entry'; word: string }
  | { kind: 'anchor'; name: string }
  | { kind: 'sound'; address: string }
  | { kind: 'none' };

/** The word a link target names: a leading "/" or "\" goes, else a trailing "/" (never both). */
export function entryTarget(target: string): string {
  if (target.startsWith('/') || target.startsWith('\\')) return target.slice(1);
  if (target.endsWith('/')) return target.slice(0, -1);
  return target;
}

/**
 * What a link's address (as written, `getAttribute('href')`) asks for. The one judge of links: the
 * sanitizer keeps only addresses this names something for, and every page's link handler follows
 * what it says. The address is read as written, without the spaces and control characters that URL
 * parsing would drop: `ENTRY://x`, `entry:x` or `entry:<TAB>//x` name no entry, and the sanitizer
 * drops them (a handler that followed only some of them would let the others navigate the page).
 */
export function linkKind(href: string | null | undefined): LinkKind {
  if (href === null || href === undefined || href === '') return { kind: 'none' };
  if (href.startsWith(ENTRY_SCHEME)) {
    const rest = href.slice(ENTRY_SCHEME.length);
    if (rest.startsWith('#')) return { kind: 'anchor', name: rest.slice(1) };
    const word = entryTarget(rest);
    return word === '' ? { kind: 'none' } : { kind: 'entry', word };
  }
  if (href.startsWith('#')) return { kind: 'anchor', name: href.slice(1) };
  // A sound's path may hold spaces, but nothing before the scheme and no control character.
  // eslint-disable-next-line no-control-regex -- URL parsing drops these, so the address would differ
  if (SOUND_LINK.test(href) && !/[\u0000-\u001f\u007f]/.test(href)) return { kind: 'sound', address: href };
  return { kind: 'none' };
}

/** Where a web page's link lies in outside content: `a` and image-map `area` (SVG's `a` too). */
export const LINK_ELEMENTS: ReadonlySet<string> = new Set(['a', 'area']);

// ---- resources ----

/** `data:` pictures that may be shown inline (never SVG, which can hold script and links). */
export const DATA_IMAGE =
  /^data:image\/(?:png|jpe?g|gif|webp|bmp|x-icon|vnd\.microsoft\.icon|avif|apng)[;,]/i;
/** `data:` fonts a style sheet may name. */
export const DATA_FONT =
  /^data:(?:font\/[a-z0-9.+-]+|application\/(?:x-)?font-[a-z0-9.+-]+|application\/vnd\.ms-fontobject)[;,]/i;
/** Resource schemes that load nothing from outside the page. */
export const INLINE_RESOURCE_SCHEMES: readonly string[] = ['blob:', 'data:'];

// ---- elements and attributes ----

/**
 * Elements removed from outside markup: what runs or loads (script, frames, objects, embeds),
 * what moves the page (meta, base, forms), SVG animation (which can rewrite an address after
 * cleaning), and what opens in the top layer over the page's controls (dialogs; select boxes,
 * whose picker the page's own styles cannot keep in place; other pickers).
 */
export const FORBIDDEN_TAGS: readonly string[] = [
  'meta',
  'base',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'portal',
  'fencedframe',
  'form',
  'dialog',
  'script',
  'noscript',
  'template',
  'animate',
  'animatecolor',
  'animatemotion',
  'animatetransform',
  'set',
  'discard',
  'mpath',
  'foreignobject',
  'select',
  'selectedcontent',
  'datalist',
  'option',
  'optgroup',
  'textarea',
  'keygen',
];

/**
 * Input types that may stay: buttons (entry cards use them to open and close their parts) and
 * boxes without a picker. Any other input (dates, colours, files, lists) is removed.
 */
export const ALLOWED_INPUT_TYPES: ReadonlySet<string> = new Set([
  'button',
  'submit',
  'reset',
  'checkbox',
  'radio',
  'text',
  'image',
]);

/** Attributes removed wherever they stand. */
export const FORBIDDEN_ATTRS: readonly string[] = [
  'srcset',
  'imagesrcset',
  'ping',
  'action',
  'formaction',
  'srcdoc',
  'http-equiv',
  'autofocus',
  'popover',
  'popovertarget',
  'popovertargetaction',
  'commandfor',
  'command',
  'interestfor',
  'interesttarget',
  'list',
  'shadowrootmode',
  'shadowroot',
  'target',
  'download',
  'nonce',
  'xlink:show',
  'xlink:actuate',
];

/** Declarations a style may not hold: positions that leave the content's area. */
export const FORBIDDEN_POSITIONS = /fixed|sticky/i;
/** Properties a style may not hold at all (old engines ran code through them). */
export const BANNED_PROPERTIES: ReadonlySet<string> = new Set(['behavior', '-moz-binding']);
