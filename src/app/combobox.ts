// The word box: an ARIA combobox with a list of candidates (the list-autocomplete pattern).
// The typed text reaches `fetch` exactly as typed (a trailing space matters to the search); Enter
// looks the typed text up unless the person has moved onto a candidate with the arrow keys; an
// input method's composition is never searched or looked up until it is committed.

/** What a combobox is built from: its elements, its pause, and what it does with candidates. */
export interface ComboboxOptions<T> {
  input: HTMLInputElement;
  /** The list element (role listbox); its rows are made here. */
  list: HTMLElement;
  /** Typing pause before candidates are asked for, in ms. */
  delay: number;
  /** Candidates for a non-empty text; a stale answer (the text changed meanwhile) is dropped. */
  fetch(text: string): Promise<T[]>;
  /** Fills one row (an empty `li` with role option) for a candidate. */
  renderRow(item: T, row: HTMLElement): void;
  /** The person chose a candidate (arrow keys and Enter, or a tap). */
  choose(item: T): void;
  /** The person pressed Enter on the typed text (or the form's button). */
  enter(text: string): void;
  /** Called after the rows have been drawn, with the rows; the list is open. */
  shown?(rows: HTMLElement[], items: T[]): void;
}

/** A combobox, as the app drives it. */
export interface Combobox<T> {
  /** Closes the list; the candidates are kept until the text changes. */
  close(): void;
  /** Sets the box's text without asking for candidates. */
  setText(text: string): void;
  /** The candidates on show, in order. */
  items(): T[];
  isOpen(): boolean;
}

const IME_KEY = 229;

/** Makes `options.input` a combobox over `options.list`. */
export function createCombobox<T>(options: ComboboxOptions<T>): Combobox<T> {
  const { input, list, delay } = options;
  let items: T[] = [];
  let rows: HTMLElement[] = [];
  let active = -1;
  let composing = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let ticket = 0;

  input.setAttribute('role', 'combobox');
  input.setAttribute('aria-autocomplete', 'list');
  input.setAttribute('aria-expanded', 'false');
  input.setAttribute('aria-controls', list.id);
  list.setAttribute('role', 'listbox');
  list.hidden = true;

  function setActive(next: number): void {
    rows[active]?.setAttribute('aria-selected', 'false');
    active = next;
    const row = rows[active];
    if (row) {
      row.setAttribute('aria-selected', 'true');
      input.setAttribute('aria-activedescendant', row.id);
      row.scrollIntoView({ block: 'nearest' });
    } else {
      input.removeAttribute('aria-activedescendant');
    }
  }

  /** The list fills the screen below the box, above an on-screen keyboard. */
  function fitList(): void {
    const viewport = window.visualViewport;
    const bottom = viewport ? viewport.offsetTop + viewport.height : window.innerHeight;
    const top = input.getBoundingClientRect().bottom;
    list.style.maxHeight = `${Math.max(120, Math.floor(bottom - top - 8))}px`;
  }

  function open(): void {
    if (items.length === 0) return;
    fitList();
    list.hidden = false;
    input.setAttribute('aria-expanded', 'true');
  }

  function close(): void {
    setActive(-1);
    list.hidden = true;
    input.setAttribute('aria-expanded', 'false');
  }

  function show(next: T[]): void {
    list.setAttribute('aria-busy', 'false');
    items = next;
    active = -1;
    input.removeAttribute('aria-activedescendant');
    rows = next.map((item, i) => {
      const row = document.createElement('li');
      row.id = `${list.id}-${i}`;
      row.setAttribute('role', 'option');
      row.setAttribute('aria-selected', 'false');
      options.renderRow(item, row);
      return row;
    });
    list.replaceChildren(...rows);
    list.scrollTop = 0;
    if (rows.length === 0) close();
    else {
      open();
      options.shown?.(rows, items);
    }
  }

  function ask(text: string): void {
    const mine = ++ticket;
    if (text === '') {
      show([]);
      return;
    }
    options.fetch(text).then(
      (found) => {
        if (mine === ticket && input.value === text && !composing) show(found);
      },
      () => {
        if (mine === ticket) show([]);
      },
    );
  }

  function schedule(): void {
    clearTimeout(timer);
    ticket++;
    // Until the candidates of the text as it stands have arrived.
    list.setAttribute('aria-busy', 'true');
    timer = setTimeout(() => ask(input.value), delay);
  }

  function choose(index: number): void {
    const item = items[index];
    if (item === undefined) return;
    close();
    options.choose(item);
  }

  input.addEventListener('input', (event) => {
    if (composing || (event as InputEvent).isComposing) return;
    schedule();
  });
  input.addEventListener('compositionstart', () => {
    composing = true;
    clearTimeout(timer);
    ticket++;
  });
  input.addEventListener('compositionend', () => {
    composing = false;
    schedule();
  });
  input.addEventListener('keydown', (event) => {
    // The Enter that commits a composition belongs to the input method (WebKit sends it after
    // compositionend, with key code 229).
    if (composing || event.isComposing || event.keyCode === IME_KEY) return;
    switch (event.key) {
      case 'ArrowDown':
      case 'ArrowUp': {
        event.preventDefault();
        if (list.hidden) {
          open();
          if (list.hidden) return;
        }
        const step = event.key === 'ArrowDown' ? 1 : -1;
        const count = rows.length;
        setActive(active < 0 ? (step > 0 ? 0 : count - 1) : (active + step + count) % count);
        return;
      }
      case 'Enter':
        event.preventDefault();
        if (!list.hidden && active >= 0) choose(active);
        else {
          clearTimeout(timer);
          ticket++;
          close();
          options.enter(input.value);
        }
        return;
      case 'Escape':
        if (!list.hidden) {
          event.preventDefault();
          close();
        }
        return;
      default:
    }
  });
  input.addEventListener('blur', () => close());
  input.addEventListener('focus', () => {
    if (items.length > 0 && input.value !== '') open();
  });
  // A press on a row must not take the focus from the box (that would close the list first).
  list.addEventListener('pointerdown', (event) => event.preventDefault());
  list.addEventListener('mousedown', (event) => event.preventDefault());
  list.addEventListener('click', (event) => {
    const row = (event.target as Element | null)?.closest('[role="option"]');
    if (row) choose(rows.indexOf(row as HTMLElement));
  });
  window.visualViewport?.addEventListener('resize', () => {
    if (!list.hidden) fitList();
  });

  return {
    close,
    setText(text) {
      clearTimeout(timer);
      ticket++;
      input.value = text;
      list.setAttribute('aria-busy', 'false');
      items = [];
      rows = [];
      list.replaceChildren();
      close();
    },
    items: () => items,
    isOpen: () => !list.hidden,
  };
}
