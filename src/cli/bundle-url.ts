// The command's bundle is a CommonJS script, which has no import.meta: the library build puts this
// address in place of import.meta.url, for the code that finds files beside its own (the package
// manifest, the Italian lexicon, optional packages).
import { pathToFileURL } from 'node:url';

/** The address of the running bundle (lib/cli.cjs). */
export const bundleUrl: string = pathToFileURL(__filename).href;
