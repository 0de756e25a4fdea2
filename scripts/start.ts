// The main job: build the pages, then serve dist/ on a localhost port and say where to look.
import { spawnSync } from 'node:child_process';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSample } from '../tools/sample.ts';
import { base64Route } from './base64-route.ts';
import { corsFrom, dictsDirFrom, dictsRoute } from './dicts.ts';
import { admit, policyHeader, reallyInside } from './server-guard.ts';

/**
 * `resolve` drops the trailing slash that the URL leaves on the path. `resolveInRoot` adds its own
 * separator when it compares, so a root ending in one would match no file.
 */
const root = resolve(fileURLToPath(new URL('../dist/', import.meta.url)));

/** Content types by file extension, as the server sends them. */
export const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.jpg': 'image/jpeg',
  '.mdx': 'application/octet-stream',
  '.mdd': 'application/octet-stream',
};

/** Maps a request path into dist/ (or `dir`), refusing anything that would leave it. */
export function resolveInRoot(urlPath: string, dir = root): string | undefined {
  let decoded: string;
  try {
    // The query is cut off before decoding, so an encoded "%3F" stays part of the file name. A
    // malformed escape makes `decodeURIComponent` throw, which ends as undefined.
    decoded = decodeURIComponent(urlPath.split('?')[0] ?? '/');
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  // Dots are resolved after decoding, so "%2e%2e" counts as "..". With `dir` /a/dist, "/../x"
  // becomes /a/x and is refused; the separator in the test also keeps out a sibling such as
  // /a/dist-old.
  const target = normalize(join(dir, decoded));
  return target === dir || target.startsWith(dir + sep) ? target : undefined;
}

/**
 * Runs synchronously, so nothing is served until the build has ended.
 */
function build(): void {
  const result = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/build.ts'], {
    cwd: fileURLToPath(new URL('..', import.meta.url)),
    stdio: 'inherit',
  });
  // The status is null when the child was ended by a signal or never started; that exits with 1.
  if (result.status !== 0) {
    console.error('lessico: the page build failed');
    process.exit(result.status ?? 1);
  }
}

/** The server's request handler: the routes, then the files of `dir` (dist/ by default). */
export function requestHandler(
  dictsDir?: string,
  dir = root,
  options: { cors?: string } = {},
): (req: IncomingMessage, res: ServerResponse) => void {
  const base64 = base64Route(dictsDir, () => buildSample().mdx);
  const dicts = dictsDir === undefined ? undefined : dictsRoute(dictsDir, options);
  return (req, res) => {
    void (async () => {
      // Comes first, so the security headers are set before any route can answer; on false the 403
      // has already been sent.
      if (!admit(req, res)) return;
      if (await base64(req, res)) return;
      if (dicts && (await dicts(req, res))) return;
      let path = resolveInRoot(req.url ?? '/', dir);
      if (!path) {
        res.writeHead(400).end('bad path');
        return;
      }
      try {
        // The index page is chosen before the link check, so an index.html that is itself a link
        // out of `dir` is refused too.
        if ((await stat(path)).isDirectory()) path = join(path, 'index.html');
        if (!(await reallyInside(dir, path))) throw new Error('outside the served folder');
        const body = await readFile(path);
        const type = TYPES[extname(path)] ?? 'application/octet-stream';
        // Headers go out only once the file has been read, so any earlier failure can still become
        // the 404 below. This policy replaces the stricter one set by `admit`; a page's meta
        // element counts only within the first 4096 bytes.
        res.writeHead(200, {
          'content-type': type,
          'content-security-policy': policyHeader(type, body.subarray(0, 4096).toString('utf8')),
        });
        res.end(body);
      } catch {
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
      }
    })();
  };
}

function serve(port: number, dictsDir?: string, cors?: string): void {
  const server = createServer(requestHandler(dictsDir, root, cors === undefined ? {} : { cors }));
  server.on('error', (err: NodeJS.ErrnoException) => {
    // Port 0 lets the system pick a free port. The retry uses it, and testing for it here keeps a
    // second failure from retrying again.
    if (err.code === 'EADDRINUSE' && port !== 0) {
      console.error(`lessico: port ${port} is taken, using a free one`);
      serve(0, dictsDir, cors);
    } else {
      console.error(`lessico: ${err.message}`);
      process.exit(1);
    }
  });
  // Bound to the loopback address, so other machines cannot connect.
  server.listen(port, '127.0.0.1', () => {
    const address = server.address();
    const actual = typeof address === 'object' && address ? address.port : port;
    const base = `http://localhost:${actual}`;
    console.log(`Lessico app:                        ${base}/`);
    console.log(`Lessico is serving dist/ at ${base}/`);
    console.log(`  Lookup page (sample dictionary):  ${base}/mdx2.0/mdict.html`);
    console.log(
      `  Your own MDX/MDD files:           ${base}/mdx2.0/new/mdict.html  (pick the .mdx and optional .mdd together)`,
    );
    console.log(`  Dictionary info:                  ${base}/mdx2.0/info.html`);
    console.log(
      `  Test pages:                       ${base}/test/hello.html, /test/lzo.html, /test/download.html`,
    );
    if (dictsDir !== undefined) console.log(`  Dictionaries of ${dictsDir}:  ${base}/dicts/`);
    if (dictsDir !== undefined && cors !== undefined)
      console.log(`  Readable by pages of ${cors === 'null' ? 'file:// and strings' : cors}`);
    console.log('Press Ctrl+C to stop.');
  });
}

// Importing this module for its exports must not build or serve. The second test covers paths that
// differ from their URL form, such as ones with spaces.
if (import.meta.url === `file://${process.argv[1]}` || process.argv[1]?.endsWith('start.ts')) {
  const argv = process.argv.slice(2);
  let cors: string | undefined;
  // Read before the build, so a bad option exits at once.
  try {
    cors = corsFrom(argv, process.env);
  } catch (e) {
    console.error(`lessico: ${(e as Error).message}`);
    process.exit(2);
  }
  build();
  // The filter drops `--cors` and the argument after it, so that value is not taken for a folder:
  // `--cors null --dicts d` leaves `--dicts d`.
  serve(
    Number(process.env.PORT ?? 8080),
    dictsDirFrom(
      argv.filter((a, i) => a !== '--cors' && argv[i - 1] !== '--cors'),
      process.env,
    ),
    cors,
  );
}
