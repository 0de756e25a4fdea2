// The web view's services for the reader: fflate for inflating, the page's DOMParser for the
// header's XML. Every page that opens dictionaries installs them first, at its entry, and so does
// the package's browser entry.
import { provide } from './services.ts';
import { inflateFflate } from './inflate-fflate.ts';
import { hasDecompressionStream, inflateStream } from './inflate-stream.ts';
import type { XmlDocumentLike } from './types.ts';

/** The module `mdict-parseXml`: the header text parsed as an XML document. */
export function parseXml(text: string): XmlDocumentLike {
  return new DOMParser().parseFromString(text, 'text/xml');
}

/**
 * Record blocks whose decoded size is at least this are inflated by the web view's native stream
 * where it has one: measured in Chromium and WebKit (`npm run bench -- codecs`), the stream is
 * faster than fflate from about this size on, and slower below it (its setup and hops between
 * tasks cost more than a small block takes).
 */
export const PAGE_STREAM_INFLATE_FROM = 16 * 1024;

/** Installs the page's inflate and XML services; must run before the first `load`. */
export function installPageServices(): void {
  provide({
    inflate: inflateFflate,
    parseXml,
    ...(hasDecompressionStream()
      ? { inflateAsync: inflateStream, asyncInflateFrom: PAGE_STREAM_INFLATE_FROM }
      : {}),
  });
}
