// The best hits of every frequent single character, worked out while an index is built. A text of
// one character (的, 房) is in most record blocks, so its query would read nearly all of them; its
// best hits are ranked once at build time instead, and a query that asks for at most that many
// reads only their blocks. The ranking is the query's own (`matchText`, `compareHits`' order).
import type { RecordText } from './records.ts';
import { EARLY_CHARS, isCjk, termHash, wholeGlossAt } from './text.ts';

interface Best {
  blocks: number;
  lastBlock: number;
  /** Flat [tier, length, position, ordinal] fours, pruned to the best `keep` now and then. */
  items: number[];
  /** After a pruning, the last four kept: anything ranked after it is never kept. */
  worst?: [number, number, number, number];
}

/** Orders two fours of `items` as the query ranks hits. */
function compare(items: number[], a: number, b: number): number {
  return (
    items[a]! - items[b]! ||
    items[a + 1]! - items[b + 1]! ||
    items[a + 2]! - items[b + 2]! ||
    items[a + 3]! - items[b + 3]!
  );
}

function pruned(items: number[], keep: number): number[] {
  const at = Array.from({ length: items.length / 4 }, (_, i) => i * 4).sort((a, b) => compare(items, a, b));
  const out: number[] = [];
  for (const i of at.slice(0, keep)) out.push(items[i]!, items[i + 1]!, items[i + 2]!, items[i + 3]!);
  return out;
}

/** Tracks, per CJK character, the blocks it is in and its best `keep` hits. */
export class BestOfCharacters {
  private readonly by = new Map<number, Best>();
  /** Per unit, the number of the record that last had it: seen once per record. */
  private readonly seen = new Uint32Array(0x10000);
  private records = 0;
  constructor(private readonly keep: number) {}

  /** Takes one record of block `block`. */
  add(block: number, record: RecordText): void {
    const folded = record.folded;
    const seen = this.seen;
    const mark = ++this.records;
    for (let i = 0; i < folded.length; i++) {
      const c = folded.charCodeAt(i);
      if (c >= 0xd800 && c <= 0xdfff) continue;
      if (seen[c] === mark || !isCjk(c)) continue;
      seen[c] = mark;
      // As `matchText` ranks the query of this one character, without its general steps: an
      // occurrence between two other CJK characters is never a gloss of its own.
      const ch = folded[i]!;
      const position = i;
      let wholeGloss = false;
      for (let at = position; at >= 0 && !wholeGloss; at = folded.indexOf(ch, at + 1)) {
        if (at > 0 && isCjk(folded.charCodeAt(at - 1))) continue;
        if (at + 1 < folded.length && isCjk(folded.charCodeAt(at + 1))) continue;
        wholeGloss = wholeGlossAt(folded, at, 1);
      }
      const match = { position, wholeGloss };
      let best = this.by.get(c);
      if (!best) {
        best = { blocks: 0, lastBlock: -1, items: [] };
        this.by.set(c, best);
      }
      if (best.lastBlock !== block) {
        best.blocks++;
        best.lastBlock = block;
      }
      const tier = match.wholeGloss ? 0 : match.position < EARLY_CHARS ? 1 : 2;
      const length = record.text.length;
      const w = best.worst;
      if (w && (tier - w[0] || length - w[1] || match.position - w[2] || record.ordinal - w[3]) > 0) continue;
      best.items.push(tier, length, match.position, record.ordinal);
      if (best.items.length >= this.keep * 8) {
        const items = pruned(best.items, this.keep);
        best.items = items;
        const last = items.length - 4;
        best.worst = [items[last]!, items[last + 1]!, items[last + 2]!, items[last + 3]!];
      }
    }
  }

  /** The characters in at least `minBlocks` blocks, each with its best entries in rank order. */
  frequent(minBlocks: number): Array<[hash: number, ordinals: number[]]> {
    const out: Array<[number, number[]]> = [];
    for (const [c, best] of this.by) {
      if (best.blocks < minBlocks) continue;
      const items = pruned(best.items, this.keep);
      const ordinals: number[] = [];
      for (let i = 3; i < items.length; i += 4) ordinals.push(items[i]!);
      out.push([termHash(String.fromCharCode(c)), ordinals]);
    }
    return out.sort((a, b) => a[0] - b[0]);
  }
}
