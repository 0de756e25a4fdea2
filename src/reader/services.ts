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
}

const current: Services = { inflate: inflateFflate };

/** Installs services; fields left out keep their current value. */
export function provide(next: Partial<Services>): void {
  if (next.parseXml) current.parseXml = next.parseXml;
  if (next.inflate) current.inflate = next.inflate;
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
