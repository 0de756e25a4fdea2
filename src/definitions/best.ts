// The best hits of every frequent single character, worked out while an index is built. A text of
// one character (的, 房) is in most record blocks, so its query would read nearly all of them; its
// best hits are ranked once at build time instead, and a query that asks for at most that many
// reads only their blocks. The ranking is the query's own (`matchText`, `compareHits`' order).
import type { RecordText } from './records.ts';
import { EARLY_CHARS, forEachWord, isCjk, termHash, wholeGlossAt } from './text.ts';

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

const CHUNK = 1 << 16;

/**
 * The same for every frequent alphabetic word (as " word", the term the index files it under):
 * each record's words are written to a log in chunks (term hash, rank, entry), and only the words
 * found in enough blocks are ranked at the end. A table of open addressing counts each word's
 * blocks, so that a dictionary of many rare words costs a few bytes per word.
 */
export class BestOfWords {
  private hashes: Uint32Array[] = [];
  /** tier << 30 | length << 15 | position: texts are at most 32,767 units, so all three fit. */
  private ranks: Uint32Array[] = [];
  private ordinals: Uint32Array[] = [];
  private count = 0;
  private slots = new Uint32Array(1 << 16);
  private blocks = new Uint32Array(1 << 16);
  private last = new Int32Array(1 << 16);
  private used = 0;
  private readonly inRecord = new Map<number, number>();
  constructor(private readonly keep: number) {}

  /** The table slot of `hash` (0 is kept for "empty": a zero hash shares slot 1's meaning). */
  private slot(hash: number): number {
    const key = hash || 1;
    const mask = this.slots.length - 1;
    // The high bits of a multiplicative hash, as many as the table has slots.
    const shift = 32 - Math.log2(this.slots.length);
    for (let i = Math.imul(key, 0x9e3779b1) >>> shift; ; i = (i + 1) & mask) {
      if (this.slots[i] === key) return i;
      if (this.slots[i] === 0) {
        this.slots[i] = key;
        this.last[i] = -1;
        if (++this.used * 2 > this.slots.length) {
          this.grow();
          return this.slot(hash);
        }
        return i;
      }
    }
  }

  private grow(): void {
    const { slots, blocks, last } = this;
    this.slots = new Uint32Array(slots.length * 2);
    this.blocks = new Uint32Array(slots.length * 2);
    this.last = new Int32Array(slots.length * 2);
    this.used = 0;
    for (let i = 0; i < slots.length; i++) {
      if (slots[i] === 0) continue;
      const j = this.slot(slots[i]!);
      this.blocks[j] = blocks[i]!;
      this.last[j] = last[i]!;
    }
  }

  private log(hash: number, rank: number, ordinal: number): number {
    const c = this.count >>> 16;
    if (c === this.hashes.length) {
      this.hashes.push(new Uint32Array(CHUNK));
      this.ranks.push(new Uint32Array(CHUNK));
      this.ordinals.push(new Uint32Array(CHUNK));
    }
    const i = this.count & (CHUNK - 1);
    this.hashes[c]![i] = hash;
    this.ranks[c]![i] = rank;
    this.ordinals[c]![i] = ordinal;
    return this.count++;
  }

  /** Takes one record of block `block`. */
  add(block: number, record: RecordText): void {
    const folded = record.folded;
    const length = record.text.length;
    const seen = this.inRecord;
    seen.clear();
    forEachWord(folded, (start, end, hash) => {
      const at = seen.get(hash);
      if (at === undefined) {
        const s = this.slot(hash);
        if (this.last[s] !== block) {
          this.blocks[s]!++;
          this.last[s] = block;
        }
        const whole = wholeGlossAt(folded, start, end - start);
        const tier = whole ? 0 : start < EARLY_CHARS ? 1 : 2;
        // (NFC may lengthen a text by a unit or two past the cap; such a text ranks as if at it.)
        const packed = ((tier << 30) | (Math.min(length, 0x7fff) << 15) | Math.min(start, 0x7fff)) >>> 0;
        seen.set(hash, this.log(hash, packed, record.ordinal));
      } else {
        // A later occurrence may be the gloss of its own that the first was not.
        const c = at >>> 16;
        const i = at & (CHUNK - 1);
        const rank = this.ranks[c]![i]!;
        if (rank >>> 30 !== 0 && wholeGlossAt(folded, start, end - start))
          this.ranks[c]![i] = rank & 0x3fffffff;
      }
    });
  }

  /** The words in at least `minBlocks` blocks, each with its best entries in rank order. */
  frequent(minBlocks: number): Array<[hash: number, ordinals: number[]]> {
    // Per word, its best pairs so far (rank, entry), cut back to `keep` now and then.
    const lists = new Map<number, { pairs: number[]; worst?: [number, number] }>();
    const cut = (list: { pairs: number[]; worst?: [number, number] }): void => {
      const order = Array.from({ length: list.pairs.length / 2 }, (_, i) => i * 2).sort(
        (x, y) => list.pairs[x]! - list.pairs[y]! || list.pairs[x + 1]! - list.pairs[y + 1]!,
      );
      const pairs: number[] = [];
      for (const i of order.slice(0, this.keep)) pairs.push(list.pairs[i]!, list.pairs[i + 1]!);
      list.pairs = pairs;
      if (pairs.length === this.keep * 2) list.worst = [pairs[pairs.length - 2]!, pairs[pairs.length - 1]!];
    };
    for (let n = 0; n < this.count; n++) {
      const c = n >>> 16;
      const i = n & (CHUNK - 1);
      const hash = this.hashes[c]![i]!;
      if (this.blocks[this.slot(hash)]! < minBlocks) continue;
      let list = lists.get(hash);
      if (!list) lists.set(hash, (list = { pairs: [] }));
      const rank = this.ranks[c]![i]!;
      const ordinal = this.ordinals[c]![i]!;
      const w = list.worst;
      if (w && (rank - w[0] || ordinal - w[1]) > 0) continue;
      list.pairs.push(rank, ordinal);
      if (list.pairs.length >= this.keep * 16) cut(list);
    }
    const out: Array<[number, number[]]> = [];
    for (const [hash, list] of lists) {
      cut(list);
      const ordinals: number[] = [];
      for (let k = 1; k < list.pairs.length; k += 2) ordinals.push(list.pairs[k]!);
      out.push([hash, ordinals]);
    }
    return out;
  }
}
