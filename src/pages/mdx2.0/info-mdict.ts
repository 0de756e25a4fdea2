// The info page: shows the description that the embedded dictionary carries in its header.
import { load } from 'mdict-parser';
import { log } from 'mdict-common';
import { MRenderer } from 'mdict-renderer';
import { byId, onReady } from 'mdict-dom';
import type { ByteSource } from '../../reader/types.ts';
import { reasonText, showDescription, showLoadFailure } from './mdict-page.ts';
import { installPageServices } from '../shared/services.ts';

declare global {
  interface Window {
    file?: ByteSource;
  }
}

installPageServices();

onReady(() => {
  const title = byId('dict-title');
  const file = window.file;
  if (!title) return;
  const opening = file ? load([file]) : Promise.reject(new Error('no dictionary file'));
  opening.then(
    (resources) => showDescription(title, resources, MRenderer(resources)),
    (reason: unknown) => {
      // Both areas stay empty; only the line outside them says what went wrong.
      log('load failed:', reasonText(reason));
      showLoadFailure(byId('load-error'), reason);
    },
  );
});
