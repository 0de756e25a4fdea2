// Entry card page: the start-up opening of the main card, header buttons that open and close their
// card, and summary items that jump to the meaning they name.
import {
  addClass,
  byClass,
  byId,
  childrenByClass,
  documentTop,
  fadeIn,
  fadeOut,
  isHidden,
  onReady,
  query,
  removeClass,
  scrollToTop,
} from 'mdict-dom';
import { keepLinksInPage } from '../../security/links.ts';

const FADE_MS = 100;
const SCROLL_MS = 200;
const OPEN_COLOUR = 'rgb(239, 239, 239)';
const CLOSED_COLOUR = 'white';

function detailsOf(card: Element | null): HTMLElement[] {
  return card ? childrenByClass(card, 'checkerDIV') : [];
}

/** Opens the card when its first details block is hidden; closes it otherwise (also mid-fade). */
export function toggleCard(button: HTMLElement): void {
  const details = detailsOf(button.parentElement);
  const first = details[0];
  if (first && isHidden(first)) {
    fadeIn(details, FADE_MS);
    button.style.backgroundColor = OPEN_COLOUR;
  } else {
    fadeOut(details, FADE_MS);
    button.style.backgroundColor = CLOSED_COLOUR;
  }
}

/** Opens the main card's details and scrolls to the meaning that the item's link names. */
export function jumpToMeaning(item: Element): void {
  fadeIn(detailsOf(byId('main')), FADE_MS);
  const link = item.getElementsByTagName('a')[0];
  if (!link) return;
  // The attribute as written ("#21"), not the resolved address.
  const id = (link.getAttribute('href') ?? '').replace('#', '');
  const target = id === '' ? null : document.getElementById(id);
  if (!target) return;
  // Measured now that the fade-in has put the details back into the layout.
  scrollToTop(documentTop(target) - 10, SCROLL_MS);
  for (const marked of byClass('Targeted')) removeClass(marked, 'Targeted');
  addClass(target, 'Targeted');
}

function openMainCard(): void {
  const main = byId('main');
  // Any class attribute, even an empty one, means the entry lays its main card out itself.
  if (!main || main.hasAttribute('class')) return;
  const button = main.getElementsByClassName('functionButton')[0] as HTMLElement | undefined;
  button?.click();
}

// Entry markup comes from dictionaries: a link in it never takes the page elsewhere (a tap on one
// looks its text up instead; a place in the page may still be jumped to). The markup is cleaned
// before it is shown (CleanEntry.ts); this holds for whatever a cleaner could miss.
keepLinksInPage(document);

interface NavigateEventLike extends Event {
  readonly cancelable: boolean;
  readonly hashChange: boolean;
  readonly destination: { readonly url: string };
}

// A refresh named in the markup (<meta http-equiv="refresh">) would move the page too, and no
// content policy stops it. Where the web view has the Navigation API, every navigation the page
// itself starts is cancelled, but for word look-ups and jumps within the page; elsewhere it is the
// app's navigation handling that must refuse it.
const navigation = (window as unknown as { navigation?: EventTarget }).navigation;
navigation?.addEventListener('navigate', (event) => {
  const e = event as NavigateEventLike;
  if (e.cancelable && !e.hashChange && !/^word:/i.test(e.destination.url)) e.preventDefault();
});

onReady(() => {
  // After every ready step of the page, the conjugation restyle included.
  setTimeout(openMainCard, 0);
  for (const button of byClass('functionButton')) {
    button.addEventListener('click', () => toggleCard(button));
  }
  for (const item of query('.sommarioProperty li')) {
    item.addEventListener('click', (event) => {
      // The item's link is never followed, whatever reaches it.
      event.preventDefault();
      jumpToMeaning(item);
    });
  }
});
