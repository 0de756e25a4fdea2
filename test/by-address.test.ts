import { afterEach, describe, expect, it } from 'vitest';
import { addressFailureOf, addressesFromQuery, serverDictionaries } from '../src/pages/shared/by-address.ts';
import { fromUrl } from '../src/reader/source-url.ts';
import { startRangedServer, type RangedServer } from './helpers/ranged-server.ts';

/**
 * The path matters as well as the origin: grammatica.mdx resolves beside index.html, to
 * /lessico/grammatica.mdx, while /dicts/... starts at the root.
 */
const PAGE = 'https://app.example/lessico/index.html';

describe('addressesFromQuery', () => {
  it('takes every dict parameter, resolved against the page, named by its last path segment', () => {
    const { files, refused } = addressesFromQuery(
      '?dict=https%3A%2F%2Fcdn.example%2Fd%2Fit%20zh.mdx&dict=/dicts/it%20zh.mdd&x=1&dict=grammatica.mdx',
      PAGE,
    );
    expect(files).toEqual([
      { name: 'it zh.mdx', url: 'https://cdn.example/d/it%20zh.mdx' },
      { name: 'it zh.mdd', url: 'https://app.example/dicts/it%20zh.mdd' },
      { name: 'grammatica.mdx', url: 'https://app.example/lessico/grammatica.mdx' },
    ]);
    expect(refused).toEqual([]);
  });

  it.each([
    'javascript:alert(1)',
    'file:///etc/passwd',
    'data:application/octet-stream;base64,AAAA',
    'http://[bad',
  ])('refuses %s', (value) => {
    // Encoding carries characters such as ";" and "," through the query intact; the refused list
    // then holds the decoded value, as the user meant it.
    const { files, refused } = addressesFromQuery(`?dict=${encodeURIComponent(value)}`, PAGE);
    expect(files).toEqual([]);
    expect(refused).toEqual([value]);
  });
});

describe('serverDictionaries', () => {
  // Builds a new Response on each call, because a response's body can be read only once.
  const answer = (status: number, body: unknown) => async () =>
    new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

  it('lists the server’s own files; entries pointing elsewhere are left out', async () => {
    const list = [
      { name: 'a.mdx', size: 1, url: '/dicts/a.mdx' },
      { name: 'a.mdd', size: 1, url: '/dicts/a.mdd' },
      { name: 'evil.mdx', size: 1, url: 'https://evil.example/evil.mdx' },
      { name: 'broken' },
    ];
    // The evil entry has another origin and the broken one has no address, so both are dropped
    // without failing the list. The size is not passed on.
    expect(await serverDictionaries(PAGE, answer(200, list))).toEqual([
      { name: 'a.mdx', url: 'https://app.example/dicts/a.mdx' },
      { name: 'a.mdd', url: 'https://app.example/dicts/a.mdd' },
    ]);
  });

  it('a server without the list offers none; another failure fails', async () => {
    expect(await serverDictionaries(PAGE, answer(404, 'not found'))).toEqual([]);
    await expect(serverDictionaries(PAGE, answer(500, 'oops'))).rejects.toThrow(
      'the dictionary list answered 500',
    );
  });
});

describe('addressFailureOf', () => {
  let server: RangedServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  // The catch turns the rejection into a plain value, since the function under test takes the
  // error as its argument.
  const failureOf = async (url: string, page: string | undefined) =>
    addressFailureOf(await fromUrl(url).catch((e: unknown) => e), url, page);

  it('names what went wrong with a real server, same origin and another', async () => {
    server = await startRangedServer({ 'd.mdx': new Uint8Array(10) }, { fault: 'ignore-ranges' });
    const url = server.url('d.mdx');
    const own = new URL(url).origin;
    expect(await failureOf(url, own)).toBe('noRanges');
    await server.close();
    // The same closed server gets two names: asked from its own origin it is unreachable, from
    // another page crossOrigin. Only the page's address differs between the calls.
    expect(await failureOf(url, own)).toBe('unreachable');
    expect(await failureOf(url, 'https://app.example')).toBe('crossOrigin');
    server = await startRangedServer({ 'd.mdx': new Uint8Array(10) }, { fault: 'no-size' });
    expect(await failureOf(server.url('d.mdx'), 'https://app.example')).toBe('crossOrigin');
    expect(addressFailureOf(new Error('zlib: invalid'), url, own)).toBe('other');
  });
});
