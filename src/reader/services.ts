// Services the reader needs from whoever loads it. Pages hand it the web view's XML parser;
// Node code hands it @xmldom/xmldom and node:zlib. The defaults work everywhere.
import type { Inflate, ParseXml } from './types.ts';
import { inflateFflate } from './inflate-fflate.ts';

interface Services {
  parseXml?: ParseXml;
  inflate: Inflate;
}

const current: Services = { inflate: inflateFflate };

/** Installs services; fields left out keep their current value. */
export function provide(next: Partial<Services>): void {
  if (next.parseXml) current.parseXml = next.parseXml;
  if (next.inflate) current.inflate = next.inflate;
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
