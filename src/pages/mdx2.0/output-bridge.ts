// The bridge's commands and loops, free of the page: the page hands in `alert`, the reader's
// `load`, the renderer and the in-memory file maker, so the loops run the same in Node tests.
import type { ByteSource, Hit, Resources } from '../../reader/types.ts';
import type { DictionaryObject, MainPart } from '../../renderer/renderer.ts';
import { reasonText } from '../../reader/reasons.ts';

export interface BridgeHost {
  /** Raises one reply text; the native app intercepts it. */
  alert(text: string): void;
  load(files: ByteSource[]): Promise<Resources>;
  MRenderer(resources: Resources): DictionaryObject;
  createFile(base64Text: string): ByteSource;
  /** Where the page-global flag `mdxShouldAppendMeans` lives (the page's window). */
  scope: { mdxShouldAppendMeans?: unknown };
  log?: (...values: unknown[]) => void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
}

/** The files string's separator; no base64 text can contain it. */
export const FILES_SEPARATOR = '<mdx>';
export const MAKE_DONE = 'mdxOnMakeObject: 解析完成, 词典数 ';
/** Written for every hit past the first 25, and for every hit when short meanings are off. */
export const ELLIPSIS = '···';
export const MAIN_MARK = 'dazu';
export const SEARCH_STEP_MS = 10;
export const NORMAL_MAX = 50;
export const ROOT_MAX = 100;
export const MEANINGS_AWAITED = 25;

export type ReplyPair = [key: string, meaning: string];
export type ContentsTriple = [title: string | null, word: string, content: MainPart];

/** The main module's state, kept for the life of the page. */
export interface BridgeState {
  MdxObjects: DictionaryObject[];
  MdxTitles: string[];
  MdxMainObject: DictionaryObject | null;
  global_mdxSearchingText: string;
  global_mdxIndexesResults: Hit[];
  resultsWithKeys: ReplyPair[];
  global_mdxMainParts: ContentsTriple[];
}

export interface Bridge {
  inMdxMakeObjectByFilesString(filesString: string): void;
  inMdxSetShouldAppendMeans(value: unknown): void;
  inMdxSearchNormal(text: string): void;
  inMdxSearchRoot(text: string): void;
  inMdxGetContents(word: string): void;
  inMdxOnGetContent(word: string): void;
  readonly state: BridgeState;
}

/** The key, ":" and compact JSON. */
function reply(key: string, value: unknown): string {
  return `${key}:${JSON.stringify(value)}`;
}

export function createBridge(host: BridgeHost): Bridge {
  const log = host.log ?? (() => undefined);
  const later = host.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const state: BridgeState = {
    MdxObjects: [],
    MdxTitles: [],
    MdxMainObject: null,
    global_mdxSearchingText: '',
    global_mdxIndexesResults: [],
    resultsWithKeys: [],
    global_mdxMainParts: [],
  };
  // Each mdxMakeObject takes a number; a newer one makes every older one stop adding to the set.
  let makeTicket = 0;

  function inMdxMakeObjectByFilesString(filesString: string): void {
    const ticket = ++makeTicket;
    const objects: DictionaryObject[] = [];
    const titles: string[] = [];
    state.MdxObjects = objects;
    state.MdxTitles = titles;
    const pieces = String(filesString).split(FILES_SEPARATOR);
    void runloop_make_files(ticket, pieces, 0, objects, titles);
  }

  async function runloop_make_files(
    ticket: number,
    pieces: string[],
    start: number,
    objects: DictionaryObject[],
    titles: string[],
  ): Promise<void> {
    for (let i = start; i < pieces.length; i++) {
      if (ticket !== makeTicket) return;
      let resources: Resources;
      try {
        resources = await host.load([host.createFile(pieces[i] ?? '')]);
      } catch (reason) {
        log('mdxMakeObject: piece', i, 'not loaded:', reasonText(reason));
        continue;
      }
      // Overtaken while loading: this set is no longer the page's, and the newer call replies.
      if (ticket !== makeTicket) return;
      const lookupFn = resources.mdx?.value ?? resources.mdd?.value;
      const title = typeof lookupFn?.title === 'string' ? lookupFn.title : '';
      titles.push(title);
      objects.push(host.MRenderer(resources));
      if (title.includes(MAIN_MARK)) state.MdxMainObject = host.MRenderer(resources);
    }
    if (ticket !== makeTicket) return;
    host.alert(MAKE_DONE + String(pieces.length));
  }

  function inMdxSetShouldAppendMeans(value: unknown): void {
    host.scope.mdxShouldAppendMeans = value;
  }

  type SearchKind = 'normal' | 'root';
  const SEARCH_KEY: Record<SearchKind, string> = { normal: 'mdxOnFindNormal', root: 'getRootResults' };

  /** One search command's run: its text, and the lists it alone writes into. */
  interface SearchRun {
    kind: SearchKind;
    text: string;
    /** The text changes seen when the run started. */
    changes: number;
    objects: DictionaryObject[];
    hits: Hit[];
  }

  // Counts the search commands that set a text other than the latest one. A run is overtaken once
  // any later command set another text, even if a still later one set its text again: it is then
  // no longer the newest search of its text, and the newest one replies.
  let textChanges = 0;

  function overtaken(run: SearchRun): boolean {
    return run.changes !== textChanges || state.global_mdxSearchingText !== run.text;
  }

  function startSearch(kind: SearchKind, text: string): void {
    if (text !== state.global_mdxSearchingText) textChanges++;
    state.global_mdxSearchingText = text;
    const hits: Hit[] = [];
    state.global_mdxIndexesResults = hits;
    // The run searches the set as it stands now; a set being replaced does not change under it.
    const run: SearchRun = { kind, text, changes: textChanges, objects: state.MdxObjects.slice(), hits };
    const runloop = kind === 'normal' ? runloopMdxSearchNormal : runloopSearchRoot;
    const step = (i: number): void => {
      later(() => void runloop(run, i, step), SEARCH_STEP_MS);
    };
    step(0);
  }

  function runloopMdxSearchNormal(run: SearchRun, i: number, next: (i: number) => void): Promise<void> {
    return runloopSearch(run, i, next);
  }

  function runloopSearchRoot(run: SearchRun, i: number, next: (i: number) => void): Promise<void> {
    return runloopSearch(run, i, next);
  }

  // One search step, after its 10 ms timer: ask dictionary i, or finish after the last.
  async function runloopSearch(run: SearchRun, i: number, next: (i: number) => void): Promise<void> {
    if (overtaken(run)) return;
    const key = SEARCH_KEY[run.kind];
    const dict = run.objects[i];
    if (!dict) {
      handleIndexesResults(key, run);
      return;
    }
    let list: unknown;
    try {
      list =
        run.kind === 'normal'
          ? await dict.search({ phrase: run.text, max: NORMAL_MAX })
          : await dict.search_root({ phrase: run.text, max: ROOT_MAX });
    } catch (reason) {
      // A dictionary that cannot answer contributes nothing; the others still do.
      log(key, 'dictionary', i, 'failed:', reasonText(reason));
      list = [];
    }
    if (overtaken(run)) return;
    if (Array.isArray(list)) for (const hit of list as Hit[]) run.hits.push(hit);
    next(i + 1);
  }

  function handleIndexesResults(key: string, run: SearchRun): void {
    const { hits } = run;
    if (hits.length === 0) {
      host.alert(reply(key, []));
      return;
    }
    if (host.scope.mdxShouldAppendMeans) {
      const pairs: ReplyPair[] = [];
      state.resultsWithKeys = pairs;
      void runloopCatchKeys(key, run, pairs);
      return;
    }
    host.alert(
      reply(
        key,
        hits.map((hit) => [hit[0], ELLIPSIS]),
      ),
    );
  }

  async function runloopCatchKeys(key: string, run: SearchRun, pairs: ReplyPair[]): Promise<void> {
    const { hits } = run;
    for (let i = 0; ; i++) {
      if (overtaken(run)) return;
      const hit = hits[i];
      if (!hit) break;
      if (i >= MEANINGS_AWAITED) {
        pairs.push([hit[0], ELLIPSIS]);
        continue;
      }
      const meaning = hit[1];
      let textValue: unknown;
      if (typeof meaning === 'string') textValue = meaning;
      else {
        try {
          textValue = await meaning;
        } catch (reason) {
          log(key, 'short meaning of', hit[0], 'failed:', reasonText(reason));
          textValue = '';
        }
      }
      pairs.push([
        hit[0],
        typeof textValue === 'string' ? textValue : textValue == null ? '' : String(textValue),
      ]);
    }
    host.alert(reply(key, pairs));
  }

  async function safeContent(dict: DictionaryObject, word: string, what: string): Promise<MainPart> {
    try {
      const content = await dict.fetch_mainpart(word);
      return content === undefined ? null : content;
    } catch (reason) {
      log(what, word, 'failed:', reasonText(reason));
      return null;
    }
  }

  function inMdxGetContents(word: string): void {
    const list: ContentsTriple[] = [];
    state.global_mdxMainParts = list;
    void runLoopGetMainPart(word, state.MdxObjects.slice(), state.MdxTitles.slice(), list);
  }

  // No await before the first dictionary: with an empty set the reply goes out while the command runs.
  async function runLoopGetMainPart(
    word: string,
    objects: DictionaryObject[],
    titles: string[],
    list: ContentsTriple[],
  ): Promise<void> {
    for (let i = 0; i < objects.length; i++) {
      const dict = objects[i];
      const content = dict ? await safeContent(dict, word, 'mdxGetContents') : null;
      // A dictionary without a title is written as null.
      list.push([titles[i] || null, word, content]);
    }
    host.alert(reply('mdxOnGetContents', list));
  }

  function inMdxOnGetContent(word: string): void {
    const main = state.MdxMainObject;
    if (!main) {
      host.alert(reply('mdxOnGetContent', null));
      return;
    }
    void safeContent(main, word, 'mdxGetContent').then((content) =>
      host.alert(reply('mdxOnGetContent', content)),
    );
  }

  return {
    inMdxMakeObjectByFilesString,
    inMdxSetShouldAppendMeans,
    inMdxSearchNormal: (text) => startSearch('normal', text),
    inMdxSearchRoot: (text) => startSearch('root', text),
    inMdxGetContents,
    inMdxOnGetContent,
    state,
  };
}
