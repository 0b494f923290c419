// Animations the encoder tests and benchmarks draw for themselves.

import { rng } from '../src/shared/rng';

/**
 * A photo-like animation: a textured, smoothly shaded still background and a
 * shaded ball that travels across it, with a soft light that drifts, so that
 * some of each frame changes and most stays.
 */
export function photoAnimation(width: number, height: number, count: number, seed = 7): Uint8Array[] {
  const rand = rng(seed);
  const grain = new Float32Array(width * height).map(() => (rand() - 0.5) * 18);
  const bg = new Float32Array(width * height * 3);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) {
    const u = x / width, v = y / height, p = y * width + x;
    const g = grain[p];
    bg[p * 3] = 120 + 90 * Math.sin(u * 3.1 + v * 1.3) + g;
    bg[p * 3 + 1] = 110 + 70 * Math.cos(v * 4.2 - u) + g * 0.8;
    bg[p * 3 + 2] = 90 + 80 * Math.sin(u * 1.7 * v * 5 + 0.5) + g * 0.6;
  }
  const frames: Uint8Array[] = [];
  const r = Math.min(width, height) * 0.18;
  for (let f = 0; f < count; f++) {
    const t = f / count;
    const cx = width * (0.2 + 0.6 * t), cy = height * (0.5 + 0.25 * Math.sin(t * Math.PI * 2));
    const lx = width * (0.5 + 0.3 * Math.cos(t * Math.PI * 2)), ly = height * 0.3;
    const out = new Uint8Array(width * height * 4);
    for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) {
      const p = y * width + x, o = p * 4;
      let rr = bg[p * 3], gg = bg[p * 3 + 1], bb = bg[p * 3 + 2];
      const dl = Math.hypot(x - lx, y - ly) / (width * 0.25);
      if (dl < 1) { const k = 1 + 0.35 * (1 - dl) * (1 - dl); rr *= k; gg *= k; bb *= k; }
      const d = Math.hypot(x - cx, y - cy);
      if (d < r) {
        const s = 1 - d / r;
        rr = 230 * s + 60; gg = 80 + 120 * s * s; bb = 40 + 30 * s;
      }
      out[o] = Math.max(0, Math.min(255, rr)); out[o + 1] = Math.max(0, Math.min(255, gg)); out[o + 2] = Math.max(0, Math.min(255, bb)); out[o + 3] = 255;
    }
    frames.push(out);
  }
  return frames;
}

/** A frame of one colour. */
export function solidFrame(width: number, height: number, rgba: readonly [number, number, number, number]): Uint8Array {
  const out = new Uint8Array(width * height * 4);
  for (let i = 0; i < out.length; i += 4) out.set(rgba, i);
  return out;
}

/** A frame with few colours (so that every path is lossless): stripes shifted by `phase`, transparent where `holes`. */
export function fewColourFrame(width: number, height: number, phase: number, holes = false): Uint8Array {
  const cols = [[255, 0, 0], [0, 160, 255], [20, 200, 40], [250, 240, 10], [40, 20, 90]];
  const out = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) {
    const o = (y * width + x) * 4;
    const c = cols[(((x + phase) >> 2) + (y >> 3)) % cols.length];
    const hole = holes && (x + y + phase) % 7 < 2;
    out.set(hole ? [0, 0, 0, 0] : [c[0], c[1], c[2], 255], o);
  }
  return out;
}
