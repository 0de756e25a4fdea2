// Dictionaries served by Debian's nginx with the configuration of test/nginx/, beside our own
// server: ranges, ETag and If-Range, CORS for pages of another origin, compression for the other
// files only; and the reader over it, a file replaced on the host included.
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import './helpers/fixtures.ts';
import { load } from '../src/reader/parser.ts';
import { fromUrl } from '../src/reader/source-url.ts';
import type { Hit, MdxLookup } from '../src/reader/types.ts';
import { writeMdx } from '../src/writer/writer.ts';
import { NGINX_MISSING, startNginx, type Nginx } from './helpers/nginx.ts';
import { startRangedServer, type RangedServer } from './helpers/ranged-server.ts';

/**
 * Thirty numbers with seven decimals, each nine characters, give about 300 characters an entry.
 * They are a pure function of `i`, so a run can be repeated, and their digits compress poorly,
 * which keeps the dictionary large enough for the byte limit of the lookup test to mean something.
 */
const noise = (i: number) =>
  Array.from({ length: 30 }, (_, j) => Math.abs(Math.sin(i * 17 + j)).toFixed(7)).join(' ');
/**
 * Padding to four digits makes key order equal to number order. The search test relies on it when
 * it takes `ENTRIES.slice(2000, 2010)` as the keys from "voce20" on.
 */
const ENTRIES = Array.from({ length: 3000 }, (_, i): [string, string] => [
  `voce${String(i).padStart(4, '0')}`,
  `<p>voce ${i}</p> ${noise(i)}`,
]);
const DICT = writeMdx(ENTRIES, { attrs: { Title: 'Ospitato' }, keysPerBlock: 64 });
/**
 * The same keys with upper-cased texts: bytes of one file mixed with the other's would give wrong
 * text without any key looking out of place.
 */
const OTHER = writeMdx(
  ENTRIES.map(([k, v]) => [k, v.toUpperCase()]),
  { attrs: { Title: 'Cambiato' }, keysPerBlock: 64 },
);

interface Host {
  url(name: string): string;
  close(): Promise<void>;
}

/**
 * The files are written while the module loads, before a `beforeAll` starts a server on the
 * directory.
 */
const dir = mkdtempSync(join(tmpdir(), 'lessico-hosted-'));
writeFileSync(join(dir, 'it-zh.mdx'), DICT);
writeFileSync(join(dir, 'lista.json'), JSON.stringify(ENTRIES.slice(0, 200)));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * `missing` is the reason a host cannot run here, shown with the skipped tests; undefined means it
 * can. `start` is a function, so that nothing is launched until the suite's own hook calls it.
 */
const HOSTS: Array<{ name: string; missing: string | undefined; start(): Promise<Host> }> = [
  {
    name: "Debian's nginx",
    missing: NGINX_MISSING,
    start: async (): Promise<Nginx> => startNginx(dir),
  },
  {
    name: 'our ranged server',
    missing: undefined,
    // This host takes the bytes from memory under the same name, so both answer the same requests
    // with the same content.
    start: async (): Promise<RangedServer> => startRangedServer({ 'it-zh.mdx': DICT }, { cors: true }),
  },
];

describe.each(HOSTS)('dictionaries served by $name', ({ missing, start }) => {
  let host: Host | undefined;
  beforeAll(async () => {
    if (!missing) host = await start();
  });
  afterAll(async () => {
    await host?.close();
  });

  it('answers ranges with 206, the size, a strong ETag and the CORS headers a page of another origin needs', async ({
    skip,
  }) => {
    // A true condition ends the test here, so the `host!` below is never reached while `host` is
    // undefined.
    skip(!!missing, missing);
    const res = await fetch(host!.url('it-zh.mdx'), {
      headers: { Range: 'bytes=100-199', Origin: 'http://app.example', 'Accept-Encoding': 'gzip' },
    });
    expect(res.status).toBe(206);
    // A byte range includes both its ends: 100-199 is 100 bytes, the same as `subarray(100, 200)`,
    // whose end is excluded.
    expect(res.headers.get('content-range')).toBe(`bytes 100-199/${DICT.length}`);
    expect(res.headers.get('content-length')).toBe('100');
    // Never compressed: a compressed answer would be the whole file.
    expect(res.headers.get('content-encoding')).toBeNull();
    // The pattern refuses the `W/` prefix of a weak ETag, since If-Range needs a strong one.
    expect(res.headers.get('etag')).toMatch(/^"[^"]+"$/);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // Node's fetch does not enforce CORS, so the headers are checked by hand. In a browser a
    // script of another origin can read neither Content-Range nor ETag unless they are exposed.
    const exposed = (res.headers.get('access-control-expose-headers') ?? '').toLowerCase();
    for (const header of ['content-range', 'etag']) expect(exposed).toContain(header);
    expect(Buffer.compare(Buffer.from(await res.arrayBuffer()), Buffer.from(DICT.subarray(100, 200)))).toBe(
      0,
    );

    // A browser asks first before a page of another origin may send If-Range, so the OPTIONS
    // answer must name both headers; their order is free.
    const preflight = await fetch(host!.url('it-zh.mdx'), {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://app.example',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'range, if-range',
      },
    });
    expect(preflight.status).toBeLessThan(300);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect((preflight.headers.get('access-control-allow-headers') ?? '').toLowerCase()).toMatch(
      /range.*if-range|if-range.*range/,
    );
  });

  it('honours If-Range: the same ETag gives the range, another the whole file (200)', async ({ skip }) => {
    skip(!!missing, missing);
    const first = await fetch(host!.url('it-zh.mdx'), { headers: { Range: 'bytes=0-9' } });
    const etag = first.headers.get('etag')!;
    await first.arrayBuffer();
    const same = await fetch(host!.url('it-zh.mdx'), { headers: { Range: 'bytes=10-19', 'If-Range': etag } });
    expect(same.status).toBe(206);
    await same.arrayBuffer();
    const stale = await fetch(host!.url('it-zh.mdx'), {
      headers: { Range: 'bytes=10-19', 'If-Range': '"not-this-one"' },
    });
    expect(stale.status).toBe(200);
    await stale.body?.cancel();
  });

  it('is read by the reader by ranges: a lookup and a search, far fewer bytes than the file', async ({
    skip,
  }) => {
    skip(!!missing, missing);
    const source = await fromUrl(host!.url('it-zh.mdx'), { headBytes: 4096 });
    const mdx = (await load([source]))[0]!.value as MdxLookup;
    expect(await mdx('voce1234')).toEqual([ENTRIES[1234]![1]]);
    // "voce20" is no key itself; its place is that of "voce2000". Five are asked for but ten come
    // back, as ten is the smallest list a search gives.
    const hits = (await mdx({ action: 'Search_Normal', phrase: 'voce20', max: 5 })) as Hit[];
    expect(hits.map((h) => h[0])).toEqual(ENTRIES.slice(2000, 2010).map(([k]) => k));
    expect(source.bytesReceived).toBeLessThan(DICT.length / 4);
  });
});

describe('nginx only', () => {
  let nginx: Nginx | undefined;
  beforeAll(async () => {
    // A second nginx over the same directory, apart from the one started in the suite above.
    if (!NGINX_MISSING) nginx = await startNginx(dir);
  });
  afterAll(async () => {
    await nginx?.close();
  });

  it('compresses the other files it serves (a JSON list), never the dictionaries', async ({ skip }) => {
    skip(!!NGINX_MISSING, NGINX_MISSING);
    const list = await fetch(nginx!.url('lista.json'), { headers: { 'Accept-Encoding': 'gzip' } });
    expect(list.headers.get('content-encoding')).toBe('gzip');
    expect(await list.json()).toEqual(ENTRIES.slice(0, 200));
    // No Range header here: what keeps the answer uncompressed must be the kind of file, not the
    // partial request.
    const whole = await fetch(nginx!.url('it-zh.mdx'), { headers: { 'Accept-Encoding': 'gzip' } });
    expect(whole.headers.get('content-encoding')).toBeNull();
    expect(whole.headers.get('content-type')).toBe('application/octet-stream');
    await whole.body?.cancel();
  });

  it('a dictionary replaced on the host fails its later reads as changed, never mixing two files', async ({
    skip,
  }) => {
    skip(!!NGINX_MISSING, NGINX_MISSING);
    // A name of its own, so that replacing the file leaves `it-zh.mdx` as the other tests expect
    // it.
    const path = join(dir, 'sostituito.mdx');
    writeFileSync(path, DICT);
    const source = await fromUrl(nginx!.url('sostituito.mdx'), { headBytes: 4096 });
    const mdx = (await load([source]))[0]!.value as MdxLookup;
    expect(await mdx('voce0005')).toEqual([ENTRIES[5]![1]]);
    writeFileSync(path, OTHER);
    // A new modification time for certain (nginx's ETag is size and time; the sizes may match).
    const later = new Date(Date.now() + 5000);
    utimesSync(path, later, later);
    // The read goes straight to the source and near the end of the file, far from the record of
    // "voce0005", so that it has to ask the host again and meets the new ETag.
    await expect(source.read(DICT.length - 5000, 100)).rejects.toMatchObject({ code: 'changed' });
  });
});
