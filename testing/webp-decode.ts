// An animated WebP played in Node the way the format says: each ANMF frame's
// bitstream decoded by libwebp's dwebp, then placed, blended and disposed on
// a canvas that starts transparent. The players' own decoder is the oracle
// here, not our muxer's idea of the file.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PlayedWebp { width: number; height: number; frames: Uint8ClampedArray[]; delaysMs: number[]; loops: number }

const fourcc = (b: Uint8Array, at: number) => String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);
const u24 = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8) | (b[at + 2] << 16);

function le32(v: number): number[] { return [v & 255, (v >>> 8) & 255, (v >>> 16) & 255, (v >>> 24) & 255]; }

/** A still WebP file around one frame's chunks (ALPH + VP8, or VP8L). */
function stillFile(payload: Uint8Array, w: number, h: number): Uint8Array {
  const hasAlph = fourcc(payload, 0) === 'ALPH';
  const head: number[] = [];
  if (hasAlph) head.push(...[...'VP8X'].map((c) => c.charCodeAt(0)), ...le32(10), 0x10, 0, 0, 0, (w - 1) & 255, ((w - 1) >> 8) & 255, ((w - 1) >> 16) & 255, (h - 1) & 255, ((h - 1) >> 8) & 255, ((h - 1) >> 16) & 255);
  const body = new Uint8Array(4 + head.length + payload.length);
  body.set([...'WEBP'].map((c) => c.charCodeAt(0)));
  body.set(head, 4);
  body.set(payload, 4 + head.length);
  const out = new Uint8Array(8 + body.length);
  out.set([...'RIFF'].map((c) => c.charCodeAt(0)));
  out.set(le32(body.length), 4);
  out.set(body, 8);
  return out;
}

function readPam(bytes: Uint8Array): { w: number; h: number; rgba: Uint8Array } {
  const text = new TextDecoder().decode(bytes.subarray(0, 200));
  const end = text.indexOf('ENDHDR\n') + 7;
  const w = Number(/WIDTH (\d+)/.exec(text)![1]), h = Number(/HEIGHT (\d+)/.exec(text)![1]);
  return { w, h, rgba: bytes.subarray(end, end + w * h * 4) };
}

/** Every frame of an animated WebP as a player shows it (straight-alpha RGBA), with its duration and the loop count. */
export function playWebp(bytes: Uint8Array): PlayedWebp {
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let width = 0, height = 0, loops = 0;
  const parts: { x: number; y: number; w: number; h: number; ms: number; flags: number; payload: Uint8Array }[] = [];
  for (let at = 12; at + 8 <= bytes.length;) {
    const type = fourcc(bytes, at);
    const size = dv.getUint32(at + 4, true);
    const body = bytes.subarray(at + 8, at + 8 + size);
    if (type === 'VP8X') { width = u24(body, 4) + 1; height = u24(body, 7) + 1; }
    else if (type === 'ANIM') loops = body[4] | (body[5] << 8);
    else if (type === 'ANMF') parts.push({ x: u24(body, 0) * 2, y: u24(body, 3) * 2, w: u24(body, 6) + 1, h: u24(body, 9) + 1, ms: u24(body, 12), flags: body[15], payload: body.subarray(16) });
    at += 8 + size + (size & 1);
  }
  const dir = mkdtempSync(join(tmpdir(), 'zumora-webp-play-'));
  try {
    const canvas = new Uint8ClampedArray(width * height * 4);
    const frames: Uint8ClampedArray[] = [];
    const delaysMs: number[] = [];
    for (const [i, f] of parts.entries()) {
      const file = join(dir, `f${i}.webp`);
      writeFileSync(file, stillFile(f.payload, f.w, f.h));
      execFileSync('dwebp', ['-quiet', '-pam', file, '-o', join(dir, `f${i}.pam`)], { stdio: 'ignore' });
      const px = readPam(new Uint8Array(readFileSync(join(dir, `f${i}.pam`))));
      const blend = (f.flags & 2) === 0;
      for (let y = 0; y < f.h; y++) for (let x = 0; x < f.w; x++) {
        const s = (y * f.w + x) * 4, d = ((f.y + y) * width + f.x + x) * 4;
        const sa = px.rgba[s + 3] / 255;
        if (!blend || sa === 1) { canvas.set(px.rgba.subarray(s, s + 4), d); continue; }
        const da = canvas[d + 3] / 255, oa = sa + da * (1 - sa);
        for (let c = 0; c < 3; c++) canvas[d + c] = oa ? (px.rgba[s + c] * sa + canvas[d + c] * da * (1 - sa)) / oa : 0;
        canvas[d + 3] = oa * 255;
      }
      frames.push(canvas.slice());
      delaysMs.push(f.ms);
      if (f.flags & 1) for (let y = 0; y < f.h; y++) canvas.fill(0, ((f.y + y) * width + f.x) * 4, ((f.y + y) * width + f.x + f.w) * 4);
    }
    return { width, height, frames, delaysMs, loops };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
