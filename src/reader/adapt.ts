// Key adaptation: how keys and phrases are prepared before two of them are compared.
import { REGEXP_STRIPKEY } from './common.ts';

/**
 * Turns a key or phrase into the form that keys are compared in (case folded, characters stripped, as the
 * header says).
 */
export type AdaptKey = (key: string) => string;

/** Absent or empty: false; otherwise true exactly for "yes" or "true" in any case. */
export function isTrue(value: string | undefined | null): boolean {
  if (value === undefined || value === null || value === '') return false;
  const v = value.toLowerCase();
  return v === 'yes' || v === 'true';
}

/**
 * Chooses a file's key adaptation from its header attributes, its kind and its layout version.
 * Lower-casing is the locale-independent full Unicode mapping.
 */
export function makeAdaptKey(attrs: Record<string, unknown>, ext: string, v2: boolean): AdaptKey {
  const strip = REGEXP_STRIPKEY[ext === 'mdd' ? 'mdd' : 'mdx'];
  const caseSensitive = isTrue(attrs.KeyCaseSensitive as string | undefined);
  const stripAttr = attrs.StripKey as string | undefined;
  const stripKey = isTrue(stripAttr);
  const stripAbsent = stripAttr === undefined || stripAttr === null || stripAttr === '';
  if (caseSensitive) return stripKey ? (key) => strip(key) : (key) => key;
  if (stripKey) return (key) => strip(key.toLowerCase());
  if (!stripAbsent) return (key) => key.toLowerCase();
  return v2 ? (key) => key.toLowerCase() : (key) => strip(key.toLowerCase());
}

/** Texts compare by 16-bit code units, a proper prefix being the smaller. */
export function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The two orders a file's adapted keys can be sorted in. */
export type KeyOrder = 'code-unit' | 'code-point';

/**
 * Texts compare by Unicode code point. This differs from the code-unit order only where a
 * surrogate (a character above U+FFFF) meets a unit of U+E000–U+FFFF: as code points the latter
 * are the smaller.
 */
export function compareCodePoints(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  let i = 0;
  while (i < n && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  if (i === n) return a.length - b.length < 0 ? -1 : 1;
  const x = pointRank(a.charCodeAt(i));
  const y = pointRank(b.charCodeAt(i));
  return x < y ? -1 : 1;
}

/** A unit's rank in code-point order: surrogates above U+E000–U+FFFF, everything else as it is. */
function pointRank(unit: number): number {
  if (unit < 0xd800) return unit;
  return unit < 0xe000 ? unit + 0x2000 : unit - 0x800;
}

/** The comparison of an order. */
export function comparatorOf(order: KeyOrder): (a: string, b: string) => number {
  return order === 'code-point' ? compareCodePoints : compareText;
}
