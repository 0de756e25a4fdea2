// The app's dictionaries: where their bytes come from, how picked files pair up, how one is opened,
// and what a failure to open one means to a person.
import { getExtension } from 'mdict-common';
import { load, stateOf } from 'mdict-parser';
import { MRenderer, type DictionaryObject } from 'mdict-renderer';
import { reasonText } from '../reader/reasons.ts';
import { isLessicoError } from '../reader/errors.ts';
import type { ByteSource, MddLookup, MdxLookup, Pending, Resources } from '../reader/types.ts';

/**
 * One dictionary's bytes: an MDX byte source, an optional MDD byte source, and what the app keeps
 * of it. Every way of getting a dictionary (the embedded sample, a picked pair of files, a stored
 * copy, an address) yields one of these.
 */
export interface DictionarySource {
  /** Stable for the dictionary's life in the app; stored copies are kept under it. */
  id: string;
  /** Where the bytes come from: "sample", "picked" (this visit only), "stored", or another kind. */
  kind: string;
  mdx: ByteSource;
  mdd?: ByteSource | undefined;
}

/** An opened dictionary, as the app lists and searches it. */
export interface OpenedDictionary {
  source: DictionarySource;
  title: string;
  /** A few words of the title, for candidate rows. */
  shortTitle: string;
  entries: number;
  description: string | undefined;
  resources: Resources;
  dict: DictionaryObject;
  /** Why the MDD could not be opened, when it could not. */
  mddFailure?: OpenFailure | undefined;
}

/** What went wrong, in the words the app uses: the kind and the file, with the technical reason. */
export interface OpenFailure {
  kind: 'notDictionary' | 'damaged' | 'unreadable';
  name: string;
  detail: string;
}

/** Whether a thrown value is an `OpenFailure`. */
export function isOpenFailure(value: unknown): value is OpenFailure {
  return (
    typeof value === 'object' && value !== null && 'kind' in value && 'name' in value && 'detail' in value
  );
}

/** A file's name without its extension, for pairing an MDX with its MDD. */
export function baseName(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot > 0 ? name.slice(0, dot) : name).toLowerCase();
}

function kindOf(name: string): 'mdx' | 'mdd' | undefined {
  const ext = getExtension(name, '').toLowerCase();
  return ext === 'mdx' || ext === 'mdd' ? ext : undefined;
}

/** An MDX file with the MDD file of its base name, if one was picked. */
export interface PickedPair<F> {
  mdx: F;
  mdd?: F | undefined;
}

/** Picked files sorted out: pairs, MDD files without an MDX, and other files. */
export interface Pairing<F> {
  pairs: Array<PickedPair<F>>;
  /** MDD files with no MDX of their base name among the picked files. */
  loneMdd: F[];
  /** Files that are neither .mdx nor .mdd. */
  other: F[];
}

/** Pairs picked files by base name: each MDX with the MDD of the same name, if there is one. */
export function pairFiles<F extends { name: string }>(files: readonly F[]): Pairing<F> {
  const mdds = new Map<string, F>();
  const out: Pairing<F> = { pairs: [], loneMdd: [], other: [] };
  for (const f of files) if (kindOf(f.name) === 'mdd') mdds.set(baseName(f.name), f);
  for (const f of files) {
    const kind = kindOf(f.name);
    if (kind === 'mdx') {
      const mdd = mdds.get(baseName(f.name));
      mdds.delete(baseName(f.name));
      out.pairs.push({ mdx: f, mdd });
    } else if (kind === undefined) out.other.push(f);
  }
  out.loneMdd.push(...mdds.values());
  return out;
}

const HEADER_TAGS = ['<Dictionary', '<Library_Data'];

/** Whether the file starts like an MDX/MDD file: a header length, then the header's XML in UTF-16LE. */
async function looksLikeDictionary(file: ByteSource): Promise<boolean> {
  try {
    const head = await file.read(0, 4 + 32);
    if (head.length < 8) return false;
    const text = new TextDecoder('utf-16le').decode(head.subarray(4, head.length - (head.length % 2)));
    return HEADER_TAGS.some((tag) => text.startsWith(tag));
  } catch {
    return false;
  }
}

// Reasons by which the reader or its codecs say that the data stopped before it should have.
const ENDS_EARLY = /passes the end|out of file range|unexpected eof|end of (the )?(data|input|file)|truncat/i;

/** Names a failure to open `file` in the app's terms, keeping the reader's reason as the detail. */
export async function describeFailure(file: ByteSource, reason: unknown): Promise<OpenFailure> {
  const name = file.name ?? '';
  const coded = isLessicoError(reason) ? reason : undefined;
  const detail = coded?.detail ?? reasonText(reason);
  if (!(await looksLikeDictionary(file))) return { kind: 'notDictionary', name, detail };
  const damaged = coded?.code === 'damaged' || ENDS_EARLY.test(detail);
  return { kind: damaged ? 'damaged' : 'unreadable', name, detail };
}

// Header titles that say nothing: the default of the common authoring tool, or empty markup.
const PLACEHOLDER_TITLE = /^title\s*\(no html code allowed\)$/i;

/**
 * A title as plain text: tags dropped, and the code of scripts and style sheets (it is only ever
 * shown as text). Only its start is read: a title is one line, and the patterns then work on a bounded text.
 */
function plainText(markup: string): string {
  return markup
    .slice(0, 2000)
    .replace(/<(script|style|template|noscript)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, ' ')
    .replace(/<[^>]*>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The dictionary's title as text, or its file's base name when the header gives none. */
export function titleOf(lookup: { title?: string | undefined }, fileName: string): string {
  const title = lookup.title ? plainText(lookup.title) : '';
  if (title && !PLACEHOLDER_TITLE.test(title)) return title;
  const dot = fileName.lastIndexOf('.');
  return dot > 0 ? fileName.slice(0, dot) : fileName || '?';
}

/** The title up to its first bracket, cut to a couple of words' length. */
export function shortTitleOf(title: string): string {
  const cut = title.split(/\s*[(（[【]/)[0]?.trim() || title;
  return cut.length > 18 ? cut.slice(0, 17).trimEnd() + '…' : cut;
}

function loadOne(file: ByteSource): Promise<Resources> {
  // The app's candidates come from its own turn-taking; a wildcard walk only yields between blocks.
  return load([file], { wildcardWaitMs: 0 });
}

/**
 * Opens a dictionary: its MDX must open; an MDD that cannot be opened leaves the dictionary
 * working without its resources (the failure is kept on the result). Fails with an `OpenFailure`.
 */
export async function openDictionary(source: DictionarySource): Promise<OpenedDictionary> {
  const [mdxResult, mddResult] = await Promise.allSettled([
    loadOne(source.mdx),
    source.mdd ? loadOne(source.mdd) : Promise.resolve(undefined),
  ]);
  if (mdxResult.status === 'rejected') throw await describeFailure(source.mdx, mdxResult.reason);
  const mdxPending = mdxResult.value.mdx as Pending<MdxLookup> | undefined;
  const mdx = mdxPending?.value;
  if (!mdxPending || !mdx) {
    throw {
      kind: 'notDictionary',
      name: source.mdx.name ?? '',
      detail: 'not an MDX file',
    } satisfies OpenFailure;
  }
  const resources = [mdxPending] as unknown as Resources;
  resources.mdx = mdxPending;
  let mddFailure: OpenFailure | undefined;
  if (source.mdd && mddResult.status === 'fulfilled' && mddResult.value?.mdd) {
    const mddPending = mddResult.value.mdd as Pending<MddLookup>;
    resources.push(mddPending);
    resources.mdd = mddPending;
  } else if (source.mdd) {
    const reason = mddResult.status === 'rejected' ? mddResult.reason : 'not an MDD file';
    mddFailure = await describeFailure(source.mdd, reason);
  }
  const title = titleOf(mdx, source.mdx.name ?? '');
  return {
    source,
    title,
    shortTitle: shortTitleOf(title),
    entries: stateOf(mdx)?.keyword_summary?.num_entries ?? 0,
    description: mdx.description,
    resources,
    dict: MRenderer(resources),
    mddFailure,
  };
}
