// The package's Node entry: the reader, the byte-source makers and the shared types. Being the
// entry, it installs Node's services (node:zlib for inflating, @xmldom/xmldom for the header's XML);
// code inside the package imports the modules it needs instead, and installs nothing.
import { installNodeServices } from './reader/services-node.ts';

installNodeServices();

export { installNodeServices };

export * from './reader-api.ts';
export { fromPath, type FileByteSource } from './reader/source-node.ts';
