// The companion script info-source: `createFile`, by which the page text that follows turns the
// embedded base64 text into the page-global `file` (the same function as on the bridge page).
import { createFile } from '../../reader/source.ts';
import type { ByteSource } from '../../reader/types.ts';

declare global {
  interface Window {
    createFile?: (base64Text: string, name?: string) => ByteSource;
  }
}

window.createFile = createFile;
