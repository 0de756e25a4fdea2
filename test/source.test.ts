/*
 * Holds five ways of making a byte source (from bytes, a blob, a path, base64 text and an address)
 * to one contract, then looks at what is particular to some of them. The shared suite runs once
 * per maker on the same 100 bytes, so the rules on ranges, copies and errors are the same for all
 * five. Temporary files go into one folder and servers into one list, and both are cleared away
 * after the last test. The path tests also spy on Node's file handles to see how many bytes are
 * really asked of the system.
 */
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { createFile, fromBlob, fromBytes } from '../src/reader/source.ts';
import { fromPath } from '../src/reader/source-node.ts';
import type { ByteSource } from '../src/reader/types.ts';
import { fromUrl } from '../src/reader/source-url.ts';
import { startRangedServer, type RangedServer } from './helpers/ranged-server.ts';

const dir = mkdtempSync(join(tmpdir(), 'lessico-source-'));
const servers: RangedServer[] = [];
afterAll(async () => {
  rmSync(dir, { recursive: true, force: true });
  await Promise.all(servers.map((s) => s.close()));
});

/** The bytes served at an address; the first 8 bytes come with the first request, the rest by range. */
async function served(bytes: Uint8Array): Promise<ByteSource> {
  const server = await startRangedServer({ 'd.mdx': bytes });
  servers.push(server);
  return fromUrl(server.url('d.mdx'), { headBytes: 8 });
}

/**
 * 37 is odd, so the 100 values are all different (11, 48, 85 and so on), and a read that starts
 * one byte off cannot pass by luck.
 */
const BYTES = Uint8Array.from({ length: 100 }, (_, i) => (i * 37 + 11) & 0xff);
let fileCount = 0;
/**
 * The default name is worked out at each call, so files made without a name do not overwrite one
 * another: dict-1.mdx, dict-2.mdx and so on.
 */
function tempFile(bytes: Uint8Array, name = `dict-${++fileCount}.mdx`): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

const makers: Array<[string, (bytes: Uint8Array) => Promise<ByteSource & { close?: () => Promise<void> }>]> =
  [
    ['fromBytes', async (b) => fromBytes(b)],
    ['fromBlob', async (b) => fromBlob(new Blob([b as Uint8Array<ArrayBuffer>]))],
    ['fromPath', (b) => fromPath(tempFile(b))],
    ['createFile', async (b) => createFile(Buffer.from(b).toString('base64'))],
    ['fromUrl', served],
  ];

describe.each(makers)('%s', (_name, make) => {
  it('reports the size and reads ranges, cut at the end of the file', async () => {
    const source = await make(BYTES);
    expect(source.size).toBe(100);
    // [offset, length, expected start, expected end]
    const cases: Array<[number, number, number, number]> = [
      [0, 100, 0, 100],
      [0, 10, 0, 10],
      [37, 13, 37, 50],
      [99, 1, 99, 100],
      [90, 20, 90, 100],
      [0, 1000, 0, 100],
      [100, 5, 100, 100],
      [150, 5, 100, 100],
      [10, 0, 10, 10],
      [100, 0, 100, 100],
    ];
    // Ranges past the end are cut, not refused: (90, 20) gives bytes 90 to 99, and (150, 5) gives
    // an empty array.
    for (const [offset, length, start, end] of cases) {
      const got = await source.read(offset, length);
      expect(got).toBeInstanceOf(Uint8Array);
      expect([...got]).toEqual([...BYTES.subarray(start, end)]);
    }
    await source.close?.();
  });

  it('hands out bytes its reader may change without changing the file', async () => {
    // A copy, so that a source handing out its own memory would spoil this array and not the BYTES
    // that the other tests share.
    const backing = BYTES.slice();
    const source = await make(backing);
    const first = await source.read(0, 8);
    // The byte at 0 is 11, so a wiped byte would show in the second read.
    first.fill(0);
    expect([...(await source.read(0, 8))]).toEqual([...BYTES.subarray(0, 8)]);
    expect(backing).toEqual(BYTES);
    await source.close?.();
  });

  it.each([
    [-1, 4],
    [0, -1],
    [Number.NaN, 4],
    [0, Number.NaN],
    [1.5, 4],
    [0, Number.POSITIVE_INFINITY],
  ])('rejects the range (%s, %s) with a RangeError', async (offset, length) => {
    const source = await make(BYTES);
    // The call stands outside expect, so a synchronous throw would fail the test: the error has to
    // arrive as a rejected promise.
    const pending = source.read(offset, length);
    await expect(pending).rejects.toThrow(RangeError);
    await source.close?.();
  });

  it('reads an empty file', async () => {
    const source = await make(new Uint8Array(0));
    expect(source.size).toBe(0);
    expect((await source.read(0, 10)).length).toBe(0);
    await source.close?.();
  });
});

describe('names and types', () => {
  it('fromBytes takes an optional name and type', () => {
    const plain = fromBytes(BYTES);
    expect(plain.name).toBeUndefined();
    const named = fromBytes(BYTES, { name: 'a.mdd', type: 'application/octet-stream' });
    expect([named.name, named.type]).toEqual(['a.mdd', 'application/octet-stream']);
  });

  it('fromBlob names a File by its name, a plain Blob not at all', () => {
    expect(fromBlob(new File([BYTES], 'Dict.MDX')).name).toBe('Dict.MDX');
    expect(fromBlob(new Blob([BYTES])).name).toBeUndefined();
  });

  it('createFile has the spreadsheet content type and no name', () => {
    const file = createFile('aGk=');
    expect(file.type).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    expect(file.name).toBeUndefined();
    expect(file.size).toBe(2);
  });

  it('createFile rejects text that is not base64', () => {
    // The error comes at once, not through a promise. The space at position 3 is let through, so
    // the first character complained of is the one at 10.
    expect(() => createFile('not base64!')).toThrow("base64: invalid character '!' at position 10");
  });

  it('fromPath names the file by its base name', async () => {
    const source = await fromPath(tempFile(BYTES, 'italiano.cinese.mdd'));
    expect(source.name).toBe('italiano.cinese.mdd');
    await source.close();
  });
});

describe('fromBlob reads only the slice it needs', () => {
  it('slices the range before reading', async () => {
    const blob = new Blob([BYTES]);
    const slice = vi.spyOn(blob, 'slice');
    const whole = vi.spyOn(blob, 'arrayBuffer');
    const source = fromBlob(blob);
    expect([...(await source.read(90, 50))]).toEqual([...BYTES.subarray(90)]);
    // The end is cut to the blob's size before slicing: 90 + 50 becomes 100.
    expect(slice).toHaveBeenCalledWith(90, 100);
    expect(whole).not.toHaveBeenCalled();
  });

  it('fails the read when the blob cannot be read', async () => {
    const blob = new Blob([BYTES]);
    const failure = new Error('NotReadableError');
    // Only the slice fails here, and toBe asks for the very same error object, not one wrapped
    // around it.
    vi.spyOn(blob, 'slice').mockReturnValue({
      arrayBuffer: () => Promise.reject(failure),
    } as unknown as Blob);
    await expect(fromBlob(blob).read(0, 4)).rejects.toBe(failure);
  });
});

describe('fromPath', async () => {
  // The class of the handles that node:fs/promises hands out, to watch what fromPath asks of it.
  const probe = await open(tempFile(BYTES));
  // The handles share one prototype, so a spy placed on it also sees the handle that fromPath
  // opens and keeps to itself.
  const handleProto = Object.getPrototypeOf(probe) as { read: (...args: unknown[]) => Promise<unknown> };
  await probe.close();
  // The spies sit on a prototype that later tests use too, so they must be taken off after each
  // one.
  afterEach(() => vi.restoreAllMocks());

  it('never reads more than the range, nor the whole file', async () => {
    const big = new Uint8Array(1 << 20).map((_, i) => i & 0xff);
    const source = await fromPath(tempFile(big));
    const read = vi.spyOn(handleProto, 'read');
    const readFile = vi.spyOn(handleProto as unknown as { readFile: () => unknown }, 'readFile');
    const got = await source.read(4096, 300);
    expect([...got]).toEqual([...big.subarray(4096, 4396)]);
    // The third argument of a handle's read is the length asked for. The sum must be exactly 300,
    // so reading ahead would fail even if the returned bytes were right.
    const asked = read.mock.calls.reduce((sum, call) => sum + (call[2] as number), 0);
    expect(asked).toBe(300);
    expect(readFile).not.toHaveBeenCalled();
    await source.close();
  });

  it('keeps reading when the system hands out fewer bytes than asked', async () => {
    const source = await fromPath(tempFile(BYTES));
    const original = handleProto.read;
    // A plain function, because the real read needs the handle as its this. With at most 7 bytes a
    // call, 50 bytes take at least 8 calls, each going on where the last one stopped.
    vi.spyOn(handleProto, 'read').mockImplementation(function (this: unknown, ...args: unknown[]) {
      const [buf, off, len, pos] = args as [Uint8Array, number, number, number];
      return original.call(this, buf, off, Math.min(len, 7), pos);
    });
    expect([...(await source.read(3, 50))]).toEqual([...BYTES.subarray(3, 53)]);
    await source.close();
  });

  it('stops at the real end when the file shrank after it was opened', async () => {
    const path = tempFile(BYTES);
    const source = await fromPath(path);
    // Bytes 50 to 79 were there at opening, but only 50 to 59 are left. The read has to end there,
    // without padding the rest with zeros.
    truncateSync(path, 60);
    expect([...(await source.read(50, 30))]).toEqual([...BYTES.subarray(50, 60)]);
    await source.close();
  });

  it('fails the read with the underlying error', async () => {
    const source = await fromPath(tempFile(BYTES));
    const failure = Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' });
    // Only the next call fails; after it the spy passes calls on to the real read.
    vi.spyOn(handleProto, 'read').mockRejectedValueOnce(failure);
    await expect(source.read(0, 10)).rejects.toBe(failure);
    // The next read is unaffected.
    expect([...(await source.read(0, 10))]).toEqual([...BYTES.subarray(0, 10)]);
    await source.close();
  });

  it('fails reads after close', async () => {
    const source = await fromPath(tempFile(BYTES));
    await source.close();
    await expect(source.read(0, 10)).rejects.toMatchObject({ code: 'EBADF' });
  });

  it('fails to open a missing file with the system error', async () => {
    await expect(fromPath(join(dir, 'missing.mdx'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
