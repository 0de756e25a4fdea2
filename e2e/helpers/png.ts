// A small PNG reader for screenshots (8-bit RGB or RGBA, not interlaced: what Chromium writes), so a
// test can read the colour of single pixels.
import { inflateSync } from 'node:zlib';

export interface Picture {
  width: number;
  height: number;
  /** RGBA, 4 bytes per pixel, rows top to bottom. */
  pixels: Uint8Array;
}

/**
 * Walks the chunks, gathering the size and layout from IHDR and the compressed bytes from IDAT,
 * then inflates them, undoes each row's filter and widens the result to RGBA. A depth, colour type
 * or interlacing it can't read throws.
 */
export function decodePng(png: Uint8Array): Picture {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  // The first chunk follows the 8-byte PNG signature.
  let at = 8;
  let width = 0;
  let height = 0;
  let channels = 4;
  const data: Uint8Array[] = [];
  while (at < png.length) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(...png.subarray(at + 4, at + 8));
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = view.getUint32(at + 8);
      height = view.getUint32(at + 12);
      const depth = body[8];
      const colourType = body[9];
      const interlace = body[12];
      if (depth !== 8 || (colourType !== 2 && colourType !== 6) || interlace !== 0) {
        throw new Error(`png: unsupported depth ${depth}, colour type ${colourType}, interlace ${interlace}`);
      }
      channels = colourType === 6 ? 4 : 3;
    } else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    // Besides its body, a chunk has 4 bytes each of length, type and CRC.
    at += 12 + length;
  }
  // The IDAT bodies are pieces of a single zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const rows = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    // Each inflated row starts with its filter byte: with a stride of 6, row 1 has its filter at 7
    // and its data at 8 to 13.
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = rows.subarray(y * stride, (y + 1) * stride);
    // The row above the first counts as zeros.
    const prev = y > 0 ? rows.subarray((y - 1) * stride, y * stride) : new Uint8Array(stride);
    for (let x = 0; x < stride; x++) {
      // Neighbours are already restored bytes of the same channel: left, above and above left.
      const a = x >= channels ? out[x - channels]! : 0;
      const b = prev[x]!;
      const c = x >= channels ? prev[x - channels]! : 0;
      let predictor = 0;
      if (filter === 1) predictor = a;
      else if (filter === 2) predictor = b;
      else if (filter === 3) predictor = (a + b) >> 1;
      else if (filter === 4) {
        // Paeth picks the neighbour nearest to a + b - c, ties going to a, then b: 10, 20, 12 give
        // 18, so b.
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        predictor = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      // Sums wrap at 256: 200 + 100 gives 44.
      out[x] = (line[x]! + predictor) & 0xff;
    }
  }
  const pixels = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    pixels[i * 4] = rows[i * channels]!;
    pixels[i * 4 + 1] = rows[i * channels + 1]!;
    pixels[i * 4 + 2] = rows[i * channels + 2]!;
    pixels[i * 4 + 3] = channels === 4 ? rows[i * channels + 3]! : 255;
  }
  return { width, height, pixels };
}

/** The colour at (x, y) as "#rrggbb". */
export function pixelHex(picture: Picture, x: number, y: number): string {
  const i = (Math.round(y) * picture.width + Math.round(x)) * 4;
  const hex = (n: number) => n.toString(16).padStart(2, '0');
  return `#${hex(picture.pixels[i]!)}${hex(picture.pixels[i + 1]!)}${hex(picture.pixels[i + 2]!)}`;
}

/** Distance between two "#rrggbb" colours (largest channel difference). */
export function colourDistance(a: string, b: string): number {
  let worst = 0;
  // Skips the "#" and reads pairs at 1, 3 and 5: "#40cc87" and "#579efc" differ by 23, 46 and 117,
  // giving 117.
  for (let i = 1; i < 7; i += 2) {
    worst = Math.max(worst, Math.abs(parseInt(a.slice(i, i + 2), 16) - parseInt(b.slice(i, i + 2), 16)));
  }
  return worst;
}
