// Shared helpers of the reader and the pages (module `mdict-common`).

/** The extension of a file name: the text after its last full stop, or `dflt` when that is empty or the name is missing. */
export function getExtension(name: string | undefined | null, dflt: string): string {
  if (!name) return dflt;
  const dot = name.lastIndexOf('.');
  if (dot < 0) return dflt;
  const ext = name.slice(dot + 1);
  return ext === '' ? dflt : ext;
}

/** The 11 characters that key stripping removes. */
const STRIP_CHARS = /[()., '/\\@_-]/g;

/**
 * Stripping rule per file kind. For "mdd" the last full stop and what follows it (the resource's
 * extension) are kept; everything before loses the 11 characters, earlier full stops included.
 */
export const REGEXP_STRIPKEY: Record<'mdx' | 'mdd', (key: string) => string> = {
  mdx: (key) => key.replace(STRIP_CHARS, ''),
  mdd: (key) => {
    const dot = key.lastIndexOf('.');
    if (dot < 0) return key.replace(STRIP_CHARS, '');
    return key.slice(0, dot).replace(STRIP_CHARS, '') + key.slice(dot);
  },
};

/** Where the diagnostic log’s lines go. */
export type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.log(line);

/** Sends diagnostic lines elsewhere (the CLI keeps stdout for its JSON answer). */
export function setLogSink(next: LogSink): void {
  sink = next;
}

function show(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return 'undefined';
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Writes its arguments as one line, separated by blanks, to the diagnostic log. */
export function log(...values: unknown[]): void {
  sink(values.map(show).join(' '));
}
