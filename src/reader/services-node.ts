// Node's services for the reader: node:zlib for inflating, @xmldom/xmldom for the header's XML.
// Installed by the Node entries (the package entry, the command, the test setup), never by import.
import { provide } from './services.ts';
import { inflateNode } from './inflate-node.ts';
import { parseXmlNode } from './xml-node.ts';

// Node keeps a string made from more bytes than about a megabyte outside the heap, where each
// search in it costs more: longer texts are made by pieces below that and joined into one.
const LATIN1_PIECE = 1 << 19;

/** Bytes as one character each: Node's own copy is several times faster than its TextDecoder here. */
function latin1Node(bytes: Uint8Array): string {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  if (buffer.length <= LATIN1_PIECE) return buffer.toString('latin1');
  const pieces: string[] = [];
  for (let at = 0; at < buffer.length; at += LATIN1_PIECE) {
    pieces.push(buffer.toString('latin1', at, Math.min(buffer.length, at + LATIN1_PIECE)));
  }
  return pieces.join('');
}

/** Installs Node's inflate, XML and single-byte text services for every file opened from now on. */
export function installNodeServices(): void {
  provide({ inflate: inflateNode, parseXml: parseXmlNode, latin1: latin1Node });
}
