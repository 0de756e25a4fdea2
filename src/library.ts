// The package's `load`: the reader's lookups behind exact types, with every failure a
// `LessicoError` of the file's name. The pages use the reader directly and keep its specified
// answers (a word whose every definition failed is a list of the reasons); a library user gets a
// rejection instead, and never a bare RangeError inside an answer.
import { parse_mdict, shareState } from './reader/parser.ts';
import { getExtension } from './reader/common.ts';
import { track } from './reader/pending.ts';
import { headerVerdict, LessicoError, toLessicoError } from './reader/errors.ts';
import { isReaderReason } from './reader/reasons.ts';
import type {
  ByteSource,
  Hit,
  LookupFunction,
  MddLookup as ReaderMddLookup,
  MdxLookup as ReaderMdxLookup,
  Pending,
  TextQuery,
} from './reader/types.ts';

export type { ByteSource, Hit, Pending, ReadOptions, TextQuery } from './reader/types.ts';

/** A normal search: the keys near `phrase` in key order that contain it, from at least 10 candidates (`max`). */
export interface NormalSearch {
  action: 'Search_Normal';
  phrase: string;
  /** How many candidate keys the search considers (at least 10). */
  max?: number;
  /** Continue the previous normal search of this file from where it stopped. */
  follow?: boolean;
}

/** A root search: the keys that contain `phrase` (letter case counts), at most `max` + 1. */
export interface RootSearch {
  action: 'Search_Root';
  phrase: string;
  /** At most `max` + 1 hits. */
  max?: number;
}

/** A search of an MDX file. */
export type SearchQuery = NormalSearch | RootSearch;

/**
 * An exact lookup's answer: `null` when no key matches, else one element per matching key, in key
 * order: the definition text, or for a link the linked word's answer in its place (`null` where
 * the target is missing or could not be read).
 */
export type LookupAnswer = Array<string | LookupAnswer | null> | null;

/** The header attributes a lookup function carries, where the header has them. */
export interface LookupProps {
  /** The header's `Title`. */
  readonly title?: string;
  /** The header's `Description` (HTML). */
  readonly description?: string;
  /** The header's `CreationDate`. */
  readonly creationDate?: string;
  /** The file's name, when its source has one. */
  readonly file?: string;
}

/** The lookup function of an MDX file: exact lookups by text, searches by query. */
export interface MdxLookup extends LookupProps {
  readonly kind: 'mdx';
  /** The definitions of `word` (trimmed, any letter case); rejects with a `LessicoError` when none can be read. */
  (word: TextQuery): Promise<LookupAnswer>;
  /** The hits of a search, each `[key, short meaning]` with the key's record offset as `offset`. */
  (query: SearchQuery): Promise<Hit[]>;
}

/** The lookup function of an MDD file: a resource's bytes by its path (`/img/a.png`, `img\a.png`, any case). */
export interface MddLookup extends LookupProps {
  readonly kind: 'mdd';
  /** Rejects with a `LessicoError` of code `missing-resource` when the file has no such resource. */
  (path: string): Promise<Uint8Array>;
}

/** The lookup function of either kind of file; `kind` tells which. */
export type Lookup = MdxLookup | MddLookup;

/** What `load` fulfils with: one pending lookup per file in the order given, also under "mdx" and "mdd". */
export type Resources = Array<Pending<Lookup>> & {
  mdx?: Pending<MdxLookup>;
  mdd?: Pending<MddLookup>;
};

/**
 * The lookup a source yields, by its name's type: `MddLookup` for a name known to end in ".mdd",
 * `MdxLookup` for ".mdx" or no name at all (such a file reads as MDX), else `Lookup` (told apart
 * by `kind` at run time).
 */
export type LookupOf<S> = S extends { readonly name: infer N extends string }
  ? string extends N
    ? Lookup
    : Lowercase<N> extends `${string}.mdd`
      ? MddLookup
      : Lowercase<N> extends `${string}.mdx`
        ? MdxLookup
        : Lookup
  : 'name' extends keyof S
    ? Lookup
    : MdxLookup;

/** `load`'s answer for the sources `T`: each entry typed by its source, and the entries by kind. */
export type ResourcesOf<T extends readonly ByteSource[]> = { [K in keyof T]: Pending<LookupOf<T[K]>> } & {
  mdx?: Pending<MdxLookup>;
  mdd?: Pending<MddLookup>;
};

/**
 * An exact lookup's answer with the reader's failure reasons taken out: a failed definition or
 * link target stands as null, and when no definition is left at all the answer is a rejection
 * with the first reason.
 */
export function wholeAnswer(answer: unknown, file?: string): LookupAnswer {
  const reasons: unknown[] = [];
  let definitions = 0;
  const walk = (value: unknown): string | LookupAnswer => {
    if (Array.isArray(value)) return value.map(walk);
    if (value === null || value === undefined) return null;
    if (typeof value !== 'string' || isReaderReason(value)) {
      reasons.push(value);
      return null;
    }
    definitions++;
    return value;
  };
  if (answer === null || answer === undefined) return null;
  const out = walk(answer) as LookupAnswer;
  if (definitions === 0 && reasons.length > 0) throw toLessicoError(reasons[0], file);
  return out;
}

function withProps<T extends object>(fn: T, from: LookupFunction, kind: 'mdx' | 'mdd', file?: string): T {
  const props: Record<string, unknown> = { kind };
  for (const prop of ['title', 'description', 'creationDate'] as const)
    if (from[prop] !== undefined) props[prop] = from[prop];
  if (file) props.file = file;
  return Object.assign(fn, props);
}

function wrapMdx(inner: ReaderMdxLookup, file?: string): MdxLookup {
  const fn = (query: unknown): Promise<unknown> => {
    const isText = typeof query === 'string' || query instanceof String;
    const isSearch =
      typeof query === 'object' &&
      query !== null &&
      ((query as { action?: unknown }).action === 'Search_Normal' ||
        (query as { action?: unknown }).action === 'Search_Root');
    if (!isText && !isSearch)
      return Promise.reject(new TypeError('lessico: a lookup takes a word or a search query'));
    let pending: Promise<unknown> | undefined;
    try {
      pending = inner(query as TextQuery) as Promise<unknown> | undefined;
    } catch (e) {
      return Promise.reject(toLessicoError(e, file));
    }
    return Promise.resolve(pending).then(
      (answer) => (isText ? wholeAnswer(answer, file) : (answer ?? [])),
      (e: unknown) => {
        throw toLessicoError(e, file);
      },
    );
  };
  // What works on a loaded dictionary (the definitions index) takes the wrapper as well.
  shareState(inner, fn);
  return withProps(fn, inner, 'mdx', file) as unknown as MdxLookup;
}

function wrapMdd(inner: ReaderMddLookup, file?: string): MddLookup {
  const fn = (path: string): Promise<Uint8Array> =>
    Promise.resolve()
      .then(() => inner(path))
      .catch((e: unknown) => {
        throw toLessicoError(e, file);
      });
  shareState(inner, fn);
  return withProps(fn, inner, 'mdd', file) as unknown as MddLookup;
}

/** Why `file` failed to open, as a `LessicoError`: its first bytes say more than the step that failed. */
export async function openFailure(file: ByteSource, reason: unknown): Promise<LessicoError> {
  const error = toLessicoError(reason, file.name);
  if (error.code !== 'damaged' && error.code !== 'unreadable-block' && error.code !== 'unsupported-encoding')
    return error;
  const verdict = await headerVerdict(file);
  if (!verdict || verdict === error.code) return error;
  return new LessicoError(verdict, {
    file: file.name,
    ...(error.detail !== undefined && { detail: error.detail }),
    cause: reason,
  });
}

/**
 * Opens dictionary files: one pending lookup function per file in the order given (its kind from
 * the name's extension, "mdx" when there is none), each also under `mdx` or `mdd` (the last file of
 * a kind). Fails with a `LessicoError` of the first file that cannot be opened. When it fulfils,
 * every entry's `value` is set.
 */
export function load<const T extends readonly ByteSource[]>(files: T): Promise<ResourcesOf<T>>;
export function load(files: readonly ByteSource[]): Promise<Resources>;
export function load(files: readonly ByteSource[]): Promise<Resources> {
  const resources = [] as unknown as Resources;
  for (const file of files) {
    const ext = getExtension(file.name, 'mdx');
    const kind = ext.toLowerCase();
    const pending = track(
      // A wildcard walk only yields between blocks: no typing to give way to here.
      parse_mdict(file, ext, { wildcardWaitMs: 0 }).then(
        (fn) =>
          kind === 'mdd'
            ? wrapMdd(fn as ReaderMddLookup, file.name)
            : wrapMdx(fn as ReaderMdxLookup, file.name),
        async (e: unknown) => {
          throw await openFailure(file, e);
        },
      ),
    );
    resources.push(pending);
    if (kind === 'mdx') resources.mdx = pending as Pending<MdxLookup>;
    if (kind === 'mdd') resources.mdd = pending as Pending<MddLookup>;
  }
  return Promise.all(resources).then(() => resources);
}
