// The package's Node entry: the reader with Node's services installed (node:zlib for inflating,
// @xmldom/xmldom for the header's XML), the byte-source makers and the shared types.
import { provide } from './reader/services.ts';
import { inflateNode } from './reader/inflate-node.ts';
import { parseXmlNode } from './reader/xml-node.ts';

provide({ inflate: inflateNode, parseXml: parseXmlNode });

export { load, stateOf } from './reader/parser.ts';
export { fromBytes, fromBlob, createFile } from './reader/source.ts';
export { fromPath, type FileByteSource } from './reader/source-node.ts';
export {
  fromUrl,
  isUrlSourceError,
  URL_REASONS,
  type UrlByteSource,
  type UrlSourceOptions,
  type UrlReasonCode,
  type UrlSourceError,
} from './reader/source-url.ts';
export { setLogSink, type LogSink } from './reader/common.ts';
export type * from './reader/types.ts';
