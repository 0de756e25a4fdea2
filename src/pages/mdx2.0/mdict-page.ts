// What the lookup page and the info page share: the description in the title area, and the one
// line that says a dictionary could not be opened.
import { reasonText } from '../../reader/reasons.ts';
import { keepLinksInPage } from '../../security/links.ts';
import { log } from 'mdict-common';
import type { DictionaryObject } from 'mdict-renderer';
import { sanitizeMarkup } from '../../renderer/sanitize.ts';
import type { Resources } from '../../reader/types.ts';

/** What the title area shows for a dictionary without a description. */
export const NO_DESCRIPTION = '** no description **';

/** The description of the loaded dictionary: its MDX file's, or its MDD file's when there is no MDX. */
export function descriptionOf(resources: Resources): string | undefined {
  const lookup = resources.mdx?.value ?? resources.mdd?.value;
  return lookup?.description;
}

/**
 * Fills the area with the description as HTML (or the fixed text) and lets the renderer treat it.
 * The description comes from the file: it is cleaned before it reaches the page, never after.
 */
export function showDescription(area: HTMLElement, resources: Resources, dict: DictionaryObject): void {
  const description = descriptionOf(resources);
  if (description) area.replaceChildren(sanitizeMarkup(description));
  else area.textContent = NO_DESCRIPTION;
  // The description's links (entries, sounds) lead nowhere from here: none takes the page away.
  keepLinksInPage(area);
  dict.render(area).catch((reason: unknown) => log('render:', reasonText(reason)));
}

/** The class that takes the description out of the corner into the page's flow, below the controls. */
export const BELOW_CONTROLS = 'below-controls';

/** Form controls and the control's own box: their whole boxes count, not only their text. */
const CONTROL_PARTS = 'input, button, select, textarea, .ts-wrapper';

/**
 * What the page's own controls and texts cover: the boxes of their form controls and the line boxes
 * of their texts (not their block boxes, which run the page's width whatever they hold).
 */
export function occupiedBoxes(roots: readonly Element[]): DOMRect[] {
  const boxes: DOMRect[] = [];
  const range = document.createRange();
  for (const root of roots) {
    if (root instanceof HTMLElement && (root.hidden || root.offsetParent === null)) continue;
    for (const el of [root, ...root.querySelectorAll(CONTROL_PARTS)]) {
      if (el.matches(CONTROL_PARTS)) boxes.push(el.getBoundingClientRect());
    }
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.nodeValue?.trim() || node.parentElement?.closest(CONTROL_PARTS)) continue;
      range.selectNodeContents(node);
      boxes.push(...Array.from(range.getClientRects()));
    }
  }
  return boxes.filter((b) => b.width > 0 && b.height > 0);
}

function overlaps(a: DOMRect, b: DOMRect): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

/**
 * Keeps the description in its corner only where it covers none of the controls, else below
 * them: checked now, whenever the window, the description or a control changes size. Which widths that is
 * depends on the description and the fonts, so it is measured rather than guessed by a width.
 */
export function keepBelowControls(area: HTMLElement, controls: () => Element[]): () => void {
  const place = (): void => {
    const wasBelow = area.classList.contains(BELOW_CONTROLS);
    area.classList.remove(BELOW_CONTROLS);
    const box = area.getBoundingClientRect();
    const covers = box.width > 0 && box.height > 0 && occupiedBoxes(controls()).some((b) => overlaps(box, b));
    if (covers) area.classList.add(BELOW_CONTROLS);
    else if (wasBelow) area.classList.remove(BELOW_CONTROLS);
  };
  place();
  window.addEventListener('resize', place);
  if (typeof ResizeObserver === 'function') {
    // The controls' size (a status line shown). Not the description's own: moving it resizes it,
    // which the browser reports as a loop with undelivered notifications.
    const observer = new ResizeObserver(place);
    for (const el of controls()) observer.observe(el);
  }
  // The description grows when its pictures arrive.
  area.addEventListener('load', place, true);
  return place;
}

/** A failure reason as a person can read it (the reader's one `reasonText`). */
export { reasonText };

/** Shows the one line that says the dictionary could not be opened, or hides it (no reason). */
export function showLoadFailure(line: HTMLElement | null, reason?: unknown): void {
  if (!line) return;
  if (reason === undefined) {
    line.hidden = true;
    line.textContent = '';
    line.removeAttribute('title');
    return;
  }
  const text = 'Could not open the dictionary: ' + reasonText(reason);
  line.textContent = text;
  // The line never wraps; a long reason can still be read in full.
  line.title = text;
  line.hidden = false;
}
