// A soft drop shadow and a glow behind a cut-out, in a margin wide enough for both.
import { round, toByte } from '../../shared/rounding';
import type { Colour, PaddedPicture } from './outline';

export interface ShadowOptions { dx: number; dy: number; blur: number; color: Colour; opacity: number }
export interface GlowOptions { size: number; strength: number; color: Colour }
export interface EffectOptions { shadow?: ShadowOptions | null; glow?: GlowOptions | null }

export function effectPad(opts: EffectOptions): number {
  let p = 0;
  const s = opts.shadow, g = opts.glow;
  if (s) p = Math.max(p, Math.ceil(3 * s.blur + Math.max(Math.abs(s.dx), Math.abs(s.dy))));
  if (g) p = Math.max(p, Math.ceil(3 * g.size));
  return p + 2;
}

/** Odd box widths whose three passes approximate a gaussian of this sigma. */
export function boxesForGauss(sigma: number, n = 3): number[] {
  if (!(sigma > 0)) return new Array<number>(n).fill(1);
  const ideal = Math.sqrt(12 * sigma * sigma / n + 1);
  let wl = Math.floor(ideal);
  if (wl % 2 === 0) wl--;
  const wu = wl + 2;
  const m = round((12 * sigma * sigma - n * wl * wl - 4 * n * wl - 3 * n) / (-4 * wl - 4));
  const out: number[] = [];
  for (let i = 0; i < n; i++) out.push(i < m ? wl : wu);
  return out;
}

/** One running-sum box pass along lines of `len` values `step` apart; the ends repeat their edge values. */
function boxPass(src: Float32Array, dst: Float32Array, lines: number, lineStep: number, len: number, step: number, r: number): void {
  if (r === 0) { dst.set(src); return; }
  const last = len - 1, scale = 1 / (2 * r + 1);
  for (let l = 0; l < lines; l++) {
    const base = l * lineStep;
    const first = src[base];
    let sum = (r + 1) * first;
    for (let k = 0; k < r; k++) sum += src[base + Math.min(k, last) * step];
    for (let x = 0; x < len; x++) {
      sum += src[base + Math.min(x + r, last) * step];
      sum -= x - r - 1 >= 0 ? src[base + (x - r - 1) * step] : first;
      dst[base + x * step] = sum * scale;
    }
  }
}

export function blur(field: Float32Array, w: number, h: number, sigma: number): Float32Array {
  const a = field.slice();
  if (!(sigma > 0)) return a;
  const b = new Float32Array(field.length);
  for (const width of boxesForGauss(sigma)) {
    const r = (width - 1) / 2;
    boxPass(a, b, h, w, w, 1, r);
    boxPass(b, a, w, 1, h, w, r);
  }
  return a;
}

export function addEffects(rgba: ArrayLike<number>, w: number, h: number, opts: EffectOptions): PaddedPicture {
  const pad = effectPad(opts);
  const W = w + 2 * pad, H = h + 2 * pad, N = W * H;
  const field = new Float32Array(N);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) field[(y + pad) * W + x + pad] = rgba[4 * (y * w + x) + 3] / 255;

  const layers: { values: Float32Array; color: Colour; opacity: number }[] = [];
  if (opts.shadow) {
    const s = opts.shadow;
    const dx = round(s.dx), dy = round(s.dy);
    const shifted = new Float32Array(N);
    for (let y = 0; y < H; y++) {
      const sy = y - dy;
      if (sy < 0 || sy >= H) continue;
      for (let x = 0; x < W; x++) {
        const sx = x - dx;
        if (sx >= 0 && sx < W) shifted[y * W + x] = field[sy * W + sx];
      }
    }
    layers.push({ values: blur(shifted, W, H, s.blur), color: s.color, opacity: s.opacity });
  }
  if (opts.glow) {
    const g = opts.glow;
    const values = blur(field, W, H, g.size);
    const gain = 1 + 2 * g.strength;
    for (let i = 0; i < N; i++) values[i] = Math.min(1, values[i] * gain);
    layers.push({ values, color: g.color, opacity: g.strength > 0 ? 1 : 0 });
  }

  const data = new Uint8ClampedArray(N * 4);
  for (let Y = 0; Y < H; Y++) {
    for (let X = 0; X < W; X++) {
      const o = Y * W + X;
      let r = 0, gr = 0, bl = 0, A = 0;
      for (const L of layers) {
        const fa = Math.min(1, L.values[o] * L.opacity);
        if (!(fa > 0)) continue;
        r = L.color[0] * fa + r * (1 - fa); gr = L.color[1] * fa + gr * (1 - fa); bl = L.color[2] * fa + bl * (1 - fa);
        A = fa + A * (1 - fa);
      }
      const x = X - pad, y = Y - pad;
      if (x >= 0 && y >= 0 && x < w && y < h) {
        const s = 4 * (y * w + x), pa = rgba[s + 3] / 255;
        r = rgba[s] * pa + r * (1 - pa); gr = rgba[s + 1] * pa + gr * (1 - pa); bl = rgba[s + 2] * pa + bl * (1 - pa);
        A = pa + A * (1 - pa);
      }
      if (!(A > 0)) continue;
      data[4 * o] = toByte(r / A); data[4 * o + 1] = toByte(gr / A); data[4 * o + 2] = toByte(bl / A);
      data[4 * o + 3] = round(A * 255);
    }
  }
  return { data, w: W, h: H, pad };
}
