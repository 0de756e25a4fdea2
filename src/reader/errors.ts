// The reader's failures as one class with a stable `code`: callers (the CLI, the app, a library
// user) switch on the code and show the sentence, never a decoder's or Node's raw text.
import type { UrlReasonCode } from './source-url.ts';
import {
  FORCE_TERMINATED,
  NOT_FOUND,
  OUT_OF_FILE_RANGE,
  RECORD_NOT_FOUND,
  RESOURCE_NOT_FOUND,
} from './reasons.ts';

/** What went wrong, one sentence each; the code is the stable part, the sentence may improve. */
export const ERROR_SENTENCES = {
  'not-a-dictionary': 'This file is not a dictionary.',
  damaged: 'This dictionary is damaged or ends early.',
  'unsupported-version': 'This dictionary is of a version that cannot be read.',
  'unsupported-encoding': 'This dictionary’s text encoding cannot be read.',
  'unreadable-block': 'A part of this dictionary could not be read.',
  'missing-resource': 'The dictionary has no such resource.',
  'not-found': 'The dictionary has no such word.',
  superseded: 'A newer search of this dictionary took this one’s place.',
  io: 'The file could not be read.',
  // Reading by address: the codes of `URL_REASONS`, as sentences.
  'no-ranges': 'The server does not serve byte ranges.',
  changed: 'The dictionary changed on the server.',
  'no-size': 'The server does not tell the file size (Content-Range).',
  truncated: 'The server broke off its answer.',
  overlong: 'The server sent more than its answer says.',
  'wrong-range': 'The server answered another byte range.',
  status: 'The server refused the read.',
  timeout: 'The server did not answer in time.',
  network: 'The server could not be reached.',
} as const satisfies Record<string, string> & Record<UrlReasonCode, string>;

/** The code of a reader failure: one of the keys of `ERROR_SENTENCES`. */
export type ErrorCode = keyof typeof ERROR_SENTENCES;

/** Node's file-system failures that deserve their own sentence. */
const IO_SENTENCES: Record<string, string> = {
  ENOENT: 'There is no such file.',
  ENOTDIR: 'There is no such file.',
  EISDIR: 'This is a folder, not a file.',
  EACCES: 'The file may not be read (permission denied).',
  EPERM: 'The file may not be read (permission denied).',
  EMFILE: 'Too many files are open.',
};

/** A reader failure: `code` is stable, `file` names the dictionary where known, `cause` keeps the detail. */
export class LessicoError extends Error {
  /** The stable code to switch on. */
  readonly code: ErrorCode;
  /** The dictionary's file name, where there is one. */
  readonly file: string | undefined;
  /** The technical reason behind the sentence (a decoder's or the system's text), where there is one. */
  readonly detail: string | undefined;

  constructor(
    code: ErrorCode,
    options: { file?: string | undefined; detail?: string; cause?: unknown; sentence?: string } = {},
  ) {
    super(options.sentence ?? ERROR_SENTENCES[code], { cause: options.cause });
    this.name = 'LessicoError';
    this.code = code;
    this.file = options.file || undefined;
    this.detail = options.detail;
  }

  /** The failure as JSON shows it: code, file, sentence and detail (an Error alone shows as {}). */
  toJSON(): { name: string; code: ErrorCode; file?: string; message: string; detail?: string } {
    return {
      name: this.name,
      code: this.code,
      ...(this.file !== undefined && { file: this.file }),
      message: this.message,
      ...(this.detail !== undefined && { detail: this.detail }),
    };
  }
}

/** Whether `e` is a reader failure with a code (and not, say, a programming error). */
export function isLessicoError(e: unknown): e is LessicoError {
  return e instanceof LessicoError;
}

function textOf(reason: unknown): string {
  return reason instanceof Error ? reason.message : String(reason);
}

// The decoders' and the block reader's own words for a block whose data cannot be decoded.
const UNREADABLE =
  /^(zlib|lzo|inflate|decrypt):|incorrect (data|header) check|invalid (block|code|distance|stored)|unknown compression|block output exceeds/i;
// Words by which the reader says that the data stopped before it should have, or is out of place.
const DAMAGED =
  /passes the end|no terminator|shorter than its|out of file range|record not found|unexpected eof|end of (the )?(data|input|file)|truncat|checksum|adler/i;

/**
 * Any failure of the reader or of a byte source as a `LessicoError` of `file`: one of ours as it
 * is (its file filled in), an address's failure by its code, Node's file errors as `io`, the
 * reader's fixed texts and decoder failures by what they say. What none of these covers is
 * `damaged`: the data was not what the reader expects.
 */
export function toLessicoError(reason: unknown, file?: string): LessicoError {
  if (reason instanceof LessicoError) {
    if (reason.file !== undefined || !file) return reason;
    return new LessicoError(reason.code, {
      file,
      sentence: reason.message,
      cause: reason.cause ?? reason,
      ...(reason.detail !== undefined && { detail: reason.detail }),
    });
  }
  const text = textOf(reason);
  const code = reason instanceof Error ? (reason as Error & { code?: unknown }).code : undefined;
  const base = { file, detail: text, cause: reason };
  if (typeof code === 'string') {
    if (Object.hasOwn(ERROR_SENTENCES, code) && !Object.hasOwn(IO_SENTENCES, code))
      return new LessicoError(code as ErrorCode, base);
    if (/^E[A-Z]+$/.test(code)) {
      const sentence = IO_SENTENCES[code];
      return new LessicoError('io', sentence ? { ...base, sentence } : base);
    }
  }
  if (typeof reason === 'string') {
    if (reason.startsWith(RESOURCE_NOT_FOUND)) {
      const path = reason.slice(RESOURCE_NOT_FOUND.length);
      return new LessicoError('missing-resource', {
        ...base,
        sentence: `The dictionary has no resource ${path}.`,
      });
    }
    if (reason.startsWith(NOT_FOUND)) return new LessicoError('not-found', base);
    if (reason.startsWith(FORCE_TERMINATED)) return new LessicoError('superseded', base);
    if (reason.startsWith(OUT_OF_FILE_RANGE) || reason.startsWith(RECORD_NOT_FOUND))
      return new LessicoError('damaged', base);
  }
  if (/Encoding label/.test(text)) return new LessicoError('unsupported-encoding', base);
  if (/no "Dictionary" or "Library_Data" element|^xml:|^base64:/.test(text))
    return new LessicoError('not-a-dictionary', base);
  if (UNREADABLE.test(text) && !DAMAGED.test(text)) return new LessicoError('unreadable-block', base);
  return new LessicoError('damaged', base);
}

/**
 * Why a file that failed to open failed, told from its first bytes: `not-a-dictionary` when it
 * does not start with a header, `unsupported-version` when its header names an engine version the
 * reader does not know, `damaged` when the header runs past the file's end; undefined when the header looks readable (the failure lies further in).
 */
export async function headerVerdict(file: {
  size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
}): Promise<'not-a-dictionary' | 'unsupported-version' | 'damaged' | undefined> {
  let head: Uint8Array;
  try {
    head = await file.read(0, 4 + 1024);
  } catch {
    return undefined;
  }
  if (head.length < 8) return 'not-a-dictionary';
  const length = new DataView(head.buffer, head.byteOffset, 4).getUint32(0);
  const text = new TextDecoder('utf-16le').decode(head.subarray(4, head.length - (head.length % 2)));
  if (!/^(\uFEFF)?<(Dictionary|Library_Data)[\s>/]/.test(text)) return 'not-a-dictionary';
  if (length < 16) return 'not-a-dictionary';
  if (file.size > 0 && length + 4 > file.size) return 'damaged';
  const version = /GeneratedByEngineVersion\s*=\s*"\s*(\d+)/.exec(text);
  if (version && Number(version[1]) >= 3) return 'unsupported-version';
  return undefined;
}
