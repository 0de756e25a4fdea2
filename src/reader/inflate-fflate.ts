// zlib inflate for pages (fflate). Replaced by the codecs work with the full version.
import { unzlibSync } from 'fflate';

export function inflateFflate(payload: Uint8Array): Uint8Array {
  return unzlibSync(payload);
}
