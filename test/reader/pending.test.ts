/*
 * Checks the small promise tools that the reader is built on. A tracked promise shows its result
 * synchronously, a slice read can be chained through exec steps whose results travel as lists, and
 * harvest joins several outcomes into one. The rest concerns timing and failure: work put off
 * until someone waits, and rejections that nobody awaits. Rejections are often plain strings or a
 * given error object, so identity is compared where the reason must arrive unchanged.
 */
import { describe, expect, expectTypeOf, it, vi } from 'vitest';
import { delay, harvest, lazy, quiet, sliceThen, spread, spreadus, track } from '../../src/reader/pending.ts';
import { fromBytes } from '../../src/reader/source.ts';
import type { ByteSource } from '../../src/reader/types.ts';

/**
 * A timer turn comes after all queued promise callbacks, so by then an unhandled rejection would
 * have been reported.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('track', () => {
  it('sets value and settled when the promise fulfils, before later waiters run', async () => {
    let resolve!: (v: number) => void;
    // The executor runs at once, so resolve is assigned before the next line.
    const p = track(new Promise<number>((r) => (resolve = r)));
    expect(p.settled).toBe(false);
    // This waiter is added after the tracking, so it sees the fields filled in. Callers may
    // therefore read value directly once their own wait is over.
    const later = Promise.all([p]).then(() => [p.value, p.settled]);
    resolve(7);
    expect(await later).toEqual([7, true]);
  });

  it('a failure settles it without a value, and still reaches whoever waits', async () => {
    const p = track(Promise.reject(new Error('no')));
    await expect(p).rejects.toThrow('no');
    expect(p.settled).toBe(true);
    // The property must be absent, not merely undefined, so that a failure differs from a promise
    // fulfilled with undefined.
    expect('value' in p).toBe(false);
  });
});

describe('sliceThen and exec', () => {
  const file = fromBytes(Uint8Array.of(1, 2, 3, 4, 5));

  // With five bytes in the file, 10 bytes from offset 3 shrink to the two that are left. A start
  // at the end, 5, or beyond it, 9, gives an empty result and no error.
  it.each([
    [1, 3, [2, 3, 4]],
    [3, 10, [4, 5]],
    [5, 2, []],
    [9, 2, []],
  ])('reads [%i, +%i) cut at the end of the file', async (offset, len, want) => {
    expect([...(await sliceThen(file, offset, len))]).toEqual(want);
  });

  it('exec hands one value on, a spreadus list as several, and nothing as one empty value', async () => {
    // Further arguments of exec follow the bytes into the step: length 2 times 10 gives 20,
    // wrapped in a list of one.
    expect(await sliceThen(file, 0, 2).exec((b, k: number) => b.length * k, 10)).toEqual([20]);
    const [a, b] = await sliceThen(file, 0, 2).exec((bytes) => spreadus(bytes[0], bytes[1]));
    expect([a, b]).toEqual([1, 2]);
    // Typed: each value as the step handed it on, a lone value as a list of one.
    expectTypeOf(a).toEqualTypeOf<number | undefined>();
    expectTypeOf(b).toEqualTypeOf<number | undefined>();
    expectTypeOf(await sliceThen(file, 0, 2).exec((bytes) => bytes.length)).toEqualTypeOf<[number]>();
    expect(await sliceThen(file, 0, 2).exec(() => undefined)).toEqual([undefined]);
    // A plain array counts as one value and stays nested; a list made by spreadus is the one that
    // is taken apart.
    expect(await sliceThen(file, 0, 2).exec(() => [1, 2])).toEqual([[1, 2]]);
    // The wrapped function takes such a list as its single argument and deals it out as
    // parameters, here 1 and 2.
    const sum = spread((x: number, y: number) => x + y);
    expect(sum(await sliceThen(file, 0, 2).exec((bytes) => spreadus(bytes[0]!, bytes[1]!)))).toBe(3);
  });

  it('a step that raises fails the pending result with what it raised', async () => {
    await expect(
      sliceThen(file, 0, 1).exec(() => {
        throw new RangeError('boom');
      }),
    ).rejects.toThrow('boom');
  });

  it('an I/O error, thrown or rejected, fails the read with the underlying error', async () => {
    const io = new Error('EIO');
    const rejecting: ByteSource = { size: 10, read: () => Promise.reject(io) };
    const throwing: ByteSource = {
      size: 10,
      // Throws before any promise exists, which must look the same to the caller as a rejected
      // read.
      read: () => {
        throw io;
      },
    };
    await expect(sliceThen(rejecting, 0, 4)).rejects.toBe(io);
    await expect(sliceThen(throwing, 0, 4).exec(() => 1)).rejects.toBe(io);
  });

  it('never asks a source for bytes past its end, nor keeps more than asked for', async () => {
    const asked: Array<[number, number]> = [];
    const generous: ByteSource = {
      size: 6,
      // Logs the request, then returns four bytes more than it was asked for.
      read: (o, l) => (asked.push([o, l]), Promise.resolve(new Uint8Array(l + 4))),
    };
    // Two bytes lie between offset 4 and the size of 6, so the request for 10 goes out as 2, and
    // of the six bytes returned two are kept.
    expect((await sliceThen(generous, 4, 10)).length).toBe(2);
    expect(asked).toEqual([[4, 2]]);
  });
});

describe('harvest', () => {
  it('of no outcomes fails with "** NOT FOUND **"', async () => {
    // The reason is a bare string, so it is matched by value and not as an Error message.
    await expect(harvest([])).rejects.toBe('** NOT FOUND **');
  });

  // Outcomes are made inside each case, so that no rejected promise waits unhandled for its turn.
  const ok = (v: string) => () => Promise.resolve(v);
  const no = (r: string) => () => Promise.reject(r);
  // Failures are dropped as soon as one outcome has a value. When all fail, the result still
  // fulfils, with the reasons as its list.
  it.each([
    ['one fulfilled and one failed: the value', [ok('a'), no('x')], ['a']],
    ['values in order', [ok('a'), no('x'), ok('b')], ['a', 'b']],
    ['all failed: the reasons in order', [no('x'), no('y')], ['x', 'y']],
  ])('%s', async (_n, outcomes, want) => {
    expect(await harvest(outcomes.map((make) => make()))).toEqual(want);
  });

  it('waits for every outcome to settle', async () => {
    // The slow outcome settles last, so a harvest that stopped at the first value would lack it.
    const slow = delay(20).then(() => 'slow');
    expect(await harvest([Promise.resolve('fast'), slow])).toEqual(['fast', 'slow']);
  });
});

describe('quiet, delay and lazy', () => {
  it('quiet keeps an unawaited failure from being unhandled; awaiting it still fails', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const p = quiet(Promise.reject(new Error('later')));
      await tick();
      await tick();
      expect(unhandled).not.toHaveBeenCalled();
      await expect(p).rejects.toThrow('later');
    } finally {
      // The listener sits on the process and would outlive this case, counting rejections of later
      // ones.
      process.off('unhandledRejection', unhandled);
    }
  });

  it('delay fulfils after the time has passed', async () => {
    const start = Date.now();
    await delay(25);
    // Five milliseconds of slack allow for a timer and a clock that round differently.
    expect(Date.now() - start).toBeGreaterThanOrEqual(20);
  });

  it('lazy work starts on the first wait only, once, for then, await and Promise.all alike', async () => {
    // All three ways of waiting end in a call of then on the promise, and that call is what starts
    // the work.
    for (const wait of [
      (p: Promise<number>) => p.then((v) => v),
      async (p: Promise<number>) => await p,
      (p: Promise<number>) => Promise.all([p]).then(([v]) => v),
    ]) {
      const work = vi.fn(async () => 5);
      const p = lazy(work);
      await tick();
      expect(work).not.toHaveBeenCalled();
      expect(await wait(p)).toBe(5);
      // A second wait gets the stored result and does not run the work again.
      expect(await p).toBe(5);
      expect(work).toHaveBeenCalledTimes(1);
    }
  });

  it('lazy work that raises fails the promise; unawaited it never fails at all', async () => {
    // The work throws synchronously, and the waiter must still see a rejection.
    const failing = lazy(() => {
      throw new Error('bad');
    });
    await expect(failing).rejects.toThrow('bad');
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      // Nobody waits for this one, so the work is never called and its rejected promise is never
      // created.
      lazy(() => Promise.reject(new Error('never')));
      await tick();
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
