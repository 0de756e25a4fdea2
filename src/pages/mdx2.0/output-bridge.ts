// The bridge's commands and loops, free of the page: the page hands in `alert`, the reader's
// `load`, the renderer and the in-memory file maker, so the loops run the same in Node tests.
// Every command and loop is a function over one `BridgeContext`, which holds all the page's state;
// `createBridge` only binds them to one context under the names the page publishes.
import type { ByteSource, Hit, Resources } from '../../reader/types.ts';
import type { DictionaryObject, MainPart } from '../../renderer/renderer.ts';
import { reasonText } from '../../reader/reasons.ts';
import { analyse, type Candidate, type Lexicon } from '../../italian/index.ts';
import { ownSpellings } from '../../renderer/find.ts';

/** What the bridge needs from the page it runs in; tests hand in stand-ins. */
export interface BridgeHost {
  /** Raises one reply text; the native app intercepts it. */
  alert(text: string): void;
  load(files: ByteSource[]): Promise<Resources>;
  MRenderer(resources: Resources): DictionaryObject;
  createFile(base64Text: string): ByteSource;
  /** Opens a dictionary at an address, read by ranges (absent: `mdxMakeObjectFromUrls` loads nothing). */
  openUrl?(url: string): Promise<ByteSource>;
  /** Where the page-global flag `mdxShouldAppendMeans` lives (the page's window). */
  scope: { mdxShouldAppendMeans?: unknown };
  log?: (...values: unknown[]) => void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  /** The Italian lexicon for the learner's commands; without it they find only the word itself. */
  lexicon?: () => Lexicon | Promise<Lexicon | undefined> | undefined;
}

/** The files string's separator; no base64 text can contain it. */
export const FILES_SEPARATOR = '<mdx>';
/** The completion text of `mdxMakeObject`, before the count of pieces. */
export const MAKE_DONE = 'mdxOnMakeObject: 解析完成, 词典数 ';
/** Written for every hit past the first 25, and for every hit when short meanings are off. */
export const ELLIPSIS = '···';
/** A title holding this text marks the main dictionary. */
export const MAIN_MARK = 'dazu';
/** The timer before every search step, so that a newer command can run in between. */
export const SEARCH_STEP_MS = 10;
/** How many hits a normal search asks of each dictionary. */
export const NORMAL_MAX = 50;
/** How many hits a root search asks of each dictionary. */
export const ROOT_MAX = 100;
/** How many short meanings one search reply waits for. */
export const MEANINGS_AWAITED = 25;

/** A search reply's element: the key text and its short meaning (or the ellipsis). */
export type ReplyPair = [key: string, meaning: string];
/** A contents reply's element: the dictionary's title, the word as asked, and its content. */
export type ContentsTriple = [title: string | null, word: string, content: MainPart];
/** A base forms reply's element: a lemma and what form of it the word is. */
export type BaseForm = [lemma: string, description: string];

/** The main module's state, kept for the life of the page. */
export interface BridgeState {
  MdxObjects: DictionaryObject[];
  MdxTitles: string[];
  MdxMainObject: DictionaryObject | null;
  global_mdxSearchingText: string;
  // The latest run's lists, kept where a debugger or a test can look at them. No loop reads
  // these: every loop writes only into the lists of its own run.
  global_mdxIndexesResults: Hit[];
  resultsWithKeys: ReplyPair[];
  global_mdxMainParts: ContentsTriple[];
}

/** Everything the commands share: the host, the state and the two counters that order runs. */
export interface BridgeContext {
  host: BridgeHost;
  log: (...values: unknown[]) => void;
  later: (fn: () => void, ms: number) => unknown;
  state: BridgeState;
  /** Counts `mdxMakeObject` calls; a set being made stops adding once a newer call took a number. */
  makeTicket: number;
  /** Counts the search commands that changed the latest search text (see `overtaken`). */
  textChanges: number;
}

/** The commands, bound to one context, under the names the page publishes them by. */
export interface Bridge {
  inMdxMakeObjectByFilesString(filesString: string): void;
  inMdxMakeObjectFromUrls(urls: unknown): void;
  inMdxSetShouldAppendMeans(value: unknown): void;
  inMdxSearchNormal(text: string): void;
  inMdxSearchRoot(text: string): void;
  inMdxGetContents(word: string): void;
  inMdxOnGetContent(word: string): void;
  inMdxGetBaseForms(word: string): void;
  inMdxGetContentsLearner(word: string): void;
  readonly state: BridgeState;
}

/** The page globals the native app calls (empty until the page has published the commands). */
export interface BridgeGlobals {
  mdxMakeObject: Bridge['inMdxMakeObjectByFilesString'] | null;
  mdxMakeObjectFromUrls: Bridge['inMdxMakeObjectFromUrls'] | null;
  mdxSetShouldAppendMeans: Bridge['inMdxSetShouldAppendMeans'] | null;
  mdxSearchNormal: Bridge['inMdxSearchNormal'] | null;
  mdxSearchRoot: Bridge['inMdxSearchRoot'] | null;
  mdxGetContents: Bridge['inMdxGetContents'] | null;
  mdxGetContent: Bridge['inMdxOnGetContent'] | null;
  mdxGetBaseForms: Bridge['inMdxGetBaseForms'] | null;
  mdxGetContentsLearner: Bridge['inMdxGetContentsLearner'] | null;
}

/** Each page global with the command stored in it, in publishing order (the page assigns them all). */
export function publishedCommands(bridge: Bridge): {
  [G in keyof BridgeGlobals]: NonNullable<BridgeGlobals[G]>;
} {
  return {
    mdxMakeObject: bridge.inMdxMakeObjectByFilesString,
    mdxMakeObjectFromUrls: bridge.inMdxMakeObjectFromUrls,
    mdxSetShouldAppendMeans: bridge.inMdxSetShouldAppendMeans,
    mdxSearchNormal: bridge.inMdxSearchNormal,
    mdxSearchRoot: bridge.inMdxSearchRoot,
    mdxGetContents: bridge.inMdxGetContents,
    mdxGetContent: bridge.inMdxOnGetContent,
    mdxGetBaseForms: bridge.inMdxGetBaseForms,
    mdxGetContentsLearner: bridge.inMdxGetContentsLearner,
  };
}

/**
 * The key, ":" and compact JSON. U+2028 and U+2029 are written as \u escapes: the same JSON value,
 * and a host that evaluates the reply as script (where they once ended a string) reads it whole.
 */
function reply(key: string, value: unknown): string {
  return `${key}:${JSON.stringify(value)
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')}`;
}

/** A fresh context over `host`: an empty set and no search yet. */
export function createBridgeContext(host: BridgeHost): BridgeContext {
  return {
    host,
    log: host.log ?? (() => undefined),
    later: host.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms)),
    state: {
      MdxObjects: [],
      MdxTitles: [],
      MdxMainObject: null,
      global_mdxSearchingText: '',
      global_mdxIndexesResults: [],
      resultsWithKeys: [],
      global_mdxMainParts: [],
    },
    makeTicket: 0,
    textChanges: 0,
  };
}

/** The commands over one fresh context, for the page to publish. */
export function createBridge(host: BridgeHost): Bridge {
  const ctx = createBridgeContext(host);
  return {
    inMdxMakeObjectByFilesString: (filesString) => makeObjects(ctx, filesString),
    inMdxMakeObjectFromUrls: (urls) => makeObjectsFromUrls(ctx, urls),
    inMdxSetShouldAppendMeans: (value) => setShouldAppendMeans(ctx, value),
    inMdxSearchNormal: (text) => startSearch(ctx, 'normal', text),
    inMdxSearchRoot: (text) => startSearch(ctx, 'root', text),
    inMdxGetContents: (word) => getContents(ctx, word),
    inMdxOnGetContent: (word) => getContent(ctx, word),
    inMdxGetBaseForms: (word) => getBaseForms(ctx, word),
    inMdxGetContentsLearner: (word) => getContentsLearner(ctx, word),
    state: ctx.state,
  };
}

// ---- the dictionary set ----

/** `mdxMakeObject`: replaces the set by the dictionaries of the files string, loaded one by one. */
export function makeObjects(ctx: BridgeContext, filesString: string): void {
  const pieces = String(filesString).split(FILES_SEPARATOR);
  replaceSet(
    ctx,
    pieces.map((piece) => () => ctx.host.createFile(piece)),
  );
}

/**
 * The addresses of `mdxMakeObjectFromUrls`: a JSON array of texts (or the array itself). Anything
 * else names no dictionary; an element that is not a text is a piece that fails.
 */
export function urlsOf(urls: unknown): unknown[] {
  let list = urls;
  if (typeof urls === 'string') {
    try {
      list = JSON.parse(urls);
    } catch {
      return [];
    }
  }
  return Array.isArray(list) ? list : [];
}

/**
 * `mdxMakeObjectFromUrls`: replaces the set by the dictionaries at the addresses, each read by
 * byte ranges as its queries need them; the same order, completion text and failure rules as
 * `mdxMakeObject`.
 */
export function makeObjectsFromUrls(ctx: BridgeContext, urls: unknown): void {
  const list = urlsOf(urls);
  if (list.length === 0 && !Array.isArray(urls))
    ctx.log('mdxMakeObjectFromUrls: not a JSON array of addresses');
  replaceSet(
    ctx,
    list.map((url) => () => {
      if (typeof url !== 'string') throw new TypeError(`not an address: ${JSON.stringify(url)}`);
      if (!ctx.host.openUrl) throw new Error('this page cannot read addresses');
      return ctx.host.openUrl(url);
    }),
  );
}

/** A piece of the set: makes its dictionary file (or fails, and the piece is skipped). */
export type PieceOpener = () => ByteSource | Promise<ByteSource>;

/** Starts a new set of the pieces, which stops any set still being made. */
function replaceSet(ctx: BridgeContext, pieces: PieceOpener[]): void {
  const ticket = ++ctx.makeTicket;
  const objects: DictionaryObject[] = [];
  const titles: string[] = [];
  ctx.state.MdxObjects = objects;
  ctx.state.MdxTitles = titles;
  void runloop_make_files(ctx, ticket, pieces, objects, titles);
}

/** Loads the pieces in order into `objects` and `titles`, then sends the completion text. */
export async function runloop_make_files(
  ctx: BridgeContext,
  ticket: number,
  pieces: PieceOpener[],
  objects: DictionaryObject[],
  titles: string[],
): Promise<void> {
  const { host } = ctx;
  for (let i = 0; i < pieces.length; i++) {
    if (ticket !== ctx.makeTicket) return;
    let resources: Resources;
    try {
      resources = await host.load([await pieces[i]!()]);
    } catch (reason) {
      ctx.log('mdxMakeObject: piece', i, 'not loaded:', reasonText(reason));
      continue;
    }
    // Overtaken while loading: this set is no longer the page's, and the newer call replies.
    if (ticket !== ctx.makeTicket) return;
    const lookupFn = resources.mdx?.value ?? resources.mdd?.value;
    const title = typeof lookupFn?.title === 'string' ? lookupFn.title : '';
    titles.push(title);
    objects.push(host.MRenderer(resources));
    if (title.includes(MAIN_MARK)) ctx.state.MdxMainObject = host.MRenderer(resources);
  }
  if (ticket !== ctx.makeTicket) return;
  host.alert(MAKE_DONE + String(pieces.length));
}

/** `mdxSetShouldAppendMeans`: stores the flag where the page keeps it. */
export function setShouldAppendMeans(ctx: BridgeContext, value: unknown): void {
  ctx.host.scope.mdxShouldAppendMeans = value;
}

// ---- searches ----

/** Which search a command runs; both share the latest search text. */
export type SearchKind = 'normal' | 'root';

const SEARCH_KEY: Record<SearchKind, string> = { normal: 'mdxOnFindNormal', root: 'getRootResults' };

/** One search command's run: its text, and the lists it alone writes into. */
export interface SearchRun {
  kind: SearchKind;
  text: string;
  /** `textChanges` when the run started. */
  changes: number;
  /** The set as it stood when the run started; a set being replaced does not change under it. */
  objects: DictionaryObject[];
  hits: Hit[];
  pairs: ReplyPair[];
}

// A run is overtaken once any later search command set another text, even if a still later one
// set its text again: it is then no longer the newest search of its text, and the newest replies.
// Counting the commands that changed the text says exactly that.

/** Whether a later search command changed the search text since `run` started. */
function overtaken(ctx: BridgeContext, run: SearchRun): boolean {
  return run.changes !== ctx.textChanges;
}

/** `mdxSearchNormal` and `mdxSearchRoot`: starts a run over the set as it stands. */
export function startSearch(ctx: BridgeContext, kind: SearchKind, text: string): void {
  const { state } = ctx;
  if (text !== state.global_mdxSearchingText) ctx.textChanges++;
  state.global_mdxSearchingText = text;
  const run: SearchRun = {
    kind,
    text,
    changes: ctx.textChanges,
    objects: state.MdxObjects.slice(),
    hits: [],
    pairs: [],
  };
  state.global_mdxIndexesResults = run.hits;
  nextSearchStep(ctx, run, 0);
}

function nextSearchStep(ctx: BridgeContext, run: SearchRun, i: number): void {
  ctx.later(() => void searchStep(ctx, run, i), SEARCH_STEP_MS);
}

/** One search step, after its 10 ms timer: ask dictionary i, or finish after the last. */
export async function searchStep(ctx: BridgeContext, run: SearchRun, i: number): Promise<void> {
  if (overtaken(ctx, run)) return;
  const dict = run.objects[i];
  if (!dict) {
    handleIndexesResults(ctx, run);
    return;
  }
  let list: Hit[];
  try {
    list =
      run.kind === 'normal'
        ? await dict.search({ phrase: run.text, max: NORMAL_MAX })
        : await dict.search_root({ phrase: run.text, max: ROOT_MAX });
  } catch (reason) {
    // A dictionary that cannot answer contributes nothing; the others still do.
    ctx.log(SEARCH_KEY[run.kind], 'dictionary', i, 'failed:', reasonText(reason));
    list = [];
  }
  if (overtaken(ctx, run)) return;
  if (Array.isArray(list)) for (const hit of list) run.hits.push(hit);
  nextSearchStep(ctx, run, i + 1);
}

/** The normal search's step. */
export const runloopMdxSearchNormal = searchStep;
/** The root search's step (the same step: the run knows its kind). */
export const runloopSearchRoot = searchStep;

/** Finishes a run whose dictionaries have all answered: replies, or first awaits short meanings. */
export function handleIndexesResults(ctx: BridgeContext, run: SearchRun): void {
  const { host } = ctx;
  const key = SEARCH_KEY[run.kind];
  if (run.hits.length === 0) {
    host.alert(reply(key, []));
    return;
  }
  if (host.scope.mdxShouldAppendMeans) {
    ctx.state.resultsWithKeys = run.pairs;
    void runloopCatchKeys(ctx, run);
    return;
  }
  host.alert(
    reply(
      key,
      run.hits.map((hit) => [hit[0], ELLIPSIS]),
    ),
  );
}

/** Awaits the short meanings of the first 25 hits one at a time, then replies with the pairs. */
export async function runloopCatchKeys(ctx: BridgeContext, run: SearchRun): Promise<void> {
  const { hits, pairs } = run;
  const key = SEARCH_KEY[run.kind];
  for (let i = 0; ; i++) {
    if (overtaken(ctx, run)) return;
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
        ctx.log(key, 'short meaning of', hit[0], 'failed:', reasonText(reason));
        textValue = '';
      }
    }
    pairs.push([
      hit[0],
      typeof textValue === 'string' ? textValue : textValue == null ? '' : String(textValue),
    ]);
  }
  ctx.host.alert(reply(key, pairs));
}

// ---- contents ----

/** A dictionary's content of `word`; a failure is logged and counts as no content. */
async function safeContent(
  ctx: BridgeContext,
  dict: DictionaryObject,
  word: string,
  what: string,
): Promise<MainPart> {
  try {
    const content = await dict.fetch_mainpart(word);
    return content === undefined ? null : content;
  } catch (reason) {
    ctx.log(what, word, 'failed:', reasonText(reason));
    return null;
  }
}

/** `mdxGetContents`: the word's content from every dictionary of the set, in one reply. */
export function getContents(ctx: BridgeContext, word: string): void {
  const list: ContentsTriple[] = [];
  ctx.state.global_mdxMainParts = list;
  void runLoopGetMainPart(ctx, word, ctx.state.MdxObjects.slice(), ctx.state.MdxTitles.slice(), list);
}

/** Fills `list` dictionary by dictionary, then replies. With an empty set the reply goes out at once. */
export async function runLoopGetMainPart(
  ctx: BridgeContext,
  word: string,
  objects: DictionaryObject[],
  titles: string[],
  list: ContentsTriple[],
): Promise<void> {
  for (let i = 0; i < objects.length; i++) {
    const dict = objects[i];
    const content = dict ? await safeContent(ctx, dict, word, 'mdxGetContents') : null;
    // A dictionary without a title is written as null.
    list.push([titles[i] || null, word, content]);
  }
  ctx.host.alert(reply('mdxOnGetContents', list));
}

/** `mdxGetContent`: the word's content from the main dictionary (null while there is none). */
export function getContent(ctx: BridgeContext, word: string): void {
  const main = ctx.state.MdxMainObject;
  if (!main) {
    ctx.host.alert(reply('mdxOnGetContent', null));
    return;
  }
  void safeContent(ctx, main, word, 'mdxGetContent').then((content) =>
    ctx.host.alert(reply('mdxOnGetContent', content)),
  );
}

// ---- the learner's commands: words as met in a text ----

/** The analysis's lemma candidates of a word, best first (none without a lexicon). */
async function candidatesOf(ctx: BridgeContext, word: string): Promise<Candidate[]> {
  let lexicon: Lexicon | undefined;
  try {
    lexicon = await ctx.host.lexicon?.();
  } catch (reason) {
    ctx.log('lexicon not loaded:', reasonText(reason));
  }
  return lexicon ? analyse(String(word), lexicon) : [];
}

/** Whether a dictionary has a key of the text; a failure is logged and counts as no key. */
async function hasKey(ctx: BridgeContext, dict: DictionaryObject, text: string): Promise<boolean> {
  try {
    return ((await dict.exact_keys?.(text)) ?? []).length > 0;
  } catch (reason) {
    ctx.log('keys of', text, 'failed:', reasonText(reason));
    return false;
  }
}

/** `mdxGetBaseForms`: the word's lemma candidates that are keys of a dictionary of the set. */
export function getBaseForms(ctx: BridgeContext, word: string): void {
  void runLoopBaseForms(ctx, word, ctx.state.MdxObjects.slice());
}

/** Checks each candidate against the dictionaries in set order, then replies with those found. */
export async function runLoopBaseForms(
  ctx: BridgeContext,
  word: string,
  objects: DictionaryObject[],
): Promise<void> {
  const forms: BaseForm[] = [];
  for (const c of await candidatesOf(ctx, word)) {
    for (const dict of objects) {
      if (await hasKey(ctx, dict, c.lemma)) {
        forms.push([c.lemma, c.description]);
        break;
      }
    }
  }
  ctx.host.alert(reply('mdxOnGetBaseForms', forms));
}

/**
 * `mdxGetContentsLearner`: as `mdxGetContents`, but where a dictionary lacks the word, the entry of
 * the best lemma candidate it has: [title, lemma found (or the word), content].
 */
export function getContentsLearner(ctx: BridgeContext, word: string): void {
  void runLoopContentsLearner(ctx, word, ctx.state.MdxObjects.slice(), ctx.state.MdxTitles.slice());
}

/** Fills the triples dictionary by dictionary, analysing the word only once one lacks it. */
export async function runLoopContentsLearner(
  ctx: BridgeContext,
  word: string,
  objects: DictionaryObject[],
  titles: string[],
): Promise<void> {
  const list: ContentsTriple[] = [];
  let candidates: Promise<Candidate[]> | undefined;
  for (let i = 0; i < objects.length; i++) {
    const dict = objects[i];
    const title = titles[i] || null;
    let triple: ContentsTriple = [title, word, null];
    if (dict) {
      const own = await safeContent(ctx, dict, word, 'mdxGetContentsLearner');
      if (own) triple = [title, word, own];
      for (const { text } of own ? [] : ownSpellings(String(word))) {
        const content = await safeContent(ctx, dict, text, 'mdxGetContentsLearner');
        if (content) {
          triple = [title, text, content];
          break;
        }
      }
      if (!triple[2]) {
        candidates ??= candidatesOf(ctx, word);
        for (const c of await candidates) {
          if (!(await hasKey(ctx, dict, c.lemma))) continue;
          const content = await safeContent(ctx, dict, c.lemma, 'mdxGetContentsLearner');
          if (content) {
            triple = [title, c.lemma, content];
            break;
          }
        }
      }
    }
    list.push(triple);
  }
  ctx.host.alert(reply('mdxOnGetContentsLearner', list));
}
