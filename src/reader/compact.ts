// Compact style markers. A dictionary whose header says Compact="Yes" (or the misspelt Compat="Yes")
// stores its definitions with markers `1`, `2`, … in place of markup; its StyleSheet attribute
// names, for each number, the markup that opens the style and the markup that closes it. The reader
// hands on the stored texts; whoever shows a definition expands it.
import type { FileState } from './state.ts';
import type { Hit } from './types.ts';
import { lazy } from './pending.ts';
import { MAX_EXPANDED, MAX_MEANING, capMeaning } from '../security/rules.ts';

/** The markup around one style. */
export interface Style {
  open: string;
  close: string;
}

/** Styles by number. */
export type StyleTable = ReadonlyMap<number, Style>;

/**
 * The styles of a StyleSheet text: its lines taken three at a time (number, opening markup,
 * closing markup). Lines end with LF or CR LF; markup lines may be empty. Where a number is due,
 * blank lines and lines that are no number are passed over (some sheets begin with a blank line).
 */
export function parseStyleSheet(sheet: string): StyleTable {
  const lines = sheet.split(/\r?\n/);
  const styles = new Map<number, Style>();
  let i = 0;
  while (i < lines.length) {
    const number = lines[i]!.trim();
    if (!/^\d+$/.test(number)) {
      i++;
      continue;
    }
    styles.set(Number(number), { open: lines[i + 1] ?? '', close: lines[i + 2] ?? '' });
    i += 3;
  }
  return styles;
}

/** Whether a header attribute says "Yes" (any letter case, blanks around ignored). */
function yes(value: unknown): boolean {
  return typeof value === 'string' && value.trim().toLowerCase() === 'yes';
}

/** The style table of a dictionary that stores compact markers; undefined for any other dictionary. */
export function compactStyles(attrs: Readonly<Record<string, unknown>>): StyleTable | undefined {
  if (!yes(attrs.Compact) && !yes(attrs.Compat)) return undefined;
  return parseStyleSheet(typeof attrs.StyleSheet === 'string' ? attrs.StyleSheet : '');
}

const tables = new WeakMap<FileState, StyleTable | null>();

/** `compactStyles` of an open file, worked out once per file. */
export function compactStylesOf(state: FileState): StyleTable | undefined {
  let table = tables.get(state);
  if (table === undefined) {
    table = compactStyles(state.attrs) ?? null;
    tables.set(state, table);
  }
  return table ?? undefined;
}

const MARKER = /`(\d+)`/g;

/**
 * A stored text with its markers expanded: each marker closes the style in force and opens its
 * own; the end of the text closes the style in force. A marker whose number has no style opens
 * nothing and is dropped. A backquote that is no marker is plain text. The expansion stops at
 * `limit` units (a few markers of a long style repeated would otherwise make gigabytes of text).
 */
export function expandCompact(text: string, styles: StyleTable, limit = MAX_EXPANDED): string {
  if (!text.includes('`')) return text;
  let out = '';
  let last = 0;
  let inForce: Style | undefined;
  for (const m of text.matchAll(MARKER)) {
    if (out.length > limit) return out;
    out += text.slice(last, m.index);
    if (inForce) out += inForce.close;
    inForce = styles.get(Number(m[1]));
    if (inForce) out += inForce.open;
    last = m.index + m[0].length;
  }
  out += text.slice(last);
  if (inForce) out += inForce.close;
  return out;
}

/** A text made ready to show in the dictionary of `styles`: expanded when it has styles, as stored otherwise. */
export function showable(text: string, styles: StyleTable | undefined): string {
  return styles ? expandCompact(text, styles) : text;
}

// An expanded short meaning is cut again, so its expansion need not go much further.
const MAX_MEANING_EXPANDED = 4 * MAX_MEANING;

/**
 * Hits whose short meanings are expanded (the meaning is cut first, then expanded, then cut again
 * to the same length). A pending
 * meaning stays pending: its record is still read only when someone waits for it.
 */
export function expandHits(hits: readonly Hit[], styles: StyleTable): Hit[] {
  return hits.map((hit) => {
    const meaning = hit[1];
    const out = [
      hit[0],
      typeof meaning === 'string'
        ? capMeaning(expandCompact(meaning, styles, MAX_MEANING_EXPANDED))
        : lazy(() => meaning.then((text) => capMeaning(expandCompact(text, styles, MAX_MEANING_EXPANDED)))),
    ] as Hit;
    out.offset = hit.offset;
    return out;
  });
}
