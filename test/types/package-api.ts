// Type tests of the package's entries, checked by `npm run typecheck` (part of `npm test`): what a
// TypeScript user may write compiles, and the mistakes below do not.
import { expectTypeOf } from 'expect-type';
import {
  fromPath,
  load,
  LessicoError,
  type ErrorCode,
  type Hit,
  type Lookup,
  type LookupAnswer,
  type MddLookup,
  type MdxLookup,
  type SearchQuery,
  type ByteSource,
} from '../../src/index.ts';
import * as nodeEntry from '../../src/index.ts';
import * as browserEntry from '../../src/browser.ts';

export async function readmeExample(): Promise<void> {
  // As the README writes it: the file's name types its lookup, so no narrowing is needed.
  const file = await fromPath('dizionario.mdx');
  const [pending] = await load([file]);
  const lookup = await pending;
  expectTypeOf(lookup).toEqualTypeOf<MdxLookup>();
  expectTypeOf(await lookup('casa')).toEqualTypeOf<LookupAnswer>();
  const hits = await lookup({ action: 'Search_Normal', phrase: 'cas', max: 10 });
  expectTypeOf(hits).toEqualTypeOf<Hit[]>();
  for (const [key, meaning] of hits) {
    expectTypeOf(key).toBeString();
    expectTypeOf(await meaning).toBeString();
  }
  expectTypeOf(hits[0]!.offset).toBeNumber();
  expectTypeOf(lookup.title).toEqualTypeOf<string | undefined>();
  await file.close();
}

export async function typedByName(source: ByteSource, path: string): Promise<void> {
  const [mdx, mdd, other, unknown] = await load([
    await fromPath('dict/it.MDX'),
    await fromPath('dict/it.mdd'),
    await fromPath(path),
    source,
  ]);
  expectTypeOf(await mdx).toEqualTypeOf<MdxLookup>();
  expectTypeOf(await mdd).toEqualTypeOf<MddLookup>();
  expectTypeOf(await other).toEqualTypeOf<Lookup>();
  const either = await unknown;
  expectTypeOf(either).toEqualTypeOf<Lookup>();
  // @ts-expect-error a lookup of unknown kind must be told apart first
  void either({ action: 'Search_Normal', phrase: 'a' });
  if (either.kind === 'mdx') expectTypeOf(either).toEqualTypeOf<MdxLookup>();
  else expectTypeOf(await either('/a.png')).toEqualTypeOf<Uint8Array>();
}

export async function kinds(): Promise<void> {
  const resources = await load([]);
  expectTypeOf(resources.mdx).toEqualTypeOf<
    (Promise<MdxLookup> & { value?: MdxLookup; settled?: boolean }) | undefined
  >();
  const mdd = await resources.mdd!;
  expectTypeOf(mdd).toEqualTypeOf<MddLookup>();
  expectTypeOf(await mdd('/img/a.png')).toEqualTypeOf<Uint8Array>();
  const mdx = await resources.mdx!;
  // @ts-expect-error a misspelt action is no search
  void mdx({ action: 'Search_Nromal', phrase: 'a' });
  // @ts-expect-error max is a number
  void mdx({ action: 'Search_Root', phrase: 'a', max: '3' });
  // @ts-expect-error a search needs its phrase
  void mdx({ action: 'Search_Root' });
  // @ts-expect-error only a normal search has a follow-up
  void mdx({ action: 'Search_Root', phrase: 'a', follow: true });
  // @ts-expect-error no catch-all: a number is no query
  void mdx(3);
  // @ts-expect-error an MDD lookup takes a path, not a search
  void mdd({ action: 'Search_Root', phrase: 'a' });
  const query: SearchQuery = { action: 'Search_Normal', phrase: 'a', follow: true };
  expectTypeOf(await mdx(query)).toEqualTypeOf<Hit[]>();
}

export function errors(e: unknown): string {
  if (e instanceof LessicoError) {
    expectTypeOf(e.code).toEqualTypeOf<ErrorCode>();
    expectTypeOf(e.file).toEqualTypeOf<string | undefined>();
    // @ts-expect-error codes are a closed list
    const never: ErrorCode = 'no-such-code';
    return e.code + never;
  }
  return '';
}

// The reader's internals stay out of both entries.
// @ts-expect-error the per-file state is no part of the package
void nodeEntry.stateOf;
// @ts-expect-error nor are the services
void nodeEntry.installNodeServices;
// @ts-expect-error the browser entry neither
void browserEntry.stateOf;
// @ts-expect-error nor its services
void browserEntry.installPageServices;
