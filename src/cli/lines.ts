// The entry lines that `lessico export` writes and `lessico build` reads: jsonl, one
// {"key","definition"} object per line, or tsv, KEY <tab> DEFINITION with tab, line feed, carriage
// return and backslash escaped.

/** The two line formats of export and build. */
export type LineFormat = 'jsonl' | 'tsv';

const TSV_ESCAPES: Record<string, string> = { '\t': '\\t', '\n': '\\n', '\r': '\\r', '\\': '\\\\' };
const TSV_UNESCAPES: Record<string, string> = { t: '\t', n: '\n', r: '\r', '\\': '\\' };

/** A text as one tsv field. */
export function tsvField(text: string): string {
  return text.replace(/[\t\n\r\\]/g, (c) => TSV_ESCAPES[c]!);
}

/** The text of one tsv field; undefined when it holds an escape other than \t, \n, \r, \\. */
export function tsvText(field: string): string | undefined {
  let bad = false;
  const text = field.replace(/\\(.?)/gs, (_, c: string) => {
    const t = TSV_UNESCAPES[c];
    if (t === undefined) bad = true;
    return t ?? '';
  });
  return bad ? undefined : text;
}

/** One entry as its line, without the line feed. */
export function entryLine(format: LineFormat, key: string, definition: string): string {
  return format === 'jsonl'
    ? JSON.stringify({ key, definition })
    : `${tsvField(key)}\t${tsvField(definition)}`;
}

/** Why a source line cannot be read; `lessico build` adds the file name and line number. */
export class LineError extends Error {}

/**
 * The entry of one source line (without its line feed). A tsv line may end in a carriage return,
 * which export never writes unescaped: it is dropped, so files saved with CR LF read the same.
 */
export function parseEntryLine(format: LineFormat, line: string): [key: string, definition: string] {
  let key: unknown;
  let definition: unknown;
  if (format === 'jsonl') {
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch (e) {
      throw new LineError(`not JSON (${e instanceof Error ? e.message : String(e)})`);
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value))
      throw new LineError('not a JSON object');
    ({ key, definition } = value as Record<string, unknown>);
    if (typeof key !== 'string') throw new LineError('"key" is not a string');
    if (typeof definition !== 'string') throw new LineError('"definition" is not a string');
  } else {
    const text = line.endsWith('\r') ? line.slice(0, -1) : line;
    const tab = text.indexOf('\t');
    if (tab < 0) throw new LineError('no tab between key and definition');
    if (text.indexOf('\t', tab + 1) >= 0) throw new LineError('more than one tab (write a tab as \\t)');
    key = tsvText(text.slice(0, tab));
    definition = tsvText(text.slice(tab + 1));
    if (key === undefined || definition === undefined)
      throw new LineError('a backslash that is not \\t, \\n, \\r or \\\\');
  }
  // The file ends each key and each definition with a NUL, so one inside would cut the text there.
  if ((key as string).includes('\0') || (definition as string).includes('\0'))
    throw new LineError('a key or definition holds U+0000, which the file cannot store');
  return [key as string, definition as string];
}
