// The package's version. The command's build writes it in (LESSICO_VERSION), which spares
// `lessico --version` resolving the package's own name; from the sources it is read from the
// package's manifest, which the package names itself ("exports" lists its package.json).
import { createRequire } from 'node:module';

declare const LESSICO_VERSION: string | undefined;

/** The version in the package's package.json. */
export function packageVersion(): string {
  if (typeof LESSICO_VERSION === 'string') return LESSICO_VERSION;
  const requireHere = createRequire(import.meta.url);
  return (requireHere('lessico/package.json') as { version: string }).version;
}
