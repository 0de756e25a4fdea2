// The reader's failures as one class with a stable `code`: callers (the CLI, the app, a library
// user) switch on the code and show the sentence, never a decoder's or Node's raw text.

/** What went wrong, one sentence each; the code is the stable part, the sentence may improve. */
export const ERROR_SENTENCES = {
  'not-a-dictionary': 'This file is not a dictionary.',
  damaged: 'This dictionary is damaged or ends early.',
  'unsupported-version': 'This dictionary is of a version that cannot be read.',
  'unreadable-block': 'A part of this dictionary could not be read.',
  'missing-resource': 'The dictionary has no such resource.',
  io: 'The file could not be read.',
} as const;

/** The code of a reader failure: one of the keys of `ERROR_SENTENCES`. */
export type ErrorCode = keyof typeof ERROR_SENTENCES;

/** A reader failure: `code` is stable, `file` names the dictionary where known, `cause` keeps the detail. */
export class LessicoError extends Error {
  readonly code: ErrorCode;
  readonly file: string | undefined;

  constructor(code: ErrorCode, options: { file?: string; detail?: string; cause?: unknown } = {}) {
    super(ERROR_SENTENCES[code] + (options.detail ? ` (${options.detail})` : ''), { cause: options.cause });
    this.name = 'LessicoError';
    this.code = code;
    this.file = options.file;
  }
}

/** Whether `e` is a reader failure with a code (and not, say, a programming error). */
export function isLessicoError(e: unknown): e is LessicoError {
  return e instanceof LessicoError;
}
