// What a command that opens a file loads, in one import: the command's runner and Node's services
// for the reader (node:zlib, the XML parser).
export { main } from './run.ts';
export { installNodeServices } from '../reader/services-node.ts';
