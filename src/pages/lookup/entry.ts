// The entry area: shows the rendered entry of the newest look-up, or nothing.
import { log } from 'mdict-common';
import type { DictionaryObject } from 'mdict-renderer';
import { reasonText } from '../mdx2.0/mdict-page.ts';
import { newestOnly } from './newest.ts';

/** The area where looked-up entries are shown. */
export interface EntryView {
  /** Looks `phrase` up (at `offset`, the record offset of one of several equal keys) and shows it. */
  show(dict: DictionaryObject, phrase: string, offset?: number): void;
  /** Empties the area; a look-up still under way then shows nothing. */
  clear(): void;
}

/** An entry view over `area`: the entry of the newest look-up replaces whatever it holds. */
export function entryView(area: HTMLElement): EntryView {
  const turn = newestOnly();
  return {
    show(dict, phrase, offset) {
      const current = turn();
      dict.lookup(phrase, offset).then(
        (entry) => {
          if (current()) area.replaceChildren(...Array.from(entry.childNodes));
        },
        (reason: unknown) => log('lookup:', phrase, 'failed:', reasonText(reason)),
      );
    },
    clear() {
      turn();
      area.replaceChildren();
    },
  };
}
