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
} from '../../src/index.ts';
import * as nodeEntry from '../../src/index.ts';
import * as browserEntry from '../../src/browser.ts';

export async function readmeExample(): Promise<void> {
  const file = await fromPath('dizionario.mdx');
  const [pending] = await load([file]);
  const lookup = await pending!;
  expectTypeOf(lookup).toEqualTypeOf<Lookup>();
  if (lookup.kind !== 'mdx') throw new Error('not an MDX file');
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
  const either = await resources[0]!;
  // @ts-expect-error a lookup of unknown kind must be told apart first
  void either({ action: 'Search_Normal', phrase: 'a' });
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
