// Pictures for the PC server in the host's Node process: an 8-bit RGBA PNG
// writer and a reader of the PC's answers (8-bit RGB or RGBA, not
// interlaced), and the smooth scaling the requests and answers need. The
// page's own PNG module is built for the page; this process compiles on its
// own, so it keeps this small form. The reader takes the size from the header
// and refuses a picture over its budget before it inflates anything.
import { deflateSync, inflateSync } from 'node:zlib';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 255] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc(body), body.length + 4);
  return out;
}

export function writePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) raw.set(rgba.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; ihdr[9] = 6;
  return Buffer.concat([SIGNATURE, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw, { level: 6 })), chunk('IEND', new Uint8Array(0))]);
}

export const BAD_PICTURE = 'bad picture from the PC';

const paeth = (a: number, b: number, c: number) => {
  const p = a + b - c, pa = Math.abs(p - a), pb = Math.abs(p - b), pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
};

/** An RGBA picture from a PNG of at most `maxPixels`; `BAD_PICTURE` for anything else. */
export function readPng(bytes: Uint8Array, maxPixels: number): { width: number; height: number; data: Uint8Array } {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b.length < 33 || !b.subarray(0, 8).equals(SIGNATURE) || b.toString('latin1', 12, 16) !== 'IHDR') throw new Error(BAD_PICTURE);
  const width = b.readUInt32BE(16), height = b.readUInt32BE(20), depth = b[24], type = b[25];
  if (!width || !height || width * height > maxPixels || depth !== 8 || (type !== 6 && type !== 2) || b[28] !== 0) throw new Error(BAD_PICTURE);
  const parts: Buffer[] = [];
  for (let at = 8; at + 12 <= b.length;) {
    const len = b.readUInt32BE(at), kind = b.toString('latin1', at + 4, at + 8);
    if (at + 12 + len > b.length) throw new Error(BAD_PICTURE);
    if (kind === 'IDAT') parts.push(b.subarray(at + 8, at + 8 + len));
    if (kind === 'IEND') break;
    at += 12 + len;
  }
  const bpp = type === 6 ? 4 : 3, stride = width * bpp, needed = (stride + 1) * height;
  let raw: Buffer;
  try { raw = inflateSync(Buffer.concat(parts), { maxOutputLength: needed }); } catch { throw new Error(BAD_PICTURE); }
  if (raw.length < needed) throw new Error(BAD_PICTURE);
  const out = new Uint8Array(width * height * 4);
  const prev = new Uint8Array(stride), cur = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const f = raw[y * (stride + 1)], row = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i++) {
      const a = i >= bpp ? cur[i - bpp] : 0, up = prev[i], c = i >= bpp ? prev[i - bpp] : 0;
      const x = row[i];
      cur[i] = (f === 0 ? x : f === 1 ? x + a : f === 2 ? x + up : f === 3 ? x + ((a + up) >> 1) : f === 4 ? x + paeth(a, up, c) : -1) & 255;
      if (f > 4) throw new Error(BAD_PICTURE);
    }
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4, s = x * bpp;
      out[o] = cur[s]; out[o + 1] = cur[s + 1]; out[o + 2] = cur[s + 2]; out[o + 3] = bpp === 4 ? cur[s + 3] : 255;
    }
    prev.set(cur);
  }
  return { width, height, data: out };
}

/** Per output index: area average where the axis shrinks, linear between pixel centres where it grows. */
function taps(n: number, N: number): { idx: number[][]; wt: number[][] } {
  const idx: number[][] = [], wt: number[][] = [];
  for (let i = 0; i < N; i++) {
    if (N < n) {
      const a = (i * n) / N, b = ((i + 1) * n) / N, xs: number[] = [], ws: number[] = [];
      for (let x = Math.floor(a); x < Math.min(n, Math.ceil(b)); x++) { xs.push(x); ws.push((Math.min(b, x + 1) - Math.max(a, x)) / (b - a)); }
      idx.push(xs); wt.push(ws);
    } else {
      const c = Math.min(Math.max(((i + 0.5) * n) / N - 0.5, 0), n - 1), x0 = Math.min(Math.floor(c), Math.max(0, n - 2)), f = n > 1 ? c - x0 : 0;
      idx.push(n > 1 ? [x0, x0 + 1] : [0]); wt.push(n > 1 ? [1 - f, f] : [1]);
    }
  }
  return { idx, wt };
}

/** A picture of `ch` bytes a pixel scaled smoothly from w × h to W × H. */
export function scale(src: Uint8Array, ch: number, w: number, h: number, W: number, H: number): Uint8Array {
  if (w === W && h === H) return src;
  const tx = taps(w, W), ty = taps(h, H);
  const mid = new Float32Array(W * h * ch);
  for (let y = 0; y < h; y++) for (let X = 0; X < W; X++) for (let c = 0; c < ch; c++) {
    let s = 0;
    tx.idx[X].forEach((x, k) => { s += src[(y * w + x) * ch + c] * tx.wt[X][k]; });
    mid[(y * W + X) * ch + c] = s;
  }
  const out = new Uint8Array(W * H * ch);
  for (let Y = 0; Y < H; Y++) for (let X = 0; X < W; X++) for (let c = 0; c < ch; c++) {
    let s = 0;
    ty.idx[Y].forEach((y, k) => { s += mid[(y * W + X) * ch + c] * ty.wt[Y][k]; });
    out[(Y * W + X) * ch + c] = Math.min(255, Math.max(0, Math.round(s)));
  }
  return out;
}
