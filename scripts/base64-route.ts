// The base64 route of `npm start`: GET /base64/NAME answers a dictionary file as base64 text (what
// the native app hands to the bridge page), and GET /base64/ lists the names. The names are the
// sample dictionary's and those of the dictionaries folder's listing (the files /dicts/ serves); a
// request names one of them exactly, so no request path ever reaches the file system.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readFile, realpath } from 'node:fs/promises';
import { join } from 'node:path';
import { listDicts } from './dicts.ts';

/**
 * Where the server answers a dictionary of the folder (or the sample) as base64 text: this prefix, then
 * its name.
 */
export const BASE64_PREFIX = '/base64/';
/** The embedded sample dictionary's name in the list. */
export const SAMPLE_NAME = 'sample.mdx';

function reply(res: ServerResponse, status: number, type: string, body: string): void {
  res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' }).end(body);
}

/**
 * The route: answers the requests under /base64/ (true) and leaves every other request (false).
 * `sample` makes the sample dictionary's bytes when first asked for; a file of the folder with the
 * same name is served instead of it.
 */
export function base64Route(
  dictsDir: string | undefined,
  sample: () => Uint8Array | Promise<Uint8Array>,
): (req: IncomingMessage, res: ServerResponse) => Promise<boolean> {
  let sampleBytes: Promise<Uint8Array> | undefined;
  return async (req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    if (!path.startsWith(BASE64_PREFIX)) return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      reply(res, 405, 'text/plain; charset=utf-8', 'only GET');
      return true;
    }
    let names: string[] = [];
    let root = '';
    try {
      if (dictsDir !== undefined) {
        root = await realpath(dictsDir);
        names = (await listDicts(root)).map((entry) => entry.name);
      }
    } catch {
      // A folder that cannot be read offers nothing; the sample is still there.
    }
    const inFolder = new Set(names);
    if (!inFolder.has(SAMPLE_NAME)) names = [SAMPLE_NAME, ...names];
    const rest = path.slice(BASE64_PREFIX.length);
    if (rest === '') {
      reply(res, 200, 'application/json; charset=utf-8', JSON.stringify(names));
      return true;
    }
    let name: string;
    try {
      name = decodeURIComponent(rest);
    } catch {
      name = '';
    }
    if (!names.includes(name)) {
      reply(res, 404, 'text/plain; charset=utf-8', 'no such dictionary');
      return true;
    }
    try {
      const bytes = inFolder.has(name)
        ? await readFile(join(root, name))
        : await (sampleBytes ??= Promise.resolve(sample()));
      reply(res, 200, 'text/plain; charset=us-ascii', Buffer.from(bytes).toString('base64'));
    } catch {
      reply(res, 500, 'text/plain; charset=utf-8', 'the dictionary could not be read');
    }
    return true;
  };
}
