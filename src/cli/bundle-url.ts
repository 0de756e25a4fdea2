// The command's bundle is a CommonJS script, which has no import.meta: the library build puts
// `bundle.url` in place of import.meta.url, for the code that finds files beside its own (the
// package manifest, the Italian lexicon, optional packages). Made when first asked for: most
// commands never ask, and node:url need not load for them.
import { pathToFileURL } from 'node:url';

/** The running bundle (lib/cli.js). */
export const bundle: { readonly url: string } = {
  get url(): string {
    return pathToFileURL(__filename).href;
  },
};
