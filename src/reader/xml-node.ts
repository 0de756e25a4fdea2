// The XML service for Node (CLI, tests, benchmarks), on @xmldom/xmldom.
import { DOMParser } from '@xmldom/xmldom';
import type { ParseXml, XmlDocumentLike } from './types.ts';

/**
 * Parses `text` as "text/xml". Recoverable errors are passed over silently (nothing may reach
 * stdout, where the command prints its answer); a text that yields no document at all fails with
 * the parser's own message.
 */
export const parseXmlNode: ParseXml = (text) => {
  try {
    return new DOMParser({ onError: () => {} }).parseFromString(
      text,
      'text/xml',
    ) as unknown as XmlDocumentLike;
  } catch (e) {
    throw new Error(`xml: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
  }
};
