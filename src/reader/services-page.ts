// The web view's services for the reader: fflate for inflating, the page's DOMParser for the
// header's XML. Every page that opens dictionaries installs them first, at its entry, and so does
// the package's browser entry.
import { provide } from './services.ts';
import { inflateFflate } from './inflate-fflate.ts';
import type { XmlDocumentLike } from './types.ts';

/** The module `mdict-parseXml`: the header text parsed as an XML document. */
export function parseXml(text: string): XmlDocumentLike {
  return new DOMParser().parseFromString(text, 'text/xml');
}

/** Installs the page's inflate and XML services; must run before the first `load`. */
export function installPageServices(): void {
  provide({ inflate: inflateFflate, parseXml });
}
