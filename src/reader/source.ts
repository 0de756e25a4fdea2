// Byte sources: the random-access dictionary files the reader reads by range.
import type { ByteSource } from './types.ts';
import { decodeBase64 } from './base64.ts';

/** Content type of an in-memory file made from the native app's base64 text (informational only). */
export const CREATE_FILE_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/**
 * Checks a requested range and cuts it at the end of the file. A bad offset or length is a
 * programming error, not a file condition, so it is a RangeError rather than an empty read.
 */
export function clampRange(offset: number, length: number, size: number): [start: number, end: number] {
  if (!Number.isSafeInteger(offset) || offset < 0) {
    throw new RangeError(`read: offset must be a non-negative integer, got ${String(offset)}`);
  }
  if (!Number.isSafeInteger(length) || length < 0) {
    throw new RangeError(`read: length must be a non-negative integer, got ${String(length)}`);
  }
  const start = Math.min(offset, size);
  return [start, Math.min(start + length, size)];
}

/**
 * In-memory bytes. Each read hands out a copy: its owner may change it (the keyword index is
 * descrambled in place) without touching the bytes behind the file.
 */
export function fromBytes(bytes: Uint8Array, opts: { name?: string; type?: string } = {}): ByteSource {
  const source: { -readonly [K in keyof ByteSource]: ByteSource[K] } = {
    size: bytes.length,
    read(offset, length) {
      try {
        const [start, end] = clampRange(offset, length, bytes.length);
        return Promise.resolve(bytes.slice(start, end));
      } catch (e) {
        return Promise.reject(e);
      }
    },
  };
  if (opts.name !== undefined) source.name = opts.name;
  if (opts.type !== undefined) source.type = opts.type;
  return source;
}

/** A browser Blob or a picked File: slice the range, then read just that slice. */
export function fromBlob(blob: Blob & { name?: string }): ByteSource {
  const source: { -readonly [K in keyof ByteSource]: ByteSource[K] } = {
    size: blob.size,
    async read(offset, length) {
      const [start, end] = clampRange(offset, length, blob.size);
      if (start === end) return new Uint8Array(0);
      return new Uint8Array(await blob.slice(start, end).arrayBuffer());
    },
  };
  if (typeof blob.name === 'string') source.name = blob.name;
  if (blob.type) source.type = blob.type;
  return source;
}

/**
 * The in-memory file of the bridge: standard base64 text decoded, no name (so it reads as MDX).
 * A page that embeds an MDD file too names it (e.g. "sample.mdd"), so that it reads as one.
 */
export function createFile(base64Text: string, name?: string): ByteSource {
  const opts: { type: string; name?: string } = { type: CREATE_FILE_TYPE };
  if (name !== undefined) opts.name = name;
  return fromBytes(decodeBase64(base64Text), opts);
}
