// Pending results are native Promises; these helpers give them the few extra operations the reader
// relies on: a value readable at once, several values handed on together, settling a list, delays.
import type { ByteSource, Pending } from './types.ts';
import { NOT_FOUND } from './reasons.ts';

/** Records the value of `p` on the promise itself once it fulfils, so a consumer can read it at once. */
export function track<T>(p: Promise<T>): Pending<T> {
  const tracked = p as Pending<T>;
  tracked.settled = false;
  p.then(
    (value) => {
      tracked.value = value;
      tracked.settled = true;
    },
    () => {
      tracked.settled = true;
    },
  );
  return tracked;
}

const SEVERAL: unique symbol = Symbol('several values');

/** A list of values marked as several values, to be handed on to the next step as separate arguments. */
export type Spread<T extends unknown[] = unknown[]> = T & { readonly [SEVERAL]: true };

/** The values the next step receives from a step's result `R`: a `Spread`'s own values, else `R` alone. */
export type Values<R> = R extends Spread<infer T> ? T : [R];

/** Marks its arguments as several values (see `exec`). */
export function spreadus<T extends unknown[]>(...values: T): Spread<T> {
  return Object.defineProperty(values, SEVERAL, { value: true }) as Spread<T>;
}

/** Whether a value was made by `spreadus`. */
export function isSpread(value: unknown): value is Spread {
  return Array.isArray(value) && (value as Partial<Spread>)[SEVERAL] === true;
}

/** A step's result as the list of values the next step receives: a `spreadus` list as is, anything else as one value. */
export function asValues<R>(result: R): Values<R> {
  // The one place where the mark decides the type: `Values` says the same in types.
  return (isSpread(result) ? result : [result]) as Values<R>;
}

/** Turns a step that takes several arguments into one that takes the list `exec` yields. */
export function spread<A extends unknown[], R>(step: (...values: A) => R): (values: A) => R {
  return (values) => step(...values);
}

/** The pending bytes of a ranged read, with `exec` to run a step on them. */
export interface Slice extends Promise<Uint8Array> {
  /** Calls `proc(bytes, ...args)` once the bytes are there; fulfils with the list of values it hands on. */
  exec<A extends unknown[], R>(proc: (bytes: Uint8Array, ...args: A) => R, ...args: A): Promise<Values<R>>;
}

/**
 * Reads the bytes [offset, offset + len) of a file. The range is cut at the end of the file, so a
 * range past it yields only the bytes that exist, possibly none; an I/O error fails the read.
 * A `signal` is handed to the source, which may stop the read when it aborts.
 */
export function sliceThen(file: ByteSource, offset: number, len: number, signal?: AbortSignal): Slice {
  const available = Math.max(0, Math.min(len, file.size - offset));
  let read: Promise<Uint8Array>;
  try {
    read = Promise.resolve(
      signal ? file.read(offset, available, { signal }) : file.read(offset, available),
    ).then((bytes) =>
      // A source must not hand out more than was asked for; nothing outside the range is used.
      bytes.length > available ? bytes.subarray(0, available) : bytes,
    );
  } catch (error) {
    read = Promise.reject(error);
  }
  const slice = read as Slice;
  slice.exec = (proc, ...args) => read.then((bytes) => asValues(proc(bytes, ...args)));
  return slice;
}

/**
 * Settles every outcome. None: fails with "** NOT FOUND **". At least one fulfilled: the fulfilled
 * values in order. All failed: fulfils with the reasons in order.
 */
export function harvest(outcomes: Array<Promise<unknown> | unknown>): Promise<unknown[]> {
  if (outcomes.length === 0) return Promise.reject(NOT_FOUND);
  return Promise.allSettled(outcomes).then((settled) => {
    const values: unknown[] = [];
    const reasons: unknown[] = [];
    for (const outcome of settled) {
      if (outcome.status === 'fulfilled') values.push(outcome.value);
      else reasons.push(outcome.reason);
    }
    return values.length > 0 ? values : reasons;
  });
}

/** Fulfils after `ms` milliseconds. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Keeps an eagerly started promise that nobody may ever await from being reported as an unhandled
 * rejection; whoever awaits it still receives the failure.
 */
export function quiet<T>(p: Promise<T>): Promise<T> {
  p.catch(() => undefined);
  return p;
}

/**
 * A promise whose work starts only when someone first waits for it (`then`, `catch`, `finally`,
 * `await`, `Promise.all`). A result nobody waits for costs nothing and never fails unhandled.
 */
class LazyPromise<T> extends Promise<T> {
  // Derived promises (`then` results) are plain promises, so only this one is lazy.
  static get [Symbol.species](): PromiseConstructor {
    return Promise;
  }

  work?: () => Promise<T> | T;
  resolve!: (value: T | PromiseLike<T>) => void;
  reject!: (reason: unknown) => void;

  override then<R1 = T, R2 = never>(
    onfulfilled?: ((value: T) => R1 | PromiseLike<R1>) | null,
    onrejected?: ((reason: unknown) => R2 | PromiseLike<R2>) | null,
  ): Promise<R1 | R2> {
    const work = this.work;
    if (work) {
      this.work = undefined;
      try {
        this.resolve(work());
      } catch (error) {
        this.reject(error);
      }
    }
    return super.then(onfulfilled, onrejected);
  }
}

// The settling functions of the promise being made: one executor for all, no closure or list per
// promise (a list of a thousand hits makes a thousand of them).
type Settle = (value: unknown) => void;
let madeResolve: Settle = () => undefined;
let madeReject: Settle = () => undefined;
const keep = (resolve: Settle, reject: Settle): void => {
  madeResolve = resolve;
  madeReject = reject;
};

/** Makes a pending result whose `work` runs when it is first awaited. */
export function lazy<T>(work: () => Promise<T> | T): Promise<T> {
  const p = new LazyPromise<T>(keep as ConstructorParameters<typeof Promise<T>>[0]);
  p.resolve = madeResolve;
  p.reject = madeReject;
  p.work = work;
  return p;
}
