// A host outside the page: a listener on another loopback port that records every request it
// hears, so that a test sees whether content made the page reach anywhere beyond itself.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll } from 'vitest';

/** The outside host of a test file; `host` is set once the listener is up. */
export interface OutsideHost {
  /** "127.0.0.1:PORT". */
  host: string;
  /** The request paths heard since the last `forget`, in order. */
  readonly heard: string[];
  forget(): void;
}

/** Starts the outside host for the enclosing test file (or describe block) and stops it after. */
export function useOutsideHost(): OutsideHost {
  const heard: string[] = [];
  const outside: OutsideHost = { host: '', heard, forget: () => void heard.splice(0) };
  let server: Server | undefined;
  beforeAll(async () => {
    server = createServer((req, res) => {
      heard.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'text/plain', 'access-control-allow-origin': '*' }).end('x');
    });
    await new Promise<void>((done) => server!.listen(0, '127.0.0.1', done));
    outside.host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => void server?.close());
  return outside;
}
