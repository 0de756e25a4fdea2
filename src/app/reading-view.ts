// The reading view: texts the learner pastes, opens from a file or shares to the app, shown as
// plain paragraphs; a tap on a word opens a bottom sheet with its lemmas, grammar line and short
// meanings. Paragraphs are text nodes only (a file's markup is read for its text and dropped), so
// nothing of a text runs or loads. A long text shows its first screen at once and builds the rest
// in slices; scrolling then costs the page nothing.
import { analyse } from '../italian/index.ts';
import {
  mountWithLearning,
  sayStoreFailure,
  shortMeanings,
  starButton,
  type Learning,
  type LearningDictionary,
  type ShortMeaning,
} from './learning.ts';
import {
  htmlParagraphs,
  sentenceRange,
  textParagraphs,
  titleOf,
  wordAt,
  wordCount,
  wordsOf,
  type TextRecord,
  type TextSummary,
} from './reading.ts';
import type { AppDeps, MountedView } from './views.ts';

/** Lemmas shown for a tapped word, at most. */
const LEMMAS_SHOWN = 4;
/** Paragraphs built before the first screen shows (more than a tall screen holds). */
const FIRST_PARAGRAPHS = 30;
/** Characters of text in a group of paragraphs painted apart (a few screens of a phone). */
const CHUNK_CHARS = 1500;
/** Time a slice of the background build may take, the layout of what it adds included. */
const SLICE_MS = 5;
/** How long after the last scroll the page counts as still, when the background build goes on. */
const STILL_MS = 250;
/** Built text still ahead below the screen, in screen heights, under which the build goes on even mid-scroll. */
const AHEAD_SCREENS = 3;
/** How often the reading position is read while a text is open. */
const POSITION_EVERY = 1000;

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: { className?: string; text?: string } = {},
  ...children: Array<Node | string>
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.className) node.className = props.className;
  if (props.text !== undefined) node.textContent = props.text;
  node.append(...children);
  return node;
}

function newId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The text of a file as UTF-8, or as Windows-1252 where it is not UTF-8 (older Italian texts). */
async function fileText(file: File): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('windows-1252').decode(bytes);
  }
}

/** The character offset in `p`'s text of a point on screen, or undefined off its text. */
function offsetAt(p: HTMLElement, x: number, y: number): number | undefined {
  const doc = document as Document & {
    caretPositionFromPoint?(x: number, y: number): { offsetNode: Node; offset: number } | null;
  };
  let node: Node | undefined;
  let offset = 0;
  const position = doc.caretPositionFromPoint?.(x, y);
  if (position) {
    node = position.offsetNode;
    offset = position.offset;
  } else {
    const range = document.caretRangeFromPoint?.(x, y);
    if (range) {
      node = range.startContainer;
      offset = range.startOffset;
    }
  }
  if (!node || !p.contains(node)) return undefined;
  const before = document.createRange();
  before.setStart(p, 0);
  before.setEnd(node, offset);
  return before.toString().length;
}

/** Puts `text` into `p`, with the words the wordbook knows marked. */
function fillParagraph(p: HTMLElement, text: string, knows: (word: string) => boolean): void {
  const marks: Array<{ start: number; end: number; text: string }> = [];
  for (const w of wordsOf(text)) {
    // "l'acqua" is acqua's, whichever elided word stands before it.
    const after = w.text.slice(w.text.search(/['\u2019][^'\u2019]*$/) + 1);
    if (knows(w.text) || knows(after)) marks.push(w);
  }
  // Unchanged marks leave the paragraph alone: touching it would lay it out again mid-scroll.
  const signature = marks.map((m) => m.start).join(' ');
  if ((p.dataset.marks ?? '') === signature) return;
  p.dataset.marks = signature;
  if (marks.length === 0) {
    p.textContent = text;
    return;
  }
  const parts: Array<Node | string> = [];
  let at = 0;
  for (const m of marks) {
    if (m.start > at) parts.push(text.slice(at, m.start));
    parts.push(element('mark', { className: 'known', text: m.text }));
    at = m.end;
  }
  if (at < text.length) parts.push(text.slice(at));
  p.replaceChildren(...parts);
}

/**
 * Mounts the reading view in `root` (its section); it fills once the learning store is open.
 * @param root the view's section
 * @param deps what the app gives every view
 * @returns the view's hooks
 */
export function mountReading(root: HTMLElement, deps: AppDeps): MountedView {
  return mountWithLearning(root, deps, build);
}

function build(root: HTMLElement, learning: Learning, deps: AppDeps): MountedView {
  const { t, store, wordbook } = learning;
  root.classList.add('reading-view');
  root.setAttribute('aria-labelledby', 'reading-title');

  const back = element('button', { className: 'back', text: `‹ ${t.yourTexts}` });
  back.type = 'button';
  back.hidden = true;
  const title = element('h2', { text: t.reading });
  title.id = 'reading-title';
  const head = element('header', { className: 'view-head' }, back, title);
  // The head (with the way back) stays in sight under the app's sticky bar on a long text: once its
  // place scrolls up to the bar it is pinned there (fixed), its place kept by a slot of its height.
  // Pinned by an observer that answers only when the line is crossed: a sticky head cost the scroll
  // late frames on a slow phone. Both heights go to the style sheet, which also keeps a paragraph
  // brought to the top clear of them.
  const slot = element('div', { className: 'view-head-slot' }, head);
  const bar = document.getElementById('search');
  let pin: IntersectionObserver | undefined;
  let barHeight = -1;
  const heights = (): void => {
    root.style.setProperty('--head-height', `${head.offsetHeight}px`);
    const height = bar?.offsetHeight ?? 0;
    if (height === barHeight || typeof IntersectionObserver !== 'function') return;
    barHeight = height;
    root.style.setProperty('--bar-height', `${height}px`);
    pin?.disconnect();
    pin = new IntersectionObserver(
      ([entry]) => {
        if (!entry) return;
        const above = entry.boundingClientRect.top < (entry.rootBounds?.top ?? 0) - 0.5;
        head.classList.toggle('pinned', above && entry.intersectionRatio < 1);
      },
      { rootMargin: `-${height}px 0px 0px 0px`, threshold: [1] },
    );
    pin.observe(slot);
  };
  if (typeof ResizeObserver === 'function') {
    const sizes = new ResizeObserver(heights);
    if (bar) sizes.observe(bar);
    sizes.observe(head);
  }

  // The list of texts, with the ways in.
  const paste = element('textarea');
  paste.id = 'reading-paste';
  paste.placeholder = t.pastePlaceholder;
  paste.rows = 5;
  paste.setAttribute('aria-label', t.pasteLabel);
  const read = element('button', { className: 'primary', text: t.readPasted });
  read.type = 'submit';
  const picker = element('input');
  picker.type = 'file';
  picker.accept = '.txt,.html,.htm,text/plain,text/html';
  picker.hidden = true;
  picker.id = 'reading-picker';
  const pick = element('button', { text: t.openText });
  pick.type = 'button';
  const form = element(
    'form',
    { className: 'reading-new' },
    paste,
    element('div', { className: 'actions' }, read, pick),
  );
  form.action = '#';
  const listTitle = element('h3', { text: t.yourTexts });
  listTitle.id = 'reading-list-title';
  const list = element('ul', { className: 'text-list' });
  list.setAttribute('aria-labelledby', listTitle.id);
  const none = element('p', { className: 'note', text: t.noTexts });
  const shelf = element('section', { className: 'reading-shelf' }, form, picker, listTitle, list, none);

  // The text itself.
  const textTitle = element('h3', { className: 'text-title' });
  textTitle.id = 'reading-text-title';
  const paragraphs = element('div', { className: 'paragraphs' });
  paragraphs.lang = 'it';
  const reader = element('article', { className: 'reader' }, textTitle, paragraphs);
  reader.setAttribute('aria-labelledby', textTitle.id);
  reader.hidden = true;

  // The bottom sheet of a tapped word.
  const sheetTitle = element('h3', { className: 'sheet-form' });
  sheetTitle.id = 'sheet-title';
  const sheetClose = element('button', { className: 'sheet-close', text: '×' });
  sheetClose.type = 'button';
  sheetClose.setAttribute('aria-label', t.close);
  const sheetSentence = element('p', { className: 'sheet-sentence' });
  sheetSentence.lang = 'it';
  const sheetBody = element('div', { className: 'sheet-body' });
  const sheet = element(
    'section',
    { className: 'sheet' },
    element(
      'div',
      { className: 'sheet-head' },
      element('span', { className: 'sheet-label', text: t.formMet }),
      sheetTitle,
      sheetClose,
    ),
    sheetSentence,
    sheetBody,
  );
  sheet.setAttribute('role', 'region');
  sheet.setAttribute('aria-labelledby', sheetTitle.id);
  sheet.setAttribute('aria-live', 'polite');
  sheet.hidden = true;

  root.replaceChildren(slot, shelf, reader, sheet);

  let current: TextRecord | undefined;
  let paragraphEls: HTMLElement[] = [];
  let sheetTurn = 0;

  // ---- the paragraphs, built a screenful first and the rest in slices ----
  // Each is made with its marks and laid out once: scrolling then costs the page nothing (marks
  // added or a deferred layout while scrolling would cost frames on a slow phone).
  let built = 0;
  let buildTurn = 0;
  let perParagraph = 0;
  let chunkChars = 0;
  const nextParagraph = (text: TextRecord): HTMLElement => {
    const p = document.createElement('p');
    p.dataset.i = String(built);
    const para = text.paragraphs[built] ?? '';
    p.textContent = para;
    fillParagraph(p, para, wordbook.knows);
    paragraphEls.push(p);
    built++;
    return p;
  };
  // Paragraphs up to `count` (the first screen at once, then each slice), in groups of a few
  // screens: the style sheet has each group painted apart, so that as the page scrolls the browser
  // paints again only the groups at the edge of what it keeps painted, not all the paragraphs
  // within it (that cost a late frame every screen or two on a slow phone, words marked or not).
  const buildTo = (text: TextRecord, count: number): void => {
    const end = Math.min(count, text.paragraphs.length);
    let chunk = paragraphs.lastElementChild as HTMLElement | null;
    const fresh: HTMLElement[] = [];
    while (built < end) {
      if (!chunk || chunkChars >= CHUNK_CHARS) {
        chunk = element('div', { className: 'chunk' });
        fresh.push(chunk);
        chunkChars = 0;
      }
      chunkChars += text.paragraphs[built]?.length ?? 0;
      chunk.append(nextParagraph(text));
    }
    paragraphs.append(...fresh);
  };
  // A slice of the rest, laid out in the slice itself: left to the next frame, the layout of a
  // slice's paragraphs (far more work than making them) made that frame late on a slow phone. As
  // many paragraphs as the last slices' cost per paragraph lets into the slice's time.
  const buildSlice = (text: TextRecord): void => {
    const started = performance.now();
    const count = perParagraph > 0 ? Math.max(1, Math.floor(SLICE_MS / perParagraph)) : 1;
    const from = built;
    buildTo(text, built + count);
    paragraphs.getBoundingClientRect();
    const each = (performance.now() - started) / Math.max(1, built - from);
    perParagraph = perParagraph > 0 ? (perParagraph + each) / 2 : each;
  };
  // The page is scrolled through what is built already: any change to the page mid-scroll costs
  // its frames a new paint on a slow phone. So the build waits while the page moves, unless the
  // reader comes near the end of what is built. The scroll is polled by the build's own steps: a
  // scroll handler would cost every frame of every scroll.
  let buildY = Number.NaN;
  let movedAt = -Infinity;
  const nearEnd = (): boolean =>
    paragraphs.getBoundingClientRect().bottom < window.innerHeight * (AHEAD_SCREENS + 1);
  // One slice at a time, after a frame is drawn, so that no frame waits for one.
  const startBuild = (text: TextRecord): void => {
    const turn = ++buildTurn;
    buildY = Number.NaN;
    const step = (): void => {
      if (turn !== buildTurn || current !== text || built >= text.paragraphs.length) return;
      const now = performance.now();
      const y = window.scrollY;
      if (y !== buildY) {
        // The first look is where the text was opened, no move.
        if (!Number.isNaN(buildY)) movedAt = now;
        buildY = y;
      }
      const still = now - movedAt >= STILL_MS;
      if (still || nearEnd()) buildSlice(text);
      if (built < text.paragraphs.length) schedule(still ? 0 : STILL_MS / 5);
    };
    const schedule = (delay: number): void => {
      setTimeout(() => requestAnimationFrame(() => setTimeout(step, 0)), delay);
    };
    schedule(0);
  };
  const stopBuild = (): void => {
    buildTurn++;
  };
  wordbook.onChange(() => {
    if (!current) return;
    // Only paragraphs whose marks changed are touched.
    for (const p of paragraphEls)
      fillParagraph(p, current.paragraphs[Number(p.dataset.i)] ?? '', wordbook.knows);
  });

  const topParagraph = (): number => {
    // Under the app's sticky bar: the paragraphs' own scroll margin says how tall it is.
    const top = paragraphEls[0] ? parseFloat(getComputedStyle(paragraphEls[0]).scrollMarginTop) || 0 : 0;
    let lo = 0;
    let hi = paragraphEls.length - 1;
    // The first paragraph whose bottom is below the scroller's top (they stand in order).
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (paragraphEls[mid]!.getBoundingClientRect().bottom <= top) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
  // The position is read now and then and when the page goes, never on each scroll: a scroll
  // handler would cost the page work in every frame of a scroll.
  const keepPosition = (): void => {
    const text = current;
    if (!text || root.hidden || paragraphEls.length === 0) return;
    const position = topParagraph();
    if (position === text.position) return;
    text.position = position;
    void store.setPosition(text.id, position).catch(() => undefined);
  };
  // Read only once the page has stood still since the last tick: its layout reads (and the write)
  // in the middle of a scroll made a late frame each second on a slow phone.
  let lastY = -1;
  setInterval(() => {
    const y = window.scrollY;
    if (y === lastY) keepPosition();
    lastY = y;
  }, POSITION_EVERY);
  window.addEventListener('pagehide', keepPosition);
  document.addEventListener('visibilitychange', keepPosition);

  // ---- the list ----
  const drawList = async (): Promise<void> => {
    const texts: TextSummary[] = await store.texts().catch(() => []);
    texts.sort((a, b) => b.added - a.added);
    none.hidden = texts.length > 0;
    list.replaceChildren(
      ...texts.map((s) => {
        const openIt = element(
          'button',
          { className: 'text-open' },
          element('strong', { text: s.title }),
          element('span', { className: 'meta', text: t.words(s.words) }),
        );
        openIt.type = 'button';
        openIt.addEventListener('click', () => void showText(s.id));
        const remove = element('button', { className: 'danger', text: t.deleteLabel });
        remove.type = 'button';
        remove.setAttribute('aria-label', t.deleteText(s.title));
        remove.addEventListener('click', () => {
          void store.removeText(s.id).then(drawList, (reason: unknown) => sayFailure(reason));
        });
        return element('li', {}, openIt, remove);
      }),
    );
  };

  const sayFailure = (reason: unknown): void =>
    learning.say({ text: String(reason instanceof Error ? reason.message : reason), kind: 'error' });

  const addText = async (titleText: string, paras: string[]): Promise<void> => {
    if (paras.length === 0) {
      learning.say({ text: t.textEmpty, kind: 'error' });
      return;
    }
    const text: TextRecord = {
      id: newId(),
      title: titleText || titleOf(paras),
      paragraphs: paras,
      added: Date.now(),
      position: 0,
      words: 0,
    };
    await showText(text.id, text);
    // Counted and kept after its first screen is drawn; a text that cannot be kept is read all the same.
    requestAnimationFrame(() =>
      setTimeout(() => {
        text.words = wordCount(paras);
        store.putText(text).then(
          () => (shelf.hidden ? undefined : drawList()),
          (reason: unknown) => sayStoreFailure(t, learning.say, reason),
        );
      }, 0),
    );
  };

  // ---- the text ----
  const showText = async (id: string, given?: TextRecord): Promise<void> => {
    const text = given ?? (await store.text(id).catch(() => undefined));
    if (!text) {
      await showShelf();
      return;
    }
    current = text;
    closeSheet();
    stopBuild();
    paragraphs.replaceChildren();
    paragraphEls = [];
    built = 0;
    // The screen to show first: from the start, or up to a little past the kept position.
    buildTo(text, Math.max(FIRST_PARAGRAPHS, text.position + FIRST_PARAGRAPHS));
    startBuild(text);
    // A pasted text's title is its first line: it is not said twice.
    textTitle.textContent = text.title;
    textTitle.hidden = text.title === text.paragraphs[0];
    // A short first line without a full stop reads as the text's heading.
    const first = text.paragraphs[0] ?? '';
    if (textTitle.hidden && first.length <= 80 && !/[.!?…:;,]$/.test(first))
      paragraphEls[0]?.classList.add('as-title');
    if (textTitle.hidden) reader.setAttribute('aria-label', text.title);
    else reader.removeAttribute('aria-label');
    shelf.hidden = true;
    reader.hidden = false;
    back.hidden = false;
    if (root.hidden) deps.showView('reading');
    const at = paragraphEls[Math.min(text.position, paragraphEls.length - 1)];
    if (at && text.position > 0) at.scrollIntoView({ block: 'start' });
    else window.scrollTo(0, 0);
  };

  const showShelf = async (): Promise<void> => {
    keepPosition();
    current = undefined;
    closeSheet();
    stopBuild();
    paragraphs.replaceChildren();
    paragraphEls = [];
    reader.hidden = true;
    shelf.hidden = false;
    back.hidden = true;
    await drawList();
    window.scrollTo(0, 0);
  };

  // ---- the sheet ----
  const closeSheet = (): void => {
    sheetTurn++;
    sheet.hidden = true;
  };

  const lemmaBlock = (
    lemma: string,
    grammar: string,
    meanings: ShortMeaning[],
    form: string,
    sentence: string,
    several: boolean,
  ): HTMLElement => {
    const headLine = element(
      'div',
      { className: 'lemma-head' },
      element('strong', { className: 'lemma', text: lemma }),
    );
    headLine.lang = 'it';
    if (grammar) headLine.append(element('span', { className: 'grammar', text: grammar }));
    const means = element('ul', { className: 'meanings' });
    if (meanings.length === 0) means.append(element('li', { className: 'note', text: t.noMeaning }));
    for (const m of meanings) {
      const li = element('li');
      if (several) li.append(element('span', { className: 'dict-badge', text: m.dict.shortTitle }), ' ');
      li.append(m.meaning);
      means.append(li);
    }
    const first = meanings[0];
    const openIt = element('button', { text: t.openEntry });
    openIt.type = 'button';
    openIt.setAttribute('aria-label', `${t.openEntry}: ${lemma}`);
    openIt.disabled = meanings.length === 0;
    openIt.addEventListener('click', () => learning.lookUp(first?.key ?? lemma));
    const star = starButton(
      learning,
      {
        lemma: first?.key ?? lemma,
        form,
        sentence,
        dict: first?.dict.id ?? '',
        dictTitle: first?.dict.title ?? '',
        meaning: first?.meaning ?? '',
        grammar,
      },
      true,
    );
    return element(
      'div',
      { className: 'lemma-block' },
      headLine,
      means,
      element('div', { className: 'actions' }, openIt, star),
    );
  };

  const showSheet = async (form: string, sentence: string, offset: number): Promise<void> => {
    const turn = ++sheetTurn;
    sheetTitle.textContent = form;
    sheetTitle.lang = 'it';
    sheetSentence.textContent = sentence;
    sheetBody.replaceChildren();
    sheetBody.setAttribute('aria-busy', 'true');
    sheet.hidden = false;
    const dicts: LearningDictionary[] = learning.dictionaries();
    const lexicon = learning.lexicon();
    const readings: Array<{ lemma: string; grammar: string }> = [];
    const seen = new Set<string>();
    const addReading = (lemma: string, grammar: string): void => {
      if (seen.has(lemma)) return;
      seen.add(lemma);
      readings.push({ lemma, grammar });
    };
    // The analysis's lemmas, the sentence ranking those that fit it first ("il porto" → porto,
    // "ti porto" → portare); a key the word is as it stands but the analysis does not know (a name,
    // a phrase of the dictionary's) comes before them.
    const own = await shortMeanings(dicts, form);
    const analysed = lexicon ? analyse(form, lexicon, { sentence, offset }) : [];
    if (own.length > 0 && !analysed.some((c) => c.lemma === form)) addReading(form, '');
    for (const c of analysed) addReading(c.lemma, c.description);
    if (readings.length === 0) addReading(form.toLowerCase(), '');
    const withMeanings = await Promise.all(
      readings.map(async (r) => ({
        ...r,
        meanings: r.lemma === form ? own : await shortMeanings(dicts, r.lemma),
      })),
    );
    if (turn !== sheetTurn) return;
    // Lemmas some dictionary has come first, in the analysis's order; the first few only.
    const shown = [
      ...withMeanings.filter((r) => r.meanings.length > 0),
      ...withMeanings.filter((r) => r.meanings.length === 0),
    ].slice(0, LEMMAS_SHOWN);
    const blocks = shown.map((r) =>
      lemmaBlock(r.lemma, r.grammar, r.meanings, form, sentence, dicts.length > 1),
    );
    if (analysed.length === 0 && own.length === 0)
      blocks.unshift(element('p', { className: 'note', text: t.noLemma }));
    sheetBody.replaceChildren(...blocks);
    sheetBody.setAttribute('aria-busy', 'false');
  };

  paragraphs.addEventListener('click', (event) => {
    const p = (event.target as Element | null)?.closest?.('p');
    if (!(p instanceof HTMLElement) || !current) return;
    const selection = getSelection();
    if (selection && !selection.isCollapsed) return;
    const offset = offsetAt(p, event.clientX, event.clientY);
    const text = current.paragraphs[Number(p.dataset.i)] ?? '';
    const word = offset === undefined ? undefined : wordAt(text, offset);
    if (!word) {
      closeSheet();
      return;
    }
    const { start, end } = sentenceRange(text, word.start);
    void showSheet(word.text, text.slice(start, end), word.start - start);
  });

  // ---- controls ----
  sheetClose.addEventListener('click', closeSheet);
  root.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && !sheet.hidden) closeSheet();
  });
  back.addEventListener('click', () => void showShelf());
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const paras = textParagraphs(paste.value);
    paste.value = '';
    void addText('', paras);
  });
  pick.addEventListener('click', () => picker.click());
  picker.addEventListener('change', () => {
    const file = picker.files?.[0];
    picker.value = '';
    if (!file) return;
    void (async () => {
      let content: string;
      try {
        content = await fileText(file);
      } catch {
        learning.say({ text: t.textUnreadable(file.name), kind: 'error' });
        return;
      }
      const html = /\.html?$/i.test(file.name) || file.type === 'text/html';
      const name = file.name.replace(/\.[^.]*$/, '');
      if (html) {
        const page = htmlParagraphs(content);
        await addText(page.title || name, page.paragraphs);
      } else {
        await addText(name, textParagraphs(content.replace(/^\uFEFF/, '')));
      }
    })();
  });

  // Text shared to the installed app arrives in the address (the manifest's share target).
  const shared = new URL(location.href).searchParams;
  const sharedText = [shared.get('shared-text'), shared.get('shared-url')]
    .filter((v): v is string => !!v)
    .join('\n\n');
  if (sharedText) {
    const address = new URL(location.href);
    for (const name of ['shared-title', 'shared-text', 'shared-url']) address.searchParams.delete(name);
    try {
      history.replaceState(history.state, '', address.href);
    } catch {
      // the address cannot change here
    }
    void addText(shared.get('shared-title') ?? '', textParagraphs(sharedText));
  } else void drawList();

  return {
    shown: () => {
      if (!current) void drawList();
    },
    hidden: () => {
      keepPosition();
      closeSheet();
    },
  };
}
