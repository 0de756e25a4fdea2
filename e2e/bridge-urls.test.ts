// The bridge page opening its dictionaries by address (mdxMakeObjectFromUrls) in every engine,
// through a ranged server on loopback: the same replies as the base64 path, reads by range only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, useEngine } from './helpers/engines.ts';
import { openBridge, replyValue } from './helpers/native.ts';
import { writeMdx } from '../src/writer/writer.ts';
import { startRangedServer, type RangedServer } from '../test/helpers/ranged-server.ts';
import { NGINX_MISSING, startNginx, type Nginx } from '../test/helpers/nginx.ts';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Digits that compress poorly, so that the file is as big as real ones of its size. */
const noise = (seed: number) =>
  Array.from({ length: 40 }, (_, j) => Math.abs(Math.sin(seed * 97 + j)).toFixed(6)).join(' ');
/**
 * Three digits are a minimum, so range(3000) runs from 000 to 999 and then from 1000 to 2999.
 * "cas0" therefore begins 100 keys, cas000 to cas099, twice the 50 pairs that a search replies
 * with below.
 */
const range = (n: number) => Array.from({ length: n }, (_, i) => String(i).padStart(3, '0'));

// Big enough that the first request cannot bring the whole file: its key blocks come by range.
const DICT_A = writeMdx(
  [
    ...range(3000).map((i): [string, string] => [`cas${i}`, `A meaning ${i} ${noise(Number(i))}`]),
    ['casa', '<b>casa</b> 房子 (A)'],
  ],
  { attrs: { Title: 'Dizionario A' }, keysPerBlock: 64 },
);
/**
 * "dazu" in the title makes this the main dictionary, the one that mdxGetContent reads. "albero"
 * is a key of this file and not of A, so its reply shows that the main dictionary is also found
 * when opening by address.
 */
const DICT_B = writeMdx(
  [
    ['albero', '树'],
    ['casa', '<i>casa</i> (B)'],
  ],
  { attrs: { Title: 'Italiano-Cinese dazu' } },
);

describe.each(ENGINES)('bridge page by address in $name', (engine) => {
  const browser = useEngine(engine);
  let server: RangedServer;
  let plain: RangedServer;
  let origins: string[];

  // Both servers hold dictionary A, but the second ignores Range headers and so plays a host that
  // cannot serve parts of a file. The page is later allowed both origins, so that a refused origin
  // is not what makes the second one fail.
  beforeAll(async () => {
    server = await startRangedServer({ 'a.mdx': DICT_A, 'b.mdx': DICT_B }, { cors: true });
    plain = await startRangedServer({ 'a.mdx': DICT_A }, { cors: true, fault: 'ignore-ranges' });
    origins = [new URL(server.url()).origin, new URL(plain.url()).origin];
  });
  // The optional calls keep a failed start in beforeAll from raising a second error here.
  afterAll(async () => {
    await server?.close();
    await plain?.close();
  });

  it('answers searches and contents as the base64 path does, reading only ranges', async () => {
    const app = await openBridge(browser, { allowOrigins: origins });
    // Two of these four cannot be opened: the missing file and the copy on the host without
    // ranges. The completion text counts the addresses given, hence 4, while the contents reply
    // lists just A and B.
    const urls = [server.url('a.mdx'), server.url('b.mdx'), server.url('missing.mdx'), plain.url('a.mdx')];
    const before = server.requests.length;
    expect(await app.ask('mdxMakeObjectFromUrls', JSON.stringify(urls), 20_000)).toBe(
      'mdxOnMakeObject: 解析完成, 词典数 4',
    );
    const normal = replyValue(await app.ask('mdxSearchNormal', 'cas0'), 'mdxOnFindNormal') as string[][];
    const contents = await app.ask('mdxGetContents', 'casa');
    const main = await app.ask('mdxGetContent', 'albero');

    // The same page now loads the same two files from base64, which replaces the set, so equal
    // replies mean that both ways of opening give the same data.
    expect(await app.makeObject([DICT_A, DICT_B])).toBe('mdxOnMakeObject: 解析完成, 词典数 2');
    expect(replyValue(await app.ask('mdxSearchNormal', 'cas0'), 'mdxOnFindNormal')).toEqual(normal);
    expect(await app.ask('mdxGetContents', 'casa')).toBe(contents);
    expect(normal).toHaveLength(50);
    expect(contents).toBe(
      'mdxOnGetContents:[["Dizionario A","casa",["<b>casa</b> 房子 (A)"]],["Italiano-Cinese dazu","casa",["<i>casa</i> (B)"]]]',
    );
    expect(main).toBe('mdxOnGetContent:["树"]');

    // The missing file is left out because its answer cannot be a 206.
    const asked = server.requests.slice(before).filter((r) => r.path !== '/missing.mdx');
    expect(DICT_A.length).toBeGreaterThan(256 * 1024);
    // Dictionary A was read in a few ranges that together are a small part of it.
    const spans = asked
      .filter((r) => r.path === '/a.mdx')
      .map((r) => /bytes=(\d+)-(\d+)/.exec(r.range!)!)
      .map((m) => Number(m[2]) - Number(m[1]) + 1);
    // Both ends of a byte range are included, hence the + 1 above: bytes=0-99 is 99 - 0 + 1 = 100
    // bytes.
    expect(spans.length).toBeGreaterThan(1);
    expect(spans.reduce((a, b) => a + b, 0)).toBeLessThan(DICT_A.length / 2);
    expect(asked.every((r) => r.range !== undefined && r.status === 206)).toBe(true);
    // The host that ignores ranges was asked once: its dictionary failed at open.
    expect(plain.requests).toHaveLength(1);
  });

  describe("from Debian's nginx with the repository's configuration", () => {
    let nginx: Nginx | undefined;
    let dir: string | undefined;
    beforeAll(async () => {
      if (NGINX_MISSING) return;
      dir = mkdtempSync(join(tmpdir(), 'lessico-nginx-dicts-'));
      writeFileSync(join(dir, 'a.mdx'), DICT_A);
      writeFileSync(join(dir, 'b.mdx'), DICT_B);
      nginx = await startNginx(dir);
    });
    // The server is closed before its directory is removed. Both variables stay undefined when
    // beforeAll returned early, so both steps are conditional.
    afterAll(async () => {
      await nginx?.close();
      if (dir) rmSync(dir, { recursive: true, force: true });
    });

    it('a page of another origin (file://) opens and reads them by ranges', async ({ skip }) => {
      // NGINX_MISSING serves as the condition and as the reason reported. skip ends the test here,
      // so the nginx! below is reached only after beforeAll has started the server.
      skip(!!NGINX_MISSING, NGINX_MISSING);
      const app = await openBridge(browser, { allowOrigins: [nginx!.origin] });
      expect(
        await app.ask(
          'mdxMakeObjectFromUrls',
          JSON.stringify([nginx!.url('a.mdx'), nginx!.url('b.mdx')]),
          20_000,
        ),
      ).toBe('mdxOnMakeObject: 解析完成, 词典数 2');
      expect(await app.ask('mdxGetContents', 'casa')).toBe(
        'mdxOnGetContents:[["Dizionario A","casa",["<b>casa</b> 房子 (A)"]],["Italiano-Cinese dazu","casa",["<i>casa</i> (B)"]]]',
      );
      const normal = replyValue(await app.ask('mdxSearchNormal', 'cas0'), 'mdxOnFindNormal') as string[][];
      expect(normal).toHaveLength(50);
    });
  });
});
