// A local server over dist/, the very one `npm start` runs: the app needs an http origin for its storage
// and its service worker. Each server has a port (so an origin, with storage) of its own.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { requestHandler } from '../../scripts/start.ts';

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
  // What `npm start` answers, behind the test's own route.
  const served = requestHandler(dictsDir);
  const server: Server = createServer((req, res) => {
    void (async () => {
      if (extra && (await extra(req, res))) return;
      served(req, res);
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
