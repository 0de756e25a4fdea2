// The base64 decoder inside real engines that have `Uint8Array.fromBase64`: the engine's decoder and
// our lookup-table decoder must accept and reject exactly the same texts, with the same bytes.
import { buildSync } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { ROOT } from './helpers/browser.ts';
import { ENGINES, useEngine, type TestPage } from './helpers/engines.ts';

/**
 * The decoder is bundled in memory as a plain script whose exports hang on the global
 * `Base64Under`, because the test page has no module loading of its own.
 */
const BUNDLE = buildSync({
  entryPoints: [`${ROOT}/src/reader/base64.ts`],
  bundle: true,
  format: 'iife',
  globalName: 'Base64Under',
  write: false,
}).outputFiles[0]!.text;

/**
 * `exact` says whether the array starts at offset 0 of a buffer no longer than itself.
 */
type Outcome = { ok: true; hex: string; exact: boolean } | { ok: false; message: string };

/** 48 characters of 36 bytes: three four-group steps. */
const LONG = Buffer.from(Array.from({ length: 36 }, (_, i) => (i * 37) & 0xff)).toString('base64');
/**
 * Puts `by` in place of the one character at `at`. All callers pass a single character, so the
 * length stays 48 and only the character can be at fault.
 */
function spoiled(at: number, by: string): string {
  return LONG.slice(0, at) + by + LONG.slice(at + 1);
}

/**
 * Lengths matter as much as characters. The text of 20 letters, a star and 11 letters has 32
 * characters, a multiple of four, so it can only be rejected for the star.
 */
const CASES = [
  '',
  'aGk=',
  'aGk',
  'aGVsbG8=',
  'aGVsbG8',
  'aGl=',
  ' aG\tk=\n',
  'aGk =',
  'aG==\r\n',
  'aGVs\nbG8=',
  'aGk*',
  'aGVs_G8=',
  'aGVs-G8=',
  'aGVsbG8\u00e9',
  'ab\u4e2dcd',
  'ab\u0000c',
  'ab\u000bcd',
  'a',
  'aGVsb',
  'aG=',
  '=',
  'a===',
  'aG===',
  'aGk==',
  'aG==aGk=',
  'aGVs=',
  'aG==\n=',
  'A'.repeat(20) + '*' + 'A'.repeat(11),
  'A'.repeat(40) + '=' + 'A'.repeat(11),
  Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 131) & 0xff)).toString('base64'),
  // A fault in the decoder's four-group steps, in its last whole groups, and in its last part.
  ...[0, 5, 15, 16, 31, 32, 40, 47].map((at) => spoiled(at, '*')),
  ...[16, 40, 44].map((at) => spoiled(at, '=')),
  spoiled(20, '\u00e9'),
  spoiled(17, '\n'),
  LONG.slice(0, 47),
  LONG.slice(0, 46) + '=',
  LONG.slice(0, 45) + '==',
];

describe.each(ENGINES)('base64 in $name, which has Uint8Array.fromBase64', (engine) => {
  const browser = useEngine(engine);
  async function open(): Promise<TestPage> {
    const page = await browser.open({ html: '<!doctype html><title>base64</title>' });
    await page.addScript(BUNDLE);
    return page;
  }

  it('has the engine decoder (otherwise this test proves nothing)', async () => {
    const page = await open();
    expect(
      await page.evaluate(() => typeof (Uint8Array as unknown as { fromBase64?: unknown }).fromBase64),
    ).toBe('function');
  });

  it('agrees with the engine on every case, and names faults the same way on both paths', async () => {
    const page = await open();
    const results = await page.evaluate((cases) => {
      const g = globalThis as unknown as {
        Base64Under: { decodeBase64(t: string): Uint8Array; decodeLookup(t: string): Uint8Array };
      };
      const engine = (Uint8Array as unknown as { fromBase64(t: string): Uint8Array }).fromBase64;
      // Both endings become plain data: one rejected text does not stop the rest, and bytes turn
      // into two hex digits each (5 gives `05`), which compare as strings outside the page.
      const run = (f: (t: string) => Uint8Array, t: string) => {
        try {
          const out = f(t);
          const hex = Array.from(out, (b) => b.toString(16).padStart(2, '0')).join('');
          // Nothing held beyond the bytes: the buffer is theirs alone.
          return { ok: true, hex, exact: out.byteOffset === 0 && out.buffer.byteLength === out.length };
        } catch (e) {
          return { ok: false, message: (e as Error).message };
        }
      };
      return cases.map((t) => ({
        engine: run((x) => engine.call(Uint8Array, x), t),
        ours: run(g.Base64Under.decodeBase64, t),
        lookup: run(g.Base64Under.decodeLookup, t),
      }));
    }, CASES);
    for (const [i, r] of results.entries()) {
      // Names the failing case in the report. `JSON.stringify` makes control characters visible,
      // and the cut at 60 keeps the long texts short.
      const label = JSON.stringify(CASES[i]!.slice(0, 60));
      const engine = r.engine as Outcome;
      const lookup = r.lookup as Outcome;
      // The engine is compared on acceptance and bytes only, since its error texts are its own.
      expect(lookup.ok, label).toBe(engine.ok);
      if (engine.ok && lookup.ok) {
        expect(lookup.hex, label).toBe(engine.hex);
        expect(lookup.exact, label).toBe(true);
      }
      // Compares the whole outcome, error message included, so `decodeBase64` may not word a fault
      // differently from the lookup decoder. It also holds `decodeBase64` to the `exact` check
      // made above.
      expect(r.ours, label).toEqual(r.lookup);
      if (!lookup.ok)
        expect(lookup.message, label).toMatch(/^base64: (invalid character|bad length|misplaced padding)/);
    }
  });
});
