// The reader as this repository's own Node code uses it (tests, benchmarks): the reader's `load`
// with its specified answers, `stateOf` for its per-file state, and the Node byte sources, with
// Node's services installed. The package's entry (`src/index.ts`) wraps the same reader for users.
import { installNodeServices } from './reader/services-node.ts';

installNodeServices();

export { load, stateOf } from './reader/parser.ts';
export { fromBytes, fromBlob, createFile } from './reader/source.ts';
export { fromUrl } from './reader/source-url.ts';
export { setLogSink, type LogSink } from './reader/common.ts';
export { fromPath, type FileByteSource } from './reader/source-node.ts';
export type * from './reader/types.ts';
