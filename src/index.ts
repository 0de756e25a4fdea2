// The package's Node entry: the reader, the byte-source makers and the shared types. Being the
// entry, it installs Node's services (node:zlib for inflating, @xmldom/xmldom for the header's XML)
// and keeps the reader quiet unless asked (`setLogSink`, LESSICO_LOG=1); code inside the package
// imports the modules it needs instead, and installs nothing.
import { installNodeServices } from './reader/services-node.ts';
import { quietByDefault } from './reader/quiet.ts';

installNodeServices();
quietByDefault();

export * from './reader-api.ts';
export { fromPath, type FileByteSource, type BaseName } from './library-node.ts';
export { openIndexFile, indexPathFor, type OpenedIndex } from './definitions/node.ts';
