// The dictionaries route of `npm start --dicts DIR`: the .mdx/.mdd files of one folder under
// /dicts/NAME with byte ranges, and their list as JSON at /dicts/. Only files that are listed in
// that folder and really lie in it are served: a name is looked up among the folder's entries,
// never joined into a path, and a symbolic link that leads out of the folder is not followed.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createReadStream } from 'node:fs';
import { readdir, realpath, stat } from 'node:fs/promises';
import { join, sep } from 'node:path';

/** Where the server lists and serves the dictionaries folder: this prefix, then a file name. */
export const DICTS_PREFIX = '/dicts/';

const DICT_FILE = /\.(mdx|mdd)$/i;

/** What answers a request for a file of `size` bytes: the status and, for 206, the range [start, end]. */
export type RangePlan = { status: 200 } | { status: 206; start: number; end: number } | { status: 416 };

/** The validators of a served file, by which a client checks that its ranges come from one version of it. */
export interface Validators {
  etag: string;
  lastModified: string;
}

/**
 * Reads `Range` and `If-Range` as HTTP asks: one range `bytes=a-b`, `bytes=a-` or `bytes=-n`
 * answers 206 (cut at the end of the file), a range that starts past the end 416, and anything
 * else (no range, several ranges, a bad one, an `If-Range` that no longer matches) the whole file.
 */
export function planRange(
  range: string | undefined,
  ifRange: string | undefined,
  size: number,
  v: Validators,
): RangePlan {
  if (!range) return { status: 200 };
  if (ifRange !== undefined && ifRange !== v.etag && ifRange !== v.lastModified) return { status: 200 };
  const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
  if (!m || (m[1] === '' && m[2] === '')) return { status: 200 };
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return { status: 416 };
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
    if (m[2] !== '' && Number(m[2]) < start) return { status: 200 };
    if (start >= size) return { status: 416 };
  }
  return { status: 206, start, end };
}

/** The validators of a file: a strong ETag of its size and modification time, and that time. */
export function validatorsOf(size: number, mtimeMs: number): Validators {
  return {
    etag: `"${size.toString(16)}-${Math.floor(mtimeMs).toString(16)}"`,
    lastModified: new Date(mtimeMs).toUTCString(),
  };
}

/** Sends `size` bytes of a file (from `open(start, end)`, end inclusive) as the ranged answer to `req`. */
export function sendRanged(
  req: IncomingMessage,
  res: ServerResponse,
  size: number,
  v: Validators,
  open: (start: number, end: number) => NodeJS.ReadableStream | Uint8Array,
): void {
  const plan = planRange(header(req, 'range'), header(req, 'if-range'), size, v);
  const common = {
    'accept-ranges': 'bytes',
    etag: v.etag,
    'last-modified': v.lastModified,
    'cache-control': 'no-cache',
    'content-type': 'application/octet-stream',
  };
  if (plan.status === 416) {
    res.writeHead(416, { ...common, 'content-range': `bytes */${size}` }).end();
    return;
  }
  const [start, end] = plan.status === 206 ? [plan.start, plan.end] : [0, size - 1];
  const headers: Record<string, string | number> = { ...common, 'content-length': end - start + 1 };
  if (plan.status === 206) headers['content-range'] = `bytes ${start}-${end}/${size}`;
  res.writeHead(plan.status, headers);
  if (req.method === 'HEAD' || end < start) {
    res.end();
    return;
  }
  const body = open(start, end);
  if (body instanceof Uint8Array) {
    res.end(body);
    return;
  }
  body.on('error', () => res.destroy());
  body.pipe(res);
}

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** One dictionary file of the folder as the listing names it: its name, byte size and address. */
export interface DictEntry {
  name: string;
  size: number;
  url: string;
}

/** The dictionary files of `dir` that really lie in it (a link leading out is left out), by name. */
export async function listDicts(dir: string): Promise<DictEntry[]> {
  const root = await realpath(dir);
  const out: DictEntry[] = [];
  for (const name of (await readdir(root)).sort()) {
    if (!DICT_FILE.test(name)) continue;
    const found = await inside(root, name);
    if (found) out.push({ name, size: found.size, url: DICTS_PREFIX + encodeURIComponent(name) });
  }
  return out;
}

/** The real path and stat of `root/name` when it is a regular file inside `root`. */
async function inside(
  root: string,
  name: string,
): Promise<{ path: string; size: number; mtimeMs: number } | undefined> {
  try {
    const path = await realpath(join(root, name));
    if (!path.startsWith(root + sep)) return undefined;
    const st = await stat(path);
    return st.isFile() ? { path, size: st.size, mtimeMs: st.mtimeMs } : undefined;
  } catch {
    return undefined;
  }
}

function notFound(res: ServerResponse): void {
  res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
}

/**
 * The route for the folder `dir`: answers the requests under /dicts/ (true) and leaves every other
 * request to the caller (false).
 */
export function dictsRoute(
  dir: string,
  options: { cors?: string } = {},
): (req: IncomingMessage, res: ServerResponse) => Promise<boolean> {
  return async (req, res) => {
    const raw = (req.url ?? '/').split('?')[0]!;
    if (raw !== DICTS_PREFIX.slice(0, -1) && !raw.startsWith(DICTS_PREFIX)) return false;
    if (options.cors !== undefined) {
      for (const [name, value] of Object.entries(corsHeaders(options.cors, header(req, 'origin'))))
        res.setHeader(name, value);
      if (req.method === 'OPTIONS') {
        res.writeHead(204, PREFLIGHT).end();
        return true;
      }
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return true;
    }
    let root: string;
    try {
      root = await realpath(dir);
    } catch {
      notFound(res);
      return true;
    }
    const rest = raw.slice(DICTS_PREFIX.length);
    if (rest === '') {
      const list = await listDicts(root);
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-cache' });
      res.end(req.method === 'HEAD' ? undefined : JSON.stringify(list));
      return true;
    }
    let name: string;
    try {
      name = decodeURIComponent(rest);
    } catch {
      notFound(res);
      return true;
    }
    // One name of the folder's own listing; "..", slashes and backslashes can never be one.
    const names = await readdir(root).catch(() => [] as string[]);
    const found = DICT_FILE.test(name) && names.includes(name) ? await inside(root, name) : undefined;
    if (!found) {
      notFound(res);
      return true;
    }
    sendRanged(req, res, found.size, validatorsOf(found.size, found.mtimeMs), (start, end) =>
      createReadStream(found.path, { start, end }),
    );
    return true;
  };
}

/** What a preflight of a ranged read is answered with: the methods and the headers the reader sends. */
const PREFLIGHT = {
  'access-control-allow-methods': 'GET, HEAD',
  'access-control-allow-headers': 'Range, If-Range',
  'access-control-max-age': '600',
};

/**
 * The headers that let a page of the `allowed` origin read the answers, the size and the validators
 * among them. The page's own `Origin` is named back when it is the one allowed; "null" allows a
 * page from file:// or a string, which engines send as "null" or as "file://".
 */
export function corsHeaders(allowed: string, requestOrigin: string | undefined): Record<string, string> {
  const fileLike = requestOrigin === 'null' || requestOrigin === 'file://';
  const granted =
    allowed === '*'
      ? '*'
      : requestOrigin !== undefined && (requestOrigin === allowed || (allowed === 'null' && fileLike))
        ? requestOrigin
        : undefined;
  return {
    ...(granted !== undefined && { 'access-control-allow-origin': granted }),
    'access-control-expose-headers': 'Content-Range, Content-Length, Accept-Ranges, ETag, Last-Modified',
    ...(allowed !== '*' && { vary: 'Origin' }),
  };
}

/**
 * The origin `--cors ORIGIN` names, checked: "*" (any page), "null" (a page from file:// or a
 * string), or an http(s) origin such as http://localhost:5173 (scheme, host and port only).
 */
export function corsOrigin(value: string): string {
  if (value === '*' || value === 'null') return value;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(
      `--cors takes *, null or an origin such as http://localhost:5173, not ${JSON.stringify(value)}`,
    );
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== value.replace(/\/$/, ''))
    throw new Error(
      `--cors takes *, null or an origin such as http://localhost:5173, not ${JSON.stringify(value)}`,
    );
  return url.origin;
}

/**
 * The origin allowed to read the dictionaries from other pages: `--cors ORIGIN` (or `--cors=ORIGIN`),
 * else LESSICO_CORS; none by default, so only the server's own pages can read them.
 */
export function corsFrom(argv: readonly string[], env: NodeJS.ProcessEnv): string | undefined {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--cors') return corsOrigin(argv[i + 1] ?? '');
    if (arg.startsWith('--cors=')) return corsOrigin(arg.slice('--cors='.length));
  }
  const value = env.LESSICO_CORS ?? env.npm_config_cors;
  return value ? corsOrigin(value) : undefined;
}

/**
 * The dictionaries folder asked for: `--dicts DIR` (or `--dicts=DIR`) among the arguments, else
 * LESSICO_DICTS. `npm start --dicts DIR` without "--" reaches the script as npm's own setting.
 */
export function dictsDirFrom(argv: readonly string[], env: NodeJS.ProcessEnv): string | undefined {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--dicts') return argv[i + 1];
    if (arg.startsWith('--dicts=')) return arg.slice('--dicts='.length);
  }
  if (env.LESSICO_DICTS) return env.LESSICO_DICTS;
  // npm reads `--dicts DIR` as its own flag: the setting is then "true" and DIR the script's argument.
  const npmSetting = env.npm_config_dicts;
  if (npmSetting === 'true') return argv.find((arg) => !arg.startsWith('-'));
  return npmSetting || undefined;
}
