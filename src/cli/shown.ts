// Names and keys come from dictionary files and from the user's own folders: a bidi control
// (U+202E) or a terminal escape in one must never reorder or recolour what the command prints.

// C0 and C1 controls, DEL, and the bidi marks, embeddings, overrides and isolates.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** `text` with each control or bidi character written as \u{XXXX}, for a message on the terminal. */
export function escapeControls(text: string): string {
  return text.replace(UNSAFE, (c) => `\\u{${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}}`);
}

/** `name` with each control or bidi character replaced by "_", for a file name; unchanged when it holds none. */
export function safeFileName(name: string): string {
  return name.replace(UNSAFE, '_');
}

// What JSON.stringify leaves as it is of the characters above: DEL, the C1 controls and the bidi marks.
const UNSAFE_IN_JSON = /[\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** `value` as one line of JSON with every control and bidi character escaped (\u202e): the same data, shown safely. */
export function jsonLine(value: unknown): string {
  return (
    JSON.stringify(value).replace(
      UNSAFE_IN_JSON,
      (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
    ) + '\n'
  );
}

// Why a file could not be written, in words, by Node's error code.
const WRITE_REASONS: Record<string, string> = {
  ENOENT: 'its folder does not exist',
  ENOTDIR: 'its folder does not exist',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EISDIR: 'it is a folder',
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  EROFS: 'the disk is read-only',
  ELOOP: 'it is a link, which is never written through',
};

/** The command's failure to write `path`, in one sentence (never the system's raw text). */
export function writeFailure(path: string, e: unknown): Error {
  const code = (e as NodeJS.ErrnoException | undefined)?.code;
  const reason = (code && WRITE_REASONS[code]) ?? `the system refused (${code ?? 'no code'})`;
  return new Error(`lessico: cannot write ${path}: ${reason}`, { cause: e });
}
