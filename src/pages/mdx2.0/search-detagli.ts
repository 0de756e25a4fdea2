// The content page: an empty page whose whole body the native app replaces with HTML it passes in.
// The HTML goes in as markup, but nothing in it runs: it comes from outside the page.
import { onReady } from 'mdict-dom';

declare global {
  interface Window {
    appendContent: ((content: unknown) => void) | null;
  }
}

// URL schemes that run script; URL parsing ignores control characters and spaces inside them.
const SCRIPT_URL = /^(javascript|vbscript):/i;

function runsScript(value: string): boolean {
  // eslint-disable-next-line no-control-regex -- URL parsing drops these characters, so must we
  return SCRIPT_URL.test(value.replace(/[\u0000-\u0020]/g, ''));
}

/** Takes out of parsed markup whatever would run: scripts, handler attributes, script URLs, srcdoc. */
export function disarm(root: DocumentFragment): void {
  for (const el of Array.from(root.querySelectorAll('script'))) el.remove();
  for (const el of Array.from(root.querySelectorAll('*'))) {
    for (const attr of Array.from(el.attributes)) {
      const name = attr.name.toLowerCase();
      if (name.startsWith('on') || name === 'srcdoc' || runsScript(attr.value)) el.removeAttribute(attr.name);
    }
  }
}

/** Replaces the whole body with the content; a content that is not set leaves it empty. */
export function inAppendContent(content: unknown): void {
  const markup = content === undefined || content === null ? '' : String(content);
  // Parsed inert first: an element in the markup neither loads nor runs before it is disarmed.
  const template = document.createElement('template');
  template.innerHTML = markup;
  disarm(template.content);
  document.body.replaceChildren(template.content);
}

onReady(() => {
  // The body starts empty: not even the white space that follows it in the page text.
  document.body.replaceChildren();
  window.appendContent = inAppendContent;
});
