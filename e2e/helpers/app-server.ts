// A local server over dist/, as `npm start` serves it: the app needs an http origin for its storage
// and its service worker. Each server has a port (so an origin, with storage) of its own.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { resolveInRoot, TYPES } from '../../scripts/start.ts';
import { dictsRoute } from '../../scripts/dicts.ts';

export interface DistServer {
  /** The address of dist/, ending in "/". */
  url: string;
  /** Stops answering (the network is gone for the pages of this origin). */
  close(): Promise<void>;
}

/** A route of a test's own before dist/: answers and returns true, or returns false to pass. */
export type ExtraRoute = (req: IncomingMessage, res: ServerResponse) => boolean | Promise<boolean>;

/**
 * Serves dist/ (and, with `dictsDir`, that folder's dictionaries under /dicts/, as `npm start --dicts`
 * does); `extra` answers first where a test needs a server that says something else.
 */
export async function serveDist(port = 0, dictsDir?: string, extra?: ExtraRoute): Promise<DistServer> {
  const dicts = dictsDir === undefined ? undefined : dictsRoute(dictsDir);
  const server: Server = createServer((req, res) => {
    void (async () => {
      if (extra && (await extra(req, res))) return;
      if (dicts && (await dicts(req, res))) return;
      let path = resolveInRoot(req.url ?? '/');
      if (!path) return void res.writeHead(400).end('bad path');
      try {
        if ((await stat(path)).isDirectory()) path = join(path, 'index.html');
        const body = await readFile(path);
        res.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' });
        res.end(body);
      } catch {
        res.writeHead(404).end('not found');
      }
    })();
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const address = server.address();
  const actual = typeof address === 'object' && address ? address.port : port;
  return {
    url: `http://localhost:${actual}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
