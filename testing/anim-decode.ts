// Decoders the encoder tests read their own output back with: whole frames as
// a player shows them (disposal and blending applied), plus the delays.

import { decompressFrames, parseGIF } from 'gifuct-js';
import { unzlibSync } from 'fflate';

export interface DecodedAnim { width: number; height: number; frames: Uint8ClampedArray[]; delays: number[] }

/** A GIF as whole RGBA frames; delays in hundredths of a second. */
export function decodeGif(bytes: Uint8Array): DecodedAnim {
  const gif = parseGIF(bytes.slice().buffer);
  const { width, height } = gif.lsd;
  const parts = decompressFrames(gif, true);
  const canvas = new Uint8ClampedArray(width * height * 4);
  const frames: Uint8ClampedArray[] = [];
  const delays: number[] = [];
  for (const f of parts) {
    const { left, top, width: w, height: h } = f.dims;
    const before = f.disposalType === 3 ? canvas.slice() : null;
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
      const s = (y * w + x) * 4;
      if (f.patch[s + 3] === 0) continue;
      const d = ((top + y) * width + left + x) * 4;
      canvas.set(f.patch.subarray(s, s + 4), d);
    }
    frames.push(canvas.slice());
    delays.push(Math.round(f.delay / 10));
    if (f.disposalType === 2) for (let y = 0; y < h; y++) canvas.fill(0, ((top + y) * width + left) * 4, ((top + y) * width + left + w) * 4);
    else if (before) canvas.set(before);
  }
  return { width, height, frames, delays };
}

interface Chunk { type: string; data: Uint8Array }

function chunks(bytes: Uint8Array): Chunk[] {
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: Chunk[] = [];
  for (let at = 8; at + 12 <= bytes.length;) {
    const len = dv.getUint32(at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    out.push({ type, data: bytes.subarray(at + 8, at + 8 + len) });
    at += 12 + len;
  }
  return out;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a), pb = Math.abs(p - b), pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Unfilters 8-bit RGBA (6) or palette (3) rows into RGBA. */
function unfilter(raw: Uint8Array, w: number, h: number, colorType: number, plte: Uint8Array | null, trns: Uint8Array | null): Uint8ClampedArray {
  const bpp = colorType === 6 ? 4 : 1;
  const stride = w * bpp;
  const cur = new Uint8Array(stride);
  const prev = new Uint8Array(stride);
  const out = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) {
    const ft = raw[y * (stride + 1)];
    const row = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i++) {
      const a = i >= bpp ? cur[i - bpp] : 0, b = prev[i], c = i >= bpp ? prev[i - bpp] : 0;
      const pred = ft === 0 ? 0 : ft === 1 ? a : ft === 2 ? b : ft === 3 ? (a + b) >> 1 : paeth(a, b, c);
      cur[i] = (row[i] + pred) & 255;
    }
    for (let x = 0; x < w; x++) {
      const o = (y * w + x) * 4;
      if (colorType === 6) out.set(cur.subarray(x * 4, x * 4 + 4), o);
      else {
        const j = cur[x];
        out[o] = plte![j * 3]; out[o + 1] = plte![j * 3 + 1]; out[o + 2] = plte![j * 3 + 2];
        out[o + 3] = trns && j < trns.length ? trns[j] : 255;
      }
    }
    prev.set(cur);
  }
  return out;
}

/** An animated PNG as whole RGBA frames; delays in milliseconds. */
export function decodeApng(bytes: Uint8Array): DecodedAnim & { colorType: number; numFrames: number } {
  const list = chunks(bytes);
  const ihdr = new DataView(list[0].data.buffer, list[0].data.byteOffset);
  const width = ihdr.getUint32(0), height = ihdr.getUint32(4), colorType = list[0].data[9];
  const actl = list.find((c) => c.type === 'acTL')!;
  const numFrames = new DataView(actl.data.buffer, actl.data.byteOffset).getUint32(0);
  const plte = list.find((c) => c.type === 'PLTE')?.data ?? null;
  const trns = list.find((c) => c.type === 'tRNS')?.data ?? null;
  const canvas = new Uint8ClampedArray(width * height * 4);
  const frames: Uint8ClampedArray[] = [];
  const delays: number[] = [];
  let fc: { w: number; h: number; x: number; y: number; num: number; den: number; dispose: number; blend: number } | null = null;
  let data: Uint8Array[] = [];
  const flush = () => {
    if (!fc) return;
    const total = data.reduce((s, d) => s + d.length, 0);
    const z = new Uint8Array(total);
    let at = 0;
    for (const d of data) { z.set(d, at); at += d.length; }
    const px = unfilter(unzlibSync(z), fc.w, fc.h, colorType, plte, trns);
    const before = fc.dispose === 2 ? canvas.slice() : null;
    for (let y = 0; y < fc.h; y++) for (let x = 0; x < fc.w; x++) {
      const s = (y * fc.w + x) * 4, d = ((fc.y + y) * width + fc.x + x) * 4;
      if (fc.blend === 0) canvas.set(px.subarray(s, s + 4), d);
      else {
        const sa = px[s + 3] / 255, da = canvas[d + 3] / 255, oa = sa + da * (1 - sa);
        for (let c = 0; c < 3; c++) canvas[d + c] = oa ? (px[s + c] * sa + canvas[d + c] * da * (1 - sa)) / oa : 0;
        canvas[d + 3] = oa * 255;
      }
    }
    frames.push(canvas.slice());
    delays.push((fc.num / (fc.den || 100)) * 1000);
    if (fc.dispose === 1) for (let y = 0; y < fc.h; y++) canvas.fill(0, ((fc.y + y) * width + fc.x) * 4, ((fc.y + y) * width + fc.x + fc.w) * 4);
    else if (before) canvas.set(before);
    data = [];
  };
  for (const c of list) {
    const dv = new DataView(c.data.buffer, c.data.byteOffset, c.data.byteLength);
    if (c.type === 'fcTL') {
      flush();
      fc = { w: dv.getUint32(4), h: dv.getUint32(8), x: dv.getUint32(12), y: dv.getUint32(16), num: dv.getUint16(20), den: dv.getUint16(22), dispose: c.data[24], blend: c.data[25] };
    } else if (c.type === 'IDAT' && fc) data.push(c.data);
    else if (c.type === 'fdAT') data.push(c.data.subarray(4));
  }
  flush();
  return { width, height, frames, delays, colorType, numFrames };
}

/** Peak signal-to-noise ratio of RGB over all frames, in dB (alpha ignored). */
export function psnr(a: ArrayLike<number>[], b: ArrayLike<number>[]): number {
  let se = 0, count = 0;
  for (let f = 0; f < a.length; f++) {
    const x = a[f], y = b[f];
    for (let i = 0; i < x.length; i += 4) for (let c = 0; c < 3; c++) { const d = x[i + c] - y[i + c]; se += d * d; count++; }
  }
  return se === 0 ? Infinity : 10 * Math.log10((255 * 255 * count) / se);
}
