// `lessico lookup --text`: an entry as a person reads it on a terminal. Tags go, the line breaks
// they stand for stay, character references are decoded, and nothing of the markup's code (scripts,
// style sheets) or a control character (a terminal escape) reaches the screen.

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

// br and hr end a line where they stand.
const LINE_BREAKS = /<(br|hr)\b[^>]*>/gi;
// A block element's start and end both bound a line ("<span>s.f.</span><ol><li>house" is two lines);
// a run of such bounds, with only white space between them, is one line break.
const BLOCKS =
  /<\/?(p|div|li|dt|dd|tr|h[1-6]|blockquote|pre|table|ul|ol|dl|section|article|header|footer|nav|aside|figure|figcaption)\b[^>]*>/gi;
const BOUND = '\u0000';

function decode(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, ref: string) => {
    if (ref[0] !== '#') return ENTITIES[ref.toLowerCase()] ?? whole;
    const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
    return code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff)
      ? String.fromCodePoint(code)
      : whole;
  });
}

/** One definition's markup as text: line breaks kept, blank lines squeezed to one, ends trimmed. */
export function definitionText(markup: string): string {
  const text = decode(
    markup
      .replaceAll(BOUND, '')
      .replace(/<(script|style|template)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, '')
      .replace(/<!--[\s\S]*?-->/g, '')
      .replace(/\r\n?/g, '\n')
      .replace(LINE_BREAKS, '\n')
      .replace(BLOCKS, BOUND)
      .replace(/<[^>]*>/g, '')
      // eslint-disable-next-line no-control-regex -- BOUND, the mark of a block's edge put in above
      .replace(/\s*\u0000[\s\u0000]*/g, '\n'),
  );
  return (
    text
      // eslint-disable-next-line no-control-regex -- terminal escapes and other controls never reach the screen
      .replace(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g, '')
      .split('\n')
      .map((line) => line.replace(/[ \t\u00a0]+$/, ''))
      .join('\n')
      .replace(/\n{3,}/g, '\n\n')
      .trim()
  );
}

/** An exact lookup's answer as text: every definition, links' answers in their places, a blank line between two. */
export function answerText(answer: unknown): string {
  const parts: string[] = [];
  const walk = (value: unknown): void => {
    if (Array.isArray(value)) value.forEach(walk);
    else if (typeof value === 'string') parts.push(definitionText(value));
  };
  walk(answer);
  return parts.join('\n\n') + '\n';
}
