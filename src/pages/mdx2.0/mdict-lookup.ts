// The lookup page, shared by its two forms: the embedded dictionary (mdx2.0/mdict) and picked files
// (mdx2.0/new/mdict). A word box with live candidates, a "look up" button, the description in the
// corner and the entry below; links between entries are followed inside the page.
import TomSelect from 'mdict-autocomplete';
import { load } from 'mdict-parser';
import { log } from 'mdict-common';
import { MRenderer, type DictionaryObject } from 'mdict-renderer';
import { byId, on } from 'mdict-dom';
import type { ByteSource, Hit, Resources } from '../../reader/types.ts';
import { installXmlParser, reasonText, showDescription, showLoadFailure } from './mdict-page.ts';

declare global {
  interface Window {
    /** The dictionary object of the loaded dictionary, once it has loaded. */
    mdict?: DictionaryObject;
  }
}

/** An option of the word box: a dictionary key with its record offset, or a typed text (value = word). */
export interface Candidate {
  word: string;
  value: number | string;
}

export interface LookupPageOptions {
  /** How many candidates each search asks for. */
  maxCandidates: number;
}

export interface LookupPage {
  /** Opens the files and sets the page up over them; the page stays in its start state if that fails. */
  open(files: readonly ByteSource[]): Promise<void>;
  /** Lets Enter released in the word box click the button. */
  bindEnter(): void;
  /** Enables the button again after an empty pick, when a dictionary is held. */
  reenable(): void;
}

const ENTRY = 'entry://';
const ENTER = 13;

type Control = InstanceType<typeof TomSelect>;

/** The word box text a link target names: a leading "/" or "\" goes, else a trailing "/" (never both). */
export function entryTarget(target: string): string {
  if (target.startsWith('/') || target.startsWith('\\')) return target.slice(1);
  if (target.endsWith('/')) return target.slice(0, -1);
  return target;
}

function required<T extends HTMLElement>(id: string): T {
  const el = byId(id);
  if (!el) throw new Error(`lookup page: no element #${id}`);
  return el as T;
}

/** Sets the lookup page up on the current document. Call it once its elements exist. */
export function startLookupPage(options: LookupPageOptions): LookupPage {
  installXmlParser();
  const wordInput = required<HTMLInputElement>('word');
  const wordBox = wordInput.parentElement ?? document.body;
  const button = required<HTMLButtonElement>('btnLookup');
  const titleArea = required('dict-title');
  const definition = required('definition');
  const failureLine = byId('load-error');

  // At once: a control that holds one item and offers nothing until a dictionary is there.
  let control: Control = new TomSelect(wordInput, { maxItems: 1 });
  let unbindLookup: (() => void) | undefined;
  let held = false;
  // Only the newest pick may set the page up, and only the newest look-up may fill the entry area.
  let openTicket = 0;
  let lookupTicket = 0;
  // An Enter that chose a candidate has looked it up already (with its offset); its key release
  // must not look the bare word up again, which would show the first of several equal keys.
  let enterChose = false;
  let enterDown = false;

  function dict(): DictionaryObject | undefined {
    return window.mdict;
  }

  function doSearch(phrase: string, offset?: number): void {
    const d = dict();
    if (!d) return;
    const ticket = ++lookupTicket;
    d.lookup(phrase, offset).then(
      (entry) => {
        if (ticket !== lookupTicket) return;
        definition.replaceChildren(...Array.from(entry.childNodes));
      },
      (reason: unknown) => log('lookup:', phrase, 'failed:', reasonText(reason)),
    );
  }

  function clearDefinition(): void {
    lookupTicket++;
    definition.replaceChildren();
  }

  /** Puts a text into the word box as its item, without the change that would look it up. */
  function setWordBoxText(text: string): void {
    control.addOption({ word: text, value: text });
    control.setValue(text, true);
    wordInput.value = text;
  }

  function settings(d: DictionaryObject, max: number): ConstructorParameters<typeof TomSelect>[1] {
    let latestQuery: string | undefined;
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
      create: true,
      createOnBlur: true,
      closeAfterSelect: true,
      allowEmptyOption: true,
      // The control keeps the option of the item it holds when the candidates are replaced; without
      // this it would head every candidate list, out of the dictionary's order.
      hideSelected: true,
      // Every option scores 1: nothing is filtered or reordered, the dictionary's order stands.
      score: () => () => 1,
      // An empty query reaches `load` too, which then clears the candidates without a search.
      shouldLoad: () => true,
      load(this: Control, query: string, callback: (options?: Candidate[]) => void) {
        latestQuery = query;
        if (query === '') {
          this.clearOptions();
          this.refreshOptions(false);
          callback([]);
          return;
        }
        d.search({ phrase: query, max }).then(
          (hits: Hit[]) => {
            // A newer query or a newer control has taken over: leave the options as they are.
            if (control !== this || query !== latestQuery) return callback([]);
            const candidates = hits.map((hit): Candidate => ({ word: hit[0], value: hit.offset }));
            this.clearOptions();
            callback(candidates);
          },
          (reason: unknown) => {
            // A newer search stops an older one ("force terminated"); that is no fault.
            log('search:', query, 'failed:', reasonText(reason));
            callback([]);
          },
        );
      },
      onChange(this: Control, value: string | number) {
        const option = (this.options as Record<string, Candidate | undefined>)[String(value)];
        if (enterDown) enterChose = true;
        if (option) {
          doSearch(option.word, typeof option.value === 'number' ? option.value : undefined);
          wordInput.value = option.word;
        } else {
          clearDefinition();
        }
      },
    };
  }

  function onDefinitionClick(event: MouseEvent): void {
    const target = event.target;
    if (!(target instanceof Element)) return;
    const link = target.closest('a');
    if (!link || !definition.contains(link)) return;
    const href = link.getAttribute('href');
    if (href === null || !href.startsWith(ENTRY)) return;
    event.preventDefault();
    event.stopPropagation();
    const rest = href.slice(ENTRY.length);
    if (rest.startsWith('#')) {
      // Jump to the named element, then put the address back: it shows no fragment.
      const here = location.href;
      location.hash = rest;
      history.replaceState(history.state, '', here);
      return;
    }
    setWordBoxText(entryTarget(rest));
    button.click();
  }

  function setUp(resources: Resources, max: number): void {
    const d = MRenderer(resources);
    window.mdict = d;
    held = true;
    showDescription(titleArea, resources, d);
    button.disabled = false;
    unbindLookup?.();
    unbindLookup = on(button, 'click', () => doSearch(wordInput.value));
    button.click();
    control.destroy();
    control = new TomSelect(wordInput, settings(d, max));
  }

  /** Back to the start state: nothing held, button disabled, empty areas, a control without candidates. */
  function reset(): void {
    held = false;
    delete window.mdict;
    unbindLookup?.();
    unbindLookup = undefined;
    button.disabled = true;
    titleArea.replaceChildren();
    clearDefinition();
    control.destroy();
    control = new TomSelect(wordInput, { maxItems: 1 });
  }

  on(definition, 'click', onDefinitionClick);

  return {
    async open(files) {
      const ticket = ++openTicket;
      button.disabled = true;
      let resources: Resources;
      try {
        if (files.length === 0 || files.some((f) => !f)) throw new Error('no dictionary file');
        resources = await load(files);
      } catch (reason) {
        if (ticket !== openTicket) return;
        log('load failed:', reasonText(reason));
        if (held) reset();
        showLoadFailure(failureLine, reason);
        return;
      }
      if (ticket !== openTicket) return;
      showLoadFailure(failureLine);
      setUp(resources, options.maxCandidates);
    },

    bindEnter() {
      // Capturing: this runs before the control's own key handling, which may choose a candidate.
      on(
        wordBox,
        'keydown',
        (event) => {
          if (event.keyCode !== ENTER) return;
          enterDown = true;
          enterChose = false;
        },
        { capture: true },
      );
      on(wordBox, 'keyup', (event) => {
        if (event.keyCode !== ENTER) return;
        const chose = enterChose;
        enterDown = false;
        enterChose = false;
        if (!chose) button.click();
      });
    },

    reenable() {
      if (held) button.disabled = false;
    },
  };
}
