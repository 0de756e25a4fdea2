// The text of a definition as a reader sees it, and the folding both the index and the scan use:
// markup, style and script text and link lines go; block elements and line breaks become line
// ends; entities are decoded; white space runs become one space. Folding keeps the length, so an
// offset in the folded text is the same offset in the shown text (snippets are cut by it).
import * as OpenCC from 'opencc-js/t2cn';
import { LINK_MARKER, SHORT_MEANING_SEPARATOR } from '../reader/records.ts';
import { expandCompact, type StyleTable } from '../reader/compact.ts';
import { latin1Text } from '../reader/services.ts';

/** The most text taken from one definition: a giant record is searched in its first part only. */
export const MAX_TEXT_CHARS = 32_767;

// Elements whose content is never text to read.
const HIDDEN = new Set(['style', 'script', 'template', 'head', 'title']);
// Elements that break a line where they open or close.
const BLOCK = new Set(
  'br p div li ol ul dl dt dd tr td th table h1 h2 h3 h4 h5 h6 hr blockquote section article header footer pre'.split(
    ' ',
  ),
);
const NAMED: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
  ensp: ' ',
  emsp: ' ',
  thinsp: ' ',
  middot: '·',
  hellip: '…',
  mdash: '—',
  ndash: '–',
  lsquo: '‘',
  rsquo: '’',
  ldquo: '“',
  rdquo: '”',
  laquo: '«',
  raquo: '»',
};
// The accented letters of Italian and its neighbours, as named entities write them.
for (const [letter, accents] of Object.entries({
  a: 'grave acute circ uml tilde ring',
  e: 'grave acute circ uml',
  i: 'grave acute circ uml',
  o: 'grave acute circ uml tilde',
  u: 'grave acute circ uml',
  n: 'tilde',
  c: 'cedil',
  y: 'acute uml',
})) {
  for (const accent of accents.split(' ')) {
    for (const l of [letter, letter.toUpperCase()]) {
      const composed = (
        l +
        {
          grave: '\u0300',
          acute: '\u0301',
          circ: '\u0302',
          uml: '\u0308',
          tilde: '\u0303',
          ring: '\u030a',
          cedil: '\u0327',
        }[accent]
      ).normalize('NFC');
      if (composed.length === 1) NAMED[l + accent] = composed;
    }
  }
}
NAMED.szlig = 'ß';
const ENTITY = /^&(?:#(\d{1,7})|#[xX]([0-9A-Fa-f]{1,6})|([A-Za-z]{2,8}));/;

/** The text an entity at the start of `text` stands for and its length; undefined when none stands there. */
function entityAt(text: string): [string, number] | undefined {
  const m = ENTITY.exec(text);
  if (!m) return undefined;
  const [whole, dec, hex, name] = m;
  if (name !== undefined) {
    const named = NAMED[name];
    return named === undefined ? undefined : [named, whole.length];
  }
  const cp = dec !== undefined ? Number(dec) : parseInt(hex!, 16);
  if (cp === 0 || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return ['\uFFFD', whole.length];
  return [String.fromCodePoint(cp), whole.length];
}

/** Where the tag opening at `i` ends (after its ">"), quoted attribute values skipped; -1 if it never does. */
function tagEnd(s: string, i: number): number {
  let quote = 0;
  for (let j = i + 1; j < s.length; j++) {
    const c = s.charCodeAt(j);
    if (quote) {
      if (c === quote) quote = 0;
    } else if (c === 34 || c === 39) quote = c;
    else if (c === 62) return j + 1;
  }
  return -1;
}

function isBlank(c: number): number {
  // 2: a line end; 1: another blank; 0: no blank.
  if (c === 10 || c === 13 || c === 0x2028 || c === 0x2029) return 2;
  return c === 32 || c === 9 || c === 12 || c === 11 || c === 0xa0 || c === 0x3000 ? 1 : 0;
}

/** A definition's readable text and the same text folded. */
export interface Readable {
  text: string;
  folded: string;
}

/** A stored definition with its link lines dropped, compact markers expanded (or dropped) and the short-meaning separator a line end. */
export function prepared(stored: string, styles?: StyleTable): string {
  let s = stored;
  if (s.includes(LINK_MARKER)) {
    s = s
      .split(/(<br\s*\/?>|\r\n|\r|\n)/i)
      .filter((line) => !line.startsWith(LINK_MARKER))
      .join('');
  }
  if (s.includes('`')) s = styles ? expandCompact(s, styles) : s.replace(/`\d+`/g, '');
  if (s.includes(SHORT_MEANING_SEPARATOR)) s = s.split(SHORT_MEANING_SEPARATOR).join('\n');
  return s;
}

/**
 * Whether a prepared definition may match `query`: false only when it surely does not (a
 * character of the query is missing from it, and no entity could stand for one). Far cheaper than
 * making the readable text, which it spares for most records of a block.
 */
export function mayMatch(s: string, query: Query, present = 0): boolean {
  const units = query.units;
  const all = (1 << units.length) - 1;
  if (units.length === 0 || s.includes('&#')) return true;
  // A named entity may stand for a letter (&agrave;), never for a CJK character.
  if (s.includes('&') && units.some((u) => unitTables().kind[u] !== CJK)) return true;
  return (unitsIn(s, units) | present) === all;
}

/** Which of `units` (at most 8 folded units) stand in `s` folded, as a bit mask. */
export function unitsIn(s: string, units: readonly number[]): number {
  const table = unitTables().fold;
  const all = (1 << units.length) - 1;
  let found = 0;
  for (let i = 0; i < s.length && found !== all; i++) {
    const f = table[s.charCodeAt(i)]!;
    for (let k = 0; k < units.length; k++) if (units[k] === f) found |= 1 << k;
  }
  return found;
}

/**
 * `mayMatch` over the UTF-8 bytes [start, end) of a record, before any decoding: false only when
 * a unit of the query is surely missing. `present` marks units found elsewhere (style markup).
 */
export function mayMatchUtf8(
  bytes: Uint8Array,
  start: number,
  end: number,
  query: Query,
  present = 0,
): boolean {
  const units = query.units;
  if (units.length === 0) return true;
  const mask = unitMask(query);
  const all = (1 << units.length) - 1;
  const latin = mask.latin;
  const bits = mask.bits;
  let found = present;
  let i = start;
  while (i < end) {
    const b = bytes[i]!;
    if (b < 0x80) {
      if (b === 0) break;
      // An entity may stand for a unit: a letter by its name, any unit by its number.
      if (b === 0x26 && (latin || bytes[i + 1] === 0x23)) return true;
      found |= bits[b]!;
      i++;
    } else if (b < 0xe0) {
      found |= bits[((b & 0x1f) << 6) | (bytes[i + 1]! & 0x3f)]!;
      i += 2;
    } else if (b < 0xf0) {
      found |= bits[((b & 0x0f) << 12) | ((bytes[i + 1]! & 0x3f) << 6) | (bytes[i + 2]! & 0x3f)]!;
      i += 3;
    } else {
      // Beyond the BMP: a unit of the query there is a surrogate, which this check does not track.
      return true;
    }
    if (found === all) return true;
  }
  return found === all;
}

const failures = new WeakMap<Query, { units: Uint16Array; fail: Int32Array }>();

/** The query's folded units and their failure table, for a scan that never steps back. */
function pattern(query: Query): { units: Uint16Array; fail: Int32Array } {
  let found = failures.get(query);
  if (found) return found;
  const units = new Uint16Array(query.text.length);
  for (let i = 0; i < units.length; i++) units[i] = query.text.charCodeAt(i);
  const fail = new Int32Array(units.length);
  for (let i = 1, k = 0; i < units.length; i++) {
    while (k > 0 && units[i] !== units[k]) k = fail[k - 1]!;
    if (units[i] === units[k]) k++;
    fail[i] = k;
  }
  found = { units, fail };
  failures.set(query, found);
  return found;
}

/**
 * Whether the UTF-8 bytes [start, end) of a record (of a dictionary without compact styles) may
 * hold `query` in their readable text: the folded text is followed as `readable` makes it (tags
 * give nothing or a line end, blank runs one blank) and searched for the whole query. Whatever
 * this cannot follow exactly (an entity, a comment, a style or script element, a combining mark, a
 * compact marker, a character beyond the BMP) makes it answer true: false only when the record
 * surely does not match.
 */
export function mayHoldUtf8(bytes: Uint8Array, start: number, end: number, query: Query): boolean {
  const { units, fail } = pattern(query);
  const n = units.length;
  if (n === 0) return true;
  const table = unitTables().fold;
  let j = 0;
  let blank = 0;
  let emitted = false;
  const step = (u: number): boolean => {
    while (j > 0 && units[j] !== u) j = fail[j - 1]!;
    if (units[j] === u) j++;
    return j === n;
  };
  let i = start;
  while (i < end) {
    const b = bytes[i]!;
    let c: number;
    if (b < 0x80) {
      if (b === 0) break;
      if (b === 0x26 || b === 0x60) return true; // an entity, a compact marker
      if (b === 0x3c) {
        const c1 = bytes[i + 1];
        if (c1 === 0x21) return true; // a comment or declaration
        let k = i + (c1 === 0x2f ? 2 : 1);
        const nameAt = k;
        let name = '';
        while (k < end && name.length <= 10) {
          const d = bytes[k]! | 0x20;
          if ((d >= 97 && d <= 122) || (k > nameAt && ((d >= 48 && d <= 57) || d === 0x2d))) {
            name += String.fromCharCode(d);
            k++;
          } else break;
        }
        if (name === '' && c1 !== 0x2f && c1 !== 0x3f) {
          c = b; // a "<" of the text
          i++;
        } else {
          if (c1 !== 0x2f && HIDDEN.has(name)) return true;
          // To the tag's end, quoted values skipped.
          let quote = 0;
          for (; k < end; k++) {
            const d = bytes[k]!;
            if (quote) {
              if (d === quote) quote = 0;
            } else if (d === 0x22 || d === 0x27) quote = d;
            else if (d === 0x3e) break;
          }
          if (k >= end) return false;
          if (BLOCK.has(name)) blank = 2;
          i = k + 1;
          continue;
        }
      } else {
        c = b;
        i++;
      }
    } else if (b < 0xe0) {
      c = ((b & 0x1f) << 6) | (bytes[i + 1]! & 0x3f);
      i += 2;
    } else if (b < 0xf0) {
      c = ((b & 0x0f) << 12) | ((bytes[i + 1]! & 0x3f) << 6) | (bytes[i + 2]! & 0x3f);
      i += 3;
    } else {
      return true;
    }
    if (c >= 0x300 && c <= 0x36f) return true; // composed later: followed no further here
    const k = isBlank(c);
    if (k) {
      if (k > blank) blank = k;
      continue;
    }
    if (blank && emitted && step(blank === 2 ? 10 : 32)) return true;
    blank = 0;
    emitted = true;
    if (step(table[c]!)) return true;
  }
  return false;
}

const masks = new WeakMap<Query, { bits: Uint8Array; latin: boolean }>();
let preimages: Map<number, number[]> | undefined;

/** Every BMP code point that folds to `unit`. */
function preimagesOf(unit: number): readonly number[] {
  if (!preimages) {
    const table = unitTables().fold;
    preimages = new Map();
    for (let c = 0; c < 0x10000; c++) {
      const f = table[c]!;
      const list = preimages.get(f);
      if (list) list.push(c);
      else preimages.set(f, [c]);
    }
  }
  return preimages.get(unit) ?? [unit];
}

/** For every BMP code point, the bits of the query units it folds to; made once per query. */
function unitMask(query: Query): { bits: Uint8Array; latin: boolean } {
  let mask = masks.get(query);
  if (mask) return mask;
  const { kind } = unitTables();
  const bits = new Uint8Array(0x10000);
  let latin = false;
  query.units.forEach((u, k) => {
    if (kind[u] !== CJK) latin = true;
    for (const c of preimagesOf(u)) bits[c]! |= 1 << k;
  });
  mask = { bits, latin };
  masks.set(query, mask);
  return mask;
}

// The loose search of stored UTF-8 text, made one character per byte (`latin1Text`), so that an
// index in it is a byte offset. Each pattern is written over the bytes as that text shows them.
const loosePatterns = new WeakMap<Query, RegExp | null>();
let unfollowed: { shown: string; pattern: RegExp } | undefined;

function utf8Of(c: number): number[] {
  if (c < 0x80) return [c];
  if (c < 0x800) return [0xc0 | (c >> 6), 0x80 | (c & 0x3f)];
  return [0xe0 | (c >> 12), 0x80 | ((c >> 6) & 0x3f), 0x80 | (c & 0x3f)];
}

/** A pattern matching any of `seqs` (byte sequences, none a prefix of another), bytes shown by `ch`. */
function anyOf(seqs: number[][], ch: (b: number) => string): string {
  const groups = new Map<number, number[][]>();
  for (const seq of seqs) {
    const rest = groups.get(seq[0]!);
    if (rest) rest.push(seq.slice(1));
    else groups.set(seq[0]!, [seq.slice(1)]);
  }
  const ends: string[] = [];
  const parts: string[] = [];
  for (const [b, rest] of groups) {
    if (rest.some((r) => r.length === 0)) ends.push(ch(b));
    else parts.push(ch(b) + anyOf(rest, ch));
  }
  if (ends.length) parts.unshift(`[${ends.join('')}]`);
  return parts.length === 1 ? parts[0]! : `(?:${parts.join('|')})`;
}

/** The character each byte becomes in the text searched (`latin1Text`'s own choice). */
function shownBytes(): { shown: string; ch: (b: number) => string } {
  const shown = latin1Text(Uint8Array.from({ length: 256 }, (_, i) => i));
  return { shown, ch: (b) => '\\u' + shown.charCodeAt(b).toString(16).padStart(4, '0') };
}

/**
 * The loose pattern of `query`: it matches the stored bytes of any text whose readable text holds
 * the query, each unit as any character that folds to it (or an entity), and between units
 * whatever `readable` drops: tags (their quoted values skipped as it skips them), entities,
 * compact markers, blanks. Undefined for a query it cannot stand for.
 */
function loosePattern(query: Query): RegExp | undefined {
  let found = loosePatterns.get(query);
  if (found !== undefined) return found ?? undefined;
  found = null;
  const { shown, ch } = shownBytes();
  const bytes = (...seq: number[]) => seq.map(ch).join('');
  const gap =
    `(?:<(?:[^>"']|"[^"]*"|'[^']*')*>|&#?[0-9A-Za-z]{1,8};|\`[0-9]+\`|[\t\n\v\f\r ]|` +
    `${bytes(0xc2, 0xa0)}|${bytes(0xe3, 0x80, 0x80)}|${bytes(0xe2, 0x80)}[${ch(0xa8)}${ch(0xa9)}])*`;
  const units: string[] = [];
  let ok = shown.length === 256;
  for (let i = 0; i < query.text.length && ok; i++) {
    const u = query.text.charCodeAt(i);
    if ((u >= 0xd800 && u <= 0xdfff) || u === 0xfffd || u === 0) ok = false;
    else if (u !== 32) {
      // (A blank of the query: the gap holds any run of blanks.)
      const seqs = preimagesOf(u)
        .filter((c) => c < 0xd800 || c > 0xdfff)
        .map(utf8Of);
      units.push(`(?:${anyOf(seqs, ch)}|&#?[0-9A-Za-z]{1,8};)`);
    }
  }
  if (ok && units.length) found = new RegExp(units.join(gap), 'g');
  loosePatterns.set(query, found);
  return found ?? undefined;
}

/**
 * Whether `query` holds a letter or digit: the check of a record's bytes by its units then lets
 * most records through (Italian words share their letters), and a search of the whole block pays.
 */
export function spellsWords(query: Query): boolean {
  const { kind } = unitTables();
  return query.units.some((u) => kind[u] !== CJK);
}

/**
 * Whether stored UTF-8 text (given one character per byte by `latin1Text`) holds what a loose
 * pattern does not follow: hidden elements and comments (their text is dropped), combining marks
 * (the text is then composed, which may change how other characters fold; an entity may stand for
 * one too), characters beyond the BMP, bytes of no character. The same for every query.
 */
export function looseUnfollowed(stored: string): boolean {
  const { shown, ch } = shownBytes();
  if (unfollowed?.shown !== shown) {
    // Byte by byte: the bytes 0x80–0x9F may be shown out of order.
    const range = (from: number, to: number) =>
      `[${Array.from({ length: to - from + 1 }, (_, i) => ch(from + i)).join('')}]`;
    unfollowed = {
      shown,
      pattern: new RegExp(
        '<(?:!--|[sS][tT][yY][lL][eE]|[sS][cC][rR][iI][pP][tT]|[tT][eE][mM][pP][lL][aA][tT][eE]|' +
          '[tT][iI][tT][lL][eE]|[hH][eE][aA][dD])|' +
          `${ch(0xcc)}${range(0x80, 0xbf)}|${ch(0xcd)}${range(0x80, 0xaf)}|${range(0xf0, 0xff)}|` +
          '&#(?:0*(?:7[6-9][0-9]|8[0-7][0-9])|[xX]0*3[0-6][0-9a-fA-F]);',
      ),
    };
  }
  return unfollowed.pattern.test(stored);
}

/**
 * Where in stored UTF-8 text (several records at once, as a decoded record block, given one
 * character per byte by `latin1Text`) a readable text may hold `query`: the byte offsets where a
 * loose match starts, in order; a record that holds none of them surely does not match. One native
 * search of the whole block, far cheaper than following each record. Only for text without what
 * `looseUnfollowed` finds; undefined for a query the search cannot stand for.
 */
export function looseStarts(stored: string, query: Query): number[] | undefined {
  const find = loosePattern(query);
  if (!find) return undefined;
  const starts: number[] = [];
  find.lastIndex = 0;
  // Every start, overlapping ones too: a match that runs on into the next record must not hide one there.
  for (let m = find.exec(stored); m; m = find.exec(stored)) {
    starts.push(m.index);
    find.lastIndex = m.index + 1;
  }
  return starts;
}

// One buffer for every readable text: the texts are copied out as strings.
let textBuf = new Uint16Array(1024);
let foldBuf = new Uint16Array(1024);

/**
 * The readable text of a stored definition: link lines dropped, compact markers expanded through
 * `styles` (or dropped without them), markup gone, line ends where block elements stand, entities
 * decoded, white space collapsed, NFC. At most `MAX_TEXT_CHARS` characters; '' for a record that
 * is only a link. One pass, the folded text made alongside.
 */
export function readable(stored: string, styles?: StyleTable): Readable {
  return readablePrepared(prepared(stored, styles));
}

/** `readable` of a text that `prepared` has made. */
export function readablePrepared(s: string): Readable {
  const table = unitTables().fold;
  const limit = Math.min(MAX_TEXT_CHARS, s.length);
  if (textBuf.length < limit) {
    textBuf = new Uint16Array(limit);
    foldBuf = new Uint16Array(limit);
  }
  const text = textBuf;
  const folded = foldBuf;
  let n = 0;
  let blank = 0;
  let marks = false;
  let lower: string | undefined;
  let pending = -1;
  let pendingValue = '';
  for (let i = 0; n < limit;) {
    let c: number;
    if (pending >= 0) {
      c = pendingValue.charCodeAt(pending++);
      if (pending >= pendingValue.length) pending = -1;
    } else {
      if (i >= s.length) break;
      c = s.charCodeAt(i);
      if (c === 60) {
        // A comment, a declaration, or a tag; anything else is a "<" of the text.
        if (s.startsWith('<!--', i)) {
          const end = s.indexOf('-->', i + 4);
          i = end < 0 ? s.length : end + 3;
          continue;
        }
        const c1 = s.charCodeAt(i + 1);
        const closing = c1 === 47;
        const nameAt = closing ? i + 2 : i + 1;
        let j = nameAt;
        while (j < s.length) {
          const d = s.charCodeAt(j) | 0x20;
          if ((d >= 97 && d <= 122) || (j > nameAt && ((d >= 48 && d <= 57) || d === 0x2d))) j++;
          else break;
        }
        if (j > nameAt || c1 === 33 || c1 === 63 || closing) {
          const end = tagEnd(s, i);
          if (end < 0) break;
          const name = j - nameAt <= 10 ? s.slice(nameAt, j).toLowerCase() : '';
          if (!closing && HIDDEN.has(name)) {
            lower ??= s.toLowerCase();
            const close = lower.indexOf('</' + name, end);
            const after = close < 0 ? -1 : tagEnd(s, close);
            if (after < 0) break;
            i = after;
            if (blank < 1) blank = 1;
            continue;
          }
          if (BLOCK.has(name)) blank = 2;
          i = end;
          continue;
        }
      } else if (c === 38) {
        const entity = entityAt(s.slice(i, i + 12));
        if (entity) {
          pendingValue = entity[0];
          i += entity[1];
          pending = 0;
          continue;
        }
      }
      i++;
    }
    const b = isBlank(c);
    if (b) {
      if (b > blank) blank = b;
      continue;
    }
    if (blank) {
      if (n > 0) {
        const sep = blank === 2 ? 10 : 32;
        text[n] = sep;
        folded[n++] = sep;
        if (n >= limit) break;
      }
      blank = 0;
    }
    if (c >= 0x300 && c <= 0x36f) marks = true;
    text[n] = c;
    folded[n++] = table[c]!;
  }
  let out = '';
  let out2 = '';
  for (let at = 0; at < n; at += 4096) {
    const end = Math.min(n, at + 4096);
    out += String.fromCharCode.apply(null, text.subarray(at, end) as unknown as number[]);
    out2 += String.fromCharCode.apply(null, folded.subarray(at, end) as unknown as number[]);
  }
  if (marks) {
    const composed = out.normalize('NFC');
    return { text: composed, folded: fold(composed) };
  }
  return { text: out, folded: out2 };
}

/** The readable text of a stored definition (see `readable`). */
export function definitionText(stored: string, styles?: StyleTable): string {
  return readable(stored, styles).text;
}

let tables: { fold: Uint16Array; kind: Uint8Array } | undefined;

/** Unit classes: 0 other, 1 alphabetic word unit (letter, digit, mark), 2 CJK (Han, kana). */
const WORD = 1;
const CJK = 2;

/**
 * The folding and class of every UTF-16 unit, worked out once: letter case, accents and apostrophe
 * forms dropped, Traditional characters made Simplified (OpenCC's tables, Taiwan and Hong Kong
 * forms too); a unit that would fold to more than one stays as it is.
 */
function unitTables(): { fold: Uint16Array; kind: Uint8Array } {
  if (tables) return tables;
  const foldTable = new Uint16Array(0x10000);
  const kind = new Uint8Array(0x10000);
  const word = /[\p{L}\p{N}\p{M}]/u;
  for (let u = 0; u < 0x10000; u++) {
    foldTable[u] = u;
    if (u >= 0xd800 && u <= 0xdfff) {
      // High halves of the supplementary ideographs count as CJK; other pairs are no word units.
      if (u >= 0xd840 && u <= 0xd87f) kind[u] = CJK;
      continue;
    }
    const ch = String.fromCharCode(u);
    if (
      (u >= 0x3400 && u <= 0x9fff) ||
      (u >= 0xf900 && u <= 0xfaff) ||
      (u >= 0x3040 && u <= 0x30ff) ||
      (u >= 0x31f0 && u <= 0x31ff)
    ) {
      kind[u] = CJK;
      continue;
    }
    if (/[\u2019\u02bc\u2032`\u00b4]/.test(ch)) {
      foldTable[u] = 0x27;
      continue;
    }
    if (word.test(ch)) kind[u] = WORD;
    if (u < 0x80) {
      if (u >= 65 && u <= 90) foldTable[u] = u + 32;
      continue;
    }
    const base = ch.normalize('NFD')[0]!.toLowerCase();
    if (base.length === 1) foldTable[u] = base.charCodeAt(0);
  }
  const converters = [OpenCC.Converter({ from: 'tw', to: 'cn' }), OpenCC.Converter({ from: 'hk', to: 'cn' })];
  for (const [from, to] of [
    [0x3400, 0x9fff],
    [0xf900, 0xfaff],
  ] as const) {
    for (let u = from; u <= to; u++) {
      const ch = String.fromCharCode(u);
      for (const convert of converters) {
        const out = convert(ch);
        if (out !== ch && out.length === 1 && foldTable[u] === u) foldTable[u] = out.charCodeAt(0);
      }
    }
  }
  tables = { fold: foldTable, kind };
  return tables;
}

/**
 * The text folded for matching, one UTF-16 unit for one: letter case, accents and apostrophe forms
 * dropped, Traditional characters made Simplified.
 */
export function fold(text: string): string {
  const table = unitTables().fold;
  const n = text.length;
  const CHUNK = 4096;
  const buf = new Uint16Array(Math.min(n, CHUNK));
  let out = '';
  for (let at = 0; at < n; at += CHUNK) {
    const end = Math.min(n, at + CHUNK);
    for (let i = at; i < end; i++) buf[i - at] = table[text.charCodeAt(i)]!;
    out += String.fromCharCode.apply(null, buf.subarray(0, end - at) as unknown as number[]);
  }
  return out;
}

/** Whether a unit is written in CJK script (Han, kana): such text is indexed by characters. */
export function isCjk(code: number): boolean {
  return unitTables().kind[code] === CJK;
}

/** Whether the unit at `i` belongs to an alphabetic word (a letter, digit or mark, not CJK). */
export function isWordUnit(text: string, i: number): boolean {
  return unitTables().kind[text.charCodeAt(i)] === WORD;
}

/** Whether `text` holds anything in CJK script (the word box then offers the section). */
export function hasCjk(text: string): boolean {
  const kind = unitTables().kind;
  for (let i = 0; i < text.length; i++) if (kind[text.charCodeAt(i)] === CJK) return true;
  return false;
}

const FNV_OFFSET = 0x811c9dc5;
const FNV_PRIME = 0x01000193;

/** The hash of an index term (FNV-1a over its UTF-16 units): a CJK character or pair, or " word". */
export function termHash(term: string): number {
  let h = FNV_OFFSET;
  for (let i = 0; i < term.length; i++) h = Math.imul(h ^ term.charCodeAt(i), FNV_PRIME);
  return h >>> 0;
}

/**
 * The hashes of the index terms of a folded text, each given to `take` (repeats included): every
 * CJK character, every pair of neighbouring CJK characters, and every alphabetic word (as " word").
 * Equal to `termHash` of each term's text, without making the texts.
 */
export function forEachTermHash(folded: string, take: (hash: number) => void): void {
  const kind = unitTables().kind;
  const n = folded.length;
  let i = 0;
  while (i < n) {
    const k = kind[folded.charCodeAt(i)];
    if (k === CJK) {
      let prevStart = -1;
      while (i < n && kind[folded.charCodeAt(i)] === CJK) {
        const hi = folded.charCodeAt(i);
        const width = hi >= 0xd800 && hi <= 0xdbff && i + 1 < n ? 2 : 1;
        let h = FNV_OFFSET;
        for (let j = i; j < i + width; j++) h = Math.imul(h ^ folded.charCodeAt(j), FNV_PRIME);
        take(h >>> 0);
        if (prevStart >= 0) {
          let p = FNV_OFFSET;
          for (let j = prevStart; j < i + width; j++) p = Math.imul(p ^ folded.charCodeAt(j), FNV_PRIME);
          take(p >>> 0);
        }
        prevStart = i;
        i += width;
      }
    } else if (k === WORD) {
      let h = Math.imul(FNV_OFFSET ^ 0x20, FNV_PRIME);
      while (i < n && kind[folded.charCodeAt(i)] === WORD)
        h = Math.imul(h ^ folded.charCodeAt(i++), FNV_PRIME);
      take(h >>> 0);
    } else {
      i++;
    }
  }
}

/** Every alphabetic word of a folded text: where it starts and ends, and its term hash (of " word"). */
export function forEachWord(folded: string, take: (start: number, end: number, hash: number) => void): void {
  const kind = unitTables().kind;
  const n = folded.length;
  let i = 0;
  while (i < n) {
    if (kind[folded.charCodeAt(i)] !== WORD) {
      i++;
      continue;
    }
    const start = i;
    let h = Math.imul(FNV_OFFSET ^ 0x20, FNV_PRIME);
    while (i < n && kind[folded.charCodeAt(i)] === WORD) h = Math.imul(h ^ folded.charCodeAt(i++), FNV_PRIME);
    take(start, i, h >>> 0);
  }
}

/** The terms of a folded text as texts, in order (repeats included); for queries and tests. */
export function termsOf(folded: string): string[] {
  const kind = unitTables().kind;
  const out: string[] = [];
  const n = folded.length;
  let i = 0;
  while (i < n) {
    const k = kind[folded.charCodeAt(i)];
    if (k === CJK) {
      let prev = '';
      while (i < n && kind[folded.charCodeAt(i)] === CJK) {
        const hi = folded.charCodeAt(i);
        const width = hi >= 0xd800 && hi <= 0xdbff && i + 1 < n ? 2 : 1;
        const ch = folded.slice(i, i + width);
        out.push(ch);
        if (prev) out.push(prev + ch);
        prev = ch;
        i += width;
      }
    } else if (k === WORD) {
      const start = i;
      while (i < n && kind[folded.charCodeAt(i)] === WORD) i++;
      out.push(' ' + folded.slice(start, i));
    } else {
      i++;
    }
  }
  return out;
}

/** What a query is after folding: its text and the terms every matching text holds. */
export interface Query {
  /** The folded query, blanks collapsed and trimmed. */
  text: string;
  /** The terms it asks for: the CJK pairs (or the one character of a one-character run) and the words. */
  terms: string[];
  /** Up to 8 distinct units of the text, blanks aside, that every matching text holds. */
  units: number[];
  /** Whether it begins and ends with a word unit: a match must then stand at word bounds. */
  wordStart: boolean;
  wordEnd: boolean;
}

/** The query of a text typed by a user; undefined when it holds nothing to search for. */
export function parseQuery(input: string): Query | undefined {
  const text = fold(input.normalize('NFC'))
    .replace(/[\s\u00a0\u3000]+/g, ' ')
    .trim();
  if (!text) return undefined;
  const terms = new Set<string>();
  const runs: string[] = [];
  // A CJK run asks for its pairs; a run of one character asks for that character.
  let run: string[] = [];
  const endRun = (): void => {
    if (run.length === 1) terms.add(run[0]!);
    for (let k = 1; k < run.length; k++) terms.add(run[k - 1]! + run[k]!);
    if (run.length) runs.push(run.join(''));
    run = [];
  };
  for (const term of termsOf(text)) {
    if (term.startsWith(' ')) {
      endRun();
      terms.add(term);
    } else if (term.length <= 2 && [...term].length === 1) {
      run.push(term);
    }
  }
  endRun();
  if (terms.size === 0) return undefined;
  const units: number[] = [];
  // Only letters, digits and CJK: no entity that a prefilter lets pass (&amp; &nbsp; …) stands for one.
  for (let i = 0; i < text.length && units.length < 8; i++) {
    const u = text.charCodeAt(i);
    if (unitTables().kind[u] !== 0 && !units.includes(u)) units.push(u);
  }
  return {
    text,
    terms: [...terms],
    units,
    wordStart: isWordUnit(text, 0),
    wordEnd: isWordUnit(text, text.length - 1),
  };
}

/** Where `query` stands in `folded`, from `from` on, at word bounds where it needs them; -1 if nowhere. */
export function findMatch(folded: string, query: Query, from = 0): number {
  const q = query.text;
  let at = folded.indexOf(q, from);
  while (at >= 0) {
    const before = at > 0 && query.wordStart && isWordUnit(folded, at - 1);
    const end = at + q.length;
    const after = end < folded.length && query.wordEnd && isWordUnit(folded, end);
    if (!before && !after) return at;
    at = folded.indexOf(q, at + 1);
  }
  return -1;
}

// What separates one gloss from the next: line ends and the separators of Chinese and Italian lists.
const GLOSS_SEPARATOR = /[\n，；、。;,|]/;
// What may open a gloss before its text: a sense number (1. 1) (1) ① a) I.), a part of speech
// in abbreviations ("s.m.", "v.tr."), and blanks.
const GLOSS_LEAD =
  /^(?:\s|[(（]?\d{1,3}[.)）、:]?(?=\D)|[(（]\d{1,3}[)）]|[\u2460-\u2473\u2776-\u277f]|[(（]?[a-z][)）.](?=\s)|(?:[a-z]{1,5}\.){1,3}(?=\s|$))+/;

// A sense number inside a line: "1. 宫殿 2. 大楼", "① …", "(2) …", "b) …".
const SENSE_NUMBER =
  /(?:^|\s)(?:[(（]?\d{1,3}[.)）、]|[(（]\d{1,3}[)）]|[\u2460-\u2473\u2776-\u277f]|[a-h][)）])(?=\s|\S)/g;

/** The gloss around `at`: the text between the separators or sense numbers on either side, its lead dropped. */
function glossAround(folded: string, at: number, length: number): { start: number; end: number } {
  let start = at;
  while (start > 0 && !GLOSS_SEPARATOR.test(folded[start - 1]!)) start--;
  let end = at + length;
  while (end < folded.length && !GLOSS_SEPARATOR.test(folded[end]!)) end++;
  const base = start;
  for (const m of folded.slice(start, end).matchAll(SENSE_NUMBER)) {
    const from = base + m.index;
    const to = from + m[0].length;
    if (to <= at) start = Math.max(start, to);
    else if (from >= at + length) {
      end = from;
      break;
    }
  }
  const lead = GLOSS_LEAD.exec(folded.slice(start, at));
  if (lead) start += lead[0].length;
  while (end > start && /[\s.。!！?？:：]/.test(folded[end - 1]!)) end--;
  return { start, end };
}

/** Whether the match at `at` (of `length` units) in a folded text is a gloss of its own. */
export function wholeGlossAt(folded: string, at: number, length: number): boolean {
  const gloss = glossAround(folded, at, length);
  return gloss.start === at && gloss.end === at + length;
}

/** A match that begins within this many characters of the definition's start counts as early. */
export const EARLY_CHARS = 16;

/** How one definition matches a query: where first, and whether it stands anywhere as a whole gloss. */
export interface Match {
  /** Offset of the first match in the text. */
  position: number;
  /** Offset of the match shown in the snippet: the first whole gloss, else the first match. */
  shown: number;
  wholeGloss: boolean;
}

/** How `folded` (a folded definition text) matches `query`; undefined when it does not. */
export function matchText(folded: string, query: Query): Match | undefined {
  const first = findMatch(folded, query);
  if (first < 0) return undefined;
  for (let at = first; at >= 0; at = findMatch(folded, query, at + 1)) {
    const gloss = glossAround(folded, at, query.text.length);
    if (gloss.start === at && gloss.end === at + query.text.length)
      return { position: first, shown: at, wholeGloss: true };
  }
  return { position: first, shown: first, wholeGloss: false };
}

/** A short text around a match, and where in it the match stands. */
export interface Snippet {
  text: string;
  /** The match within `text`: [start, end) in UTF-16 units. */
  match: [number, number];
}

/** The snippet of the match at `at` (length `length`) in `text`: about `width` characters, cut at gloss ends where it can. */
export function snippetOf(text: string, at: number, length: number, width = 36): Snippet {
  const room = Math.max(0, width - length);
  let start = Math.max(0, at - Math.floor(room / 2));
  let end = Math.min(text.length, at + length + (room - (at - start)));
  start = Math.max(0, Math.min(start, end - width));
  // Never cut a surrogate pair.
  if (start > 0 && /[\udc00-\udfff]/.test(text[start]!)) start--;
  if (end < text.length && /[\udc00-\udfff]/.test(text[end]!)) end++;
  const head = start > 0 ? '…' : '';
  const tail = end < text.length ? '…' : '';
  const body = text.slice(start, end).replace(/\n/g, ' · ');
  const before = text.slice(start, at).replace(/\n/g, ' · ');
  const inMatch = text.slice(at, at + length).replace(/\n/g, ' · ');
  const from = head.length + before.length;
  return { text: head + body + tail, match: [from, from + inMatch.length] };
}
