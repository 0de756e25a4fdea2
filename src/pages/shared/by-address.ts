// Dictionaries by address for the pages: the addresses a page is asked to open (`?dict=URL`, any
// number of times), the list a Lessico server offers at /dicts/, and what a failure to open one
// means in words a person can act on.
import { isUrlSourceError } from '../../reader/source-url.ts';

/** A dictionary file at an address, named by the last segment of its path. */
export interface AddressedFile {
  name: string;
  url: string;
}

function fileAt(url: URL): AddressedFile {
  const last = url.pathname.split('/').pop() ?? '';
  let name = last;
  try {
    name = decodeURIComponent(last);
  } catch {
    // a name that is not valid percent-encoding stays as written
  }
  return { name: name || url.host, url: url.href };
}

/**
 * The `dict` parameters of a page address, resolved against it. Only http and https addresses are
 * taken (an address from a link must not make the page read anything else); the rest are refused.
 */
export function addressesFromQuery(
  search: string,
  base: string,
): { files: AddressedFile[]; refused: string[] } {
  const files: AddressedFile[] = [];
  const refused: string[] = [];
  for (const value of new URLSearchParams(search).getAll('dict')) {
    let url: URL;
    try {
      url = new URL(value, base);
    } catch {
      refused.push(value);
      continue;
    }
    if (url.protocol === 'http:' || url.protocol === 'https:') files.push(fileAt(url));
    else refused.push(value);
  }
  return { files, refused };
}

/**
 * The dictionaries a Lessico server offers (`npm start -- --dicts DIR`): its JSON list at /dicts/,
 * as files at addresses of that server. A server without the list (404) offers none.
 */
export async function serverDictionaries(
  base: string,
  fetchList: (url: string) => Promise<Response> = (url) => fetch(url),
): Promise<AddressedFile[]> {
  const listUrl = new URL('/dicts/', base);
  const res = await fetchList(listUrl.href);
  if (res.status === 404) return [];
  if (!res.ok) throw new Error(`the dictionary list answered ${res.status}`);
  const list = (await res.json()) as unknown;
  if (!Array.isArray(list)) return [];
  const out: AddressedFile[] = [];
  for (const item of list) {
    const url = (item as { url?: unknown } | null)?.url;
    if (typeof url !== 'string') continue;
    const at = new URL(url, listUrl);
    // Only the server's own files: a list cannot send the page elsewhere.
    if (at.origin === listUrl.origin) out.push(fileAt(at));
  }
  return out;
}

/** Why a dictionary at an address could not be opened, in the terms the pages speak of. */
export type AddressFailure = 'noRanges' | 'crossOrigin' | 'changed' | 'unreachable' | 'other';

/**
 * Sorts a failure of `fromUrl` (or of a read after it). A browser tells a refused cross-origin read
 * from a network failure by nothing, so an unreachable address of another origin is named as both.
 */
export function addressFailureOf(
  reason: unknown,
  url: string,
  pageOrigin: string | undefined,
): AddressFailure {
  if (!isUrlSourceError(reason)) return 'other';
  let foreign: boolean;
  try {
    foreign = pageOrigin !== undefined && new URL(url).origin !== pageOrigin;
  } catch {
    foreign = false;
  }
  switch (reason.code) {
    case 'no-ranges':
      return 'noRanges';
    case 'changed':
      return 'changed';
    case 'no-size':
      // Content-Range is not readable across origins unless the host exposes it.
      return foreign ? 'crossOrigin' : 'noRanges';
    case 'network':
      return foreign ? 'crossOrigin' : 'unreachable';
    case 'timeout':
      return 'unreachable';
    default:
      return 'other';
  }
}
