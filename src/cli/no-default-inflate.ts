// The command's stand-in for the reader's default inflater (fflate, the pages' one), put in its
// place by the library build: the command installs node:zlib before it opens any file, so fflate
// need not load, and build its tables, at every start.
import type { Inflate } from '../reader/types.ts';

/** Never called in the command; says so if it is. */
export const inflateFflate: Inflate = () => {
  throw new Error('zlib: the command opened a file before installing its inflater');
};
