// Bundled into a blank page by bench/codecs.ts: the reader's two page inflaters on the same zlib
// blocks, in the engine the page runs in. fflate decodes a block at once; the native stream
// (`inflateStream`) is awaited block after block, as a lookup awaits its record block.
import { inflateFflate } from '../src/reader/inflate-fflate.ts';
import { hasDecompressionStream, inflateStream } from '../src/reader/inflate-stream.ts';

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const benchInflate = {
  available: hasDecompressionStream,
  /**
   * The median ms of decoding every block once with each inflater, taken in turn over `rounds`
   * (after one warm round), and whether both gave every block's bytes back.
   */
  async run(blocksBase64: string, lengths: number[], sizes: number[], rounds: number) {
    const all = fromBase64(blocksBase64);
    const blocks: Uint8Array[] = [];
    let at = 0;
    for (const n of lengths) {
      blocks.push(all.subarray(at, at + n));
      at += n;
    }
    const times: [number[], number[]] = [[], []];
    let same = true;
    for (let round = 0; round <= rounds; round++) {
      let start = performance.now();
      for (let i = 0; i < blocks.length; i++) {
        const out = await inflateStream(blocks[i]!, sizes[i]);
        if (round === 0 && out.length !== sizes[i]) same = false;
      }
      const stream = performance.now() - start;
      start = performance.now();
      for (let i = 0; i < blocks.length; i++) {
        const out = inflateFflate(blocks[i]!, sizes[i]);
        if (round === 0) {
          const other = await inflateStream(blocks[i]!, sizes[i]);
          if (other.length !== out.length || other.some((b, j) => b !== out[j])) same = false;
        }
      }
      const fflate = performance.now() - start;
      if (round === 0) continue;
      times[0].push(stream);
      times[1].push(fflate);
    }
    return { stream: median(times[0]), fflate: median(times[1]), same };
  },
};

(globalThis as unknown as { benchInflate: typeof benchInflate }).benchInflate = benchInflate;
