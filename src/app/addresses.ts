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

/** The addresses the app is asked to open: its server's list (when served) and the page's ?dict=. */
export async function askedAddresses(
  page: { href: string; search: string },
  served: boolean,
): Promise<{ files: AddressedFile[]; refused: string[] }> {
  const files: AddressedFile[] = [];
  // No list (a server without --dicts) offers nothing; nor does one that cannot be read.
  if (served) files.push(...(await serverDictionaries(page.href).catch(() => [])));
  const asked = addressesFromQuery(page.search, page.href);
  files.push(...asked.files);
  return { files, refused: asked.refused };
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
