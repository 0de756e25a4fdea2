// Opening writer-made and independent dictionary files in tests, with the Node services installed.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe } from 'vitest';
// The package entry installs the Node services (node:zlib, @xmldom/xmldom).
import { fromBytes, load, stateOf } from '../../src/reader-node.ts';
import type { FileState } from '../../src/reader/state.ts';
import type { ByteSource, MddLookup, MdxLookup, Resources } from '../../src/reader/types.ts';
import { fromUrl } from '../../src/reader/source-url.ts';
import { startRangedServer, type RangedServer } from './ranged-server.ts';

export interface Opened {
  resources: Resources;
  mdx?: MdxLookup;
  mdd?: MddLookup;
  state: FileState;
}

/** Loads one file from a source and returns its lookup functions and state. */
export async function openSource(source: ByteSource): Promise<Opened> {
  const resources = await load([source]);
  const lookup = resources[0]!.value!;
  const state = stateOf(lookup)!;
  const opened: Opened = { resources, state };
  if (state.ext === 'mdd') opened.mdd = lookup as MddLookup;
  else opened.mdx = lookup as MdxLookup;
  return opened;
}

/** How a test file reaches the reader: the key-block area read at open, or key blocks on demand. */
export interface ReadPath {
  name: string;
  source(bytes: Uint8Array, name: string): Promise<ByteSource>;
  /** Ends what the path started (servers). */
  cleanup(): Promise<void>;
}

const servers: RangedServer[] = [];

export const READ_PATHS: ReadPath[] = [
  {
    name: 'the key-block area read at open',
    source: async (bytes, name) => fromBytes(bytes, { name }),
    cleanup: async () => undefined,
  },
  {
    name: 'key blocks on demand',
    source: async (bytes, name) => onDemand(fromBytes(bytes, { name })),
    cleanup: async () => undefined,
  },
  {
    name: 'an address read by ranges',
    source: async (bytes, name) => {
      const server = await startRangedServer({ [name]: bytes });
      servers.push(server);
      // A small first request, so that even small files need ranged reads after it.
      return fromUrl(server.url(name), { headBytes: 256 });
    },
    cleanup: async () => {
      await Promise.all(servers.splice(0).map((s) => s.close()));
    },
  },
];

let readPath = READ_PATHS[0]!;

/** Runs the tests of `body` once per read path, `openBytes` opening by that path. */
export function overReadPaths(body: () => void): void {
  describe.each(READ_PATHS)('over $name', (path) => {
    beforeAll(() => {
      readPath = path;
    });
    afterAll(async () => {
      readPath = READ_PATHS[0]!;
      await path.cleanup();
    });
    body();
  });
}

/** The same source, saying that the reader should fetch its key blocks on demand. */
export function onDemand(source: ByteSource, keyBlockCacheBytes?: number): ByteSource {
  return {
    name: source.name,
    size: source.size,
    keyBlocksOnDemand: true,
    ...(keyBlockCacheBytes === undefined ? {} : { keyBlockCacheBytes }),
    read: (offset, length, options) => source.read(offset, length, options),
  };
}

/** Loads in-memory bytes as one file named `name`, by the read path in use. */
export async function openBytes(bytes: Uint8Array, name = 'test.mdx'): Promise<Opened> {
  return openSource(await readPath.source(bytes, name));
}

/** Makes every key block that is not yet decoded fail to arrive with `error`, on either path. */
export function failKeyBlocks(state: FileState, error: unknown): void {
  if (state.keyBlockStore) {
    const failed = Promise.reject(error);
    failed.catch(() => undefined);
    state.keyBlockStore = { ...state.keyBlockStore, get: () => failed };
    return;
  }
  state.slicedKeyBlock = Promise.reject(error);
  state.slicedKeyBlock.catch(() => undefined);
}

/** A source that records every read it is asked for, as [offset, length]. */
export function counting(source: ByteSource): ByteSource & { reads: Array<[number, number]> } {
  const reads: Array<[number, number]> = [];
  return {
    get name() {
      return source.name;
    },
    size: source.size,
    reads,
    keyBlocksOnDemand: source.keyBlocksOnDemand,
    keyBlockCacheBytes: source.keyBlockCacheBytes,
    read(offset, length, options) {
      reads.push([offset, length]);
      return source.read(offset, length, options);
    },
  };
}

const INDEPENDENT = new URL('../../../shared/fixtures/independent/', import.meta.url);

/** The bytes of a file in the independent fixtures. */
export function independentBytes(name: string): Uint8Array {
  return new Uint8Array(readFileSync(new URL(name, INDEPENDENT)));
}

/** The entry list of the independent fixtures. */
export function independentEntries(): {
  entries: Record<string, string> | Array<[string, string]>;
  [k: string]: unknown;
} {
  return JSON.parse(readFileSync(new URL('entries.json', INDEPENDENT), 'utf8'));
}

/**
 * A small Italian–Chinese word list of `n` entries: distinct keys with their definitions, plus
 * "casa" twice and "Casa" once (equal after lower-casing), so duplicates are always present.
 */
export function sampleEntries(n = 40): Array<[string, string]> {
  const stems = ['acqua', 'bello', 'cane', 'dire', 'essere', 'fare', 'giorno', 'libro', 'mare', 'pane'];
  const entries: Array<[string, string]> = [];
  for (let i = 0; i < n; i++) {
    const key = `${stems[i % stems.length]}${String(Math.floor(i / stems.length)).padStart(3, '0')}`;
    entries.push([key, `<b>${key}</b> 词${i}。`]);
  }
  entries.push(['casa', '<b>casa</b> 房子'], ['casa', '<b>casa</b> 家'], ['Casa', '<b>Casa</b> 姓氏']);
  return entries;
}
