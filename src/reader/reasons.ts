// The reader's own failure texts, in one place. A query fails with one of them (three carry the
// key or path after the text), and when every definition of a word failed the harvested list holds
// them in place of definitions, so whoever shows definitions must tell them from content.

/** A harvest of no outcomes: nothing was there to look up. */
export const NOT_FOUND = '** NOT FOUND **';
/** A candidate search overtaken by a newer one on the same file. */
export const FORCE_TERMINATED = 'force terminated';
/** A resource path the file does not hold; the path follows. */
export const RESOURCE_NOT_FOUND = '*RESOURCE NOT FOUND* ';
/** A record block that lies beyond the file; the key and the block's offset follow. */
export const OUT_OF_FILE_RANGE = '* OUT OF FILE RANGE * ';
/** A record offset in no record block; the key and the offset follow. */
export const RECORD_NOT_FOUND = '* RECORD NOT FOUND * ';

/** Every fixed failure text, each as the start of the reasons made from it. */
export const READER_REASONS: readonly string[] = [
  NOT_FOUND,
  FORCE_TERMINATED,
  RESOURCE_NOT_FOUND,
  OUT_OF_FILE_RANGE,
  RECORD_NOT_FOUND,
];

/** Whether `value` is one of the reader's failure texts (with whatever key or offset follows it). */
export function isReaderReason(value: unknown): value is string {
  return typeof value === 'string' && READER_REASONS.some((text) => value.startsWith(text));
}

/**
 * A failure's reason as a person can read it: the reader's own texts (and any text) as they are,
 * errors by their message (or their name when the message is empty), other values as JSON where
 * they have one. Never throws, whatever was thrown.
 */
export function reasonText(reason: unknown): string {
  try {
    if (reason instanceof Error) return reason.message || reason.name;
    if (typeof reason === 'string') return reason;
    return JSON.stringify(reason) ?? String(reason);
  } catch {
    try {
      return String(reason);
    } catch {
      return Object.prototype.toString.call(reason);
    }
  }
}
