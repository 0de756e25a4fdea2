// Parallel text page: the source text paragraph by paragraph beside its translation, or alone.
import { byClass, byId, onReady, setHtml } from 'mdict-dom';
import { sanitizeMarkup } from '../../renderer/sanitize.ts';
import { keepLinksInPage } from '../../security/links.ts';

declare global {
  interface Window {
    RenderDual: () => void;
    RenderOrigin: () => void;
    TranslatedString?: unknown;
    OriginString?: unknown;
  }
}

/** Markup a global holds; an unset global (or one that is not text) renders as nothing. */
function markupOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/**
 * Puts markup into an element as markup, cleaned first: the text comes from outside, so nothing in
 * it may run, load from outside, navigate the page or cover it.
 */
function insertMarkup(element: Element, markup: string): void {
  element.replaceChildren(sanitizeMarkup(markup));
}

function container(): HTMLElement | null {
  return byId('MainTextDIV');
}

/** Fills the text area with one row per pair of `TranslatedString`: the original beside its translation. */
export function inRenderDual(): void {
  const target = container();
  if (!target) return;
  setHtml(target, '');
  const pairs = window.TranslatedString;
  if (!Array.isArray(pairs)) return;
  const templates = byClass('TemplatePara');
  for (const pair of pairs) {
    const texts: unknown[] = Array.isArray(pair) ? pair : [];
    for (const template of templates) {
      const row = template.cloneNode(true) as HTMLElement;
      row.classList.remove('TemplatePara');
      const origin = row.getElementsByClassName('Origin')[0];
      const translation = row.getElementsByClassName('Translation')[0];
      if (origin) insertMarkup(origin, markupOf(texts[0]));
      if (translation) insertMarkup(translation, markupOf(texts[1]));
      target.appendChild(row);
    }
  }
}

/** Fills the text area with `OriginString` alone. */
export function inRenderOrigin(): void {
  const target = container();
  if (!target) return;
  insertMarkup(target, markupOf(window.OriginString));
}

window.RenderDual = () => {};
window.RenderOrigin = () => {};

onReady(() => {
  window.RenderDual = inRenderDual;
  window.RenderOrigin = inRenderOrigin;
});

// The links the cleaned content keeps (entries, sounds) are the app's to follow: a tap on one
// never takes this page elsewhere.
keepLinksInPage(document);
