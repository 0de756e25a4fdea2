// Parallel text page: the source text paragraph by paragraph beside its translation, or alone.
import { byClass, byId, onReady, setHtml } from 'mdict-dom';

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
 * Puts markup into an element as markup. Scripts inside do not run: the text comes from outside, and
 * handlers in attributes (onerror and the like) are dropped with them.
 */
function insertMarkup(element: Element, markup: string): void {
  const template = document.createElement('template');
  template.innerHTML = markup;
  for (const script of Array.from(template.content.querySelectorAll('script'))) script.remove();
  for (const node of Array.from(template.content.querySelectorAll('*'))) {
    for (const attr of Array.from(node.attributes)) {
      if (/^on/i.test(attr.name)) node.removeAttribute(attr.name);
    }
  }
  element.textContent = '';
  element.appendChild(template.content);
}

function container(): HTMLElement | null {
  return byId('MainTextDIV');
}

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
