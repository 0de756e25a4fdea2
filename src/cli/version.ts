// The package's version, read from its own manifest: the package names itself ("exports" lists its
// package.json), from the sources and from lib/ alike.
import { createRequire } from 'node:module';

/** The version in the package's package.json. */
export function packageVersion(): string {
  const requireHere = createRequire(import.meta.url);
  return (requireHere('lessico/package.json') as { version: string }).version;
}
