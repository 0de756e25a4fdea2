// Run by bench/reader.ts as `node --expose-gc --import tsx bench/rootkeys-child.ts <file>`: opens
// the file, then prints, as JSON, the bytes that its first root search leaves held once garbage
// is collected, with the count of keys in the root key list and the bytes of their texts.
import { fromPath, load, setLogSink, stateOf } from '../src/reader-node.ts';
import type { MdxLookup } from '../src/reader/types.ts';

setLogSink(() => undefined);

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('rootkeys-child: run with --expose-gc');

function held(): number {
  for (let i = 0; i < 4; i++) gc!();
  const m = process.memoryUsage();
  // `external` holds the array buffers and the texts kept outside the heap (a long one-byte string
  // made from bytes is one of them).
  return m.heapUsed + m.external;
}

const source = await fromPath(process.argv[2]!);
const resources = await load([source]);
const lookup = resources[0]!.value as MdxLookup;
const state = stateOf(lookup)!;
await state.slicedKeyBlock;
// A first search of another kind, so that compiled code and the one-block cache are there before.
await lookup({ action: 'Search_Normal', phrase: 'a', max: 10 });
const before = held();
await lookup({ action: 'Search_Root', phrase: '', max: 0 });
const after = held();
const list = state.bigCachedKeys!;
let textBytes = 0;
for (let i = 0; i < list.length; i++) textBytes += 2 * list.key(i).length;
process.stdout.write(JSON.stringify({ held: after - before, keys: list.length, textBytes }));
await source.close();
