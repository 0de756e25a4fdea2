// A dictionary's "about" view: its description, which is the file's own markup. It is cleaned by
// the sanitizer before it reaches the page and shown in a shadow root of its own, so that its
// styles stay inside it; the renderer then fetches the pictures it names from the MDD.
import { log } from 'mdict-common';
import { insertSanitized } from '../renderer/sanitize.ts';
import { reasonText } from '../reader/reasons.ts';
import type { OpenedDictionary } from './dictionaries.ts';
import { followLinks, type EntryHandlers } from './entries.ts';

const FRAME = `:host{display:block;color-scheme:light;color:#1b1b1b;background:#fff;padding:10px 12px;border-radius:8px;
overflow-wrap:anywhere;font-size:15px;line-height:1.45}img{max-width:100%;height:auto}`;

/**
 * Fills `area` with the dictionary's description, or with `none` when it has none. Its links are
 * followed as an entry's are (see `followLinks`).
 */
export function showAbout(
  area: HTMLElement,
  opened: OpenedDictionary,
  none: string,
  handlers: EntryHandlers,
): void {
  const description = opened.description?.trim();
  if (!description) {
    area.textContent = none;
    return;
  }
  const host = document.createElement('div');
  const root = host.attachShadow({ mode: 'open' });
  const frame = document.createElement('style');
  frame.textContent = FRAME;
  const body = document.createElement('div');
  insertSanitized(body, description);
  root.append(frame, body);
  followLinks(root, handlers);
  area.replaceChildren(host);
  opened.dict.render(body).catch((reason: unknown) => log('about:', reasonText(reason)));
}
