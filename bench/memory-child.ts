// Run by bench/memory.ts as `node --expose-gc --import tsx bench/memory-child.ts <file>`: opens the
// file and prints, as JSON, the bytes that stay held once the load is done and garbage collected.
import { fromPath, load, setLogSink, stateOf } from '../src/reader-node.ts';

setLogSink(() => undefined);

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('memory-child: run with --expose-gc');

function held(): { heap: number; buffers: number } {
  for (let i = 0; i < 4; i++) gc!();
  const m = process.memoryUsage();
  return { heap: m.heapUsed, buffers: m.arrayBuffers };
}

async function openOnce(path: string): Promise<{ lookup: unknown; close(): Promise<void> }> {
  const source = await fromPath(path);
  const resources = await load([source]);
  const lookup = resources[0]!.value!;
  await stateOf(lookup)!.slicedKeyBlock;
  return { lookup, close: () => source.close() };
}

const path = process.argv[2]!;
// One opening first, dropped: modules, the XML parser and compiled code are not the file's.
await (await openOnce(path)).close();
const before = held();
const kept = await openOnce(path);
const after = held();
await kept.close();
process.stdout.write(
  JSON.stringify({
    heap: after.heap - before.heap,
    buffers: after.buffers - before.buffers,
    kept: typeof kept.lookup,
  }),
);
