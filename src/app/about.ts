// A dictionary's "about" view: its description, which is the file's own markup. It is cleaned and
// its resources are fetched in a detached document, then shown in a shadow root of its own.
import type { OpenedDictionary } from './dictionaries.ts';

const FRAME = `:host{display:block;color:#1b1b1b;background:#fff;padding:10px 12px;border-radius:8px;
overflow-wrap:anywhere;font-size:15px;line-height:1.45}img{max-width:100%;height:auto}`;

/** Fills `area` with the dictionary's description, or with `none` when it has none. */
export async function showAbout(area: HTMLElement, opened: OpenedDictionary, none: string): Promise<void> {
  const description = opened.description?.trim();
  if (!description) {
    area.textContent = none;
    return;
  }
  // A document without a window: nothing in the markup loads or runs while it is treated.
  const inert = document.implementation.createHTMLDocument('');
  const holder = inert.createElement('div');
  holder.innerHTML = description;
  await opened.dict.render(holder);
  const host = document.createElement('div');
  const root = host.attachShadow({ mode: 'open' });
  const frame = document.createElement('style');
  frame.textContent = FRAME;
  root.append(frame, ...Array.from(holder.childNodes, (n) => document.adoptNode(n)));
  area.replaceChildren(host);
}
