// A word as people paste or type it: the punctuation, quotes and spaces around it are dropped, and
// its accents are composed (NFC), so that "andiamo,", " Parlarne. ", «casa» and “casa” are looked up
// as the words they are. Apostrophes that belong to the word stay: an elision ("dell'acqua",
// "dell'") and a learner's accent written after a vowel ("perche'", "po'").

// Any punctuation or symbol but the wildcard "*" (a word box's "*are") and the apostrophes.
const EDGE = /[\p{P}\p{S}]/u;
const APOSTROPHES = /['\u2019\u02BC\u2018`\u00B4]/u;
const WILDCARD = '*';

function isEdge(char: string): boolean {
  return char !== WILDCARD && EDGE.test(char) && !APOSTROPHES.test(char);
}

/**
 * The word of a pasted or typed text, ready to look up.
 * @param text the text as pasted or typed
 * @returns the text in NFC without the spaces, punctuation and quotes around it (empty when
 *   nothing else is left)
 */
export function pastedWord(text: string): string {
  const chars = Array.from(text.normalize('NFC'));
  let start = 0;
  let end = chars.length;
  const space = (c: string | undefined): boolean => c !== undefined && /\s/u.test(c);
  for (;;) {
    const before = [start, end];
    while (start < end && (space(chars[start]) || isEdge(chars[start]!))) start++;
    while (end > start && (space(chars[end - 1]) || isEdge(chars[end - 1]!))) end--;
    // A quote of single marks (‘casa’, 'casa'): both go. A closing one alone after a vowel is an
    // accent ("perche'"); one alone before the word is a quote's opening mark.
    const first = chars[start];
    const last = chars[end - 1];
    if (end - start >= 2 && first && last && APOSTROPHES.test(first) && APOSTROPHES.test(last)) {
      start++;
      end--;
    } else if (first && APOSTROPHES.test(first) && end - start >= 1) start++;
    if (before[0] === start && before[1] === end) break;
  }
  return chars.slice(start, end).join('');
}
