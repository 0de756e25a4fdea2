// A deliberately plain LZO1X decoder, written apart from the reader's to check it: one byte at a
// time into a growing array, every instruction spelled out, no shared code or tricks. It is the
// second decoder of the throughput page and the independent check in the writer's tests where
// the liblzo2 binding is not installed. Slow on purpose; never used to read dictionaries.

/** Decodes one LZO1X stream; throws "lzo check: …" on a stream it cannot follow. */
export function plainLzo1xDecode(input: Uint8Array): Uint8Array {
  const out: number[] = [];
  let ip = 0;
  const byte = (): number => {
    if (ip >= input.length) throw new Error('lzo check: the stream ends early');
    return input[ip++]!;
  };
  const copyLiterals = (count: number): void => {
    for (let i = 0; i < count; i++) out.push(byte());
  };
  const copyMatch = (distance: number, length: number): void => {
    if (distance < 1 || distance > out.length) throw new Error('lzo check: a match reaches before the start');
    for (let i = 0; i < length; i++) out.push(out[out.length - distance]!);
  };
  /** A length that did not fit its bit field: zero bytes add 255 each, then the last byte. */
  const longLength = (base: number): number => {
    let length = 0;
    let b = byte();
    while (b === 0) {
      length += 255;
      b = byte();
    }
    return length + b + base;
  };

  // What the previous instruction was: 0 = a match without trailing literals (or the start),
  // 1..3 = that many trailing literals, 4 = a literal run of 4 or more.
  let state = 0;
  let first = true;
  for (;;) {
    const t = byte();
    if (first && t > 17) {
      copyLiterals(t - 17);
      state = t - 17 < 4 ? t - 17 : 4;
      first = false;
      continue;
    }
    first = false;
    if (t < 16) {
      if (state === 0) {
        // A literal run.
        const count = t === 0 ? longLength(15) + 3 : t + 3;
        copyLiterals(count);
        state = 4;
        continue;
      }
      const next = byte();
      if (state === 4) {
        // 3 bytes from 2049..3072 back.
        copyMatch(2049 + (t >> 2) + (next << 2), 3);
      } else {
        // 2 bytes from 1..1024 back.
        copyMatch(1 + (t >> 2) + (next << 2), 2);
      }
      state = t & 3;
      copyLiterals(state);
      continue;
    }
    let length: number;
    let distance: number;
    let trailing: number;
    if (t >= 64) {
      length = (t >> 5) + 1;
      const next = byte();
      distance = 1 + ((t >> 2) & 7) + (next << 3);
      trailing = t & 3;
    } else if (t >= 32) {
      length = (t & 31) === 0 ? longLength(31) + 2 : (t & 31) + 2;
      const low = byte();
      const high = byte();
      distance = 1 + ((low | (high << 8)) >> 2);
      trailing = low & 3;
    } else {
      length = (t & 7) === 0 ? longLength(7) + 2 : (t & 7) + 2;
      const low = byte();
      const high = byte();
      const far = (t & 8) << 11;
      const d = (low | (high << 8)) >> 2;
      if (far === 0 && d === 0) {
        if (length !== 3) throw new Error('lzo check: a bad end marker');
        if (ip !== input.length) throw new Error('lzo check: bytes after the end marker');
        return Uint8Array.from(out);
      }
      distance = 16384 + far + d;
      trailing = low & 3;
    }
    copyMatch(distance, length);
    state = trailing;
    copyLiterals(trailing);
  }
}
