// The page query and event library (module `mdict-dom`): plain DOM, small, no state of its own
// beyond the running animations, so every page script can bundle its own copy.

/** Where a query looks: the whole document or inside one element. */
export type Root = Document | Element;

/** The element with this id. Ids of meanings are digits ("21"): look them up by id, never by selector. */
export function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** Every element of the class inside `root`, in document order. */
export function byClass(name: string, root: Root = document): HTMLElement[] {
  return Array.from(root.getElementsByClassName(name)) as HTMLElement[];
}

/** Every element that the selector (with nesting, as "ul.a li") finds inside `root`. */
export function query(selector: string, root: Root = document): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(selector));
}

/** The direct children of `parent` that carry the class. */
export function childrenByClass(parent: Element, name: string): HTMLElement[] {
  return (Array.from(parent.children) as HTMLElement[]).filter((child) => child.classList.contains(name));
}

/** Binds a handler; returns the function that unbinds it. */
export function on<K extends keyof HTMLElementEventMap>(
  target: EventTarget,
  type: K,
  handler: (event: HTMLElementEventMap[K]) => void,
  options?: AddEventListenerOptions,
): () => void {
  const listener = handler as EventListener;
  target.addEventListener(type, listener, options);
  return () => target.removeEventListener(type, listener, options);
}

/**
 * Runs `step` when the document is ready: after the whole document (for the entry page: the page text
 * and the entry markup after it) is parsed; at once when that has already happened. Steps run in the
 * order in which they were registered, so a script's ready step runs before those of later scripts.
 */
export function onReady(step: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => step());
  else step();
}

/** Replaces the element’s content by the markup; markup from outside must be cleaned first. */
export function setHtml(element: Element, markup: string): void {
  element.innerHTML = markup;
}

/** Adds the class to the element. */
export function addClass(element: Element, name: string): void {
  element.classList.add(name);
}

/** Takes the class off the element. */
export function removeClass(element: Element, name: string): void {
  element.classList.remove(name);
}

/** Whether the element is hidden: its computed display is none. */
export function isHidden(element: Element): boolean {
  return getComputedStyle(element).display === 'none';
}

/** Slow at both ends: half a cosine wave, from 0 at t = 0 to 1 at t = 1. */
export function easeHalfCosine(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  return 0.5 - Math.cos(t * Math.PI) / 2;
}

const nextFrame: (step: () => void) => void =
  typeof requestAnimationFrame === 'function'
    ? (step) => requestAnimationFrame(() => step())
    : (step) => setTimeout(step, 16);

/**
 * Runs `frame(progress)` with eased progress from 0 to 1 over `ms`, then `done`. Returns a function
 * that stops the animation where it stands (neither the last frame nor `done` run then).
 */
export function animate(ms: number, frame: (progress: number) => void, done?: () => void): () => void {
  let stopped = false;
  const start = performance.now();
  const tick = (): void => {
    if (stopped) return;
    const t = ms > 0 ? (performance.now() - start) / ms : 1;
    frame(easeHalfCosine(t));
    if (t >= 1) done?.();
    else nextFrame(tick);
  };
  frame(0);
  if (ms > 0) nextFrame(tick);
  else tick();
  return () => {
    stopped = true;
  };
}

interface Fade {
  direction: 'in' | 'out';
  stop: () => void;
}

const fades = new WeakMap<HTMLElement, Fade>();

function currentOpacity(element: HTMLElement): number {
  const value = parseFloat(getComputedStyle(element).opacity);
  return Number.isFinite(value) ? value : 1;
}

/** A function whose `count`-th call runs `done`; with a count of 0, `done` runs at once. */
function countDown(count: number, done: (() => void) | undefined): () => void {
  let pending = count;
  if (pending === 0) done?.();
  return () => {
    pending -= 1;
    if (pending === 0) done?.();
  };
}

/**
 * Fades elements in over `ms`: a hidden element takes its place in the layout at once, at zero
 * opacity; an element that is fading out turns back from where it stands; a shown element stays.
 */
export function fadeIn(elements: HTMLElement[], ms: number, done?: () => void): void {
  const finish = countDown(elements.length, done);
  for (const element of elements) {
    const running = fades.get(element);
    if (running?.direction === 'in') {
      finish();
      continue;
    }
    let from = 0;
    if (running) {
      running.stop();
      from = currentOpacity(element);
    } else if (!isHidden(element)) {
      finish();
      continue;
    }
    element.style.opacity = String(from);
    element.style.display = '';
    if (isHidden(element)) element.style.display = 'block';
    const fade: Fade = {
      direction: 'in',
      stop: animate(
        ms,
        (p) => {
          element.style.opacity = String(from + (1 - from) * p);
        },
        () => {
          fades.delete(element);
          element.style.opacity = '';
          finish();
        },
      ),
    };
    fades.set(element, fade);
  }
}

/** Fades elements out over `ms`, after which they are hidden (display none). */
export function fadeOut(elements: HTMLElement[], ms: number, done?: () => void): void {
  const finish = countDown(elements.length, done);
  for (const element of elements) {
    const running = fades.get(element);
    if (running?.direction === 'out') {
      finish();
      continue;
    }
    running?.stop();
    if (!running && isHidden(element)) {
      finish();
      continue;
    }
    const from = currentOpacity(element);
    const fade: Fade = {
      direction: 'out',
      stop: animate(
        ms,
        (p) => {
          element.style.opacity = String(from * (1 - p));
        },
        () => {
          fades.delete(element);
          element.style.display = 'none';
          element.style.opacity = '';
          finish();
        },
      ),
    };
    fades.set(element, fade);
  }
}

/** The element whose scroll position is the page's (pages without a doctype have the body's). */
export function scrollingElement(): Element {
  return document.scrollingElement ?? document.documentElement;
}

/** The top edge of the element in the document, in CSS pixels. */
export function documentTop(element: Element): number {
  return element.getBoundingClientRect().top + scrollingElement().scrollTop;
}

let stopScroll: (() => void) | undefined;

/** Animates the page's vertical scroll position to `top` over `ms` with the half-cosine easing. */
export function scrollToTop(top: number, ms: number, done?: () => void): void {
  stopScroll?.();
  const scroller = scrollingElement();
  const max = Math.max(0, scroller.scrollHeight - scroller.clientHeight);
  const goal = Math.min(Math.max(0, top), max);
  const from = scroller.scrollTop;
  stopScroll = animate(
    ms,
    (p) => {
      scroller.scrollTop = from + (goal - from) * p;
    },
    () => {
      stopScroll = undefined;
      done?.();
    },
  );
}

declare global {
  interface Window {
    /** The one way a page hands a word to the native app; a test may replace it to record the address. */
    navigateWord?: (address: string) => void;
  }
}

/** "word://" and the word, percent-encoded as UTF-8 (letters, digits and - _ . ! ~ * ' ( ) stay). */
export function wordAddress(word: string): string {
  return 'word://' + encodeURIComponent(wellFormed(word));
}

/** The text with every lone surrogate (which has no UTF-8 form, so encodeURIComponent throws) as U+FFFD. */
function wellFormed(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i]! + text[i + 1]!;
        i++;
      } else out += '\ufffd';
    } else if (unit >= 0xdc00 && unit <= 0xdfff) out += '\ufffd';
    else out += text[i]!;
  }
  return out;
}

/** Hands the word to the native app as a `word://` navigation; the page stays where it is. */
export function sendWord(word: string): void {
  if (typeof window.navigateWord !== 'function') {
    window.navigateWord = (address) => {
      window.location.href = address;
    };
  }
  window.navigateWord(wordAddress(word));
}

/** Writes one line to the page's console, the texts separated by blanks (entry pages log nothing else). */
export function log(...texts: string[]): void {
  console.log(texts.join(' '));
}
