// The lookup page over the dictionary embedded by the companion script info-source (page-global
// `file`, with its MDD file as `resourceFile`).
import { onReady } from 'mdict-dom';
import type { ByteSource } from '../../reader/types.ts';
import { startLookupPage } from './mdict-lookup.ts';
import { installPageServices } from '../shared/services.ts';

declare global {
  interface Window {
    /** The embedded dictionary, made by info-source from its base64 text. */
    file?: ByteSource;
    /** The embedded dictionary's MDD file (its pictures and style sheet). */
    resourceFile?: ByteSource;
  }
}

installPageServices();
const page = startLookupPage({ maxCandidates: 100 });

onReady(() => {
  page.bindEnter();
  const file = window.file;
  const mdd = window.resourceFile;
  void page.open(file ? (mdd ? [file, mdd] : [file]) : []);
});
