// Which addresses the app opens at once, which wait for the person's yes, and which it refuses.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { askedAddresses, confirmedAddresses, isPrivateHost } from '../src/app/addresses.ts';

describe('isPrivateHost', () => {
  it.each([
    ['localhost', true],
    ['LOCALHOST.', true],
    ['app.localhost', true],
    ['printer.local', true],
    ['127.0.0.1', true],
    ['127.255.3.4', true],
    ['0.0.0.0', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['100.128.0.1', false],
    ['8.8.8.8', false],
    ['[::1]', true],
    ['[::]', true],
    ['[::ffff:7f00:1]', true],
    ['[::ffff:808:808]', false],
    ['[fd12:3456::1]', true],
    ['[fe80::1]', true],
    ['[2001:db8::1]', false],
    ['cdn.example.com', false],
    ['localhost.example.com', false],
  ])('%s: %s', (host, expected) => {
    // As the page's URL parser hands host names over.
    expect(isPrivateHost(new URL(`http://${host}/`).hostname)).toBe(expected);
  });
});

describe('askedAddresses', () => {
  // One test below replaces the global fetch; without this the replacement would stay for the
  // tests after it.
  afterEach(() => vi.unstubAllGlobals());

  const page = (origin: string, dicts: string[]) => {
    // Each address is percent-encoded into its own dict parameter, so a "?" or "&" inside one
    // could not split the query.
    const url = new URL(`${origin}/?${dicts.map((d) => `dict=${encodeURIComponent(d)}`).join('&')}`);
    return { href: url.href, search: url.search, hostname: url.hostname };
  };

  it('from a public app: links wait for a yes, private and loopback addresses are refused, the rest is no address', async () => {
    // The five addresses must end up in exactly one list each: one to confirm, three refused as
    // private, one refused outright, none opened.
    const asked = await askedAddresses(
      page('https://lessico.example', [
        'https://cdn.example/it-zh.mdx',
        'http://127.0.0.1:8080/x.mdx',
        'http://192.168.1.20/y.mdx',
        'http://[::1]/z.mdx',
        'file:///etc/passwd',
      ]),
      false,
    );
    expect(asked.files).toEqual([]);
    expect(asked.toConfirm.map((f) => f.url)).toEqual(['https://cdn.example/it-zh.mdx']);
    expect(asked.privateRefused.map((f) => f.url)).toEqual([
      'http://127.0.0.1:8080/x.mdx',
      'http://192.168.1.20/y.mdx',
      'http://[::1]/z.mdx',
    ]);
    // This list holds the text as the link gave it, not an object with a url as in the other
    // lists.
    expect(asked.refused).toEqual(['file:///etc/passwd']);
  });

  it('from an app on loopback or a private network: private addresses may be asked for too', async () => {
    // The same address is refused above when the page is public. Here the page's own host decides,
    // and a yes is still needed.
    for (const origin of ['http://127.0.0.1:4000', 'http://192.168.1.5']) {
      const asked = await askedAddresses(page(origin, ['http://192.168.1.20/y.mdx']), false);
      expect(asked.toConfirm.map((f) => f.url)).toEqual(['http://192.168.1.20/y.mdx']);
      expect(asked.privateRefused).toEqual([]);
    }
  });

  it('what the app’s own server lists opens without a question, also when a link names it', async () => {
    // The reply is the same whatever address is fetched. Its url is relative, so the absolute form
    // expected below shows that it is resolved against the page's origin.
    vi.stubGlobal('fetch', async () =>
      Response.json([{ name: 'beta.mdx', size: 1, url: '/dicts/beta.mdx' }]),
    );
    const asked = await askedAddresses(
      page('https://lessico.example', ['/dicts/beta.mdx', 'https://cdn.example/a.mdx']),
      true,
    );
    // beta.mdx arrives twice, from the server's list and from the link, but is opened once and is
    // not asked about.
    expect(asked.files.map((f) => f.url)).toEqual(['https://lessico.example/dicts/beta.mdx']);
    expect(asked.toConfirm.map((f) => f.url)).toEqual(['https://cdn.example/a.mdx']);
  });
});

describe('confirmedAddresses', () => {
  it('asks once per host, naming its files, and keeps the files of the hosts answered yes', async () => {
    const file = (url: string) => ({ url, name: url.split('/').pop()! });
    const questions: Array<[string, string[]]> = [];
    // The two files of a.example are not neighbours, so grouping only adjacent files would ask
    // about that host twice.
    const yes = await confirmedAddresses(
      [
        file('https://a.example/it.mdx'),
        file('https://b.example:8443/de.mdx'),
        file('https://a.example/it.mdd'),
      ],
      async (host, names) => {
        questions.push([host, names]);
        // The host is passed with its port, as in b.example:8443. Answering no for it must drop
        // de.mdx without touching the other host's files.
        return host === 'a.example';
      },
    );
    expect(questions).toEqual([
      ['a.example', ['it.mdx', 'it.mdd']],
      ['b.example:8443', ['de.mdx']],
    ]);
    expect(yes.map((f) => f.url)).toEqual(['https://a.example/it.mdx', 'https://a.example/it.mdd']);
  });
});
