// Conjugation restyle: font elements of the conjugation table are styled by their computed colour.
import { addClass, log, onReady } from 'mdict-dom';

declare global {
  interface Window {
    HexString: (colour: string) => string;
  }
}

const RGB = /^rgba?[\s+]?\([\s+]?(\d+)[\s+]?,[\s+]?(\d+)[\s+]?,[\s+]?(\d+)[\s+]?/i;

/** A computed colour "rgb(r, g, b)" or "rgba(…)" as "#rrggbb"; the empty text for any other form. */
export function HexString(colour: string): string {
  const m = RGB.exec(colour);
  if (!m) return '';
  const parts = [m[1]!, m[2]!, m[3]!].map(Number);
  if (parts.some((n) => n > 255)) return '';
  return '#' + parts.map((n) => (n < 16 ? '0' : '') + n.toString(16)).join('');
}

/** Removes the first ":" from the first text node that holds one; markup and handlers stay as they are. */
function removeFirstColon(element: Element): void {
  const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    const at = node.data.indexOf(':');
    if (at >= 0) {
      node.data = node.data.slice(0, at) + node.data.slice(at + 1);
      return;
    }
  }
}

/** Restyles the font elements of the conjugation table by their computed colour (section titles, tense titles, links), logging each. */
export function restyleConjugation(): void {
  for (const font of Array.from(document.getElementsByTagName('font'))) {
    const style = getComputedStyle(font);
    const colour = HexString(style.color);
    log((font.textContent ?? '') + colour + style.backgroundColor);
    if (colour === '#ffffff') {
      addClass(font, 'SectionTitle');
    } else if (colour === '#009900') {
      removeFirstColon(font);
      log('*' + font.innerHTML);
      addClass(font, 'IndiceTitle');
    } else if (colour === '#0000ff') {
      font.style.color = '#00a5ff';
    }
  }
}

window.HexString = HexString;

onReady(restyleConjugation);
