// The package's browser entry: the reader, the byte-source makers that need no file system (bytes,
// a Blob or picked File, base64 text, an http(s) address) and the shared types. Being the entry, it
// installs the browser's services (fflate for inflating, the page's DOMParser for the header's
// XML), as every page of ours does, and keeps the reader quiet unless asked (`setLogSink`).
import { installPageServices } from './reader/services-page.ts';
import { quietByDefault } from './reader/quiet.ts';

installPageServices();
quietByDefault();

export * from './reader-api.ts';
