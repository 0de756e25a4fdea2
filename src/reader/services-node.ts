// Node's services for the reader: node:zlib for inflating, @xmldom/xmldom for the header's XML.
// Installed by the Node entries (the package entry, the command, the test setup), never by import.
import { provide } from './services.ts';
import { inflateNode } from './inflate-node.ts';
import { parseXmlNode } from './xml-node.ts';

/**
 * Bytes as one character each: Node's own copy is several times faster than its TextDecoder here.
 * A long text becomes one string kept outside the heap; searching it costs the same as a string
 * inside, and it is made by one copy instead of by pieces and a join that copies again.
 */
function latin1Node(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('latin1');
}

/** Installs Node's inflate, XML and single-byte text services for every file opened from now on. */
export function installNodeServices(): void {
  provide({ inflate: inflateNode, parseXml: parseXmlNode, latin1: latin1Node });
}
