// Shapes shared by the reader, the renderer and the pages.

/**
 * A dictionary file: a random-access byte source. `read` yields the bytes [offset, offset + length),
 * cut at the end of the file (a range past the end yields only what exists, possibly nothing).
 */
export interface ByteSource {
  /** The file's name, when it has one (a picked file, a path's base name). */
  readonly name?: string;
  /** Total size in bytes. */
  readonly size: number;
  /** Content type, informational only. */
  readonly type?: string;
  /**
   * Set by sources whose reads cost a round trip (an address): the reader then fetches each key
   * block by its own range when a query first needs it, instead of the whole key-block area at open.
   */
  readonly keyBlocksOnDemand?: boolean;
  /** With `keyBlocksOnDemand`: bytes of fetched key blocks kept, least recently used out (default 8 MB). */
  readonly keyBlockCacheBytes?: number;
  /** With `keyBlocksOnDemand`: bytes of fetched record blocks kept, least recently used out (default 4 MB). */
  readonly recordBlockCacheBytes?: number;
  read(offset: number, length: number, options?: ReadOptions): Promise<Uint8Array>;
}

/** What a caller may add to a read. */
export interface ReadOptions {
  /** Aborts the read when its work went stale (a newer search); it then fails with the signal's reason. */
  signal?: AbortSignal;
}

/** A promise that also exposes its value once it has fulfilled, so consumers can read it at once. */
export type Pending<T> = Promise<T> & { value?: T; settled?: boolean };

/** One key as the reader hands it on: the text as decoded, its record offset and (except the last key of a block) its record size. */
export interface KeyInfo {
  key: string;
  offset: number;
  size?: number;
  /**
   * On the last key of a key block only: that block's index. Its record (a resource's bytes) ends
   * where the next block's first record begins, which is known once that block is read.
   */
  lastOfBlock?: number;
}

/** A text query that picks one particular key by its record offset. */
// eslint-disable-next-line @typescript-eslint/no-wrapper-object-types -- a String object is how a query carries its offset
export type TextQuery = string | (String & { offset?: number });

/**
 * A search of an MDX file: root or normal search (`action`) for `phrase`, at most `max` hits; `follow`
 * continues the previous normal search.
 */
export interface SearchQuery {
  action: 'Search_Root' | 'Search_Normal' | string;
  phrase: string;
  max?: number;
  follow?: boolean;
}

/** A search hit: [key text, pending short meaning], with the key's record offset as a named property. */
export type Hit = [string, Promise<string> | string] & { offset: number };

/**
 * The answer of an exact lookup: `null` for no result, else one element per matching key:
 * a definition text, or for a link the linked lookup's answer in its place. When every definition
 * failed, the list holds the failure reasons instead.
 */
export type LookupAnswer = Array<string | LookupAnswer | null | unknown> | null;

/** The header attributes a loaded lookup function carries, where the header has them. */
export interface LookupProps {
  description?: string;
  title?: string;
  creationDate?: string;
}

/** The lookup function of an MDX file: exact lookups by text, searches by query. */
export interface MdxLookup extends LookupProps {
  (query: TextQuery): Promise<LookupAnswer>;
  (query: SearchQuery): Promise<Hit[]> | undefined;
  (query: unknown): Promise<LookupAnswer> | Promise<Hit[]> | undefined;
}

/** The lookup function of an MDD file: a resource’s bytes by its path. */
export interface MddLookup extends LookupProps {
  (path: string): Promise<Uint8Array>;
}

/** The lookup function of either kind of file. */
export type LookupFunction = MdxLookup | MddLookup;

/** What `load` fulfils with: one pending lookup function per file in the order given, also under "mdx" and "mdd". */
export type Resources = Array<Pending<LookupFunction>> & {
  mdx?: Pending<MdxLookup>;
  mdd?: Pending<MddLookup>;
};

/** The XML service the loader of the reader supplies (`mdict-parseXml`). */
export type ParseXml = (text: string) => XmlDocumentLike;

/** An attribute as the XML service gives it. */
export interface XmlAttrLike {
  readonly name: string;
  readonly value: string;
}
/** An element as the XML service gives it: its name and attributes. */
export interface XmlElementLike {
  readonly tagName: string;
  readonly attributes: { readonly length: number; item(i: number): XmlAttrLike | null };
}
/** A parsed XML document, as much of it as the header reading needs. */
export interface XmlDocumentLike {
  getElementsByTagName(name: string): { readonly length: number; item(i: number): XmlElementLike | null };
}

/** zlib inflate of a whole payload; `expectedSize` is a hint only and never cuts the output. */
export type Inflate = (payload: Uint8Array, expectedSize?: number) => Uint8Array;
