// Word-stack pie: the shares of familiar, known and unfamiliar words as a ring, with a title and a
// description line. The native app sets ABCarray before this script runs, InfoTitle and InfoDes
// before the load event.
import { byClass, byId } from 'mdict-dom';
import { sanitizeMarkup } from '../../renderer/sanitize.ts';
import { keepLinksInPage } from '../../security/links.ts';

declare global {
  interface Window {
    ABCarray?: number[];
    InfoTitle?: unknown;
    InfoDes?: unknown;
    Colors: string[];
    ABC: number;
    setPie?: () => void;
    getMax?: (values: number[]) => number;
  }
}

/** The index of the largest value; of equal values the first. -1 for an empty list. */
export function getMax(values: number[]): number {
  let best = -1;
  for (let i = 0; i < values.length; i++) {
    if (best < 0 || values[i]! > values[best]!) best = i;
  }
  return best;
}

/** What an empty stack shows: a plain ring, since no count has a share. */
const EMPTY_COLOUR = '#dcdcdc';

function take(counts: number[], colours: string[]): { count: number; colour: string } {
  const at = getMax(counts);
  const count = counts.splice(at, 1)[0]!;
  const colour = colours.splice(at, 1)[0]!;
  return { count, colour };
}

function markupOf(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** Draws the pie of the three shares in the page globals `ABCarray` (counts), `Colors` and `ABC` (their total). */
export function setPie(): void {
  const counts = window.ABCarray!;
  const colours = window.Colors;
  const largest = take(counts, colours);
  const middle = take(counts, colours);
  const smallest = take(counts, colours);
  const total = window.ABC;
  const largeShare = largest.count / total;
  const middleShare = middle.count / total;
  const smallShare = smallest.count / total;

  const disc = byId('thePIE');
  const leftHalf = byId('PIEA');
  const rightHalf = byId('PIEB');
  const leftCover = byId('minCoverSpan');
  const rightCover = byId('midCoverSpan');
  const empty = !(total > 0);

  const discColour = empty ? EMPTY_COLOUR : largest.colour;
  if (disc) disc.style.backgroundColor = discColour;
  for (const cover of byClass('coverSpan')) cover.style.backgroundColor = discColour;

  // A share of one half or more needs half-disc covers; quarters leave a gap otherwise.
  if (rightCover && middleShare <= 0.5 && largeShare >= 0.5) {
    rightCover.style.height = '100%';
    rightCover.style.transformOrigin = '0% 50%';
  }
  if (leftCover && smallShare <= 0.5 && largeShare >= 0.5) {
    leftCover.style.height = '100%';
    leftCover.style.transformOrigin = '100% 50%';
  }
  if (leftHalf) leftHalf.style.backgroundColor = empty ? EMPTY_COLOUR : smallest.colour;
  if (leftCover && Number.isFinite(smallShare)) leftCover.style.transform = `rotate(${-smallShare * 360}deg)`;
  if (rightCover && Number.isFinite(middleShare))
    rightCover.style.transform = `rotate(${middleShare * 360}deg)`;
  if (rightHalf) rightHalf.style.backgroundColor = empty ? EMPTY_COLOUR : middle.colour;

  const title = byId('InfoTitle');
  const description = byId('InfoDes');
  // The texts are markup from the native app: cleaned like any markup from outside the page.
  if (title) title.replaceChildren(sanitizeMarkup(markupOf(window.InfoTitle)));
  if (description) description.replaceChildren(sanitizeMarkup(markupOf(window.InfoDes)));
}

// Without the counts there is nothing to draw: no setPie, and the default texts stay.
const counts = window.ABCarray;
if (Array.isArray(counts)) {
  window.Colors = ['#40CC87', '#579EFC', '#FC7047'];
  window.ABC = Number(counts[0]) + Number(counts[1]) + Number(counts[2]);
  window.getMax = getMax;
  window.setPie = setPie;
}

// The drawing starts once the page has loaded (a listener, not an onload attribute: the page's
// content policy runs no handler attributes).
window.addEventListener('load', () => {
  if (typeof window.setPie === 'function') window.setPie();
});

// The links the cleaned content keeps (entries, sounds) are the app's to follow: a tap on one
// never takes this page elsewhere.
keepLinksInPage(document);
