// The bridge's commands and loops, free of the page: the page hands in `alert`, the reader's
// `load`, the renderer and the in-memory file maker, so the loops run the same in Node tests.
// Every command and loop is a function over one `BridgeContext`, which holds all the page's state;
// `createBridge` only binds them to one context under the names the page publishes.
import type { ByteSource, Hit, Resources } from '../../reader/types.ts';
import type { DictionaryObject, MainPart } from '../../renderer/renderer.ts';
import { FORCE_TERMINATED, reasonText } from '../../reader/reasons.ts';
import { capMeaning } from '../../security/rules.ts';
import { analyse, type Candidate, type Lexicon } from '../../italian/index.ts';
import { ownSpellings } from '../../renderer/find.ts';
import type { MdxLookup } from '../../reader/types.ts';
import type { DefinitionHit } from '../../definitions/search.ts';
import { DEFINITIONS_MAX, definitionsReply, indexFor } from '../../definitions/bridge.ts';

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
/** In pull mode, the alert that announces a reply kept under an id (the id follows). */
export const REPLY_READY = 'mdxOnReply:';
/** How often a dictionary's search is asked again after something else on its file stopped it. */
export const SEARCH_REPEATS = 3;

/**
 * How replies reach the host: 'alert' raises each reply text (the default); 'pull' keeps it under a
 * fresh id, raises "mdxOnReply:" + id and hands the text to `mdxTakeReply(id)`, for hosts whose
 * web view cuts a dialog's text (Chromium's hands on at most 10,240 characters).
 */
export type ReplyMode = 'alert' | 'pull';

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
  replyMode: ReplyMode;
  /** Pull mode: the replies not yet taken, by id. */
  replies: Map<string, string>;
  /** The last id given to a kept reply. */
  replyIds: number;
  /** Per dictionary, the search it is running for the bridge (see `searchDictionary`). */
  searching: WeakMap<DictionaryObject, DictionarySearch>;
  /** Per dictionary of an MDX file, its lookup function and title (for the definitions search). */
  lookups: WeakMap<DictionaryObject, { lookup: MdxLookup; title: string }>;
}

/** A dictionary's search in progress: whose run asked, and its answer to come. */
export interface DictionarySearch {
  run: SearchRun;
  answer: Promise<Hit[]>;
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
  inMdxSearchDefinitions(text: string): void;
  inMdxSetReplyMode(mode: unknown): void;
  inMdxTakeReply(id: unknown): string | null;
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
  mdxSearchDefinitions: Bridge['inMdxSearchDefinitions'] | null;
  mdxSetReplyMode: Bridge['inMdxSetReplyMode'] | null;
  mdxTakeReply: Bridge['inMdxTakeReply'] | null;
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
    mdxSearchDefinitions: bridge.inMdxSearchDefinitions,
    mdxSetReplyMode: bridge.inMdxSetReplyMode,
    mdxTakeReply: bridge.inMdxTakeReply,
  };
}

/**
 * The key, ":" and compact JSON. U+2028 and U+2029 are written as \u escapes: the same JSON value,
 * and a host that evaluates the reply as script (where they once ended a string) reads it whole.
 * A value that JSON cannot write (a BigInt, a throwing `toJSON`) is written as null: the command
 * still replies.
 */
function reply(key: string, value: unknown): string {
  let json: string | undefined;
  try {
    json = JSON.stringify(value);
  } catch {
    json = undefined;
  }
  return `${key}:${(json ?? 'null').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029')}`;
}

/**
 * The command's argument as a reply may carry it: as received where JSON can write it, else its
 * text, else null (a BigInt, a throwing `toJSON` or `toString`: commands come from evaluated script).
 */
export function echoable(value: unknown): unknown {
  try {
    if (JSON.stringify(value) !== undefined || value === undefined) return value;
  } catch {
    // not writable as JSON; try its text
  }
  try {
    return String(value);
  } catch {
    return null;
  }
}

/** The argument as a text the reader can take; one whose text cannot be had is the empty text. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** Hands one reply text to the host, in the page's reply mode. */
export function send(ctx: BridgeContext, text: string): void {
  if (ctx.replyMode === 'pull') {
    const id = String(++ctx.replyIds);
    ctx.replies.set(id, text);
    ctx.host.alert(REPLY_READY + id);
    return;
  }
  ctx.host.alert(text);
}

/** `mdxSetReplyMode`: "pull" keeps replies for `mdxTakeReply`, "alert" raises them whole again. */
export function setReplyMode(ctx: BridgeContext, mode: unknown): void {
  const m = textOf(mode).trim().toLowerCase();
  if (m === 'pull' || m === 'alert') ctx.replyMode = m;
  else ctx.log('mdxSetReplyMode: not a reply mode:', textOf(mode), '(give "pull" or "alert")');
}

/** `mdxTakeReply`: the text of the reply kept under `id`, which is then forgotten; null for any other id. */
export function takeReply(ctx: BridgeContext, id: unknown): string | null {
  const key = textOf(id);
  const text = ctx.replies.get(key);
  if (text === undefined) return null;
  ctx.replies.delete(key);
  return text;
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
    replyMode: 'alert',
    replies: new Map(),
    replyIds: 0,
    searching: new WeakMap(),
    lookups: new WeakMap(),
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
    inMdxSearchDefinitions: (text) => searchDefinitionsCommand(ctx, text),
    inMdxSetReplyMode: (mode) => setReplyMode(ctx, mode),
    inMdxTakeReply: (id) => takeReply(ctx, id),
    state: ctx.state,
  };
}

// ---- the dictionary set ----

/** `mdxMakeObject`: replaces the set by the dictionaries of the files string, loaded one by one. */
export function makeObjects(ctx: BridgeContext, filesString: string): void {
  const pieces = textOf(filesString).split(FILES_SEPARATOR);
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
    const object = host.MRenderer(resources);
    objects.push(object);
    if (resources.mdx?.value) ctx.lookups.set(object, { lookup: resources.mdx.value, title });
    if (title.includes(MAIN_MARK)) ctx.state.MdxMainObject = host.MRenderer(resources);
  }
  if (ticket !== ctx.makeTicket) return;
  send(ctx, MAKE_DONE + String(pieces.length));
}

/**
 * Whether a value of the flag says yes. Bridges pass their arguments as text: "false" and "0" (any
 * case, spaces around) say no, as false, 0, null and "" do.
 */
export function flagOn(value: unknown): boolean {
  if (typeof value === 'string') {
    const t = value.trim().toLowerCase();
    return t !== '' && t !== 'false' && t !== '0';
  }
  return Boolean(value);
}

/** `mdxSetShouldAppendMeans`: stores the flag where the page keeps it, as true or false. */
export function setShouldAppendMeans(ctx: BridgeContext, value: unknown): void {
  ctx.host.scope.mdxShouldAppendMeans = flagOn(value);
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
export function startSearch(ctx: BridgeContext, kind: SearchKind, arg: string): void {
  const { state } = ctx;
  const text = textOf(arg);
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
    list = await searchDictionary(ctx, run, dict);
  } catch (reason) {
    // A dictionary that cannot answer contributes nothing; the others still do.
    ctx.log(SEARCH_KEY[run.kind], 'dictionary', i, 'failed:', reasonText(reason));
    list = [];
  }
  if (overtaken(ctx, run)) return;
  if (Array.isArray(list)) for (const hit of list) run.hits.push(hit);
  nextSearchStep(ctx, run, i + 1);
}

/**
 * Asks one dictionary for a run's hits. The reader stops a file's older candidate search when a
 * newer one starts ("force terminated"), so two live runs (a normal and a root search of the same
 * text, or one search sent twice) must not walk one file at once: a run of the same kind and text
 * shares the answer of the one in progress, another waits for it to end and then asks. A search
 * of an overtaken run is not waited for: its answer is dropped anyway. Stopped by anything else on
 * the file, a live run's search is asked again.
 */
export async function searchDictionary(
  ctx: BridgeContext,
  run: SearchRun,
  dict: DictionaryObject,
): Promise<Hit[]> {
  for (let repeats = 0; ; repeats++) {
    let current = ctx.searching.get(dict);
    while (current && !overtaken(ctx, current.run)) {
      if (current.run.kind === run.kind && current.run.text === run.text) return current.answer;
      await current.answer.catch(() => undefined);
      current = ctx.searching.get(dict);
    }
    const answer =
      run.kind === 'normal'
        ? dict.search({ phrase: run.text, max: NORMAL_MAX })
        : dict.search_root({ phrase: run.text, max: ROOT_MAX });
    const entry: DictionarySearch = { run, answer: Promise.resolve(answer) };
    ctx.searching.set(dict, entry);
    try {
      return await entry.answer;
    } catch (reason) {
      if (reason !== FORCE_TERMINATED || overtaken(ctx, run) || repeats >= SEARCH_REPEATS) throw reason;
    } finally {
      if (ctx.searching.get(dict) === entry) ctx.searching.delete(dict);
    }
  }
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
    send(ctx, reply(key, []));
    return;
  }
  if (flagOn(host.scope.mdxShouldAppendMeans)) {
    ctx.state.resultsWithKeys = run.pairs;
    void runloopCatchKeys(ctx, run);
    return;
  }
  send(
    ctx,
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
    // Cut as every short meaning is, whatever dictionary object made it.
    pairs.push([
      hit[0],
      capMeaning(typeof textValue === 'string' ? textValue : textValue == null ? '' : String(textValue)),
    ]);
  }
  send(ctx, reply(key, pairs));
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
    const content = await dict.fetch_mainpart(textOf(word));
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
  const shown = echoable(word) as string;
  for (let i = 0; i < objects.length; i++) {
    const dict = objects[i];
    const content = dict ? await safeContent(ctx, dict, word, 'mdxGetContents') : null;
    // A dictionary without a title is written as null.
    list.push([titles[i] || null, shown, content]);
  }
  send(ctx, reply('mdxOnGetContents', list));
}

/** `mdxGetContent`: the word's content from the main dictionary (null while there is none). */
export function getContent(ctx: BridgeContext, word: string): void {
  const main = ctx.state.MdxMainObject;
  if (!main) {
    send(ctx, reply('mdxOnGetContent', null));
    return;
  }
  void safeContent(ctx, main, word, 'mdxGetContent').then((content) =>
    send(ctx, reply('mdxOnGetContent', content)),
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
  return lexicon ? analyse(textOf(word), lexicon) : [];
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
  send(ctx, reply('mdxOnGetBaseForms', forms));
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
  const shown = echoable(word) as string;
  let candidates: Promise<Candidate[]> | undefined;
  for (let i = 0; i < objects.length; i++) {
    const dict = objects[i];
    const title = titles[i] || null;
    let triple: ContentsTriple = [title, shown, null];
    if (dict) {
      const own = await safeContent(ctx, dict, word, 'mdxGetContentsLearner');
      if (own) triple = [title, shown, own];
      for (const { text } of own ? [] : ownSpellings(textOf(word))) {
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
  send(ctx, reply('mdxOnGetContentsLearner', list));
}

// ---- the search inside the definitions ----

/**
 * `mdxSearchDefinitions`: the headwords whose definitions hold the text (Chinese or Italian),
 * ranked over every dictionary of the set, replied as "mdxOnFindDefinitions:". It shares the
 * search text with the other searches and is overtaken by the same rules. A dictionary's index is
 * built in memory on its first such search.
 */
export function searchDefinitionsCommand(ctx: BridgeContext, arg: string): void {
  const { state } = ctx;
  const text = textOf(arg);
  if (text !== state.global_mdxSearchingText) ctx.textChanges++;
  state.global_mdxSearchingText = text;
  const run = { text, changes: ctx.textChanges, objects: state.MdxObjects.slice() };
  void runloopSearchDefinitions(ctx, run);
}

/** Asks the dictionaries one at a time, 10 ms apart, then replies unless a newer search overtook it. */
export async function runloopSearchDefinitions(
  ctx: BridgeContext,
  run: { text: string; changes: number; objects: DictionaryObject[] },
): Promise<void> {
  const hits: DefinitionHit[] = [];
  const live = () => run.changes === ctx.textChanges;
  for (const [i, dict] of run.objects.entries()) {
    await new Promise((resolve) => ctx.later(() => resolve(undefined), SEARCH_STEP_MS));
    if (!live()) return;
    const source = ctx.lookups.get(dict);
    if (!source) continue;
    try {
      const index = await indexFor(source.lookup, source.title || undefined);
      if (!live()) return;
      hits.push(...(await index.search(run.text, { max: DEFINITIONS_MAX }, i)));
    } catch (reason) {
      ctx.log('mdxOnFindDefinitions dictionary', i, 'failed:', reasonText(reason));
    }
  }
  if (!live()) return;
  send(ctx, reply('mdxOnFindDefinitions', definitionsReply(hits)));
}
