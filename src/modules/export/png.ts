// The app's one PNG module. The writer makes one fixed form (8-bit RGBA, the
// Up filter on every row, one IDAT) through the platform's deflate stream, so
// it runs without any drawing surface, also in the desktop host's Node
// process. Two readers share the row unfiltering: `decodePng`, the async
// reader of the rig files and frame sequences (8-bit RGB and RGBA only), and
// `readPng`, the synchronous reader of stickers and project pictures (every
// colour type and depth, Adam7, tRNS). Straight alpha throughout. Files
// come from anywhere, so both readers check the signature, every chunk's
// bounds and CRC, non-zero sides and the pixel budget, and that the
// compressed data could hold the picture at all, before allocating for it;
// each answers its own sentences, never the decompressor's.
import { unzlibSync } from 'fflate';
import { crc32 as crcFinal } from '../gif-maker/encode/crc32.js';
import { PNG_SIGNATURE, writeChunk, zlibDeflate } from '../gif-maker/encode/png.js';
import { ByteSink } from '../gif-maker/encode/bytes.js';

export interface PngPicture { width: number; height: number; data: Uint8ClampedArray }

export const NOT_PNG = 'This picture isn’t a PNG file.';
export const DAMAGED_PNG = 'This PNG file is damaged and can’t be read.';
export const PNG_TOO_LARGE = 'This PNG picture is too large to open.';
export const ONLY_8BIT = 'Only 8-bit, non-interlaced PNG is read here.';
export const ONLY_RGB = 'Only RGB / RGBA PNG is read here.';
/** What `decodePng` answers for a file that is cut short, miscounted or corrupted. */
export const PNG_DAMAGED_PICTURE = 'This PNG picture is damaged.';

/** The most pixels `decodePng` allocates for, unless its caller sets another cap. */
export const DECODE_MAX_PIXELS = 100_000_000;

/** Largest side and area a PNG may claim before `readPng` allocates anything for it. */
export const PNG_MAX_SIDE = 8192;
export const PNG_MAX_PIXELS = 40_000_000;

const SIGNATURE = PNG_SIGNATURE;

/**
 * Feeds bytes into a CRC-32 register that starts at `start` and answers the
 * register without the final inversion, so pieces can be fed in turn.
 */
export function crc32(bytes: Uint8Array, start = 0xffffffff): number {
  return ~crcFinal(bytes, ~start >>> 0) >>> 0;
}

export function join(pieces: readonly Uint8Array[]): Uint8Array {
  let n = 0;
  for (const p of pieces) n += p.length;
  const out = new Uint8Array(n);
  let at = 0;
  for (const p of pieces) { out.set(p, at); at += p.length; }
  return out;
}

/** The picture as an 8-bit RGBA PNG file; `rgba` holds exactly width × height × 4 bytes. */
export async function encodePng(width: number, height: number, rgba: Uint8Array | Uint8ClampedArray): Promise<Uint8Array> {
  const stride = width * 4;
  if (rgba.length !== stride * height) throw new Error(`A ${width}x${height} picture needs ${stride * height} bytes, not ${rgba.length}.`);
  const src = rgba instanceof Uint8Array ? rgba : new Uint8Array(rgba.buffer, rgba.byteOffset, rgba.byteLength);
  const filtered = new Uint8Array(height * (stride + 1));
  for (let y = 0, o = 0, s = 0; y < height; y++) {
    filtered[o++] = 2;
    if (y === 0) { filtered.set(src.subarray(0, stride), o); o += stride; s += stride; continue; }
    for (let i = 0; i < stride; i++, s++) filtered[o++] = (src[s] - src[s - stride]) & 255;
  }
  const ihdr = new Uint8Array(13);
  const v = new DataView(ihdr.buffer);
  v.setUint32(0, width);
  v.setUint32(4, height);
  ihdr[8] = 8;
  ihdr[9] = 6;
  const idat = await zlibDeflate(filtered);
  const out = new ByteSink(idat.length + 64);
  out.bytes(SIGNATURE);
  writeChunk(out, 'IHDR', ihdr);
  writeChunk(out, 'IDAT', idat);
  writeChunk(out, 'IEND', new Uint8Array(0));
  return out.result();
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a), pb = Math.abs(p - b), pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/**
 * Undoes the row filters of one (sub)image in place; answers the offset after
 * it. An unknown filter type is an error when `strict`, else the row is taken
 * as it stands.
 */
function unfilter(raw: Uint8Array, at: number, rowBytes: number, rows: number, bpp: number, strict: boolean): number {
  let prev = -1;
  for (let y = 0; y < rows; y++) {
    const f = raw[at];
    const row = at + 1;
    if (f > 4 && strict) throw new Error(DAMAGED_PNG);
    if (f >= 1 && f <= 4) {
      for (let i = 0; i < rowBytes; i++) {
        const a = i >= bpp ? raw[row + i - bpp] : 0;
        const b = prev >= 0 ? raw[prev + i] : 0;
        const c = prev >= 0 && i >= bpp ? raw[prev + i - bpp] : 0;
        const x = raw[row + i];
        raw[row + i] = f === 1 ? x + a : f === 2 ? x + b : f === 3 ? x + ((a + b) >> 1) : x + paeth(a, b, c);
      }
    }
    prev = row;
    at = row + rowBytes;
  }
  return at;
}

/**
 * Walks the chunks from offset 8 to IEND, checking that each lies inside the
 * file and carries its own CRC; `visit` sees each chunk's type and data.
 * Answers whether IEND was met.
 */
function walkChunks(bytes: Uint8Array, damaged: string, visit: (type: string, data: Uint8Array) => void): boolean {
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let at = 8; at < bytes.length;) {
    if (at + 8 > bytes.length) throw new Error(damaged);
    const len = v.getUint32(at);
    const body = at + 8;
    if (len > 0x7fffffff || body + len + 4 > bytes.length) throw new Error(damaged);
    if (crcFinal(bytes.subarray(at + 4, body + len)) !== v.getUint32(body + len)) throw new Error(damaged);
    const type = String.fromCharCode(bytes[at + 4], bytes[at + 5], bytes[at + 6], bytes[at + 7]);
    if (type === 'IEND') return true;
    visit(type, bytes.subarray(body, body + len));
    at = body + len + 4;
  }
  return false;
}

/**
 * Deflate cannot expand a byte into more than 1032 (258-byte matches of one
 * bit each), so compressed data too small for the picture is damaged before
 * the picture's buffers are made.
 */
const MAX_INFLATE_RATIO = 1032;
const tooShortFor = (compressed: number, needed: number) => compressed * MAX_INFLATE_RATIO + 64 < needed;

/** Inflates a zlib stream into `out`, stopping once it is full; answers the bytes written. */
export async function inflateInto(data: Uint8Array, out: Uint8Array): Promise<number> {
  const reader = new Blob([data as BlobPart]).stream().pipeThrough(new DecompressionStream('deflate')).getReader();
  let at = 0;
  try {
    while (at < out.length) {
      const { done, value } = await reader.read();
      if (done) break;
      const n = Math.min(value.length, out.length - at);
      out.set(value.subarray(0, n), at);
      at += n;
    }
  } finally {
    // A stream longer than the picture needs is not read further.
    reader.cancel().catch(() => {});
  }
  return at;
}

/** Reads an 8-bit, non-interlaced RGB or RGBA PNG; throws the sentence the user sees. */
export async function decodePng(bytes: Uint8Array, o: { maxPixels?: number } = {}): Promise<PngPicture> {
  // Too short to hold a header at all: nothing there is a picture of a kind read here.
  if (bytes.length < 8) throw new Error(ONLY_RGB);
  if (!isPng(bytes)) throw new Error(PNG_DAMAGED_PICTURE);
  let width = 0, height = 0, colorType = -1;
  const parts: Uint8Array[] = [];
  walkChunks(bytes, PNG_DAMAGED_PICTURE, (type, data) => {
    if (type === 'IHDR') {
      if (data.length !== 13) throw new Error(PNG_DAMAGED_PICTURE);
      const h = new DataView(data.buffer, data.byteOffset, 13);
      width = h.getUint32(0);
      height = h.getUint32(4);
      if (!width || !height || width > 0x7fffffff || height > 0x7fffffff) throw new Error(PNG_DAMAGED_PICTURE);
      if (data[8] !== 8 || data[12] !== 0) throw new Error(ONLY_8BIT);
      colorType = data[9];
    } else if (type === 'IDAT') parts.push(data);
  });
  if (colorType !== 6 && colorType !== 2) throw new Error(ONLY_RGB);
  if (width * height > (o.maxPixels ?? DECODE_MAX_PIXELS)) throw new Error(PNG_TOO_LARGE);
  const bpp = colorType === 6 ? 4 : 3, stride = width * bpp;
  const needed = height * (stride + 1);
  const compressed = join(parts);
  if (tooShortFor(compressed.length, needed)) throw new Error(PNG_DAMAGED_PICTURE);
  const raw = new Uint8Array(needed);
  let got: number;
  try {
    got = await inflateInto(compressed, raw);
  } catch {
    // The decompressor's own words ("unexpected end of file") mean nothing to the user.
    throw new Error(PNG_DAMAGED_PICTURE);
  }
  if (got < needed) throw new Error(PNG_DAMAGED_PICTURE);
  unfilter(raw, 0, stride, height, bpp, false);
  const out = new Uint8ClampedArray(width * height * 4);
  for (let y = 0, o4 = 0; y < height; y++) {
    let s = y * (stride + 1) + 1;
    for (let x = 0; x < width; x++, o4 += 4, s += bpp) {
      out[o4] = raw[s]; out[o4 + 1] = raw[s + 1]; out[o4 + 2] = raw[s + 2];
      out[o4 + 3] = bpp === 4 ? raw[s + 3] : 255;
    }
  }
  return { width, height, data: out };
}

export interface PngHeader {
  width: number;
  height: number;
  bitDepth: number;
  colorType: number;
  interlaced: boolean;
}

export function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= 8 && SIGNATURE.every((b, i) => bytes[i] === b);
}

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
const DEPTHS: Record<number, number[]> = { 0: [1, 2, 4, 8, 16], 2: [8, 16], 3: [1, 2, 4, 8], 4: [8, 16], 6: [8, 16] };

/** Reads and checks the header only; cheap, for size checks before decoding. */
export function readPngHeader(bytes: Uint8Array): PngHeader {
  if (!isPng(bytes)) throw new Error(NOT_PNG);
  if (bytes.length < 33) throw new Error(DAMAGED_PNG);
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (v.getUint32(8) !== 13 || v.getUint32(12) !== 0x49484452 || crcFinal(bytes.subarray(12, 29)) !== v.getUint32(29)) throw new Error(DAMAGED_PNG);
  const h: PngHeader = {
    width: v.getUint32(16),
    height: v.getUint32(20),
    bitDepth: bytes[24],
    colorType: bytes[25],
    interlaced: bytes[28] === 1,
  };
  if (!h.width || !h.height || !DEPTHS[h.colorType]?.includes(h.bitDepth) || bytes[26] || bytes[27] || bytes[28] > 1) {
    throw new Error(DAMAGED_PNG);
  }
  if (h.width > PNG_MAX_SIDE || h.height > PNG_MAX_SIDE || h.width * h.height > PNG_MAX_PIXELS) throw new Error(PNG_TOO_LARGE);
  return h;
}

interface Chunks { idat: Uint8Array; palette: Uint8Array | null; trns: Uint8Array | null }

function readChunks(bytes: Uint8Array): Chunks {
  const parts: Uint8Array[] = [];
  let total = 0;
  let palette: Uint8Array | null = null;
  let trns: Uint8Array | null = null;
  const ended = walkChunks(bytes, DAMAGED_PNG, (type, data) => {
    if (type === 'IDAT') { parts.push(data); total += data.length; }
    else if (type === 'PLTE') palette = data;
    else if (type === 'tRNS') trns = data;
  });
  if (!ended || !parts.length) throw new Error(DAMAGED_PNG);
  return { idat: total === parts[0].length ? parts[0] : join(parts), palette, trns };
}

const ADAM7 = [
  [0, 0, 8, 8], [4, 0, 8, 8], [0, 4, 4, 8], [2, 0, 4, 4], [0, 2, 2, 4], [1, 0, 2, 2], [0, 1, 1, 2],
] as const;

export function readPng(bytes: Uint8Array): PngPicture {
  const h = readPngHeader(bytes);
  const { idat, palette, trns } = readChunks(bytes);
  if (h.colorType === 3 && !palette) throw new Error(DAMAGED_PNG);
  const ch = CHANNELS[h.colorType];
  const bits = ch * h.bitDepth;
  const bpp = Math.max(1, bits >> 3);
  const passes = h.interlaced
    ? ADAM7.map(([x0, y0, dx, dy]) => ({ x0, y0, dx, dy, w: Math.ceil((h.width - x0) / dx), h: Math.ceil((h.height - y0) / dy) }))
    : [{ x0: 0, y0: 0, dx: 1, dy: 1, w: h.width, h: h.height }];
  let expected = 0;
  for (const p of passes) if (p.w > 0 && p.h > 0) expected += p.h * (1 + Math.ceil((p.w * bits) / 8));
  if (tooShortFor(idat.length, expected)) throw new Error(DAMAGED_PNG);
  let raw: Uint8Array;
  try {
    raw = unzlibSync(idat, { out: new Uint8Array(expected) });
  } catch {
    throw new Error(DAMAGED_PNG);
  }
  if (raw.length < expected) throw new Error(DAMAGED_PNG);

  const out: PngPicture = { width: h.width, height: h.height, data: new Uint8ClampedArray(h.width * h.height * 4) };
  const d = out.data;
  const maxV = (1 << h.bitDepth) - 1;
  const sample = (row: number, x: number, c: number): number => {
    if (h.bitDepth === 8) return raw[row + x * ch + c];
    if (h.bitDepth === 16) return (raw[row + (x * ch + c) * 2] << 8) | raw[row + (x * ch + c) * 2 + 1];
    const bit = (x * ch + c) * h.bitDepth;
    return (raw[row + (bit >> 3)] >> (8 - h.bitDepth - (bit & 7))) & maxV;
  };
  const to8 = (v: number) => (h.bitDepth === 16 ? v >> 8 : h.bitDepth === 8 ? v : Math.round((v * 255) / maxV));
  const key = trns && h.colorType === 0 && trns.length >= 2 ? [(trns[0] << 8) | trns[1]]
    : trns && h.colorType === 2 && trns.length >= 6 ? [(trns[0] << 8) | trns[1], (trns[2] << 8) | trns[3], (trns[4] << 8) | trns[5]]
      : null;

  let at = 0;
  for (const p of passes) {
    if (p.w <= 0 || p.h <= 0) continue;
    const rowBytes = Math.ceil((p.w * bits) / 8);
    const start = at;
    at = unfilter(raw, at, rowBytes, p.h, bpp, true);
    for (let y = 0; y < p.h; y++) {
      const row = start + y * (rowBytes + 1) + 1;
      for (let x = 0; x < p.w; x++) {
        const o = (((p.y0 + y * p.dy) * h.width) + p.x0 + x * p.dx) * 4;
        let r: number, g: number, b: number, a = 255;
        if (h.colorType === 3) {
          const idx = sample(row, x, 0);
          if (idx * 3 + 2 >= palette!.length) throw new Error(DAMAGED_PNG);
          r = palette![idx * 3]; g = palette![idx * 3 + 1]; b = palette![idx * 3 + 2];
          if (trns && idx < trns.length) a = trns[idx];
        } else if (h.colorType === 0 || h.colorType === 4) {
          const v = sample(row, x, 0);
          r = g = b = to8(v);
          if (h.colorType === 4) a = to8(sample(row, x, 1));
          else if (key && v === key[0]) a = 0;
        } else {
          const rv = sample(row, x, 0), gv = sample(row, x, 1), bv = sample(row, x, 2);
          r = to8(rv); g = to8(gv); b = to8(bv);
          if (h.colorType === 6) a = to8(sample(row, x, 3));
          else if (key && rv === key[0] && gv === key[1] && bv === key[2]) a = 0;
        }
        d[o] = r; d[o + 1] = g; d[o + 2] = b; d[o + 3] = a;
      }
    }
  }
  return out;
}
