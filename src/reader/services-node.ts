// Node's services for the reader: node:zlib for inflating, @xmldom/xmldom for the header's XML.
// Installed by the Node entries (the package entry, the command, the test setup), never by import.
import { provide } from './services.ts';
import { inflateNode } from './inflate-node.ts';
import { parseXmlNode } from './xml-node.ts';

/** Installs Node's inflate and XML services for every file opened from now on. */
export function installNodeServices(): void {
  provide({ inflate: inflateNode, parseXml: parseXmlNode });
}
