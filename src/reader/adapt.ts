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
