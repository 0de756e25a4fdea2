// Tap-to-look-up: a tap on text finds the word under it with the web view's own movement by word,
// marks it in the tapped text and hands it to the native app as a `word://` navigation.
import { byClass, byId, onReady, query, sendWord } from 'mdict-dom';

declare global {
  interface Window {
    RemoveSelection: () => void;
    RemoveSelectionFunction: () => void;
    highlight_words: (word: string, element: Element) => void;
  }
}

const HIGHLIGHT = 'highlight';
const HIGHLIGHT_COLOUR = '#49f19e';

/** Replaces every mark by a text node with its text, then joins the text nodes it split apart. */
export function inRemoveSelection(): void {
  const marks = byClass(HIGHLIGHT);
  const parents = new Set<Node>();
  for (const mark of marks) {
    const parent = mark.parentNode;
    if (!parent) continue;
    parent.replaceChild(document.createTextNode(mark.textContent ?? ''), mark);
    parents.add(parent);
  }
  for (const parent of parents) parent.normalize();
}

/**
 * Marks every literal occurrence of each space-separated term of `word` in the direct text of
 * `element`. Only text nodes are made, so "<" and "&" stay text.
 */
export function highlight_words(word: string, element: Element): void {
  if (word === '') return;
  for (const term of word.split(' ')) {
    if (term === '') continue;
    const texts = Array.from(element.childNodes).filter(
      (node): node is Text => node.nodeType === Node.TEXT_NODE,
    );
    for (const text of texts) {
      const data = text.data;
      let at = data.indexOf(term);
      if (at < 0) continue;
      const pieces = document.createDocumentFragment();
      let from = 0;
      while (at >= 0) {
        if (at > from) pieces.appendChild(document.createTextNode(data.slice(from, at)));
        const span = document.createElement('span');
        span.className = HIGHLIGHT;
        span.textContent = term;
        pieces.appendChild(span);
        from = at + term.length;
        at = data.indexOf(term, from);
      }
      if (from < data.length) pieces.appendChild(document.createTextNode(data.slice(from)));
      element.replaceChild(pieces, text);
    }
  }
}

type Modifiable = Selection & {
  modify?: (alter: 'move' | 'extend', direction: 'forward' | 'backward', granularity: string) => void;
};

/** Puts a caret at the point, where the web view can say which text lies there. */
function placeCaret(selection: Selection, x: number, y: number): boolean {
  const doc = document as Document & {
    caretPositionFromPoint?: (x: number, y: number) => { offsetNode: Node; offset: number } | null;
    caretRangeFromPoint?: (x: number, y: number) => Range | null;
  };
  let range: Range | null = null;
  if (typeof doc.caretRangeFromPoint === 'function') {
    range = doc.caretRangeFromPoint(x, y);
  } else if (typeof doc.caretPositionFromPoint === 'function') {
    const position = doc.caretPositionFromPoint(x, y);
    if (position) {
      range = document.createRange();
      range.setStart(position.offsetNode, position.offset);
    }
  }
  if (!range) return false;
  range.collapse(true);
  selection.removeAllRanges();
  selection.addRange(range);
  return true;
}

/**
 * Whether the caret lies at the tapped point: a character beside it is under the point, give or take
 * half a line. Web views snap a tap beside the text (past the end of a line, in a block's padding) to
 * the nearest text, where Chromium then selects a bare stop and WebKit the line's last word; such a
 * tap is no tap on a word. A caret outside text is left to the movement by word.
 */
function caretAtPoint(caret: Range, x: number, y: number): boolean {
  const node = caret.startContainer;
  if (node.nodeType !== Node.TEXT_NODE) return true;
  const length = (node as Text).length;
  for (const at of [caret.startOffset - 1, caret.startOffset]) {
    if (at < 0 || at >= length) continue;
    const range = document.createRange();
    range.setStart(node, at);
    range.setEnd(node, at + 1);
    for (const rect of Array.from(range.getClientRects())) {
      const slack = rect.height / 2;
      if (
        x >= rect.left - slack &&
        x <= rect.right + slack &&
        y >= rect.top - slack &&
        y <= rect.bottom + slack
      ) {
        return true;
      }
    }
  }
  return false;
}

/** The tap handler of the tap targets. */
export function PerformClick(event: MouseEvent): void {
  const selection = window.getSelection() as Modifiable | null;
  // Some web views leave no selection after a tap: then place the caret at the tapped point.
  if (
    !selection ||
    (selection.rangeCount === 0 && !placeCaret(selection, event.clientX, event.clientY)) ||
    !caretAtPoint(selection.getRangeAt(0), event.clientX, event.clientY)
  ) {
    inRemoveSelection();
    return;
  }
  if (typeof selection.modify === 'function') {
    selection.modify('move', 'backward', 'word');
    selection.modify('extend', 'forward', 'word');
  }
  const word = selection.toString();
  selection.modify?.('move', 'forward', 'character');
  // A live range follows the removal and the joining of text nodes into the joined text; WebKit's
  // selection stays behind in the parent element, so take the caret from the range.
  const caret = selection.rangeCount > 0 ? selection.getRangeAt(0).cloneRange() : null;
  inRemoveSelection();
  const anchor = caret ? caret.startContainer : selection.anchorNode;
  const element = anchor?.parentElement;
  if (element) highlight_words(word, element);
  for (const mark of byClass(HIGHLIGHT)) mark.style.backgroundColor = HIGHLIGHT_COLOUR;
  sendWord(word);
}

/** The tap handler of links in card details: look up the link's text, never follow the link. */
function linkTap(this: HTMLAnchorElement, event: MouseEvent): void {
  event.stopPropagation();
  event.preventDefault();
  sendWord(this.textContent ?? '');
  inRemoveSelection();
  this.classList.add(HIGHLIGHT);
}

window.highlight_words = highlight_words;
window.RemoveSelectionFunction = () => {};
window.RemoveSelection = () => {
  window.RemoveSelectionFunction();
};

onReady(() => {
  const targets: HTMLElement[] = [];
  for (const id of ['MainTextDIV', 'theIndice', 'theKeys', 'TextWraper']) {
    const element = byId(id);
    if (element) targets.push(element);
  }
  targets.push(...byClass('checkerDIV'));
  for (const target of targets) target.addEventListener('click', PerformClick);
  for (const link of query('.checkerDIV a')) link.addEventListener('click', linkTap as EventListener);
  window.RemoveSelectionFunction = inRemoveSelection;
});
