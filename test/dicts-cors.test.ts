// `npm start -- --dicts DIR --cors ORIGIN`: the dictionaries become readable by pages of another
// origin (a page from file:// sends Origin: null), with the headers a ranged reader needs; without
// --cors they carry none.
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { corsFrom, corsOrigin, dictsRoute } from '../scripts/dicts.ts';
import { writeMdx } from '../src/writer/writer.ts';

/**
 * The folder is filled while the module loads, so it exists before a test calls serve(). The file
 * name must match the path fixed in ask().
 */
const dir = mkdtempSync(join(tmpdir(), 'lessico-cors-'));
writeFileSync(join(dir, 'it.mdx'), writeMdx([['casa', 'house']]));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Stays undefined for a test that never calls serve(), such as the one on argument parsing, and
 * afterEach then has nothing to close.
 */
let server: Server | undefined;
afterEach(async () => {
  const open = server;
  // Cleared before the wait, so that after a later test without a server of its own nothing is
  // closed a second time.
  server = undefined;
  if (open) await new Promise((r) => open.close(r));
});

async function serve(cors?: string): Promise<number> {
  const route = dictsRoute(dir, cors === undefined ? {} : { cors });
  server = createServer((req, res) => void route(req, res));
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // is listening.
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

function ask(port: number, method: string, headers: Record<string, string>) {
  return new Promise<{ status: number; headers: Record<string, unknown> }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: '/dicts/it.mdx', method, headers }, (res) => {
      // The body is not needed but must be drained: an unread response never emits 'end', and the
      // promise would stay pending.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('--cors', () => {
  it.each([
    ['null', 'null', 'null'],
    ['null', 'file://', 'file://'],
    ['*', 'http://a.example', '*'],
    ['http://localhost:5173', 'http://localhost:5173', 'http://localhost:5173'],
  ])(
    '--cors %s, a page of origin %s: ranged answers and preflights it can read',
    async (allowed, origin, granted) => {
      const port = await serve(allowed);
      const read = await ask(port, 'GET', { origin, range: 'bytes=0-3' });
      expect(read.status).toBe(206);
      expect(read.headers['access-control-allow-origin']).toBe(granted);
      // The pattern is ordered: Content-Range has to come before ETag in the header.
      expect(String(read.headers['access-control-expose-headers'])).toMatch(/Content-Range.*ETag/);
      const preflight = await ask(port, 'OPTIONS', {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'range, if-range',
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers['access-control-allow-origin']).toBe(granted);
      expect(preflight.headers['access-control-allow-headers']).toBe('Range, If-Range');
    },
  );

  it('names no other origin than the one allowed', async () => {
    const port = await serve('http://localhost:5173');
    for (const origin of ['http://evil.example', 'null', 'file://'])
      expect(
        (await ask(port, 'GET', { origin, range: 'bytes=0-3' })).headers['access-control-allow-origin'],
      ).toBeUndefined();
  });

  it('without it: no CORS header, and OPTIONS is refused', async () => {
    const port = await serve();
    const read = await ask(port, 'GET', { origin: 'null', range: 'bytes=0-3' });
    expect(read.status).toBe(206);
    expect(read.headers['access-control-allow-origin']).toBeUndefined();
    expect((await ask(port, 'OPTIONS', { origin: 'null' })).status).toBe(405);
  });

  it('takes *, null or an http(s) origin, from the arguments or LESSICO_CORS', () => {
    expect(corsFrom(['--dicts', 'd', '--cors', 'null'], {})).toBe('null');
    // The trailing slash is dropped, because the Origin a browser sends has none and the two are
    // to be compared.
    expect(corsFrom(['--cors=http://localhost:8081/'], {})).toBe('http://localhost:8081');
    expect(corsFrom([], { LESSICO_CORS: '*' })).toBe('*');
    expect(corsFrom([], {})).toBeUndefined();
    for (const bad of [
      '',
      'localhost',
      'file:///x',
      'http://a.example/path',
      'http://a.example, http://b.example',
    ])
      expect(() => corsOrigin(bad), bad).toThrow(/--cors takes/);
  });
});
