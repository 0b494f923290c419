// Animated WebP container: reads the still pictures a WebP encoder makes and
// wraps them as ANMF frames behind VP8X and ANIM.

import { ByteSink } from './bytes';

export interface WebpStill {
  width: number;
  height: number;
  hasAlpha: boolean;
  /** The frame's bitstream chunks as they go inside ANMF: ALPH (optional) and VP8, or VP8L. */
  data: Uint8Array;
}

export interface MuxFrame {
  still: WebpStill;
  x: number;
  y: number;
  durationMs: number;
  /** Draw over the canvas with alpha blending, else replace the rectangle. */
  blend: boolean;
}

const BAD = 'This is not a WebP picture the muxer can read.';

const fourcc = (b: Uint8Array, at: number) => String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);
const u24 = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8) | (b[at + 2] << 16);

/** Splits a still WebP file into what an animation frame needs. Throws on anything else. */
export function readStill(bytes: Uint8Array): WebpStill {
  if (bytes.length < 20 || fourcc(bytes, 0) !== 'RIFF' || fourcc(bytes, 8) !== 'WEBP') throw new Error(BAD);
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = Math.min(bytes.length, 8 + dv.getUint32(4, true));
  let at = 12;
  let width = 0, height = 0, hasAlpha = false, vp8x = false;
  let alph: Uint8Array | null = null;
  let image: Uint8Array | null = null;
  while (at + 8 <= end) {
    const type = fourcc(bytes, at);
    const size = dv.getUint32(at + 4, true);
    if (at + 8 + size > end) throw new Error(BAD);
    const whole = bytes.subarray(at, at + 8 + size + (size & 1));
    const body = bytes.subarray(at + 8, at + 8 + size);
    if (type === 'VP8X') {
      if (size < 10) throw new Error(BAD);
      vp8x = true;
      hasAlpha = (body[0] & 0x10) !== 0;
      width = u24(body, 4) + 1;
      height = u24(body, 7) + 1;
    } else if (type === 'ALPH') alph = whole;
    else if (type === 'VP8 ') {
      if (size < 10 || body[3] !== 0x9d || body[4] !== 0x01 || body[5] !== 0x2a) throw new Error(BAD);
      if (!vp8x) { width = (body[6] | (body[7] << 8)) & 0x3fff; height = (body[8] | (body[9] << 8)) & 0x3fff; }
      image = whole;
    } else if (type === 'VP8L') {
      if (size < 5 || body[0] !== 0x2f) throw new Error(BAD);
      const bits = body[1] | (body[2] << 8) | (body[3] << 16) | (body[4] << 24);
      if (!vp8x) { width = (bits & 0x3fff) + 1; height = ((bits >>> 14) & 0x3fff) + 1; hasAlpha = ((bits >>> 28) & 1) === 1; }
      image = whole;
    } else if (type === 'ANIM' || type === 'ANMF') throw new Error('This WebP picture is already animated.');
    at += 8 + size + (size & 1);
  }
  if (!image || width < 1 || height < 1) throw new Error(BAD);
  const isLossless = fourcc(image, 0) === 'VP8L';
  // A file may end without the pad byte of its last odd-sized chunk; the frame needs it.
  const pad = (c: Uint8Array) => (c.length % 2 ? Uint8Array.of(...c, 0) : c);
  const parts = (!isLossless && alph ? [alph, image] : [image]).map(pad);
  const data = new Uint8Array(parts.reduce((s, p) => s + p.length, 0));
  let o = 0;
  for (const p of parts) { data.set(p, o); o += p.length; }
  return { width, height, hasAlpha: hasAlpha || (!isLossless && !!alph), data };
}

function chunkHead(out: ByteSink, type: string, size: number): void {
  out.text(type);
  out.bytes([size & 255, (size >>> 8) & 255, (size >>> 16) & 255, (size >>> 24) & 255]);
}
const put24 = (out: ByteSink, v: number) => out.bytes([v & 255, (v >>> 8) & 255, (v >>> 16) & 255]);

/** An endlessly looping animated WebP of `frames` on a transparent canvas. */
export function muxAnimation(width: number, height: number, frames: readonly MuxFrame[]): Uint8Array {
  if (width < 1 || height < 1 || width > 16384 || height > 16384) throw new Error(`An animated WebP cannot be ${width} × ${height} pixels.`);
  if (frames.length === 0) throw new Error('An animated WebP needs at least one frame.');
  const alpha = frames.some((f) => f.still.hasAlpha);
  const out = new ByteSink(frames.reduce((s, f) => s + f.still.data.length + 32, 64));
  out.text('RIFF');
  out.bytes([0, 0, 0, 0]);
  out.text('WEBP');
  chunkHead(out, 'VP8X', 10);
  out.byte(0x02 | (alpha ? 0x10 : 0));
  out.bytes([0, 0, 0]);
  put24(out, width - 1);
  put24(out, height - 1);
  chunkHead(out, 'ANIM', 6);
  out.bytes([0, 0, 0, 0, 0, 0]); // transparent background, loop forever
  for (const f of frames) {
    const { still } = f;
    if (f.x % 2 || f.y % 2 || f.x < 0 || f.y < 0 || f.x + still.width > width || f.y + still.height > height) throw new Error('A WebP frame must lie inside the canvas at even offsets.');
    chunkHead(out, 'ANMF', 16 + still.data.length);
    put24(out, f.x / 2);
    put24(out, f.y / 2);
    put24(out, still.width - 1);
    put24(out, still.height - 1);
    put24(out, Math.max(0, Math.min(0xffffff, Math.round(f.durationMs))));
    out.byte(f.blend ? 0 : 0x02);
    out.bytes(still.data);
  }
  const bytes = out.result();
  new DataView(bytes.buffer).setUint32(4, bytes.length - 8, true);
  return bytes;
}
