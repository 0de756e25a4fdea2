// A bare page for the security tests: the sanitizer alone, without a content policy, so that what
// it lets through is seen (on the built pages the policy would hide it).
import { sanitizeMarkup } from '../src/renderer/sanitize.ts';

declare global {
  interface Window {
    showOutside(markup: string): void;
  }
}

window.showOutside = (markup) => document.getElementById('area')!.replaceChildren(sanitizeMarkup(markup));
