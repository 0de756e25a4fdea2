// The README's API reference names every export of every package entry, in that entry's part: a new
// export without its line there fails here.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const README = readFileSync(`${ROOT}README.md`, 'utf8');
const REFERENCE = README.slice(
  README.indexOf('### API reference'),
  README.indexOf('\n## ', README.indexOf('### API reference')),
);

/** The part of the reference under the heading that names `entry`. */
function part(entry: string): string {
  const start = REFERENCE.search(new RegExp(`^#### .*\`${entry}\``, 'm'));
  expect(start, `a heading for ${entry}`).toBeGreaterThanOrEqual(0);
  const next = REFERENCE.indexOf('\n#### ', start + 1);
  return REFERENCE.slice(start, next < 0 ? undefined : next);
}

const ENTRIES: Array<[entry: string, source: string]> = [
  ['lessico', 'src/index.ts'],
  ['lessico/browser', 'src/browser.ts'],
  ['lessico/italian', 'src/package/italian.ts'],
  ['lessico/italian', 'src/package/italian-browser.ts'],
  ['lessico/writer', 'src/package/writer.ts'],
];

const program = ts.createProgram(
  ENTRIES.map(([, source]) => `${ROOT}${source}`),
  {
    allowImportingTsExtensions: true,
    noEmit: true,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    target: ts.ScriptTarget.ES2022,
    strict: true,
    types: ['node'],
  },
);
const checker = program.getTypeChecker();

function exportsOf(source: string): string[] {
  const file = program.getSourceFile(`${ROOT}${source}`)!;
  return checker.getExportsOfModule(checker.getSymbolAtLocation(file)!).map((s) => s.name);
}

describe('the README’s API reference', () => {
  it.each(ENTRIES)('names every export of %s (%s)', (entry, source) => {
    const names = exportsOf(source);
    expect(names.length).toBeGreaterThan(3);
    const text = part(entry);
    // A name counts where a code span starts with it: `load(`, `Lookup`, `MdxLookup:` …
    const missing = names.filter(
      (name) => !new RegExp('`' + name.replace(/\$/g, '\\$') + '[`(<.: ]').test(text),
    );
    expect(missing).toEqual([]);
  });
});
