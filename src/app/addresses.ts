// Dictionaries at addresses: those the app's own server offers at /dicts/ and those the page's
// address names (?dict=URL, any number of times), each MDX with the MDD of its name, read by
// ranges as the app's queries need them.
import { fromUrl } from '../reader/source-url.ts';
import {
  addressFailureOf,
  addressesFromQuery,
  serverDictionaries,
  type AddressFailure,
  type AddressedFile,
} from '../pages/shared/by-address.ts';
import { reasonText } from '../reader/reasons.ts';
import { pairFiles, type DictionarySource } from './dictionaries.ts';

/** A dictionary at an address that could not be opened, in the app's terms. */
export interface AddressProblem {
  name: string;
  failure: AddressFailure;
  detail: string;
}

/**
 * Whether a host name is this device or a private network: loopback, private and link-local IPv4
 * and IPv6 ranges, shared address space, "localhost" and ".local" names. (A public name that
 * resolves to such an address is beyond what a page can see.)
 */
export function isPrivateHost(hostname: string): boolean {
  const host = hostname
    .toLowerCase()
    .replace(/^\[|\]$/g, '')
    .replace(/\.$/, '');
  if (host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local')) return true;
  const v4 = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(host);
  if (v4) return privateV4(v4.slice(1).map(Number));
  if (!host.includes(':')) return false;
  // IPv6 (the URL parser has already written it in its short form).
  if (host === '::' || host === '::1') return true;
  const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(host);
  if (mapped) {
    const hi = parseInt(mapped[1]!, 16);
    const lo = parseInt(mapped[2]!, 16);
    return privateV4([hi >> 8, hi & 0xff, lo >> 8, lo & 0xff]);
  }
  const first = parseInt(host.split(':')[0] || '0', 16);
  // fc00::/7 unique local, fe80::/10 link-local.
  return (first & 0xfe00) === 0xfc00 || (first & 0xffc0) === 0xfe80;
}

function privateV4([a, b]: number[]): boolean {
  if (a === undefined || b === undefined) return false;
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 100 && b >= 64 && b <= 127) ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168)
  );
}

/** What the app is asked to open, sorted by what it needs before it opens. */
export interface AskedAddresses {
  /** Opened at once: what the app's own server lists at /dicts/. */
  files: AddressedFile[];
  /** Named by the page's address (?dict=): opened only once the person says yes. */
  toConfirm: AddressedFile[];
  /** Not web addresses. */
  refused: string[];
  /** On this device or a private network, while the app is not served from one. */
  privateRefused: AddressedFile[];
}

/**
 * The addresses the app is asked to open: its server's list (when served) and the page's ?dict=.
 * A link can name any address, so what it names waits for the person's yes, unless the server
 * lists it; one on this device or a private network is refused unless the app itself is served
 * from such an address (a link must not turn the app against the person's own network).
 */
export async function askedAddresses(
  page: { href: string; search: string; hostname: string },
  served: boolean,
): Promise<AskedAddresses> {
  const files: AddressedFile[] = [];
  // No list (a server without --dicts) offers nothing; nor does one that cannot be read.
  if (served) files.push(...(await serverDictionaries(page.href).catch(() => [])));
  const listed = new Set(files.map((f) => f.url));
  const asked = addressesFromQuery(page.search, page.href);
  const pagePrivate = isPrivateHost(page.hostname);
  const toConfirm: AddressedFile[] = [];
  const privateRefused: AddressedFile[] = [];
  for (const file of asked.files) {
    if (listed.has(file.url)) continue;
    if (!pagePrivate && isPrivateHost(new URL(file.url).hostname)) privateRefused.push(file);
    else toConfirm.push(file);
  }
  return { files, toConfirm, refused: asked.refused, privateRefused };
}

/**
 * The files the person agrees to open: one question per host, naming it and its files, asked one
 * after another; a no (or a dismissed question) leaves that host's files unopened.
 */
export async function confirmedAddresses(
  files: readonly AddressedFile[],
  ask: (host: string, names: string[]) => Promise<boolean>,
): Promise<AddressedFile[]> {
  const byHost = new Map<string, AddressedFile[]>();
  for (const file of files) {
    const host = new URL(file.url).host;
    byHost.set(host, [...(byHost.get(host) ?? []), file]);
  }
  const yes: AddressedFile[] = [];
  for (const [host, group] of byHost) {
    if (
      await ask(
        host,
        group.map((f) => f.name),
      )
    )
      yes.push(...group);
  }
  return yes;
}

/**
 * The sources of the files: each MDX (or a file named neither .mdx nor .mdd, taken as one) with
 * the MDD of its base name. An MDX that cannot be opened is a problem; an MDD that cannot is too,
 * and its MDX opens without it.
 */
export async function addressSources(
  files: readonly AddressedFile[],
  pageOrigin: string | undefined,
): Promise<{ sources: DictionarySource[]; problems: AddressProblem[]; loneMdd: AddressedFile[] }> {
  const { pairs, loneMdd, other } = pairFiles(files);
  const sources: DictionarySource[] = [];
  const problems: AddressProblem[] = [];
  const open = async (file: AddressedFile) => {
    try {
      return await fromUrl(file.url, { name: file.name });
    } catch (reason) {
      problems.push({
        name: file.name,
        failure: addressFailureOf(reason, file.url, pageOrigin),
        detail: reasonText(reason),
      });
      return undefined;
    }
  };
  const seen = new Set<string>();
  for (const pair of [...pairs, ...other.map((mdx) => ({ mdx, mdd: undefined }))]) {
    if (seen.has(pair.mdx.url)) continue;
    seen.add(pair.mdx.url);
    const [mdx, mdd] = await Promise.all([open(pair.mdx), pair.mdd ? open(pair.mdd) : undefined]);
    if (mdx) sources.push({ id: `url:${pair.mdx.url}`, kind: 'address', mdx, mdd });
  }
  return { sources, problems, loneMdd };
}
