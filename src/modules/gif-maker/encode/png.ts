// PNG pieces: chunks, row filtering and zlib deflate through the platform's
// CompressionStream.

import { ByteSink } from './bytes.js';
import { crc32 } from './crc32.js';

export const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

export function writeChunk(out: ByteSink, type: string, data: Uint8Array): void {
  const head = new Uint8Array(8 + data.length);
  const dv = new DataView(head.buffer);
  dv.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) head[4 + i] = type.charCodeAt(i);
  head.set(data, 8);
  out.bytes(head);
  const crc = crc32(head.subarray(4));
  out.bytes([crc >>> 24, (crc >>> 16) & 255, (crc >>> 8) & 255, crc & 255]);
}

/** zlib-wrapped deflate ("deflate" in CompressionStream's terms). */
export async function zlibDeflate(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes as BlobPart]).stream().pipeThrough(new CompressionStream('deflate'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/**
 * Filters `h` rows of `stride` bytes (`bpp` bytes a pixel), choosing for each row
 * the filter whose output has the smallest sum of absolute values, the usual
 * guess at what deflates best.
 */
export function filterRows(px: Uint8Array, stride: number, h: number, bpp: number): Uint8Array {
  const out = new Uint8Array(h * (stride + 1));
  const trial = new Uint8Array(stride);
  const zero = new Uint8Array(stride);
  for (let y = 0; y < h; y++) {
    const row = px.subarray(y * stride, (y + 1) * stride);
    const up = y > 0 ? px.subarray((y - 1) * stride, y * stride) : zero;
    let bestSum = Infinity;
    let bestType = 0;
    const dst = out.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let type = 0; type < 5; type++) {
      let sum = 0;
      for (let i = 0; i < stride; i++) {
        const a = i >= bpp ? row[i - bpp] : 0, b = up[i], c = i >= bpp ? up[i - bpp] : 0;
        let pred = 0;
        if (type === 1) pred = a;
        else if (type === 2) pred = b;
        else if (type === 3) pred = (a + b) >> 1;
        else if (type === 4) {
          const p = a + b - c, pa = Math.abs(p - a), pb = Math.abs(p - b), pc = Math.abs(p - c);
          pred = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
        }
        const v = (row[i] - pred) & 255;
        trial[i] = v;
        sum += v < 128 ? v : 256 - v;
        if (sum >= bestSum) break;
      }
      if (sum < bestSum) {
        bestSum = sum;
        bestType = type;
        dst.set(trial);
      }
    }
    out[y * (stride + 1)] = bestType;
  }
  return out;
}
