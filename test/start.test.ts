/*
 * Tests the local server in two steps: first the function that turns a request path into a file
 * path, then the whole request handler behind a real HTTP server. The second part builds two
 * temporary folders, one served and one beside it, with symbolic links between them, and sends
 * requests with a Host header of its own choosing. The answers show which hosts and files are
 * served and which headers go with them.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestHandler, resolveInRoot } from '../scripts/start.ts';

describe('the local server maps request paths into dist/', () => {
  it.each([
    ['/mdx2.0/mdict.html', `${sep}dist${sep}mdx2.0${sep}mdict.html`],
    ['/webSupport/PIE.html?x=1', `${sep}dist${sep}webSupport${sep}PIE.html`],
    ['/a%20b.html', `${sep}dist${sep}a b.html`],
  ])('%s stays inside dist/', (url, tail) => {
    // A refused path gives undefined, which is not true, so the optional call cannot hide a
    // refusal.
    expect(resolveInRoot(url)?.endsWith(tail)).toBe(true);
  });

  // Climbing out is refused both in plain form and as %2e%2e, so the test on the path has to
  // follow the decoding. %E0%A4%A is a broken escape that cannot be decoded, and %00 decodes to a
  // NUL.
  it.each([
    '/../package.json',
    '/%2e%2e/%2e%2e/etc/passwd',
    '/mdx2.0/../../src/index.ts',
    '/%E0%A4%A',
    '/a%00b',
  ])('refuses %s', (url) => {
    expect(resolveInRoot(url)).toBeUndefined();
  });
});

describe('the local server answers only this machine, only from inside its folder, with security headers', () => {
  let dir: string;
  let outside: string;
  let server: Server;
  let port: number;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lessico-serve-'));
    outside = mkdtempSync(join(tmpdir(), 'lessico-outside-'));
    writeFileSync(
      join(dir, 'page.html'),
      `<!doctype html><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'sha256-x='" /><p>page</p>`,
    );
    writeFileSync(join(dir, 'app.js'), 'self.x = 1;');
    writeFileSync(join(outside, 'secret.txt'), 'secret');
    mkdirSync(join(outside, 'folder'));
    writeFileSync(join(outside, 'folder', 'index.html'), 'secret folder');
    // Two links lead out of the served folder, to a file and to a folder, while inside.html below
    // points to a page within it. Only the target tells them apart.
    symlinkSync(join(outside, 'secret.txt'), join(dir, 'link.html'));
    symlinkSync(join(outside, 'folder'), join(dir, 'away'));
    symlinkSync(join(dir, 'page.html'), join(dir, 'inside.html'));
    server = createServer(requestHandler(undefined, dir));
    // Port 0 lets the system pick a free port, which is known only once the server listens, so it
    // is read after this wait.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => {
    server?.close();
    rmSync(dir, { recursive: true, force: true });
    rmSync(outside, { recursive: true, force: true });
  });

  /** Answers a GET with an explicit Host header (fetch would set its own). */
  function get(
    path: string,
    host: string | undefined,
  ): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
    return new Promise((done, fail) => {
      const headers: Record<string, string> = {};
      if (host !== undefined) headers.host = host;
      // Without setHost: false Node would add a Host header itself when none is given.
      const req = request({ host: '127.0.0.1', port, path, headers, setHost: false }, (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body }));
      });
      req.on('error', fail);
      req.end();
    });
  }

  it.each([
    'localhost',
    `localhost:${8080}`,
    'app.localhost:1',
    '127.0.0.1:8080',
    '127.1.2.3',
    '[::1]:8080',
    'LOCALHOST.',
  ])('serves Host %s', async (host) => {
    const answer = await get('/page.html', host);
    expect(answer.status).toBe(200);
    expect(answer.body).toContain('<p>page</p>');
  });

  it.each([
    'evil.example',
    'evil.example:8080',
    'localhost.evil.example',
    '127.0.0.1.evil.example',
    '10.0.0.1',
    '[::2]',
    '',
  ])('refuses Host %j (a rebinding site)', async (host) => {
    const answer = await get('/page.html', host);
    expect(answer.status).toBe(403);
    expect(answer.body).not.toContain('page');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    ['a link to a file outside', '/link.html'],
    ['a link to a folder outside', '/away/index.html'],
    ['a folder link that ends in its index', '/away/'],
  ])('does not follow %s', async (_name, path) => {
    // The answer is the same 404 as for a missing file. '/away/' names no file, so the link has to
    // be noticed on the way to the folder's index too.
    const answer = await get(path, 'localhost');
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain('secret');
  });

  it('follows a link that stays inside', async () => {
    expect((await get('/inside.html', 'localhost')).status).toBe(200);
  });

  it('sends the page its own policy (with frame-ancestors), nosniff and no referrer; other files a closed policy', async () => {
    const page = await get('/page.html', 'localhost');
    // The policy in the page's meta element comes back as a header with frame-ancestors added,
    // because browsers ignore that directive in a meta element.
    expect(page.headers['content-security-policy']).toBe(
      "default-src 'none'; script-src 'sha256-x='; frame-ancestors 'none'",
    );
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    const script = await get('/app.js', 'localhost');
    expect(script.headers['content-security-policy']).toBe("default-src 'self'; frame-ancestors 'none'");
    const missing = await get('/nothing.html', 'localhost');
    expect(missing.status).toBe(404);
    expect(missing.headers['content-security-policy']).toBe(
      "default-src 'none'; frame-ancestors 'none'; sandbox",
    );
  });
});
