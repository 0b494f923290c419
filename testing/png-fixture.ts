// Small PNG files for reader tests: raw samples in, a PNG wrapped around them
// out. Rows are filtered with the one filter asked for; no encoder smarts.
import { zlibSync } from 'fflate';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 255] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

export function pngChunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const v = new DataView(out.buffer);
  v.setUint32(0, data.length);
  out.set([...type].map((c) => c.charCodeAt(0)), 4);
  out.set(data, 8);
  v.setUint32(8 + data.length, crc(out.subarray(4, 8 + data.length)));
  return out;
}

export interface PngFixture {
  width: number;
  height: number;
  /** 0 grey, 2 RGB, 3 palette, 4 grey + alpha, 6 RGBA. */
  colorType?: number;
  bitDepth?: number;
  /** Unfiltered scanlines, each ⌈width × bits ÷ 8⌉ bytes, top to bottom (whole picture, not interlaced). */
  samples: Uint8Array;
  /** 0 none … 4 Paeth, used on every row. */
  filter?: number;
  palette?: Uint8Array;
  trns?: Uint8Array;
  /** Chunks to add before IDAT, e.g. an acTL. */
  extra?: Uint8Array[];
  /** Adam7 passes; only for whole-byte pixels (bit depth 8 or 16). */
  interlace?: boolean;
}

const ADAM7 = [[0, 0, 8, 8], [4, 0, 8, 8], [0, 4, 4, 8], [2, 0, 4, 4], [0, 2, 2, 4], [1, 0, 2, 2], [0, 1, 1, 2]];

function interlaced(o: PngFixture, bpp: number, rowBytes: number, f: number): Uint8Array {
  const parts: Uint8Array[] = [];
  for (const [x0, y0, dx, dy] of ADAM7) {
    const pw = Math.ceil((o.width - x0) / dx), ph = Math.ceil((o.height - y0) / dy);
    if (pw <= 0 || ph <= 0) continue;
    const sub = new Uint8Array(pw * ph * bpp);
    for (let y = 0; y < ph; y++) for (let x = 0; x < pw; x++) {
      const s = (y0 + y * dy) * rowBytes + (x0 + x * dx) * bpp;
      sub.set(o.samples.subarray(s, s + bpp), (y * pw + x) * bpp);
    }
    parts.push(filterRows(sub, ph, pw * bpp, bpp, f));
  }
  const out = new Uint8Array(parts.reduce((t, p) => t + p.length, 0));
  let at = 0;
  for (const p of parts) { out.set(p, at); at += p.length; }
  return out;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a), pb = Math.abs(p - b), pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Filters rows of `rowBytes` with filter f at `bpp` bytes a pixel. */
function filterRows(samples: Uint8Array, rows: number, rowBytes: number, bpp: number, f: number): Uint8Array {
  const out = new Uint8Array(rows * (rowBytes + 1));
  for (let y = 0; y < rows; y++) {
    out[y * (rowBytes + 1)] = f;
    for (let i = 0; i < rowBytes; i++) {
      const x = samples[y * rowBytes + i];
      const a = i >= bpp ? samples[y * rowBytes + i - bpp] : 0;
      const b = y ? samples[(y - 1) * rowBytes + i] : 0;
      const c = y && i >= bpp ? samples[(y - 1) * rowBytes + i - bpp] : 0;
      const pred = f === 1 ? a : f === 2 ? b : f === 3 ? (a + b) >> 1 : f === 4 ? paeth(a, b, c) : 0;
      out[y * (rowBytes + 1) + 1 + i] = (x - pred) & 255;
    }
  }
  return out;
}

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

export function buildPng(o: PngFixture): Uint8Array {
  const colorType = o.colorType ?? 6;
  const bitDepth = o.bitDepth ?? 8;
  const bits = CHANNELS[colorType] * bitDepth;
  const rowBytes = Math.ceil((o.width * bits) / 8);
  const ihdr = new Uint8Array(13);
  const v = new DataView(ihdr.buffer);
  v.setUint32(0, o.width);
  v.setUint32(4, o.height);
  ihdr.set([bitDepth, colorType, 0, 0, o.interlace ? 1 : 0], 8);
  const bpp = Math.max(1, bits >> 3);
  const idat = zlibSync(o.interlace ? interlaced(o, bpp, rowBytes, o.filter ?? 0) : filterRows(o.samples, o.height, rowBytes, bpp, o.filter ?? 0));
  const parts = [
    new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]),
    pngChunk('IHDR', ihdr),
    ...(o.extra ?? []),
    ...(o.palette ? [pngChunk('PLTE', o.palette)] : []),
    ...(o.trns ? [pngChunk('tRNS', o.trns)] : []),
    pngChunk('IDAT', idat),
    pngChunk('IEND', new Uint8Array(0)),
  ];
  const out = new Uint8Array(parts.reduce((s, p) => s + p.length, 0));
  let at = 0;
  for (const p of parts) { out.set(p, at); at += p.length; }
  return out;
}

/** An 8-bit RGBA PNG of a picture. */
export function rgbaPng(width: number, height: number, rgba: Uint8Array | Uint8ClampedArray, filter = 0): Uint8Array {
  return buildPng({ width, height, samples: new Uint8Array(rgba), filter });
}

/** Rewrites every chunk's CRC, so a test can change a field and still hand over a well-formed file. */
export function fixCrcs(png: Uint8Array): Uint8Array {
  const out = png.slice();
  const v = new DataView(out.buffer);
  for (let at = 8; at + 12 <= out.length;) {
    const len = v.getUint32(at);
    if (at + 12 + len > out.length) break;
    v.setUint32(at + 8 + len, crc(out.subarray(at + 4, at + 8 + len)));
    at += 12 + len;
  }
  return out;
}

/** A well-formed PNG whose header claims width × height over the little data given (valid CRCs throughout). */
export function pngClaiming(width: number, height: number, idat: Uint8Array = zlibSync(new Uint8Array(4)), colorType = 6): Uint8Array {
  const ihdr = new Uint8Array(13);
  const v = new DataView(ihdr.buffer);
  v.setUint32(0, width);
  v.setUint32(4, height);
  ihdr.set([8, colorType, 0, 0, 0], 8);
  const parts = [new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]), pngChunk('IHDR', ihdr), pngChunk('IDAT', idat), pngChunk('IEND', new Uint8Array(0))];
  const out = new Uint8Array(parts.reduce((s, p) => s + p.length, 0));
  let at = 0;
  for (const p of parts) { out.set(p, at); at += p.length; }
  return out;
}
