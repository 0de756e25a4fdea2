// The lookup page over the dictionary embedded by the companion script info-source (page-global `file`).
import { onReady } from 'mdict-dom';
import type { ByteSource } from '../../reader/types.ts';
import { startLookupPage } from './mdict-lookup.ts';
import { installPageServices } from '../shared/services.ts';

declare global {
  interface Window {
    /** The embedded dictionary, made by info-source from its base64 text. */
    file?: ByteSource;
  }
}

installPageServices();
const page = startLookupPage({ maxCandidates: 100 });

onReady(() => {
  page.bindEnter();
  const file = window.file;
  void page.open(file ? [file] : []);
});
