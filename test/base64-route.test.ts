/*
 * Runs the base64 route on a real HTTP server over a temporary folder, to pin which files it lists
 * and hands out as base64 text. The folder holds two dictionary files beside entries that must
 * stay unlisted: a text file, a directory and a link to a file in a second folder. When the route
 * does not take a request, the server answers 418, which keeps such paths apart from the route's
 * own 404. The server and folders are made once before the tests and removed after them; the last
 * test starts a server of its own.
 */
import { createServer, request, type Server } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { base64Route, SAMPLE_NAME } from '../scripts/base64-route.ts';

let dir: string;
let outside: string;
let server: Server;
let base: string;
/**
 * The byte 250 would not survive being handled as UTF-8 text, so a route that turned the sample
 * into a string on the way would fail.
 */
const SAMPLE = Uint8Array.of(1, 2, 3, 250);
const OWN = Buffer.from('an MDX file of the folder');

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lessico-b64-'));
  outside = mkdtempSync(join(tmpdir(), 'lessico-b64-out-'));
  writeFileSync(join(dir, 'Mio.MDX'), OWN);
  writeFileSync(join(dir, 'mio.mdd'), Uint8Array.of(9));
  writeFileSync(join(dir, 'notes.txt'), 'not a dictionary');
  // A directory whose name ends like a dictionary's: the extension alone must not be enough to
  // list it.
  mkdirSync(join(dir, 'sub.mdx'));
  writeFileSync(join(outside, 'secret.mdx'), 'secret');
  // The link sits inside the folder under an acceptable name, but its target lies outside, so it
  // may be neither listed nor served.
  symlinkSync(join(outside, 'secret.mdx'), join(dir, 'link.mdx'));
  const route = base64Route(dir, () => SAMPLE);
  server = createServer((req, res) => {
    void route(req, res).then((taken) => {
      if (!taken) res.writeHead(418).end();
    });
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun; hence
  // the wait before `address()` is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
afterAll(() => {
  // The server is still undefined if the setup failed before creating it.
  server?.close();
  rmSync(dir, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

const get = (path: string) => fetch(base + path);

/** A GET with the path sent exactly as written (fetch would resolve dot segments and backslashes). */
function rawGet(path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(base, { path, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the base64 route', () => {
  it('lists the sample and the regular dictionary files of the folder', async () => {
    const response = await get('/base64/');
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    // The sample leads the list although no such file is in the folder: its bytes come from the
    // callback. Extensions count in any letter case, so `Mio.MDX` is in.
    expect(await response.json()).toEqual([SAMPLE_NAME, 'Mio.MDX', 'mio.mdd']);
  });

  it.each([
    [SAMPLE_NAME, Buffer.from(SAMPLE)],
    ['Mio.MDX', OWN],
  ])('answers %s as base64 text', async (name, bytes) => {
    const response = await get('/base64/' + encodeURIComponent(name));
    expect(response.status).toBe(200);
    expect(Buffer.from(await response.text(), 'base64')).toEqual(bytes);
  });

  // The rows try encoded slashes, dots, a backslash, a name encoded twice, which must be decoded
  // only once, and `%E0%A4%A`, a broken escape that must end in 404 and not in a failure.
  // `mio.mdx` differs from `Mio.MDX` only in case, and a disk that ignores case would find it, so
  // names have to be compared with the list.
  it.each([
    '/base64/link.mdx',
    '/base64/notes.txt',
    '/base64/sub.mdx',
    '/base64/..%2F..%2Fetc%2Fpasswd',
    '/base64/%2e%2e/secret.mdx',
    '/base64/%252e%252e%252fsecret.mdx',
    '/base64/..\\secret.mdx',
    '/base64/%E0%A4%A',
    '/base64/mio.mdx',
  ])('404 for %s (only listed names, exactly)', async (path) => {
    const { status, body } = await rawGet(path);
    expect(status).toBe(404);
    // The outside file contains the word `secret`, and several paths do too, so this rules out
    // both leaking the content and echoing the path.
    expect(body).not.toContain('secret');
  });

  it('leaves other paths to the rest of the server', async () => {
    expect((await get('/mdx2.0/mdict.html')).status).toBe(418);
    // Without its final slash the path does not belong to the route.
    expect((await get('/base64')).status).toBe(418);
  });

  it('offers the sample alone when the folder is missing', async () => {
    const route = base64Route(join(dir, 'missing'), () => SAMPLE);
    const lone = createServer((req, res) => void route(req, res));
    await new Promise<void>((resolve) => lone.listen(0, '127.0.0.1', resolve));
    const address = lone.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    try {
      expect(await (await fetch(`http://127.0.0.1:${port}/base64/`)).json()).toEqual([SAMPLE_NAME]);
    } finally {
      // Closed even when the expectation fails, so the server does not outlive the test.
      lone.close();
    }
  });
});
