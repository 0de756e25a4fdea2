// The content page: an empty page whose whole body the native app replaces with HTML it passes in.
// The HTML goes in as markup, cleaned first: it comes from outside the page.
import { onReady } from 'mdict-dom';
import { sanitizeMarkup } from '../../renderer/sanitize.ts';
import { keepLinksInPage } from '../../security/links.ts';

declare global {
  interface Window {
    appendContent: ((content: unknown) => void) | null;
  }
}

/** Replaces the whole body with the content; a content that is not set leaves it empty. */
export function inAppendContent(content: unknown): void {
  // Cleaned before it reaches the page: nothing in it runs, loads from outside or navigates.
  document.body.replaceChildren(sanitizeMarkup(content));
}

onReady(() => {
  // The body starts empty: not even the white space that follows it in the page text.
  document.body.replaceChildren();
  window.appendContent = inAppendContent;
});

// The links the cleaned content keeps (entries, sounds) are the app's to follow: a tap on one
// never takes this page elsewhere.
keepLinksInPage(document);
