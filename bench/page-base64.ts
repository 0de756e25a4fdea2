// Bundled into a blank page by bench/codecs.ts: base64 decoding as the pages do it, in the engine the
// page runs in. `decodeBase64` (the bridge's decoder: the engine's own where it has one, checked)
// and our lookup decoder (what an engine without Uint8Array.fromBase64 gets), each beside the
// engine's Uint8Array.fromBase64 called directly, on the same text.
import { decodeBase64, decodeLookup } from '../src/reader/base64.ts';

type FromBase64 = (text: string) => Uint8Array;
const native = (Uint8Array as unknown as { fromBase64?: FromBase64 }).fromBase64;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** `size` bytes made of `seed` over and over, as base64 text (btoa over pieces). */
function textOf(seed: Uint8Array, size: number): { text: string; bytes: Uint8Array } {
  const bytes = new Uint8Array(size);
  for (let at = 0; at < size; at += seed.length) bytes.set(seed.subarray(0, size - at), at);
  const pieces: string[] = [];
  // A multiple of 3, so that no piece but the last is padded.
  const PIECE = 3 * 8192;
  for (let at = 0; at < size; at += PIECE) {
    pieces.push(btoa(String.fromCharCode(...bytes.subarray(at, at + PIECE))));
  }
  return { text: pieces.join(''), bytes };
}

function same(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

let sink = 0;

const benchBase64 = {
  available: (): boolean => typeof native === 'function',
  /**
   * The median ms of each decoder and of the engine's own on a text of `size` bytes made from
   * `seedBase64`, taken in turn over `rounds` after a warm-up, and whether all gave the bytes.
   */
  run(seedBase64: string, size: number, rounds: number) {
    const seed = native!.call(Uint8Array, seedBase64);
    const { text, bytes } = textOf(seed, size);
    const engine = (): Uint8Array => native!.call(Uint8Array, text);
    const sides: Array<() => Uint8Array> = [() => decodeBase64(text), () => decodeLookup(text), engine];
    const ok = sides.every((f) => same(f(), bytes));
    for (const f of sides) for (let i = 0; i < 3; i++) sink += f().length;
    const times: number[][] = sides.map(() => []);
    for (let round = 0; round < rounds; round++) {
      // In turn, so that a slow moment of the machine does not fall on one side only.
      for (const [i, f] of sides.entries()) {
        const start = performance.now();
        sink += f().length;
        times[i]!.push(performance.now() - start);
      }
    }
    const [pages, lookup, own] = times.map(median) as [number, number, number];
    return { pages, lookup, own, same: ok, sink: sink > 0 };
  },
};

(globalThis as unknown as { benchBase64: typeof benchBase64 }).benchBase64 = benchBase64;
