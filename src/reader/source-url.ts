// A dictionary file at an HTTP(S) address, read by `Range` requests (browser and Node: `fetch`).
// Reads issued together are joined into one request when their ranges neighbour each other; the
// first response gives the size and the validators that every later request sends as `If-Range`,
// so that a file replaced on the server fails its reads instead of mixing two files' bytes.
import type { ByteSource, ReadOptions } from './types.ts';
import { clampRange } from './source.ts';

/** Why reads of an address fail: one text per cause, with a stable `code` on the error. */
export const URL_REASONS = {
  'no-ranges': 'the server does not serve byte ranges',
  changed: 'the dictionary changed on the server',
  'no-size': 'the server does not tell the file size (Content-Range)',
  truncated: 'the server broke off its answer',
  overlong: 'the server sent more than its answer says',
  'wrong-range': 'the server answered another byte range',
  status: 'the server refused the read',
  timeout: 'the server did not answer in time',
  network: 'the server could not be reached',
} as const;

/** The code of a failed address read: one of the keys of `URL_REASONS`. */
export type UrlReasonCode = keyof typeof URL_REASONS;

/** A failed read of an address; `code` says which of `URL_REASONS` it is. */
export interface UrlSourceError extends Error {
  code: UrlReasonCode;
}

function fail(code: UrlReasonCode, detail?: string): UrlSourceError {
  const text = URL_REASONS[code] + (detail ? ` (${detail})` : '');
  return Object.assign(new Error(text), { code });
}

/** Whether `e` is a failure of a URL source (and not, say, a decoder's). */
export function isUrlSourceError(e: unknown): e is UrlSourceError {
  const code = e instanceof Error ? (e as Partial<UrlSourceError>).code : undefined;
  return typeof code === 'string' && Object.hasOwn(URL_REASONS, code);
}

/** How an address is read; every field has a default. */
export interface UrlSourceOptions {
  /** Milliseconds one request may take before the reads it carries fail (default 30,000). */
  timeout?: number;
  /** The file's name (default: the last segment of the address's path, decoded). */
  name?: string;
  /** Bytes asked for by the first request, which also serve the reads within them (default 64 KiB). */
  headBytes?: number;
  /** Largest gap between two reads that are still joined into one request (default 16 KiB). */
  joinGap?: number;
  /** Largest joined request in bytes (default 4 MiB); one read larger than this is still one request. */
  maxRequest?: number;
  /** Bytes of fetched key blocks the reader keeps for this file (default 8 MB). */
  keyBlockCacheBytes?: number;
  /** Bytes of fetched record blocks the reader keeps for this file (default 4 MB; 0 keeps none). */
  recordBlockCacheBytes?: number;
  /** Headers sent with every request (an authorization the host asks for). */
  headers?: Record<string, string>;
  /** The `fetch` to use (default: the global one). */
  fetch?: typeof fetch;
  /**
   * Also addresses of other schemes than http and https (an app's own scheme, answered by its URL
   * scheme handler); `file:`, `data:`, `blob:` and `javascript:` are never read.
   */
  anyScheme?: boolean;
}

const NEVER_READ = new Set(['file:', 'data:', 'blob:', 'javascript:', 'about:']);

/** A file at an http(s) address read by range requests, with counts of what it fetched. */
export interface UrlByteSource extends ByteSource {
  readonly url: string;
  readonly keyBlocksOnDemand: true;
  /** Requests made so far, the first one included. */
  readonly requests: number;
  /** Body bytes received so far. */
  readonly bytesReceived: number;
  /** Nothing to release; present so that callers can treat every source alike. */
  close(): Promise<void>;
}

const DEFAULTS = {
  timeout: 30_000,
  headBytes: 64 * 1024,
  joinGap: 16 * 1024,
  maxRequest: 4 * 1024 * 1024,
};

/** The byte range a `Content-Range` names, and the total size ("*" when the server does not say). */
export function parseContentRange(
  value: string | null,
): { start: number; end: number; total: number | undefined } | { total: number | undefined } | undefined {
  if (!value) return undefined;
  const m = /^\s*bytes\s+(?:(\d+)-(\d+)|\*)\/(\d+|\*)\s*$/i.exec(value);
  if (!m) return undefined;
  const total = m[3] === '*' ? undefined : Number(m[3]);
  if (m[1] === undefined) return { total };
  return { start: Number(m[1]), end: Number(m[2]), total };
}

/** The base name of an address's path, decoded; undefined when the path ends in "/". */
function nameOf(url: URL): string | undefined {
  const last = url.pathname.split('/').pop();
  if (!last) return undefined;
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

interface PendingRead {
  start: number;
  end: number;
  resolve(bytes: Uint8Array): void;
  reject(reason: unknown): void;
  signal?: AbortSignal | undefined;
  /** Set once the read has settled (also by its own abort). */
  done?: boolean;
  /** Called when the read's signal aborts: leaves its request, which stops once no read wants it. */
  onAbort?: () => void;
  /** Told by the request the read joined, to be called when every read of it has left. */
  leave?: () => void;
}

/** What the first response fixed: the size and the validators later answers must carry. */
interface Identity {
  size: number;
  etag: string | null;
  lastModified: string | null;
}

/** The value of `If-Range`: a strong ETag, else the modification date (weak tags are not allowed there). */
function ifRangeOf(id: Identity): string | undefined {
  if (id.etag && !id.etag.startsWith('W/')) return id.etag;
  return id.lastModified ?? undefined;
}

/** Whether a later 206 answer is of the same file as the first. */
function sameFile(id: Identity, res: Response, total: number | undefined): boolean {
  if (total !== undefined && total !== id.size) return false;
  const etag = res.headers.get('etag');
  if (id.etag && etag && etag !== id.etag) return false;
  const modified = res.headers.get('last-modified');
  if (!id.etag && id.lastModified && modified && modified !== id.lastModified) return false;
  return true;
}

/**
 * Opens the file at `url` (absolute, or relative to the page's address) with one first request,
 * which gives its size. Fails when the server does not answer that request with 206 (it then
 * ignores ranges: the request is cut off, the file is never downloaded whole), with 416 for an
 * empty file, or does not say the size.
 */
export async function fromUrl(url: string | URL, options: UrlSourceOptions = {}): Promise<UrlByteSource> {
  const base = (globalThis as { location?: { href?: string } }).location?.href;
  const address = new URL(String(url), base);
  const web = address.protocol === 'http:' || address.protocol === 'https:';
  if (!web && (!options.anyScheme || NEVER_READ.has(address.protocol))) {
    throw new TypeError(`fromUrl: only http and https addresses can be read, got ${address.protocol}`);
  }
  const href = address.href;
  const timeout = options.timeout ?? DEFAULTS.timeout;
  const joinGap = options.joinGap ?? DEFAULTS.joinGap;
  const maxRequest = options.maxRequest ?? DEFAULTS.maxRequest;
  const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  let requests = 0;
  let bytesReceived = 0;
  let identity: Identity | undefined;
  /** Set once the file has been seen to change: every later read fails at once. */
  let changed: UrlSourceError | undefined;

  /**
   * One request for [start, end): its body (which may stop short where the server capped its
   * answer), or a failure. Aborting `controller` abandons it.
   */
  async function request(start: number, end: number, controller: AbortController): Promise<Uint8Array> {
    requests++;
    const headers: Record<string, string> = { ...options.headers, Range: `bytes=${start}-${end - 1}` };
    const validator = identity && ifRangeOf(identity);
    if (validator) headers['If-Range'] = validator;
    const timer = setTimeout(() => {
      controller.abort(fail('timeout', `${timeout / 1000} s`));
    }, timeout);
    try {
      let res: Response;
      try {
        res = await doFetch(href, { headers, signal: controller.signal });
      } catch (e) {
        if (controller.signal.aborted) throw controller.signal.reason;
        throw fail('network', e instanceof Error ? e.message : String(e));
      }
      const range = parseContentRange(res.headers.get('content-range'));
      if (res.status === 200) {
        // A whole file is coming: stop it.
        controller.abort();
        void res.body?.cancel().catch(() => undefined);
        if (identity && validator) throw (changed = fail('changed'));
        throw fail('no-ranges', `${href} answered 200`);
      }
      if (res.status === 416) {
        void res.body?.cancel().catch(() => undefined);
        if (identity) throw (changed = fail('changed'));
        if (range?.total === 0) return new Uint8Array(0);
        throw fail('status', `${href} answered 416`);
      }
      if (res.status !== 206) {
        void res.body?.cancel().catch(() => undefined);
        if (res.status === 412 && identity) throw (changed = fail('changed'));
        throw fail('status', `${href} answered ${res.status}`);
      }
      if (!range || !('start' in range)) {
        void res.body?.cancel().catch(() => undefined);
        throw fail('no-size', href);
      }
      if (identity && !sameFile(identity, res, range.total)) {
        void res.body?.cancel().catch(() => undefined);
        throw (changed = fail('changed'));
      }
      if (!identity) {
        if (range.total === undefined) throw fail('no-size', href);
        identity = {
          size: range.total,
          etag: res.headers.get('etag'),
          lastModified: res.headers.get('last-modified'),
        };
      }
      const want = Math.min(end, identity.size) - start;
      if (range.start !== start || range.end < start) {
        void res.body?.cancel().catch(() => undefined);
        throw fail('wrong-range', `asked ${start}-${end - 1}, got ${range.start}-${range.end}`);
      }
      // A server may answer less than asked (some cap an answer's size); never more is used.
      const span = range.end + 1 - range.start;
      const served = Math.min(want, span);
      const length = res.headers.get('content-length');
      if (length !== null && Number(length) !== span) {
        void res.body?.cancel().catch(() => undefined);
        throw fail('overlong', `Content-Length ${length} for a range of ${span} bytes`);
      }
      return await readBody(res, served, span === served, controller);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * The first `served` bytes of an answer's body, read as they arrive: never more is held, however
   * much the server sends (a host could follow a 206 for 64 KB with gigabytes). With `whole`, the
   * body must end there, and one that runs on is a broken answer.
   */
  async function readBody(
    res: Response,
    served: number,
    whole: boolean,
    controller: AbortController,
  ): Promise<Uint8Array> {
    const out = new Uint8Array(served);
    let got = 0;
    const reader = res.body?.getReader();
    const stop = (): void => {
      void reader?.cancel().catch(() => undefined);
    };
    try {
      while (reader && got < served) {
        const { done, value } = await reader.read();
        if (done) break;
        bytesReceived += value.length;
        if (got + value.length > served) {
          out.set(value.subarray(0, served - got), got);
          got = served;
          if (whole) throw fail('overlong', `more than the ${served} bytes of its range`);
          break;
        }
        out.set(value, got);
        got += value.length;
      }
      if (got < served) throw fail('truncated', `${got} of ${served} bytes`);
      // All of the range is here: the body must end now.
      if (whole && reader) {
        const next = await reader.read();
        if (!next.done && next.value.length > 0) {
          bytesReceived += next.value.length;
          throw fail('overlong', `more than the ${served} bytes of its range`);
        }
      }
      return out;
    } catch (e) {
      if (isUrlSourceError(e)) throw e;
      if (controller.signal.aborted) throw controller.signal.reason;
      throw fail('truncated', e instanceof Error ? e.message : String(e));
    } finally {
      stop();
    }
  }

  /** The bytes [start, end) cut at the end of the file, in as many requests as the server's answers take. */
  async function fetchRange(start: number, end: number, controller: AbortController): Promise<Uint8Array> {
    const want = Math.min(end, size) - start;
    const first = await request(start, end, controller);
    if (first.length >= want) return first;
    const all = new Uint8Array(want);
    all.set(first);
    for (let at = first.length; at < want;) {
      const more = await request(start + at, end, controller);
      if (more.length === 0) throw fail('truncated', `${at} of ${want} bytes`);
      all.set(more, at);
      at += more.length;
    }
    return all;
  }

  const headBytes = Math.max(1, options.headBytes ?? DEFAULTS.headBytes);
  const head = await request(0, headBytes, new AbortController());
  const id = identity as Identity | undefined;
  const size = id?.size ?? 0;

  let queue: PendingRead[] = [];
  let scheduled = false;

  function settle(read: PendingRead, outcome: { bytes: Uint8Array } | { reason: unknown }): void {
    if (read.done) return;
    read.done = true;
    if (read.onAbort) read.signal?.removeEventListener('abort', read.onAbort);
    if ('bytes' in outcome) read.resolve(outcome.bytes);
    else read.reject(outcome.reason);
  }

  /** Sends one request for a run of neighbouring reads and hands each its bytes. */
  function send(group: PendingRead[]): void {
    const start = group[0]!.start;
    const end = Math.max(...group.map((r) => r.end));
    const controller = new AbortController();
    // A read whose search went stale leaves; the request goes on while any read still wants it.
    const leave = () => {
      if (group.every((r) => r.done)) controller.abort();
    };
    for (const read of group) read.leave = leave;
    fetchRange(start, end, controller).then(
      (body) => {
        for (const read of group) {
          settle(read, { bytes: body.slice(read.start - start, read.end - start) });
        }
      },
      (reason: unknown) => {
        for (const read of group) settle(read, { reason });
      },
    );
  }

  function flush(): void {
    scheduled = false;
    const reads = queue.filter((r) => !r.done).sort((a, b) => a.start - b.start || a.end - b.end);
    queue = [];
    let group: PendingRead[] = [];
    let groupStart = 0;
    let groupEnd = 0;
    for (const read of reads) {
      if (
        group.length > 0 &&
        read.start <= groupEnd + joinGap &&
        Math.max(groupEnd, read.end) - groupStart <= maxRequest
      ) {
        group.push(read);
        groupEnd = Math.max(groupEnd, read.end);
        continue;
      }
      if (group.length > 0) send(group);
      group = [read];
      groupStart = read.start;
      groupEnd = read.end;
    }
    if (group.length > 0) send(group);
  }

  const source: { -readonly [K in keyof UrlByteSource]: UrlByteSource[K] } = {
    url: href,
    size,
    keyBlocksOnDemand: true,
    get requests() {
      return requests;
    },
    get bytesReceived() {
      return bytesReceived;
    },
    read(offset: number, length: number, opts?: ReadOptions): Promise<Uint8Array> {
      let start: number;
      let end: number;
      try {
        [start, end] = clampRange(offset, length, size);
      } catch (e) {
        return Promise.reject(e);
      }
      if (changed) return Promise.reject(changed);
      if (end <= head.length || start === end) return Promise.resolve(head.slice(start, end));
      const signal = opts?.signal;
      if (signal?.aborted) return Promise.reject(signal.reason);
      return new Promise<Uint8Array>((resolve, reject) => {
        const read: PendingRead = { start, end, resolve, reject, signal };
        if (signal) {
          read.onAbort = () => {
            settle(read, { reason: signal.reason });
            read.leave?.();
          };
          signal.addEventListener('abort', read.onAbort, { once: true });
        }
        queue.push(read);
        if (!scheduled) {
          scheduled = true;
          // Reads issued in the same task go out together.
          setTimeout(flush, 0);
        }
      });
    },
    close: () => Promise.resolve(),
  };
  const name = options.name ?? nameOf(address);
  if (name !== undefined) source.name = name;
  if (options.keyBlockCacheBytes !== undefined) source.keyBlockCacheBytes = options.keyBlockCacheBytes;
  if (options.recordBlockCacheBytes !== undefined)
    source.recordBlockCacheBytes = options.recordBlockCacheBytes;
  return source;
}
