// Texts for the reading view: paragraphs from pasted text, a .txt file or an HTML page (its text
// only), and the word and sentence under a tap.
import { measureMarkup } from '../security/nesting.ts';
import { MAX_DEPTH } from '../security/rules.ts';

/** A kept text: its paragraphs and where the reader was. */
export interface TextRecord {
  id: string;
  title: string;
  paragraphs: string[];
  /** When it was added (ms since 1970). */
  added: number;
  /** The paragraph at the top of the screen when the reader left it. */
  position: number;
  /** Its number of words. */
  words: number;
}

/** A text as the list shows it (without its paragraphs). */
export type TextSummary = Omit<TextRecord, 'paragraphs'>;

function squeeze(text: string): string {
  return text.replace(/[\s\u00a0]+/g, ' ').trim();
}

/**
 * The paragraphs of a plain text: blocks between empty lines, or each line where the text has no
 * empty line (a message, a list of lines); spaces squeezed, empty ones dropped.
 */
export function textParagraphs(text: string): string[] {
  // Empty lines at either end say nothing of how the text is laid out.
  const unified = text.replace(/\r\n?/g, '\n').replace(/^[\s\u00a0]+|[\s\u00a0]+$/g, '');
  const blocks = /\n[ \t\u00a0]*\n/.test(unified) ? unified.split(/\n[ \t\u00a0]*\n/) : unified.split('\n');
  return blocks.map(squeeze).filter((p) => p !== '');
}

/** Elements whose text is no reading matter. */
const SKIPPED = new Set([
  'SCRIPT',
  'STYLE',
  'TEMPLATE',
  'NOSCRIPT',
  'HEAD',
  'TITLE',
  'IFRAME',
  'OBJECT',
  'EMBED',
  'SVG',
  'MATH',
  'SELECT',
  'BUTTON',
  'TEXTAREA',
]);
/** Elements that end a paragraph. */
const BLOCKS = new Set([
  'P',
  'DIV',
  'BR',
  'H1',
  'H2',
  'H3',
  'H4',
  'H5',
  'H6',
  'LI',
  'DT',
  'DD',
  'BLOCKQUOTE',
  'PRE',
  'TR',
  'TD',
  'TH',
  'SECTION',
  'ARTICLE',
  'HEADER',
  'FOOTER',
  'ASIDE',
  'NAV',
  'MAIN',
  'FIGCAPTION',
  'HR',
  'TABLE',
  'UL',
  'OL',
  'DL',
  'ADDRESS',
  'CAPTION',
]);

/**
 * The paragraphs of an HTML page, its text only. The markup is parsed into an inert document
 * (nothing in it runs or loads) and only text nodes are read from it; nothing of it is shown.
 * @param html the page's markup (untrusted)
 * @returns the title (the page's own, if any) and the paragraphs
 */
export function htmlParagraphs(html: string): { title: string; paragraphs: string[] } {
  // Nested too deep, the parse would hold the page for many seconds and the walk below run out of
  // stack: such a page is read as text, its tags taken out (one paragraph a line).
  if (measureMarkup(html, MAX_DEPTH).depth > MAX_DEPTH) {
    const lines = html.replace(/<[^>]*>?/g, '\n').split(/\n+/);
    return { title: '', paragraphs: lines.map(squeeze).filter((p) => p !== '') };
  }
  const doc = new DOMParser().parseFromString(html, 'text/html');
  const paragraphs: string[] = [];
  let current = '';
  const flush = (): void => {
    const p = squeeze(current);
    if (p) paragraphs.push(p);
    current = '';
  };
  const walk = (node: Node): void => {
    if (node.nodeType === 3) {
      current += node.nodeValue ?? '';
      return;
    }
    if (node.nodeType !== 1) return;
    const name = (node as Element).tagName.toUpperCase();
    if (SKIPPED.has(name)) return;
    const block = BLOCKS.has(name);
    if (block) flush();
    for (let child = node.firstChild; child; child = child.nextSibling) walk(child);
    if (block) flush();
  };
  if (doc.body) walk(doc.body);
  flush();
  return { title: squeeze(doc.title ?? ''), paragraphs };
}

/** A title for a text without one: the start of its first paragraph. */
export function titleOf(paragraphs: readonly string[]): string {
  const first = paragraphs[0] ?? '';
  if (first.length <= 60) return first;
  const cut = first.slice(0, 60);
  const space = cut.lastIndexOf(' ');
  return `${space > 30 ? cut.slice(0, space) : cut}…`;
}

// A word: letters (with their marks), joined by inner apostrophes ("dell'acqua", "c'è") and
// hyphens; a final apostrophe after a vowel stays ("po'", "perche'").
const WORD =
  /[\p{L}\p{M}]+(?:['\u2019\u02bc-][\p{L}\p{M}]+)*(?:(?<=[aeiouAEIOU])['\u2019](?![\p{L}\p{M}]))?/gu;

/** A word of a paragraph: its text and where it stands. */
export interface WordSpan {
  text: string;
  start: number;
  end: number;
}

/** The words of a paragraph, in order. */
export function wordsOf(paragraph: string): WordSpan[] {
  const out: WordSpan[] = [];
  for (const m of paragraph.matchAll(WORD)) {
    let text = m[0];
    const start = m.index;
    // An opening quote is no elision: 'casa' is casa.
    if (start > 0 && /['\u2019\u2018]/.test(paragraph.charAt(start - 1)) && /['\u2019]$/.test(text)) {
      text = text.slice(0, -1);
    }
    out.push({ text, start, end: start + text.length });
  }
  return out;
}

/** The word at a character offset of a paragraph (a tap just after a word counts for it). */
export function wordAt(paragraph: string, offset: number): WordSpan | undefined {
  for (const w of wordsOf(paragraph)) {
    if (offset >= w.start && offset < w.end) return w;
    if (offset === w.end && !/[\p{L}\p{M}]/u.test(paragraph.charAt(offset))) return w;
    if (w.start > offset) return undefined;
  }
  return undefined;
}

/**
 * Where the sentence around a character offset stands: from after the last ". ", "! ", "? ", "… "
 * (or the paragraph's start) to the next one's end, spaces at its ends left out.
 */
export function sentenceRange(paragraph: string, offset: number): { start: number; end: number } {
  const ends = /[.!?…]+['"»”’)]*(?=\s|$)/g;
  let start = 0;
  let end = paragraph.length;
  for (const m of paragraph.matchAll(ends)) {
    const after = m.index + m[0].length;
    if (after > offset) {
      end = after;
      break;
    }
    start = after;
  }
  while (start < end && /\s/.test(paragraph.charAt(start))) start++;
  while (end > start && /\s/.test(paragraph.charAt(end - 1))) end--;
  return { start, end };
}

/** The sentence around a character offset (see `sentenceRange`). */
export function sentenceAt(paragraph: string, offset: number): string {
  const { start, end } = sentenceRange(paragraph, offset);
  return paragraph.slice(start, end);
}

/** The number of words of a text. */
export function wordCount(paragraphs: readonly string[]): number {
  let n = 0;
  for (const p of paragraphs) n += wordsOf(p).length;
  return n;
}
