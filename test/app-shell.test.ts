// The built app shell: the page's content policy lets it run its own scripts, register its service
// worker and load its manifest, and nothing else; the service worker keeps only the shell's own
// files and never answers for dictionaries or anything of another origin.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAll, inlineScriptHashes, parsePolicy } from '../scripts/build.ts';

let out: string;
let page: string;
let worker: string;
let manifest: { start_url: string; scope: string; icons: Array<{ src: string }> };

beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'lessico-shell-'));
  await buildAll({ outDir: out });
  page = readFileSync(join(out, 'index.html'), 'utf8');
  worker = readFileSync(join(out, 'sw.js'), 'utf8');
  manifest = JSON.parse(readFileSync(join(out, 'manifest.webmanifest'), 'utf8')) as typeof manifest;
}, 120_000);
afterAll(() => rmSync(out, { recursive: true, force: true }));

describe("the app page's content policy", () => {
  const policy = () => {
    const metas = [...page.matchAll(/<meta http-equiv="Content-Security-Policy" content="([^"]*)"/gi)];
    expect(metas).toHaveLength(1);
    return parsePolicy(metas[0]![1]!);
  };

  it('runs only the scripts of the page, by their hashes: no inline code from anywhere else, no eval', () => {
    const scripts = policy().get('script-src') ?? [];
    expect(scripts.length).toBeGreaterThan(0);
    expect(scripts.every((s) => /^'sha256-[A-Za-z0-9+/]+=*'$/.test(s))).toBe(true);
    expect(scripts.sort()).toEqual(inlineScriptHashes(page).sort());
    expect(policy().get('default-src')).toEqual(["'none'"]);
  });

  it.for([
    // The service worker and the manifest come from the app's own origin, and only from there.
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    // Dictionaries are read by address (its server's /dicts/, ?dict=URL) with fetch, and only so.
    ['connect-src', ["'self'", 'http:', 'https:']],
    ['img-src', ['data:', 'blob:']],
    ['media-src', ['data:', 'blob:']],
    ['font-src', ['data:', 'blob:']],
    ['style-src', ["'unsafe-inline'", 'blob:']],
    ['base-uri', ["'none'"]],
    ['form-action', ["'none'"]],
  ] as Array<[string, string[]]>)('allows %s exactly %j', ([directive, sources]) => {
    expect(policy().get(directive)).toEqual(sources);
  });

  it('names no frame, object or child source (the default, none, holds for them)', () => {
    for (const directive of ['frame-src', 'child-src', 'object-src', 'prefetch-src'])
      expect(policy().has(directive), directive).toBe(false);
  });

  it("registers the worker and the manifest by addresses of the page's own folder", () => {
    expect(page).toMatch(/\.register\(\s*"sw\.js"\s*\)/);
    expect(page).toMatch(/"manifest\.webmanifest"/);
    expect(manifest.start_url).toBe('./');
    expect(manifest.scope).toBe('./');
    // The icon is inline, so the manifest loads nothing from elsewhere.
    expect(manifest.icons.every((i) => i.src.startsWith('data:image/'))).toBe(true);
  });
});

// ---- the service worker, run against a fake worker scope ----

const SCOPE = 'http://localhost:8080/';

interface FakeCache {
  added: string[];
  put: string[];
  kept: Map<string, Response>;
}

type Listener = (event: unknown) => void;

/** Runs the built worker in a fake scope; `network` answers its fetches. */
function startWorker(network: (request: Request) => Promise<Response>) {
  const listeners = new Map<string, Listener>();
  const cache: FakeCache = { added: [], put: [], kept: new Map() };
  const caches = {
    open: async () => ({
      addAll: async (urls: string[]) => void cache.added.push(...urls),
      put: async (key: string, response: Response) => {
        cache.put.push(key);
        cache.kept.set(key, response);
      },
      match: async (key: string) => cache.kept.get(key),
    }),
    keys: async () => ['lessico-shell-0', 'someone-else'],
    delete: async () => true,
  };
  const scope = {
    registration: { scope: SCOPE },
    clients: { claim: async () => {} },
    skipWaiting: async () => {},
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
  };
  // The built worker is one classic script over `self`, `caches` and `fetch`.
  new Function('self', 'caches', 'fetch', worker)(scope, caches, network);

  /** Dispatches a fetch; returns the response it answered with, or undefined if it let it pass. */
  const request = async (url: string, init?: RequestInit): Promise<Response | undefined> => {
    let answer: Promise<Response> | undefined;
    listeners.get('fetch')!({
      request: new Request(url, init),
      respondWith: (r: Promise<Response>) => (answer = r),
    });
    return answer ? await answer : undefined;
  };
  const install = async () => {
    let work: Promise<unknown> = Promise.resolve();
    listeners.get('install')!({ waitUntil: (w: Promise<unknown>) => (work = w) });
    await work;
  };
  return { cache, request, install };
}

describe('the service worker', () => {
  it("keeps the shell's files on install, and nothing else", async () => {
    const sw = startWorker(() => Promise.reject(new Error('offline')));
    await sw.install();
    expect(sw.cache.added).toEqual([
      `${SCOPE}index.html`,
      `${SCOPE}manifest.webmanifest`,
      `${SCOPE}definitions-worker.js`,
    ]);
  });

  it.for([
    [SCOPE, 'index.html'],
    [`${SCOPE}?q=casa`, 'index.html'],
    [`${SCOPE}index.html?dict=${encodeURIComponent('http://other.example/a.mdx')}#x`, 'index.html'],
    [`${SCOPE}manifest.webmanifest`, 'manifest.webmanifest'],
    [`${SCOPE}definitions-worker.js`, 'definitions-worker.js'],
  ])('answers %s from the network and keeps it as %s', async ([url, file]) => {
    const seen: string[] = [];
    const sw = startWorker(async (r) => {
      seen.push(r.url);
      return new Response('shell', { status: 200 });
    });
    expect(await (await sw.request(url!))?.text()).toBe('shell');
    expect(seen).toEqual([new URL(url!).href]);
    expect(sw.cache.put).toEqual([`${SCOPE}${file}`]);
  });

  it.for([
    // Dictionaries and routes of the app's own server.
    `${SCOPE}dicts/`,
    `${SCOPE}dicts/alfa.mdx`,
    `${SCOPE}dicts/alfa.mdd`,
    `${SCOPE}base64/alfa.mdx`,
    `${SCOPE}sw.js`,
    `${SCOPE}mdx2.0/mdict.html`,
    `${SCOPE}index.html/x`,
    // Other origins: hosts, ports, schemes, a look-alike host.
    'http://other.example/index.html',
    'http://other.example/alfa.mdx',
    'http://localhost:8081/index.html',
    'https://localhost:8080/index.html',
    'http://localhost.evil.example:8080/index.html',
    'http://evil.example/?http://localhost:8080/',
  ])('lets %s pass, keeping nothing', async (url) => {
    const sw = startWorker(async () => new Response('x'));
    expect(await sw.request(url)).toBeUndefined();
    expect(sw.cache.put).toEqual([]);
  });

  it('lets a request other than GET for the shell pass untouched', async () => {
    const sw = startWorker(async () => new Response('x'));
    expect(await sw.request(SCOPE, { method: 'POST', body: 'a' })).toBeUndefined();
    expect(sw.cache.put).toEqual([]);
  });

  it('keeps no failed answer, and answers from what it kept when the network is gone', async () => {
    let online = true;
    const sw = startWorker(async () => {
      if (!online) throw new TypeError('Failed to fetch');
      return new Response('not here', { status: 404 });
    });
    expect((await sw.request(SCOPE))?.status).toBe(404);
    expect(sw.cache.put).toEqual([]);
    online = false;
    await expect(sw.request(SCOPE)).rejects.toThrow('Failed to fetch');
    sw.cache.kept.set(`${SCOPE}index.html`, new Response('kept'));
    expect(await (await sw.request(`${SCOPE}?q=casa`))?.text()).toBe('kept');
  });
});
