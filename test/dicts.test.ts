/*
 * Checks how a folder of dictionaries is served over HTTP: which files are listed, which paths are
 * answered, and how byte ranges are planned and sent. One real server, started on a temporary
 * folder before the tests and closed after them, is shared by the route tests, which read its port
 * and leave the folder unchanged. They reach it through get(), except the last one, which reads a
 * dictionary with the library's own URL source. The range planner and the choice of the folder
 * from arguments and environment are called directly, without the server.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dictsDirFrom, dictsRoute, planRange, validatorsOf } from '../scripts/dicts.ts';
import { fromUrl } from '../src/reader/source-url.ts';
import { load, setLogSink } from '../src/reader-node.ts';
import type { MdxLookup } from '../src/reader/types.ts';
import { writeMdx } from '../src/writer/writer.ts';

/**
 * The served folder sits one level below base, which leaves room beside it for a file that
 * requests must not reach. Removing base clears both.
 */
const base = mkdtempSync(join(tmpdir(), 'lessico-dicts-'));
const dir = join(base, 'dicts');
const DICT = writeMdx([
  ['casa', '<b>casa</b> 房子'],
  ['cane', '<b>cane</b> 狗'],
]);
/**
 * Each byte is its own offset modulo 256, so the content of a slice tells where it was cut: bytes
 * 10 to 19 hold the values 10 to 19.
 */
const MDD = Uint8Array.from({ length: 1000 }, (_, i) => i & 0xff);

let server: Server;
let port: number;

beforeAll(async () => {
  setLogSink(() => {});
  mkdirSync(join(dir, 'sub'), { recursive: true });
  writeFileSync(join(dir, 'italiano.mdx'), DICT);
  writeFileSync(join(dir, 'Italiano.MDD'), MDD);
  writeFileSync(join(dir, 'notes.txt'), 'not a dictionary');
  writeFileSync(join(dir, 'sub', 'inner.mdx'), DICT);
  writeFileSync(join(base, 'secret.mdx'), 'outside the folder');
  // Two links with opposite outcomes: out.mdx points above the served folder and has to be hidden,
  // while alias.mdx points to a file within it and has to be listed and served.
  symlinkSync(join(base, 'secret.mdx'), join(dir, 'out.mdx'));
  symlinkSync(join(dir, 'italiano.mdx'), join(dir, 'alias.mdx'));
  const route = dictsRoute(dir);
  server = createServer((req, res) => {
    // The route resolves to a falsy value when it leaves a request alone. Answering 418 then lets
    // the tests tell "not handled" from the route's own 404.
    void route(req, res).then((handled) => {
      if (!handled) res.writeHead(418).end('not mine');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // The sink was silenced for the whole file in beforeAll; this sends log lines to the console
  // again.
  setLogSink((line) => console.log(line));
  await new Promise((r) => server.close(r));
  rmSync(base, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request with the path exactly as given (no client-side clean-up of "..", unlike fetch). */
function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers, method }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('planRange', () => {
  const v = validatorsOf(100, 5000);
  // All rows use a length of 100, so the last valid offset is 99. 'bytes=90-200' is cut to 90–99,
  // 'bytes=-10' means the last ten bytes, and 'bytes=-1000' starts at 0. A start of 100 or an
  // empty suffix gives 416, while reversed, multiple or non-byte ranges are ignored and give the
  // whole file.
  it.each([
    [undefined, undefined, { status: 200 }],
    ['bytes=0-9', undefined, { status: 206, start: 0, end: 9 }],
    ['bytes=90-200', undefined, { status: 206, start: 90, end: 99 }],
    ['bytes=95-', undefined, { status: 206, start: 95, end: 99 }],
    ['bytes=-10', undefined, { status: 206, start: 90, end: 99 }],
    ['bytes=-1000', undefined, { status: 206, start: 0, end: 99 }],
    ['bytes=100-', undefined, { status: 416 }],
    ['bytes=-0', undefined, { status: 416 }],
    ['bytes=9-3', undefined, { status: 200 }],
    ['bytes=0-1,5-6', undefined, { status: 200 }],
    ['items=0-1', undefined, { status: 200 }],
    ['bytes=0-9', v.etag, { status: 206, start: 0, end: 9 }],
    ['bytes=0-9', v.lastModified, { status: 206, start: 0, end: 9 }],
    ['bytes=0-9', '"other"', { status: 200 }],
  ])('Range %s, If-Range %s', (range, ifRange, plan) => {
    expect(planRange(range, ifRange, 100, v)).toEqual(plan);
  });
});

describe('the /dicts/ route', () => {
  it('lists the folder’s dictionary files as JSON, leaving out other files, subfolders and links that lead out', async () => {
    const res = await get('/dicts/');
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // The order matters to toEqual: capitals sort before small letters, so 'Italiano.MDD' precedes
    // 'alias.mdx'. The link is listed with the size of its target.
    expect(JSON.parse(res.body.toString())).toEqual([
      { name: 'Italiano.MDD', size: MDD.length, url: '/dicts/Italiano.MDD' },
      { name: 'alias.mdx', size: DICT.length, url: '/dicts/alias.mdx' },
      { name: 'italiano.mdx', size: DICT.length, url: '/dicts/italiano.mdx' },
    ]);
    expect((await get('/dicts')).status).toBe(200);
  });

  it('serves byte ranges with their headers', async () => {
    const whole = await get('/dicts/Italiano.MDD');
    expect(whole.status).toBe(200);
    expect(whole.headers['accept-ranges']).toBe('bytes');
    expect(Buffer.compare(whole.body, MDD)).toBe(0);
    const etag = whole.headers.etag as string;
    expect(etag).toMatch(/^"/);

    const part = await get('/dicts/Italiano.MDD', { range: 'bytes=10-19' });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 10-19/${MDD.length}`);
    // A range includes its last byte but subarray excludes its end, hence 19 in the request and 20
    // here.
    expect([...part.body]).toEqual([...MDD.subarray(10, 20)]);

    const past = await get('/dicts/Italiano.MDD', { range: 'bytes=5000-5010' });
    expect(past.status).toBe(416);
    expect(past.headers['content-range']).toBe(`bytes */${MDD.length}`);

    expect((await get('/dicts/Italiano.MDD', { range: 'bytes=0-3', 'if-range': etag })).status).toBe(206);
    // An If-Range that no longer matches voids the range, so a reader gets all 1000 bytes instead
    // of mixing two versions.
    const stale = await get('/dicts/Italiano.MDD', { range: 'bytes=0-3', 'if-range': '"old"' });
    expect([stale.status, stale.body.length]).toEqual([200, MDD.length]);

    // HEAD is planned like GET: bytes 0 to 3 give 206 and a length of 4, with no body.
    const head = await get('/dicts/Italiano.MDD', { range: 'bytes=0-3' }, 'HEAD');
    expect([head.status, head.body.length, head.headers['content-length']]).toEqual([206, 0, '4']);
  });

  // The paths cover plain, encoded and doubly encoded "..", backslashes, a subfolder, an outward
  // link, a wrong extension, a malformed escape and an encoded NUL.
  it.each([
    '/dicts/..%2fpackage.json',
    '/dicts/../secret.mdx',
    '/dicts/%2e%2e/secret.mdx',
    '/dicts/%2e%2e%2fsecret.mdx',
    '/dicts/%252e%252e%252fsecret.mdx',
    '/dicts/..%5csecret.mdx',
    '/dicts/..\\secret.mdx',
    '/dicts/sub/inner.mdx',
    '/dicts/sub%2finner.mdx',
    '/dicts/out.mdx',
    '/dicts/notes.txt',
    '/dicts/missing.mdx',
    '/dicts/%E0%A4%A',
    '/dicts/italiano.mdx%00.txt',
  ])('answers 404 for %s', async (path) => {
    const res = await get(path);
    expect(res.status).toBe(404);
    expect(res.body.toString()).not.toContain('outside the folder');
  });

  it('follows a link that stays inside the folder, and leaves other paths to the rest of the server', async () => {
    expect((await get('/dicts/alias.mdx', { range: 'bytes=0-3' })).status).toBe(206);
    expect((await get('/mdx2.0/mdict.html')).status).toBe(418);
    // Shares the first letters of /dicts but is another path, so a bare prefix match would fail
    // here.
    expect((await get('/dictsx/italiano.mdx')).status).toBe(418);
  });

  it('is read by fromUrl like a file', async () => {
    const source = await fromUrl(`http://127.0.0.1:${port}/dicts/italiano.mdx`, { headBytes: 64 });
    const resources = await load([source]);
    expect(await (resources[0]!.value as MdxLookup)('casa')).toEqual(['<b>casa</b> 房子']);
  });
});

describe('dictsDirFrom', () => {
  // An argument wins over LESSICO_DICTS. When npm_config_dicts is just 'true', the flag carried no
  // folder, so the positional argument is taken, or undefined results if there is none.
  it.each([
    [['--dicts', '/srv/d'], {}, '/srv/d'],
    [['--dicts=/srv/e'], {}, '/srv/e'],
    [[], { LESSICO_DICTS: '/srv/f' }, '/srv/f'],
    [[], { npm_config_dicts: '/srv/g' }, '/srv/g'],
    [['/srv/h'], { npm_config_dicts: 'true' }, '/srv/h'],
    [[], { npm_config_dicts: 'true' }, undefined],
    [['--dicts', '/srv/d'], { LESSICO_DICTS: '/srv/f' }, '/srv/d'],
    [[], {}, undefined],
  ])('%j %j → %s', (argv, env, expected) => {
    expect(dictsDirFrom(argv, env)).toBe(expected);
  });
});
