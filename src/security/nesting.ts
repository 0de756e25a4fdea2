// How deep an HTML parser would nest markup, and how many tags it holds, worked out in one pass
// without parsing it. Parsers and cleaners cost time per element and stack per level, so markup
// from outside is measured first and refused when it is too deep or too big (see `rules.ts`).
//
// The measure follows HTML's own rules for what opens and what closes: tags are read as the
// tokenizer reads them (quoted attribute values may hold ">", "<div/>" opens a div, "<!-->" is an
// empty comment, a comment without an end runs to the end); the contents of raw-text elements
// (style, textarea, …) hold no tags; void elements never nest; the starts that close an open
// element (a "p", a list item, a table cell) and the end tags that close several are applied to a
// stack of open elements; formatting elements that a block closed are counted still open, as the
// parser reopens them (the list of active formatting elements). Where the rules are not followed
// exactly, the measure errs on the deep side.
import {
  MAX_ATTRIBUTES,
  MAX_CSS_DEPTH,
  MAX_CSS_PARTS,
  MAX_CSS_RULES,
  MAX_DEPTH,
  MAX_MARKUP,
  MAX_TAGS,
} from './rules.ts';

/** What `measureMarkup` found. */
export interface MarkupMeasure {
  /** The deepest nesting (stops growing past the limit given). */
  depth: number;
  /** The elements made: start tags read, and formatting elements opened again (stops counting past the limit given). */
  tags: number;
  /** The most attributes one tag holds. */
  attributes: number;
  /**
   * The deepest nesting of brackets ("(", "[", "{") in an attribute value or in the text of a
   * style element: style sheets and styles are parsed by nesting, and the browser's own parser
   * crashes the page on a few thousand levels.
   */
  brackets: number;
}

/** How many blocks ("{") and commas a style text holds (those in strings count too). */
export function cssParts(css: string): { blocks: number; commas: number } {
  let blocks = 0;
  let commas = 0;
  for (let i = 0; i < css.length; i++) {
    const c = css.charCodeAt(i);
    if (c === 0x7b) blocks++;
    else if (c === 0x2c) commas++;
  }
  return { blocks, commas };
}

/** Whether a style text is too deep, or too long in rules and selectors, to be parsed safely (see `rules.ts`). */
export function isCssTooLarge(css: string): boolean {
  if (bracketDepth(css) > MAX_CSS_DEPTH) return true;
  const { blocks, commas } = cssParts(css);
  return blocks > MAX_CSS_RULES || blocks + commas > MAX_CSS_PARTS;
}

/** The deepest nesting of brackets in `s` from `from` to `to` (brackets in strings count too). */
export function bracketDepth(s: string, from = 0, to = s.length, start = 0): number {
  let depth = start;
  let deepest = start;
  for (let i = from; i < to; i++) {
    const c = s.charCodeAt(i);
    if (c === 0x28 || c === 0x5b || c === 0x7b) {
      if (++depth > deepest) deepest = depth;
    } else if ((c === 0x29 || c === 0x5d || c === 0x7d) && depth > 0) depth--;
  }
  return deepest;
}

const VOID = new Set(
  'area base basefont bgsound br col embed frame hr image img input keygen link meta param source track wbr'.split(
    ' ',
  ),
);
// Elements whose contents are text up to their end tag (in HTML, not inside SVG or MathML).
const RAW_TEXT = new Set(['script', 'style', 'xmp', 'iframe', 'noembed', 'noframes', 'textarea', 'title']);
const FORMATTING = new Set('a b big code em font i nobr s small strike strong tt u'.split(' '));
// Elements that end the active formatting elements opened inside them.
const MARKERS = new Set(['td', 'th', 'caption', 'marquee', 'object', 'applet', 'template']);
// A start tag of these closes an open "p" (in button scope).
const CLOSES_P = new Set(
  'address article aside blockquote center details dialog dir div dl fieldset figcaption figure footer header hgroup main menu nav ol p search section summary ul h1 h2 h3 h4 h5 h6 pre listing form table hr xmp plaintext li dd dt'.split(
    ' ',
  ),
);
// Elements that bound the button scope in which an open "p" is looked for.
const P_SCOPE = new Set(
  'applet caption html table td th marquee object template button svg math foreignobject'.split(' '),
);
// Special elements that stop the search for a list item to close (but address, div and p).
const SPECIAL = new Set(
  'applet area article aside base basefont bgsound blockquote body br button caption center col colgroup dd details dir dl dt embed fieldset figcaption figure footer form frame frameset h1 h2 h3 h4 h5 h6 head header hgroup hr html iframe img input keygen li link listing main marquee menu meta nav noembed noframes noscript object ol param plaintext pre script search section select source style summary table tbody td template textarea tfoot th thead title tr track ul wbr xmp svg math'.split(
    ' ',
  ),
);
const HEADINGS = new Set(['h1', 'h2', 'h3', 'h4', 'h5', 'h6']);
const IGNORED_STARTS = new Set(['html', 'head', 'body']);

const isSpace = (c: number): boolean => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0c || c === 0x0d;
const isAlpha = (c: number): boolean => (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);

/** Whether `s` holds other than white space between `from` and `to`. */
function hasText(s: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (!isSpace(s.charCodeAt(i))) return true;
  return false;
}

interface Tag {
  name: string;
  end: boolean;
  selfClosing: boolean;
  /** The attributes as written, for telling identical formatting elements apart. */
  attrs: string;
  /** How many attributes it holds. */
  count: number;
  /** The deepest bracket nesting in one of its values. */
  brackets: number;
  /** Where the text after the tag begins. */
  next: number;
}

/** Reads the tag whose name starts at `at` (after "<" or "</"); undefined when the markup ends inside it. */
function readTag(s: string, at: number, end: boolean): Tag | undefined {
  const n = s.length;
  let i = at;
  while (i < n) {
    const c = s.charCodeAt(i);
    if (isSpace(c) || c === 0x2f || c === 0x3e) break;
    i++;
  }
  const name = s.slice(at, i).toLowerCase();
  const attrsFrom = i;
  let selfClosing = false;
  let count = 0;
  let brackets = 0;
  while (i < n) {
    const c = s.charCodeAt(i);
    if (c === 0x3e) {
      return { name, end, selfClosing, attrs: s.slice(attrsFrom, i), count, brackets, next: i + 1 };
    }
    if (isSpace(c)) {
      i++;
      continue;
    }
    if (c === 0x2f) {
      i++;
      selfClosing = s.charCodeAt(i) === 0x3e;
      continue;
    }
    selfClosing = false;
    count++;
    // An attribute name: its first character may be "=" (a parse error, part of the name).
    i++;
    while (i < n) {
      const d = s.charCodeAt(i);
      if (isSpace(d) || d === 0x2f || d === 0x3e || d === 0x3d) break;
      i++;
    }
    while (i < n && isSpace(s.charCodeAt(i))) i++;
    if (s.charCodeAt(i) !== 0x3d) continue;
    i++;
    while (i < n && isSpace(s.charCodeAt(i))) i++;
    const q = s.charCodeAt(i);
    if (q === 0x22 || q === 0x27) {
      const close = s.indexOf(q === 0x22 ? '"' : "'", i + 1);
      if (close < 0) return undefined;
      brackets = Math.max(brackets, bracketDepth(s, i + 1, close));
      i = close + 1;
    } else {
      const from = i;
      while (i < n) {
        const d = s.charCodeAt(i);
        if (isSpace(d) || d === 0x3e) break;
        i++;
      }
      brackets = Math.max(brackets, bracketDepth(s, from, i));
    }
  }
  return undefined;
}

interface Formatting {
  name: string;
  attrs: string;
  /** Whether its element is on the stack (else the parser opens it again at the next content). */
  open: boolean;
}

/**
 * The nesting depth and the tag count of `markup` as an HTML parser would build it (see the note
 * at the top). Reading stops once the depth passes `depthLimit` or the count passes `tagLimit`.
 */
export function measureMarkup(markup: string, depthLimit = Infinity, tagLimit = Infinity): MarkupMeasure {
  const s = markup;
  const n = s.length;
  const stack: string[] = [];
  // The active formatting elements; null is a marker.
  const active: Array<Formatting | null> = [];
  let closedFormatting = 0;
  let foreign = 0; // open svg and math elements
  let deepest = 0;
  let tags = 0;
  let attributes = 0;
  let brackets = 0;
  // The bracket depth so far of the text of an open SVG or MathML style element (its text runs
  // between its children's tags).
  let foreignStyle = -1;

  const popTo = (index: number): void => {
    while (stack.length > index) {
      const name = stack.pop()!;
      if (name === 'svg' || name === 'math') foreign = Math.max(0, foreign - 1);
      if (MARKERS.has(name)) {
        // The formatting elements opened in a cell end with it.
        while (active.length > 0) {
          const entry = active.pop();
          if (entry === null) break;
          if (entry && !entry.open) closedFormatting--;
        }
      } else if (FORMATTING.has(name)) {
        for (let k = active.length - 1; k >= 0; k--) {
          const entry = active[k];
          if (entry === null) break;
          if (entry && entry.open && entry.name === name) {
            entry.open = false;
            closedFormatting++;
            break;
          }
        }
      }
    }
  };
  const lastIndex = (names: ReadonlySet<string> | string, stop?: ReadonlySet<string>): number => {
    for (let k = stack.length - 1; k >= 0; k--) {
      const name = stack[k]!;
      if (typeof names === 'string' ? name === names : names.has(name)) return k;
      if (stop?.has(name)) return -1;
    }
    return -1;
  };
  const dropFormatting = (name: string): void => {
    for (let k = active.length - 1; k >= 0; k--) {
      const entry = active[k];
      if (entry === null) return;
      if (entry && entry.name === name) {
        if (!entry.open) closedFormatting--;
        active.splice(k, 1);
        return;
      }
    }
  };

  // Content (text, or an element that is no block) reopens the formatting elements a block closed:
  // each is made again, on top of the stack.
  const reconstruct = (): void => {
    if (closedFormatting === 0) return;
    for (const entry of active) {
      if (entry && !entry.open) {
        entry.open = true;
        stack.push(entry.name);
        tags++;
      }
    }
    closedFormatting = 0;
    if (stack.length > deepest) deepest = stack.length;
  };

  const start = (tag: Tag): void => {
    const name = tag.name;
    tags++;
    if (tag.count > attributes) attributes = tag.count;
    if (tag.brackets > brackets) brackets = tag.brackets;
    if (IGNORED_STARTS.has(name)) return;
    if (foreign === 0) {
      if (CLOSES_P.has(name)) {
        const p = lastIndex('p', P_SCOPE);
        if (p >= 0) popTo(p);
      }
      if (name === 'li' || name === 'dd' || name === 'dt') {
        const kinds = name === 'li' ? new Set(['li']) : new Set(['dd', 'dt']);
        for (let k = stack.length - 1; k >= 0; k--) {
          const open = stack[k]!;
          if (kinds.has(open)) {
            popTo(k);
            break;
          }
          if (SPECIAL.has(open) && open !== 'address' && open !== 'div' && open !== 'p') break;
        }
      } else if (HEADINGS.has(name)) {
        if (HEADINGS.has(stack[stack.length - 1] ?? '')) popTo(stack.length - 1);
      } else if (name === 'td' || name === 'th') {
        const k = lastIndex(new Set(['td', 'th', 'tr', 'table']));
        if (k >= 0 && (stack[k] === 'td' || stack[k] === 'th')) popTo(k);
      } else if (name === 'tr') {
        const k = lastIndex(new Set(['tr', 'table']));
        if (k >= 0 && stack[k] === 'tr') popTo(k);
      } else if (name === 'tbody' || name === 'thead' || name === 'tfoot') {
        const k = lastIndex(new Set(['tbody', 'thead', 'tfoot', 'table']));
        if (k >= 0 && stack[k] !== 'table') popTo(k);
      } else if (name === 'option' || name === 'optgroup' || name === 'rt' || name === 'rp') {
        const top = stack[stack.length - 1];
        if (top === 'option' || ((name === 'rt' || name === 'rp') && (top === 'rt' || top === 'rp')))
          popTo(stack.length - 1);
        if (name === 'optgroup' && stack[stack.length - 1] === 'optgroup') popTo(stack.length - 1);
      } else if (name === 'a' || name === 'nobr' || name === 'button') {
        // An open one of these is closed by the next (the adoption agency, for the first two).
        const k = lastIndex(name, name === 'button' ? P_SCOPE : undefined);
        if (k >= 0) popTo(k);
        if (name !== 'button') dropFormatting(name);
      }
    }
    if (foreign === 0 && !CLOSES_P.has(name) && !MARKERS.has(name)) reconstruct();
    const nests = foreign > 0 || name === 'svg' || name === 'math' ? !tag.selfClosing : !VOID.has(name);
    if (!nests) return;
    stack.push(name);
    if (name === 'svg' || name === 'math') foreign++;
    if (foreign === 0 && MARKERS.has(name)) active.push(null);
    if (foreign === 0 && FORMATTING.has(name)) {
      // Of identical entries since the last marker only three are kept (the "Noah's Ark" rule).
      let same = 0;
      let earliest = -1;
      for (let k = active.length - 1; k >= 0; k--) {
        const entry = active[k];
        if (entry === null) break;
        if (entry && entry.name === name && entry.attrs === tag.attrs) {
          same++;
          earliest = k;
        }
      }
      if (same >= 3) {
        if (!active[earliest]!.open) closedFormatting--;
        active.splice(earliest, 1);
      }
      active.push({ name, attrs: tag.attrs, open: true });
    }
    const depth = stack.length + closedFormatting;
    if (depth > deepest) deepest = depth;
  };

  const finish = (tag: Tag): void => {
    const name = tag.name;
    const k = lastIndex(name);
    if (k >= 0) popTo(k);
    if (FORMATTING.has(name)) dropFormatting(name);
  };

  let at = s.indexOf('<');
  let textFrom = 0;
  while (at >= 0 && at < n - 1 && deepest <= depthLimit && tags <= tagLimit) {
    if (closedFormatting > 0 && foreign === 0 && hasText(s, textFrom, at)) reconstruct();
    if (foreign > 0 && stack[stack.length - 1] === 'style') {
      foreignStyle = bracketDepth(s, textFrom, at, Math.max(0, foreignStyle));
      if (foreignStyle > brackets) brackets = foreignStyle;
    } else if (foreign === 0) foreignStyle = -1;
    const c = s.charCodeAt(at + 1);
    let next = at + 1;
    if (c === 0x21) {
      if (s.startsWith('--', at + 2)) {
        // A comment: "<!-->" and "<!--->" are empty ones; without an end it runs to the end.
        const from = at + 4;
        if (s.charCodeAt(from) === 0x3e) next = from + 1;
        else if (s.startsWith('->', from)) next = from + 2;
        else {
          const a = s.indexOf('-->', from);
          const b = s.indexOf('--!>', from);
          if (a < 0 && b < 0) break;
          next = a >= 0 && (b < 0 || a < b) ? a + 3 : b + 4;
        }
      } else {
        // A doctype, a CDATA section (in SVG or MathML) or a bogus comment: up to the first ">"
        // (a CDATA section may run further; counting its text as markup errs on the deep side).
        const close = s.indexOf('>', at + 2);
        if (close < 0) break;
        next = close + 1;
      }
    } else if (c === 0x3f) {
      const close = s.indexOf('>', at + 2);
      if (close < 0) break;
      next = close + 1;
    } else if (c === 0x2f) {
      const d = s.charCodeAt(at + 2);
      if (isAlpha(d)) {
        const tag = readTag(s, at + 2, true);
        if (!tag) break;
        finish(tag);
        next = tag.next;
      } else if (d === 0x3e) {
        next = at + 3;
      } else if (at + 2 < n) {
        const close = s.indexOf('>', at + 2);
        if (close < 0) break;
        next = close + 1;
      }
    } else if (isAlpha(c)) {
      const tag = readTag(s, at + 1, false);
      if (!tag) break;
      start(tag);
      next = tag.next;
      if (foreign === 0 && tag.name === 'plaintext') break;
      if (foreign === 0 && RAW_TEXT.has(tag.name)) {
        // Its text runs to the first end tag of its name (the script states can only make it longer).
        const endTag = new RegExp(`</${tag.name}[\\t\\n\\f\\r />]`, 'gi');
        endTag.lastIndex = next;
        const m = endTag.exec(s);
        brackets = Math.max(brackets, bracketDepth(s, next, m ? m.index : n));
        if (!m) break;
        stack.pop();
        next = m.index;
      }
    }
    textFrom = next;
    at = s.indexOf('<', next);
  }
  if (closedFormatting > 0 && foreign === 0 && hasText(s, textFrom, n)) reconstruct();
  if (foreign > 0 && stack[stack.length - 1] === 'style')
    brackets = Math.max(brackets, bracketDepth(s, textFrom, n, Math.max(0, foreignStyle)));
  return { depth: deepest, tags, attributes, brackets };
}

/** Whether markup is too long, too deep or holds too many tags to be parsed safely (see `rules.ts`). */
export function isTooLarge(markup: string): boolean {
  if (markup.length > MAX_MARKUP) return true;
  const { depth, tags, attributes, brackets } = measureMarkup(markup, MAX_DEPTH, MAX_TAGS);
  return depth > MAX_DEPTH || tags > MAX_TAGS || attributes > MAX_ATTRIBUTES || brackets > MAX_CSS_DEPTH;
}
