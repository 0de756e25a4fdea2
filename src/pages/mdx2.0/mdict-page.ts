// What the lookup page and the info page share: the description in the title area, and the one
// line that says a dictionary could not be opened.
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
  dict.render(area).catch((reason: unknown) => log('render:', reasonText(reason)));
}

/** A failure reason as a person can read it. */
export function reasonText(reason: unknown): string {
  if (reason instanceof Error) return reason.message || reason.name;
  if (typeof reason === 'string') return reason;
  try {
    return JSON.stringify(reason) ?? String(reason);
  } catch {
    return String(reason);
  }
}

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
