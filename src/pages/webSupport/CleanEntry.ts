// The entry card page shows markup the app appends to the page's own text, which the browser
// would parse and make live as it goes: links in declarative shadow roots, pictures that `use` a
// link, frames whose links name the top page, none of which a click handler can see. So the page
// never lets the browser parse it: this script, the last of the page's own, turns the rest of the
// document into plain text, and once the document is read it puts that text back as markup cleaned
// by the one sanitizer, before the page's other ready steps bind their taps to it.
import { sanitizeMarkup } from '../../renderer/sanitize.ts';

const HOLDER = 'mdict-entry-markup';

// Everything after this element is its text, whatever tags it holds: "<plaintext>" never ends.
document.write(`<plaintext id="${HOLDER}" hidden>`);

function showCleaned(): void {
  const holder = document.getElementById(HOLDER);
  if (!holder) return;
  holder.replaceWith(sanitizeMarkup(holder.textContent ?? ''));
}

// "interactive" comes before DOMContentLoaded, on which the other scripts of the page wait.
document.addEventListener('readystatechange', () => {
  if (document.readyState === 'interactive') showCleaned();
});
