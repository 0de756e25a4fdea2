// Packages the writer needs only for some files (GBK texts, which only tests write). They are loaded
// on first use, so that writing UTF-8 or UTF-16 files needs none of them installed.
import { createRequire } from 'node:module';

const load = createRequire(import.meta.url);

/** The package `name`, or an error that says which feature needs it and how to get it. */
export function optionalPackage<T>(name: string, feature: string): T {
  try {
    return load(name) as T;
  } catch (e) {
    throw new Error(`writer: ${feature} needs the package ${name} (npm install ${name})`, { cause: e });
  }
}
