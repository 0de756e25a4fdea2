// The lookup page, shared by its two forms: the embedded dictionary (mdx2.0/mdict) and picked files
// (mdx2.0/new/mdict). A word box with live candidates, a "look up" button, the description in the
// corner and the entry below; links between entries are followed inside the page.
import TomSelect from 'mdict-autocomplete';
import { load } from 'mdict-parser';
import { log } from 'mdict-common';
import { MRenderer, type DictionaryObject } from 'mdict-renderer';
import { byId, on } from 'mdict-dom';
import type { ByteSource, Resources } from '../../reader/types.ts';
import { keepBelowControls, reasonText, showDescription, showLoadFailure } from './mdict-page.ts';
import { candidateSearch, typedCandidate, type Candidate } from '../lookup/candidates.ts';
import { entryView } from '../lookup/entry.ts';
import { followEntryLinks } from '../lookup/links.ts';
import { newestOnly } from '../lookup/newest.ts';
import { pageLexicon } from '../shared/lexicon.ts';

declare global {
  interface Window {
    /** The dictionary object of the loaded dictionary, once it has loaded. */
    mdict?: DictionaryObject;
  }
}

/** What differs between the two forms of the lookup page. */
export interface LookupPageOptions {
  /** How many candidates each search asks for. */
  maxCandidates: number;
}

/** The lookup page set up on its document, for the page script to open files and bind keys. */
export interface LookupPage {
  /** Opens the files and sets the page up over them; the page stays in its start state if that fails. */
  open(files: readonly ByteSource[]): Promise<void>;
  /** Lets Enter released in the word box click the button. */
  bindEnter(): void;
  /** Enables the button again after an empty pick, when a dictionary is held. */
  reenable(): void;
}

const ENTER = 13;

type Control = InstanceType<typeof TomSelect>;
type ControlSettings = ConstructorParameters<typeof TomSelect>[1];

/** The start state's control: one item, no candidates until a dictionary is there. */
const EMPTY_CONTROL: ControlSettings = { maxItems: 1 };

function required<T extends HTMLElement>(id: string): T {
  const el = byId(id);
  if (!el) throw new Error(`lookup page: no element #${id}`);
  return el as T;
}

/**
 * Enter in the word box: its release clicks the button, which looks the word box's text up with
 * no offset, so every entry of the typed key shows (the press may have taken the list's first
 * candidate, one of several equal keys). Only a candidate the person moved to with the arrow keys
 * stands as chosen: that choice has looked the chosen key up already, with its offset.
 */
interface EnterRule {
  /** Binds the key handlers to the word box. */
  bind(): void;
  /** Tells the rule the control's value changed (a choice made by the Enter being pressed, if any). */
  changed(): void;
}

function enterRule(wordBox: HTMLElement, button: HTMLButtonElement): EnterRule {
  let press: 'up' | 'down' | 'chose' = 'up';
  // Whether the arrow keys moved through the candidates since the last text was typed.
  let moved = false;
  return {
    bind() {
      // Capturing: this runs before the control's own key handling, which may choose a candidate.
      on(
        wordBox,
        'keydown',
        (event) => {
          if (event.keyCode === ENTER) press = 'down';
          else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') moved = true;
          else if (event.key.length === 1 || event.key === 'Backspace' || event.key === 'Delete')
            moved = false;
        },
        { capture: true },
      );
      on(wordBox, 'keyup', (event) => {
        if (event.keyCode !== ENTER) return;
        const chosenByArrows = press === 'chose' && moved;
        press = 'up';
        moved = false;
        if (!chosenByArrows) button.click();
      });
    },
    changed() {
      if (press === 'down') press = 'chose';
    },
  };
}

/**
 * The word box control's settings over one dictionary's candidates. `serves` tells whether a
 * control is still the page's (a replaced one must not touch its options); `onChoice` gets the
 * chosen option, or undefined when the choice was cleared.
 */
function wordBoxSettings(
  candidates: (query: string) => Promise<Candidate[] | undefined>,
  serves: (control: Control) => boolean,
  onChoice: (option: Candidate | undefined) => void,
): ControlSettings {
  // The values of the candidates the dictionary gave for the latest query: the list shows these
  // and nothing else. The control keeps the option of the item it holds when the candidates are
  // replaced; that option is shown only where the dictionary's list has it, in its place there.
  let offered = new Set<string>();
  return {
    plugins: ['restore_on_backspace'],
    maxItems: 1,
    maxOptions: 1048576,
    valueField: 'value',
    labelField: 'word',
    searchField: ['word'],
    delimiter: '~~',
    loadThrottle: 10,
    // The typing pause is the load throttle's alone; the control's own refresh delay would add 300 ms.
    refreshThrottle: 0,
    create: (input: string, done: (option: Candidate) => void) => {
      done(typedCandidate(input));
      return true;
    },
    createOnBlur: true,
    closeAfterSelect: true,
    allowEmptyOption: true,
    hideSelected: false,
    // Nothing is filtered or reordered: the dictionary's candidates score 1 and keep its order.
    score: () => (option: { value?: unknown }) => (offered.has(String(option.value)) ? 1 : 0),
    // An empty query reaches `load` too, which then clears the candidates without a search.
    shouldLoad: () => true,
    load(this: Control, query: string, callback: (options?: Candidate[]) => void) {
      const answer = candidates(query);
      if (query === '') {
        offered = new Set();
        this.clearOptions();
        this.refreshOptions(false);
        callback([]);
        return;
      }
      void answer.then((list) => {
        // A newer query or a newer control has taken over: leave the options as they are.
        if (!list || !serves(this)) return callback([]);
        this.clearOptions();
        offered = new Set(list.map((c) => String(c.value)));
        keepListOrder(this, list);
        callback(list);
      });
    },
    onChange(this: Control, value: string | number) {
      onChoice((this.options as Record<string, Candidate | undefined>)[String(value)]);
    },
  };
}

/**
 * The control shows its options in the order they were added, and it keeps the held item's
 * option from earlier lists: give every candidate, that one included, its place in `list`.
 */
function keepListOrder(control: Control, list: readonly Candidate[]): void {
  const counter = control as unknown as { order: number; options: Record<string, { $order?: number }> };
  const base = counter.order;
  list.forEach((candidate, i) => {
    const order = base + i + 1;
    const kept = counter.options[String(candidate.value)];
    if (kept) kept.$order = order;
    else (candidate as Candidate & { $order?: number }).$order = order;
  });
  counter.order = base + list.length;
}

/** The control trims what is typed; the query goes to `search` exactly as typed (a trailing space matters). */
function keepQueryAsTyped(control: Control): void {
  const typed = control as unknown as { inputValue: () => string; control_input: HTMLInputElement };
  typed.inputValue = () => typed.control_input.value;
}

/** Sets the lookup page up on the current document. Call it once its elements exist. */
export function startLookupPage(options: LookupPageOptions): LookupPage {
  const wordInput = required<HTMLInputElement>('word');
  const button = required<HTMLButtonElement>('btnLookup');
  const titleArea = required('dict-title');
  const definition = required('definition');
  const entry = entryView(definition);
  const failureLine = byId('load-error');
  const enter = enterRule(wordInput.parentElement ?? document.body, button);
  // Only the newest pick may set the page up.
  const opens = newestOnly();
  // The loaded dictionary (also published as window.mdict), and the word box's control over it.
  let loaded: DictionaryObject | undefined;
  // At once: a control that holds one item and offers nothing until a dictionary is there.
  let control: Control = new TomSelect(wordInput, EMPTY_CONTROL);

  const progressLine = byId('search-progress');
  // The page's own controls and texts above the entry, which the description must never cover.
  const controls = (): Element[] =>
    [
      byId('dictfile')?.parentElement,
      wordInput.closest('.query') ?? button.parentElement,
      document.querySelector('.hint'),
      progressLine,
      failureLine,
    ].filter((el): el is HTMLElement => el instanceof HTMLElement);
  const placeDescription = keepBelowControls(titleArea, controls);

  function lookUp(phrase: string, offset?: number): void {
    if (!loaded) return;
    // A chosen key is shown as it is; a typed or linked word may lead to its lemma.
    const lexicon = offset === undefined ? pageLexicon() : undefined;
    if (lexicon) entry.showLearner(loaded, phrase, lexicon);
    else entry.show(loaded, phrase, offset);
  }

  const suffixProgress = {
    progress(done: number, total: number): void {
      if (!progressLine) return;
      progressLine.textContent = `Searching key endings… ${Math.floor((100 * done) / total)} %`;
      progressLine.hidden = false;
    },
    done(): void {
      if (progressLine) progressLine.hidden = true;
    },
  };

  /** Puts a text into the word box as its item, without the change that would look it up. */
  function setWordBoxText(text: string): void {
    const option = typedCandidate(text);
    control.addOption(option);
    control.setValue(String(option.value), true);
    wordInput.value = text;
  }

  function replaceControl(settings: ControlSettings): void {
    control.destroy();
    control = new TomSelect(wordInput, settings);
    keepQueryAsTyped(control);
  }

  function choose(option: Candidate | undefined): void {
    enter.changed();
    if (option) {
      lookUp(option.word, typeof option.value === 'number' ? option.value : undefined);
      wordInput.value = option.word;
    } else {
      entry.clear();
    }
  }

  function setUp(resources: Resources, max: number): void {
    // The dictionary replaced lets its object URLs go.
    loaded?.close?.();
    const d = MRenderer(resources);
    window.mdict = loaded = d;
    showDescription(titleArea, resources, d);
    placeDescription();
    button.disabled = false;
    button.click();
    const search = candidateSearch(d, max, { folded: true, suffix: suffixProgress });
    replaceControl(wordBoxSettings(search, (c) => c === control, choose));
  }

  /** Back to the start state: nothing held, button disabled, empty areas, a control without candidates. */
  function reset(): void {
    loaded?.close?.();
    loaded = undefined;
    delete window.mdict;
    button.disabled = true;
    titleArea.replaceChildren();
    entry.clear();
    replaceControl(EMPTY_CONTROL);
  }

  // A click looks the word box's text up with no offset; the button is disabled until a
  // dictionary is there.
  on(button, 'click', () => lookUp(wordInput.value));
  followEntryLinks(definition, (word) => {
    setWordBoxText(word);
    button.click();
  });

  return {
    async open(files) {
      const current = opens();
      button.disabled = true;
      let resources: Resources;
      try {
        if (files.length === 0 || files.some((f) => !f)) throw new Error('no dictionary file');
        resources = await load(files);
      } catch (reason) {
        if (!current()) return;
        log('load failed:', reasonText(reason));
        if (loaded) reset();
        showLoadFailure(failureLine, reason);
        return;
      }
      if (!current()) return;
      showLoadFailure(failureLine);
      setUp(resources, options.maxCandidates);
    },

    bindEnter() {
      enter.bind();
    },

    reenable() {
      if (loaded) button.disabled = false;
    },
  };
}
