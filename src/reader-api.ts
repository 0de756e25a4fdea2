// What both package entries export: the reader, the byte sources that need no file system, the
// log sink and the shared types. Each entry adds its own services and sources around it.
export { load, stateOf } from './reader/parser.ts';
export { fromBytes, fromBlob, createFile } from './reader/source.ts';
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
