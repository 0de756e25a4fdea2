// Bundled into a blank page by e2e/inflate-stream.test.ts: one block through both page inflaters,
// each outcome as a line (bytes and their Adler-32, or the error's text) so the two can be compared.
import { adler32 } from '../../src/reader/adler32.ts';
import { inflateFflate } from '../../src/reader/inflate-fflate.ts';
import { hasDecompressionStream, inflateStream } from '../../src/reader/inflate-stream.ts';

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const outcome = (out: Uint8Array): string => `bytes ${out.length} sum ${adler32(out)}`;
const failure = (e: unknown): string => `error ${e instanceof Error ? e.message : String(e)}`;

const inflateCheck = {
  available: hasDecompressionStream,
  /** The outcome of the native stream and of fflate on the block. */
  async both(base64: string, size?: number): Promise<[string, string]> {
    const payload = fromBase64(base64);
    const stream = await inflateStream(payload, size).then(outcome, failure);
    let fflate: string;
    try {
      fflate = outcome(inflateFflate(payload, size));
    } catch (e) {
      fflate = failure(e);
    }
    return [stream, fflate];
  },
};

(globalThis as unknown as { inflateCheck: typeof inflateCheck }).inflateCheck = inflateCheck;
