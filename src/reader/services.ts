// Services the reader needs from whoever loads it. Pages hand it the web view's XML parser;
// Node code hands it @xmldom/xmldom and node:zlib. The defaults work everywhere.
import type { Inflate, ParseXml } from './types.ts';
import { inflateFflate } from './inflate-fflate.ts';

interface Services {
  parseXml?: ParseXml;
  inflate: Inflate;
  /** An asynchronous inflater giving the same bytes, for blocks the reader can wait for (record blocks). */
  inflateAsync?: (payload: Uint8Array, expectedSize?: number) => Promise<Uint8Array>;
  /** The least decoded size at which `inflateAsync` is used (below it, `inflate`). */
  asyncInflateFrom?: number;
  /** The text of bytes that are each one character, U+0000–U+007F and U+00A0–U+00FF. */
  latin1?: (bytes: Uint8Array) => string;
}

const current: Services = { inflate: inflateFflate };

/** Installs services; fields left out keep their current value. */
export function provide(next: Partial<Services>): void {
  if (next.parseXml) current.parseXml = next.parseXml;
  if (next.inflate) current.inflate = next.inflate;
  if (next.latin1) current.latin1 = next.latin1;
  if (next.inflateAsync) {
    current.inflateAsync = next.inflateAsync;
    current.asyncInflateFrom = next.asyncInflateFrom ?? 0;
  }
}

/**
 * The asynchronous inflater for a block that decodes to `size` bytes, where one is installed and
 * the block is large enough for it to be the faster; otherwise undefined (use `inflate`).
 */
export function asyncInflaterFor(
  size: number,
): ((payload: Uint8Array, expectedSize?: number) => Promise<Uint8Array>) | undefined {
  const fn = current.inflateAsync;
  return fn && size >= (current.asyncInflateFrom ?? 0) ? fn : undefined;
}

/** The XML service `mdict-parseXml`. */
export function parseXml(text: string): ReturnType<ParseXml> {
  if (!current.parseXml) throw new Error('mdict-parseXml: no XML service has been provided');
  return current.parseXml(text);
}

/** zlib inflate of one block payload. */
export function inflate(payload: Uint8Array, expectedSize?: number): Uint8Array {
  return current.inflate(payload, expectedSize);
}

let windows1252: TextDecoder | undefined;

/**
 * The text of bytes that each stand for the character of their value, none of them 0x80–0x9F
 * (where windows-1252, the web's single-byte decoding, differs): one string made at once.
 */
export function latin1Text(bytes: Uint8Array): string {
  if (current.latin1) return current.latin1(bytes);
  windows1252 ??= new TextDecoder('windows-1252');
  return windows1252.decode(bytes);
}
