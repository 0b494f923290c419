// How close an encoded animation comes to its source, as the benchmarks report
// it: PSNR over all frames and of the worst frame, and butteraugli (libjxl's
// perceptual distance, lower is better; the 3-norm of each frame, averaged).
// Frames are judged as seen on a white page: alpha is mixed onto white first,
// so a soft edge that became hard counts as the difference it makes.

import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Quality { psnr: number; minFramePsnr: number; butteraugli: number }

/** RGB of a straight-alpha RGBA frame over white. */
export function onWhite(rgba: ArrayLike<number>): Uint8Array {
  const n = rgba.length / 4;
  const out = new Uint8Array(n * 3);
  for (let p = 0; p < n; p++) {
    const a = rgba[p * 4 + 3] / 255;
    for (let c = 0; c < 3; c++) out[p * 3 + c] = Math.round(rgba[p * 4 + c] * a + 255 * (1 - a));
  }
  return out;
}

const db = (se: number, count: number) => (se === 0 ? 99 : 10 * Math.log10((255 * 255 * count) / se));

/** PSNR of each frame and of all frames together, over white. */
export function framePsnr(src: readonly ArrayLike<number>[], got: readonly ArrayLike<number>[]): { all: number; frames: number[] } {
  if (src.length !== got.length) throw new Error(`${got.length} frames came back for ${src.length}.`);
  let total = 0, count = 0;
  const frames = src.map((s, i) => {
    const a = onWhite(s), b = onWhite(got[i]);
    let se = 0;
    for (let k = 0; k < a.length; k++) { const d = a[k] - b[k]; se += d * d; }
    total += se; count += a.length;
    return db(se, a.length);
  });
  return { all: db(total, count), frames };
}

function ppm(rgb: Uint8Array, w: number, h: number): Buffer {
  return Buffer.concat([Buffer.from(`P6\n${w} ${h}\n255\n`), Buffer.from(rgb.buffer, rgb.byteOffset, rgb.byteLength)]);
}

function run(cmd: string, args: string[]): Promise<string> {
  return new Promise((done, fail) => execFile(cmd, args, { encoding: 'utf8' }, (err, out) => (err ? fail(err) : done(out))));
}

/** butteraugli_main's 3-norm for each pair of frames, several at a time. */
export async function butteraugli(src: readonly ArrayLike<number>[], got: readonly ArrayLike<number>[], width: number, height: number): Promise<number[]> {
  const dir = mkdtempSync(join(tmpdir(), 'zumora-butteraugli-'));
  try {
    const jobs = src.map((s, i) => {
      writeFileSync(join(dir, `a${i}.ppm`), ppm(onWhite(s), width, height));
      writeFileSync(join(dir, `b${i}.ppm`), ppm(onWhite(got[i]), width, height));
      return i;
    });
    const scores = new Array<number>(src.length);
    const lanes = Math.max(1, Math.min(12, availableParallelism() - 1));
    let next = 0;
    await Promise.all(Array.from({ length: lanes }, async () => {
      while (next < jobs.length) {
        const i = next++;
        const out = await run('butteraugli_main', [join(dir, `a${i}.ppm`), join(dir, `b${i}.ppm`), '--pnorm', '3']);
        const m = /3-norm:\s*([\d.]+)/.exec(out);
        if (!m) throw new Error(`butteraugli_main said: ${out}`);
        scores[i] = Number(m[1]);
      }
    }));
    return scores;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** All three figures for an animation played back frame for frame. */
export async function quality(src: readonly ArrayLike<number>[], got: readonly ArrayLike<number>[], width: number, height: number): Promise<Quality> {
  const p = framePsnr(src, got);
  const b = await butteraugli(src, got, width, height);
  return { psnr: p.all, minFramePsnr: Math.min(...p.frames), butteraugli: b.reduce((s, v) => s + v, 0) / b.length };
}
