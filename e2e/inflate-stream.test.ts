// The web view's own DecompressionStream as the pages' inflater for large record blocks, in every
// engine: the same bytes and the same errors as fflate on sound, damaged and hostile blocks; the
// bridge page decoding its record blocks with it where it exists, and with fflate where it does not.
import { deflateSync } from 'node:zlib';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, useEngine } from './helpers/engines.ts';
import { openBridge } from './helpers/native.ts';
import { ROOT, bundleScript } from '../scripts/build.ts';
import { writeMdx } from '../src/writer/writer.ts';

const text = (n: number) =>
  new TextEncoder().encode(
    Array.from({ length: n }, (_, i) => `<p>voce ${i} 释义 ${Math.sin(i).toFixed(6)}</p>`).join(''),
  );
const SOUND = deflateSync(text(3000));
const withJunk = new Uint8Array([...SOUND, 1, 2, 3, 4, 5, 6]);
const badSum = Uint8Array.from(SOUND);
badSum[badSum.length - 1]! ^= 0xff;
const cut = SOUND.subarray(0, SOUND.length >> 1);
// Decodes to more than the 64 MB limit of one block.
const bomb = deflateSync(new Uint8Array(65 * 1024 * 1024));

/** [what, payload, expected size]: each decoded by both inflaters in the page. */
const CASES: Array<[string, Uint8Array, number | undefined]> = [
  ['a sound block', SOUND, text(3000).length],
  ['a sound block without a size', SOUND, undefined],
  ['a sound block whose size is too small', SOUND, 100],
  ['a sound block whose size is too large', SOUND, text(3000).length * 3],
  ['bytes after the stream (zlib ignores them)', withJunk, text(3000).length],
  ['a wrong check sum', badSum, text(3000).length],
  ['a stream cut in half', cut, text(3000).length],
  ['not zlib at all', new Uint8Array(64).fill(0x61), 64],
  ['a bomb past the block limit', bomb, 1024],
];

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

// Record blocks of about 64 KB (the stream decodes them) and a few small ones (fflate does).
const BIG_BLOCKS = writeMdx(
  Array.from({ length: 4000 }, (_, i): [string, string] => [
    `voce${String(i).padStart(4, '0')}`,
    `<p>voce ${i}</p> ${Math.sin(i).toFixed(8)} `.repeat(4),
  ]),
  { attrs: { Title: 'Blocchi' }, recordBlockBytes: 64 * 1024 },
);

describe.each(ENGINES)('the native inflater in $name', (engine) => {
  const browser = useEngine(engine);
  let script = '';
  beforeAll(async () => {
    script = await bundleScript(join(ROOT, 'e2e/helpers/inflate-check-page.ts'));
  });

  it('gives fflate’s bytes, or fails with fflate’s error, on every block', async () => {
    const page = await browser.open({
      html: '<!doctype html><meta charset="utf-8"><title>t</title><p>t</p>',
    });
    await page.evaluate(script);
    expect(await page.evaluate('inflateCheck.available()')).toBe(true);
    for (const [what, payload, size] of CASES) {
      const [stream, fflate] = await page.evaluate<[string, string]>(
        `inflateCheck.both(${JSON.stringify(b64(payload))}, ${size === undefined ? 'undefined' : size})`,
      );
      expect(stream, what).toBe(fflate);
      if (what.startsWith('a sound block')) expect(stream, what).toMatch(/^bytes \d+ sum \d+$/);
    }
  }, 120_000);

  it.each([
    ['with the stream', ''],
    ['with fflate where the web view has no stream', 'delete window.DecompressionStream;'],
  ])('the bridge page reads record blocks %s', async (_, before) => {
    const app = await openBridge(browser, {
      before: `${before}
        window.__streams = 0;
        if (window.DecompressionStream) {
          var Native = window.DecompressionStream;
          window.DecompressionStream = function (format) { window.__streams++; return new Native(format); };
        }`,
    });
    await app.makeObject([BIG_BLOCKS]);
    expect(await app.ask('mdxGetContents', 'voce2500')).toBe(
      `mdxOnGetContents:[["Blocchi","voce2500",[${JSON.stringify(`<p>voce 2500</p> ${Math.sin(2500).toFixed(8)} `.repeat(4))}]]]`,
    );
    const streams = await app.page.evaluate<number>('window.__streams');
    if (before) expect(streams).toBe(0);
    else expect(streams).toBeGreaterThan(0);
  });
});
