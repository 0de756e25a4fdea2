// A ranged HTTP server on loopback for the URL source's tests, with the faults real hosts have:
// one that ignores ranges, one that breaks off its answers, one whose file changes between reads,
// one that fails every third request. It counts requests and body bytes, for the benchmark too.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { planRange, sendRanged, validatorsOf } from '../../scripts/dicts.ts';

export type Fault =
  /** Answers every request with the whole file (200). */
  | 'ignore-ranges'
  /** Sends half of each ranged answer's body, then closes the connection. */
  | 'truncate'
  /** Serves `changed` (new validators) from the `changeAfter`-th request on. */
  | 'change'
  /** Every third request: the connection is closed without an answer. */
  | 'fail-every-third'
  /** Answers 206 without naming the size in `Content-Range`. */
  | 'no-size'
  /** Answers at most `cap` bytes of each range (HTTP allows a server to send less). */
  | 'cap'
  /** Answers 206 for the range asked (no Content-Length), then goes on sending `flood` bytes more. */
  | 'flood'
  /** Answers 206 for the range asked (no Content-Length) and ends the body cleanly at half of it. */
  | 'short'
  /** Answers 206 for the range asked with a Content-Length of twice its size. */
  | 'wrong-length';

export interface ServedRequest {
  path: string;
  range: string | undefined;
  ifRange: string | undefined;
  status: number;
}

export interface RangedServer {
  /** The address of `name` (default "dict.mdx"). */
  url(name?: string): string;
  readonly requests: ServedRequest[];
  /** Body bytes sent (for the whole-file answers: what was written before the client stopped). */
  readonly bytesSent: number;
  /** Milliseconds every answer waits before it starts. */
  delayMs: number;
  close(): Promise<void>;
}

export interface RangedServerOptions {
  fault?: Fault;
  /** With 'change': the file served from the this-many-th request on (counted from 1). */
  changed?: Uint8Array;
  changeAfter?: number;
  delayMs?: number;
  /** The fault starts with this request (counted from 1; default 1), so that a file can be opened first. */
  faultFrom?: number;
  /** Answers as if `If-Range` had not been sent (some servers do not know it). */
  ignoreIfRange?: boolean;
  /** With 'cap': the most bytes of one answer. */
  cap?: number;
  /** With 'flood': the bytes sent after the range (default 400 MB). */
  flood?: number;
  /** Extra headers on every answer. */
  headers?: Record<string, string>;
  /** Lets pages of any origin read the files (answers preflights, exposes Content-Range and ETag). */
  cors?: boolean;
  /** Also serves each file whole as base64 text at "/b64/NAME" (not counted), as pages read it for `mdxMakeObject`. */
  base64?: boolean;
}

const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers': 'Content-Range, Content-Length, ETag, Last-Modified, Accept-Ranges',
};

/** Serves `files` (by name, at "/NAME") with byte ranges; `fault` breaks it in one way. */
export async function startRangedServer(
  files: Record<string, Uint8Array>,
  options: RangedServerOptions = {},
): Promise<RangedServer> {
  const requests: ServedRequest[] = [];
  let bytesSent = 0;
  const sockets = new Set<import('node:net').Socket>();
  const faultFrom = options.faultFrom ?? 1;
  const state = { delayMs: options.delayMs ?? 0 };

  const handle = (req: IncomingMessage, res: import('node:http').ServerResponse) => {
    if (options.cors) {
      for (const [k, value] of Object.entries(CORS_HEADERS)) res.setHeader(k, value);
      if (req.method === 'OPTIONS') {
        res
          .writeHead(204, {
            'access-control-allow-methods': 'GET, HEAD',
            'access-control-allow-headers': 'Range, If-Range',
            'access-control-max-age': '600',
          })
          .end();
        return;
      }
    }
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]!);
    if (options.base64 && path.startsWith('/b64/')) {
      const whole = files[path.slice(5)];
      if (!whole) return void res.writeHead(404).end();
      res.writeHead(200, { 'content-type': 'text/plain' }).end(Buffer.from(whole).toString('base64'));
      return;
    }
    const n = requests.length + 1;
    const fault = n >= faultFrom ? options.fault : undefined;
    const range = req.headers.range;
    const ifRange = req.headers['if-range'] as string | undefined;
    const record: ServedRequest = { path, range, ifRange, status: 0 };
    requests.push(record);
    let bytes = files[path.slice(1)];
    if (!bytes) {
      record.status = 404;
      res.writeHead(404).end();
      return;
    }
    let version = 1;
    if (fault === 'change' && options.changed && n >= (options.changeAfter ?? 3)) {
      bytes = options.changed;
      version = 2;
    }
    const v = validatorsOf(bytes.length, version * 1_000_000);
    if (fault === 'fail-every-third' && n % 3 === 0) {
      record.status = -1;
      req.socket.destroy();
      return;
    }
    if (fault === 'ignore-ranges') {
      record.status = 200;
      res.writeHead(200, { 'content-length': bytes.length, etag: v.etag });
      // In pieces, so that a client that stops reading is seen to stop.
      let at = 0;
      const pump = () => {
        while (at < bytes!.length) {
          const piece = bytes!.subarray(at, at + 16384);
          at += piece.length;
          bytesSent += piece.length;
          if (!res.write(piece)) {
            res.once('drain', pump);
            return;
          }
        }
        res.end();
      };
      res.on('close', () => {
        at = bytes!.length;
      });
      pump();
      return;
    }
    const plan = planRange(range, options.ignoreIfRange ? undefined : ifRange, bytes.length, v);
    record.status = plan.status;
    if (fault === 'truncate' && plan.status === 206) {
      const length = plan.end - plan.start + 1;
      res.writeHead(206, {
        'content-range': `bytes ${plan.start}-${plan.end}/${bytes.length}`,
        'content-length': length,
        etag: v.etag,
      });
      const half = bytes.subarray(plan.start, plan.start + Math.floor(length / 2));
      bytesSent += half.length;
      res.write(half, () => req.socket.destroy());
      return;
    }
    if (fault === 'cap' && plan.status === 206) {
      const end = Math.min(plan.end, plan.start + (options.cap ?? 1024) - 1);
      res.writeHead(206, { 'content-range': `bytes ${plan.start}-${end}/${bytes.length}`, etag: v.etag });
      bytesSent += end - plan.start + 1;
      res.end(bytes.subarray(plan.start, end + 1));
      return;
    }
    if ((fault === 'flood' || fault === 'short') && plan.status === 206) {
      const data = bytes.subarray(plan.start, plan.end + 1);
      res.writeHead(206, {
        'content-range': `bytes ${plan.start}-${plan.end}/${bytes.length}`,
        etag: v.etag,
      });
      if (fault === 'short') {
        const half = data.subarray(0, data.length >> 1);
        bytesSent += half.length;
        res.end(half);
        return;
      }
      // The range, then junk for as long as the client reads (16 KB at a time, as sockets drain).
      let left = options.flood ?? 400 << 20;
      const junk = new Uint8Array(16384).fill(0x61);
      let stopped = false;
      res.on('close', () => (stopped = true));
      bytesSent += data.length;
      res.write(data);
      const pump = () => {
        while (!stopped && left > 0) {
          const piece = junk.subarray(0, Math.min(junk.length, left));
          left -= piece.length;
          bytesSent += piece.length;
          if (!res.write(piece)) {
            res.once('drain', pump);
            return;
          }
        }
        if (!stopped) res.end();
      };
      pump();
      return;
    }
    if (fault === 'wrong-length' && plan.status === 206) {
      const data = bytes.subarray(plan.start, plan.end + 1);
      res.writeHead(206, {
        'content-range': `bytes ${plan.start}-${plan.end}/${bytes.length}`,
        'content-length': data.length * 2,
        etag: v.etag,
      });
      bytesSent += data.length;
      res.write(data, () => req.socket.destroy());
      return;
    }
    if (fault === 'no-size' && plan.status === 206) {
      res.writeHead(206, { 'content-range': `bytes ${plan.start}-${plan.end}/*`, etag: v.etag });
      res.end(bytes.subarray(plan.start, plan.end + 1));
      return;
    }
    for (const [k, value] of Object.entries(options.headers ?? {})) res.setHeader(k, value);
    if (options.ignoreIfRange) delete req.headers['if-range'];
    sendRanged(req, res, bytes.length, v, (start, end) => {
      bytesSent += end - start + 1;
      return bytes!.subarray(start, end + 1);
    });
  };

  const server: Server = createServer((req, res) => {
    if (state.delayMs > 0) setTimeout(() => handle(req, res), state.delayMs);
    else handle(req, res);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: (name = 'dict.mdx') => `http://127.0.0.1:${port}/${encodeURIComponent(name)}`,
    requests,
    get bytesSent() {
      return bytesSent;
    },
    get delayMs() {
      return state.delayMs;
    },
    set delayMs(ms: number) {
      state.delayMs = ms;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
