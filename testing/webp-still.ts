// A still WebP encoder for Node tests: Debian's img2webp on a PNG we write.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeApng } from '../src/modules/gif-maker/encode/apng';

/** Encodes one RGBA picture as a still WebP, lossless when `quality` is 1. */
export async function img2webpStill(rgba: Uint8ClampedArray, width: number, height: number, quality: number): Promise<{ bytes: Uint8Array; sendMs: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'zumora-webp-'));
  try {
    writeFileSync(join(dir, 'f.png'), await encodeApng(width, height, [{ rgba, delayMs: 100 }]));
    const mode = quality >= 1 ? ['-lossless'] : ['-lossy', '-q', String(Math.round(quality * 100))];
    execFileSync('img2webp', [...mode, join(dir, 'f.png'), '-o', join(dir, 'f.webp')], { stdio: 'ignore' });
    return { bytes: new Uint8Array(readFileSync(join(dir, 'f.webp'))), sendMs: 0 };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The ANMF frames of an animated WebP: offsets, sizes, durations and flags. */
export function anmfFrames(bytes: Uint8Array): { x: number; y: number; w: number; h: number; ms: number; flags: number }[] {
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const u24 = (at: number) => bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16);
  const out = [];
  for (let at = 12; at + 8 <= bytes.length;) {
    const type = String.fromCharCode(...bytes.subarray(at, at + 4));
    const size = dv.getUint32(at + 4, true);
    if (type === 'ANMF') out.push({ x: u24(at + 8) * 2, y: u24(at + 11) * 2, w: u24(at + 14) + 1, h: u24(at + 17) + 1, ms: u24(at + 20), flags: bytes[at + 23] });
    at += 8 + size + (size & 1);
  }
  return out;
}
