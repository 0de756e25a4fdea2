/*
 * Checks reading a dictionary over HTTP by byte ranges, against real servers on the local machine.
 * Most tests start a ranged server, with a fault chosen by its options, open a source on it and
 * compare what the reads return with the known bytes. The server's log of requests is the second
 * witness: it shows what was joined, repeated or never sent. Opening is itself the first request,
 * so the counts and the faultFrom numbers below include it.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { fromUrl, parseContentRange, type UrlByteSource } from '../src/reader/source-url.ts';
import { startRangedServer, type RangedServer, type RangedServerOptions } from './helpers/ranged-server.ts';

/**
 * The values repeat only every 256 bytes, so data taken from a slightly wrong offset does not
 * match: byte 0 is 7, byte 1 is 38.
 */
const BYTES = Uint8Array.from({ length: 200_000 }, (_, i) => (i * 31 + 7) & 0xff);
/**
 * The same length as BYTES but different at every position, so a changed file cannot be noticed by
 * its size.
 */
const OTHER = BYTES.map((b) => b ^ 0x5a);

/**
 * One server at a time, set by serve and closed after each test, even a failed one. It is reset so
 * that a test that never calls serve does not close the previous one again.
 */
let server: RangedServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function serve(
  options: RangedServerOptions = {},
  files: Record<string, Uint8Array> = { 'dict.mdx': BYTES },
): Promise<RangedServer> {
  server = await startRangedServer(files, options);
  return server;
}

/**
 * Reads that lie wholly below this offset are answered from the opening request, so tests that
 * want a request read further on.
 */
const HEAD = 1024;
const open = (s: RangedServer, opts = {}): Promise<UrlByteSource> =>
  fromUrl(s.url(), { headBytes: HEAD, ...opts });

/**
 * Buffer.compare gives 0 only for equal content of equal length, so a short read fails too. The
 * end is exclusive, unlike in a Range header.
 */
const expectBytes = (got: Uint8Array, start: number, end: number) =>
  expect(Buffer.compare(got, BYTES.subarray(start, end))).toBe(0);

describe('parseContentRange', () => {
  it.each([
    ['bytes 0-99/200', { start: 0, end: 99, total: 200 }],
    ['BYTES 5-5/6', { start: 5, end: 5, total: 6 }],
    ['bytes 0-99/*', { start: 0, end: 99, total: undefined }],
    ['bytes */200', { total: 200 }],
    ['bytes 0-99', undefined],
    ['items 0-1/2', undefined],
    [null, undefined],
  ])('%j', (value, expected) => {
    expect(parseContentRange(value)).toEqual(expected);
  });
});

describe('fromUrl', () => {
  it('takes the size from the first answer, the name from the path, and serves reads inside the first bytes without a request', async () => {
    const s = await serve({}, { 'dizionario it.mdd': BYTES });
    const source = await fromUrl(s.url('dizionario it.mdd'), { headBytes: HEAD });
    expect([source.size, source.name, source.keyBlocksOnDemand]).toEqual([
      BYTES.length,
      'dizionario it.mdd',
      true,
    ]);
    expect(s.requests.map((r) => r.range)).toEqual([`bytes=0-${HEAD - 1}`]);
    expectBytes(await source.read(10, 100), 10, 110);
    expect(s.requests).toHaveLength(1);
    // The read asks for 50,000 bytes where 10,000 are left: it is clipped to the file's size
    // before it is sent, so the header ends at 199999, the last byte.
    expectBytes(await source.read(190_000, 50_000), 190_000, 200_000);
    expect(s.requests.map((r) => r.range)).toEqual([`bytes=0-${HEAD - 1}`, 'bytes=190000-199999']);
  });

  it('joins neighbouring reads issued together into one request, and keeps distant ones apart', async () => {
    const s = await serve();
    const source = await open(s, { joinGap: 100, maxRequest: 60_000 });
    const reads: Array<[number, number]> = [
      [5_000, 1_000],
      [2_000, 3_000], // touches the first
      [6_050, 500], // 50 bytes after it: within the gap
      [50_000, 10], // far away
      [100_000, 40_000],
      [140_000, 30_000], // neighbours, but together longer than a request may be
    ];
    const got = await Promise.all(reads.map(([o, l]) => source.read(o, l)));
    for (const [i, [o, l]] of reads.entries()) expectBytes(got[i]!, o, o + l);
    // The first entry is the opening request. The reads are joined by offset, not in the order
    // they were issued: 2,000–5,000, 5,000–6,000 and 6,050–6,550 become one range, including the
    // 50 unused bytes between. The last two touch, but 70,000 bytes would exceed maxRequest.
    expect(s.requests.slice(1).map((r) => r.range)).toEqual([
      'bytes=2000-6549',
      'bytes=50000-50009',
      'bytes=100000-139999',
      'bytes=140000-169999',
    ]);
    // Reads issued one after another are not held back for each other.
    await source.read(3_000, 10);
    await source.read(3_100, 10);
    // One at open, four joined, and two for the reads just above. Those two lie inside the range
    // 2000-6549 fetched before, so a later answer is not kept for reuse as the first bytes are.
    expect(s.requests).toHaveLength(7);
  });

  it('asks for the rest when a server answers less than asked; never takes a range other than asked', async () => {
    const s = await serve({ fault: 'cap', cap: 30_000 });
    const source = await open(s, { headBytes: 100_000 });
    // The first answer was capped too: the head is only what it brought.
    expect(s.requests.map((r) => r.range)).toEqual(['bytes=0-99999']);
    expectBytes(await source.read(10_000, 10), 10_000, 10_010);
    expect(s.requests).toHaveLength(1);
    // Each answer brings 30,000 bytes and the next request starts where it ended, still asking up
    // to the original end. The fourth brings the last 10,000.
    expectBytes(await source.read(50_000, 100_000), 50_000, 150_000);
    expect(s.requests.slice(1).map((r) => r.range)).toEqual([
      'bytes=50000-149999',
      'bytes=80000-149999',
      'bytes=110000-149999',
      'bytes=140000-149999',
    ]);
  });

  it('sends the first answer’s ETag as If-Range with every later request', async () => {
    const s = await serve();
    const source = await open(s);
    await source.read(10_000, 10);
    const etag = s.requests[0]!.ifRange;
    expect(etag).toBeUndefined();
    // A strong tag, quoted and without the W/ prefix, as If-Range requires.
    expect(s.requests[1]!.ifRange).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
  });

  it('fails at open against a server that ignores ranges, without downloading the file', async () => {
    const big = new Uint8Array(64 << 20);
    const s = await serve({ fault: 'ignore-ranges' }, { 'dict.mdx': big });
    const error = await fromUrl(s.url()).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'no-ranges' });
    expect(String((error as Error).message)).toMatch(/^the server does not serve byte ranges/);
    // Gives a server that is still sending time to show it in bytesSent before the count is
    // checked against 16 MiB, a quarter of the file.
    await new Promise((r) => setTimeout(r, 50));
    expect(s.bytesSent).toBeLessThan(big.length / 4);
  });

  it.each([
    ['at open', 1],
    ['on a later read', 2],
  ])(
    'a 206 for the range asked that runs on with hundreds of MB is stopped at the range (%s), a broken answer',
    async (_, faultFrom) => {
      const s = await serve({ fault: 'flood', faultFrom });
      // Opening and reading are one step here, because with faultFrom 1 the open itself fails and
      // with 2 only the read does; both must give the same error.
      const read = async () => (await open(s)).read(10_000, 50_000);
      const error = await read().catch((e: unknown) => e);
      expect(error).toMatchObject({ code: 'overlong' });
      expect((error as Error).message).toMatch(/^the server sent more than its answer says/);
      await new Promise((r) => setTimeout(r, 100));
      // What the server managed to write before the reader stopped it: socket buffers, not the flood.
      expect(s.bytesSent).toBeLessThan(16 << 20);
    },
  );

  it.each([
    ['a body that ends cleanly short of its range', 'short', 'truncated'],
    ['a Content-Length other than the range it names', 'wrong-length', 'overlong'],
  ] as const)('fails %s', async (_, fault, code) => {
    // The fault starts at the second request, so the open succeeds and the failure belongs to the
    // read alone.
    const s = await serve({ fault, faultFrom: 2 });
    const source = await open(s);
    await expect(source.read(10_000, 50_000)).rejects.toMatchObject({ code });
    // The first answer was whole: what it holds is still served.
    expectBytes(await source.read(100, 10), 100, 110);
  });

  it('fails a read whose answer breaks off, and the next read tries again', async () => {
    const s = await serve({ fault: 'truncate', faultFrom: 2 });
    const source = await open(s);
    await expect(source.read(10_000, 50_000)).rejects.toMatchObject({ code: 'truncated' });
    expect(s.requests).toHaveLength(2);
    await expect(source.read(10_000, 50_000)).rejects.toMatchObject({ code: 'truncated' });
    // Each failed read adds exactly one request: a broken answer is not retried within the read,
    // and the failure is not remembered for the next one.
    expect(s.requests).toHaveLength(3);
  });

  it.each([
    ['a server that honours If-Range (answers the whole new file)', false],
    ['a server that ignores If-Range (answers a range of the new file)', true],
  ])(
    'a file that changed fails its reads with "the dictionary changed on the server": %s',
    async (_n, ignoreIfRange) => {
      // The open and the first read still get the old file; the third request is the first to meet
      // the new one. Depending on ignoreIfRange, it answers with the whole file or with a 206 that
      // looks normal but for its validator.
      const s = await serve({ fault: 'change', changed: OTHER, changeAfter: 3, ignoreIfRange });
      const source = await open(s);
      expectBytes(await source.read(20_000, 10), 20_000, 20_010);
      const error = await source.read(30_000, 10).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(Error);
      expect((error as Error).message).toBe('the dictionary changed on the server');
      // Every later read fails alike, without asking again.
      await expect(source.read(40_000, 10)).rejects.toThrow('the dictionary changed on the server');
      // These bytes are in the head already held, yet the read fails: old bytes must not be mixed
      // with those of the new file.
      await expect(source.read(5, 5)).rejects.toThrow('the dictionary changed on the server');
      expect(s.requests).toHaveLength(3);
    },
  );

  // The requests run: 1 open, 2 works, 3 fails, 4 and 5 work, 6 fails, 7 works. An added or saved
  // request would shift the failures onto other reads.
  it('a failed request fails only the reads it carried: every third request fails, the next read works', async () => {
    const s = await serve({ fault: 'fail-every-third' });
    const source = await open(s);
    expectBytes(await source.read(10_000, 10), 10_000, 10_010);
    await expect(source.read(20_000, 10)).rejects.toMatchObject({ code: 'network' });
    expectBytes(await source.read(20_000, 10), 20_000, 20_010);
    expectBytes(await source.read(30_000, 10), 30_000, 30_010);
    await expect(source.read(40_000, 10)).rejects.toMatchObject({ code: 'network' });
    expectBytes(await source.read(40_000, 10), 40_000, 40_010);
  });

  it('a request that takes longer than the timeout fails its reads; the next one tries again', async () => {
    const s = await serve();
    const source = await open(s, { timeout: 100 });
    // The delay is set only after the open, which would otherwise run into the 100 ms timeout
    // itself.
    s.delayMs = 400;
    await expect(source.read(10_000, 10)).rejects.toMatchObject({
      code: 'timeout',
      message: 'the server did not answer in time (0.1 s)',
    });
    s.delayMs = 0;
    expectBytes(await source.read(10_000, 10), 10_000, 10_010);
  });

  it('an aborted read fails with its signal’s reason; a request stops only when no read still wants it', async () => {
    const s = await serve();
    const source = await open(s);
    // Aborted before it is sent: no request at all.
    const early = new AbortController();
    const gone = source.read(10_000, 10, { signal: early.signal });
    // The abort comes in the same turn as the read, before the joined request has gone out. The
    // short wait below gives a request sent by mistake time to reach the log.
    early.abort('stale');
    await expect(gone).rejects.toBe('stale');
    await new Promise((r) => setTimeout(r, 20));
    expect(s.requests).toHaveLength(1);
    // Two reads in one request: one leaves, the other still gets its bytes.
    s.delayMs = 50;
    const a = new AbortController();
    const left = source.read(20_000, 10, { signal: a.signal });
    const kept = source.read(20_010, 10);
    // Long enough for the joined request to be sent, short enough to abort while the server still
    // holds its answer for 50 ms. The two reads touch at 20,010, so they share one request, and
    // aborting it for the first would lose the second's bytes.
    await new Promise((r) => setTimeout(r, 10));
    a.abort('stale');
    await expect(left).rejects.toBe('stale');
    expectBytes(await kept, 20_010, 20_020);
    expect(s.requests).toHaveLength(2);
  });

  it.each([
    ['a server that does not name the size', { fault: 'no-size' } as RangedServerOptions, 'no-size'],
    ['a missing file', {} as RangedServerOptions, 'status'],
  ])('fails at open against %s', async (_n, options, code) => {
    const s = await serve(options);
    const url = code === 'status' ? s.url('missing.mdx') : s.url();
    await expect(fromUrl(url)).rejects.toMatchObject({ code });
  });

  it('opens an empty file (416 naming size 0) and reads nothing from it', async () => {
    const s = await serve({}, { 'dict.mdx': new Uint8Array(0) });
    const source = await open(s);
    expect(source.size).toBe(0);
    // Offset 0 is already the end of the file, so the read gives an empty array rather than an
    // error.
    expect((await source.read(0, 10)).length).toBe(0);
  });

  it.each([
    ['no ETag', undefined],
    ['a weak ETag, which If-Range may not carry', 'W/"v1"'],
  ])('with %s, sends Last-Modified as If-Range and notices a new date', async (_n, etag) => {
    const dates = ['Mon, 01 Jan 2024 00:00:00 GMT', 'Tue, 02 Jan 2024 00:00:00 GMT'];
    let date = dates[0]!;
    const ifRanges: Array<string | undefined> = [];
    // A server of its own, whose validators the test controls: it records each If-Range and
    // compares it with the current date.
    const plain = createServer((req, res) => {
      const ifRange = req.headers['if-range'] as string | undefined;
      ifRanges.push(ifRange);
      const m = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
      const headers = { 'last-modified': date, ...(etag ? { etag } : {}) };
      // As HTTP prescribes for If-Range: when the validator no longer matches, the range is
      // ignored and the whole file is sent with status 200. After the date changes, the source
      // still sends the first date, so its next read gets this answer and reports the change.
      if (!m || (ifRange !== undefined && ifRange !== date)) {
        res.writeHead(200, { ...headers, 'content-length': BYTES.length }).end(BYTES);
        return;
      }
      const [start, end] = [Number(m[1]), Math.min(Number(m[2]), BYTES.length - 1)];
      res
        .writeHead(206, { ...headers, 'content-range': `bytes ${start}-${end}/${BYTES.length}` })
        .end(BYTES.subarray(start, end + 1));
    });
    await new Promise<void>((r) => plain.listen(0, '127.0.0.1', r));
    try {
      const url = `http://127.0.0.1:${(plain.address() as AddressInfo).port}/dict.mdx`;
      const source = await fromUrl(url, { headBytes: HEAD });
      expectBytes(await source.read(10_000, 10), 10_000, 10_010);
      expect(ifRanges).toEqual([undefined, dates[0]]);
      date = dates[1]!;
      await expect(source.read(20_000, 10)).rejects.toThrow('the dictionary changed on the server');
    } finally {
      // Kept-alive connections would hold up close, so they are dropped first.
      plain.closeAllConnections();
      await new Promise((r) => plain.close(r));
    }
  });

  // The scheme is checked before anything is requested, so this test needs no server.
  it('takes only http and https addresses', async () => {
    await expect(fromUrl('file:///etc/passwd')).rejects.toThrow(
      'fromUrl: only http and https addresses can be read, got file:',
    );
  });
});
