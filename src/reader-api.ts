// What both package entries export: `load` with its exact types, the byte sources that need no
// file system, the error class, the log sink and the shared types. Each entry adds its own services
// and sources around it. The reader's internals (its per-file state, its services) stay inside.
export {
  load,
  type Lookup,
  type LookupOf,
  type ResourcesOf,
  type LookupAnswer,
  type LookupProps,
  type MddLookup,
  type MdxLookup,
  type NormalSearch,
  type Resources,
  type RootSearch,
  type SearchQuery,
  type ByteSource,
  type Hit,
  type Pending,
  type ReadOptions,
  type TextQuery,
} from './library.ts';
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
export { LessicoError, isLessicoError, ERROR_SENTENCES, type ErrorCode } from './reader/errors.ts';
export { setLogSink, type LogSink } from './reader/common.ts';
export * from './definitions/index.ts';
