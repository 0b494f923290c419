// What the FX12 presets share: the look switch, the pack's own seeded
// generator, the easing curves, and the picture analysis (a reduced working
// copy, its luma, derived layers) cached weakly per picture object.
//
// The caches key on the picture object: the engine hands a new surface
// whenever a picture's content changes (moving stickers make one per frame),
// so a cached layer never shows another content than its picture's.

import { getPropStyle } from '../../fx-props';
import { ctxOf, makeSurface, nh, nw } from '../../engine/surface';
import type { Ctx2D, Picture, Surface } from '../../engine/types';

export const INK = '#1d1a22';
export type Look = 'real' | 'cartoon';
export type RGB = [number, number, number];

export const FALLBACK_PAL: RGB[] = [
  [38, 42, 64], [120, 84, 60], [196, 150, 98], [232, 208, 170], [96, 128, 92], [210, 90, 70],
];

/** Every prop style but "cartoon" draws the realistic look. */
export const lookNow = (): Look => (getPropStyle() === 'cartoon' ? 'cartoon' : 'real');

/** A 32-bit linear congruential generator; seed 0 counts as 1. */
export function rng(seed: number): () => number {
  let s = (Number.isFinite(seed) ? Math.trunc(seed) : 0) >>> 0;
  if (s === 0) s = 1;
  return () => {
    // Math.imul keeps the product exact modulo 2^32.
    s = (Math.imul(1664525, s) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

export const clamp01 = (x: number): number => (x < 0 ? 0 : x > 1 ? 1 : x);
export const sm = (x: number): number => { const c = clamp01(x); return c * c * (3 - 2 * c); };
export const frac = (x: number): number => x - Math.floor(x);
export const span = (t: number, a: number, b: number): number => clamp01((t - a) / (b - a));
/** Ease-out with a 1.7 overshoot: 0 at 0, just under 1.1 near 0.58, 1 at 1. */
export function back(x: number): number {
  const v = clamp01(x);
  if (v === 0) return 0;
  const u = v - 1;
  return 1 + 2.7 * u * u * u + 1.7 * u * u;
}

/** The picture at scale s centred on the origin. */
export function atScale(c: Ctx2D, img: Picture, dw: number, dh: number, s = 1): void {
  c.drawImage(img, (-dw * s) / 2, (-dh * s) / 2, dw * s, dh * s);
}

export const scratch = (w: number, h: number): Surface => makeSurface(w, h);

// ---- per-picture cache ------------------------------------------------------

const caches = new WeakMap<object, Map<string, unknown>>();

/** The value under key for this picture, made once; a maker that throws leaves none for good. */
export function cached<T>(img: Picture, key: string, make: () => T | null): T | null {
  let m = caches.get(img);
  if (!m) { m = new Map(); caches.set(img, m); }
  if (m.has(key)) return m.get(key) as T | null;
  let v: T | null = null;
  try { v = make(); } catch { v = null; }
  m.set(key, v);
  return v;
}

/** How many values a picture holds (for tests). */
export const cacheCount = (img: Picture): number => caches.get(img)?.size ?? 0;

export interface Pixels { w: number; h: number; data: Uint8ClampedArray }

/** The size of the working copy: the width capped at 384, never enlarged. */
export function workSize(iw: number, ih: number): { w: number; h: number } {
  const w = Math.min(iw, 384);
  return { w, h: Math.max(1, Math.round((ih * w) / iw)) };
}

export function pixels(img: Picture): Pixels | null {
  return cached(img, 'px', () => {
    const iw = nw(img), ih = nh(img);
    if (!(iw > 0) || !(ih > 0)) return null;
    const { w, h } = workSize(iw, ih);
    const s = scratch(w, h);
    const c = ctxOf(s, true);
    c.drawImage(img, 0, 0, w, h);
    const data = c.getImageData(0, 0, w, h).data;
    return data.length ? { w, h, data } : null;
  });
}

export const luma = (r: number, g: number, b: number): number => 0.299 * r + 0.587 * g + 0.114 * b;

export function lumaMap(img: Picture): Float32Array | null {
  return cached(img, 'luma', () => {
    const p = pixels(img);
    if (!p) return null;
    const out = new Float32Array(p.w * p.h);
    for (let i = 0; i < out.length; i++) out[i] = luma(p.data[i * 4], p.data[i * 4 + 1], p.data[i * 4 + 2]);
    return out;
  });
}

/** A separable box blur; edges are the mean of the samples inside the map. */
export function boxBlur(src: Float32Array, w: number, h: number, r: number): Float32Array {
  const tmp = new Float32Array(w * h), out = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    const row = y * w;
    let sum = 0, n = 0;
    for (let x = 0; x <= Math.min(r, w - 1); x++) { sum += src[row + x]; n++; }
    for (let x = 0; x < w; x++) {
      tmp[row + x] = sum / n;
      const add = x + r + 1, drop = x - r;
      if (add < w) { sum += src[row + add]; n++; }
      if (drop >= 0) { sum -= src[row + drop]; n--; }
    }
  }
  for (let x = 0; x < w; x++) {
    let sum = 0, n = 0;
    for (let y = 0; y <= Math.min(r, h - 1); y++) { sum += tmp[y * w + x]; n++; }
    for (let y = 0; y < h; y++) {
      out[y * w + x] = sum / n;
      const add = y + r + 1, drop = y - r;
      if (add < h) { sum += tmp[add * w + x]; n++; }
      if (drop >= 0) { sum -= tmp[drop * w + x]; n--; }
    }
  }
  return out;
}

export const contourLevel = (l: number, n: number): number => Math.min(n - 1, Math.floor((l / 256) * n));

/** A cached surface of the working copy's size, filled from its bytes. */
export function layer(img: Picture, key: string, fill: (p: Pixels, out: Uint8ClampedArray) => void): Surface | null {
  return cached(img, key, () => {
    const p = pixels(img);
    if (!p) return null;
    const s = scratch(p.w, p.h);
    const c = ctxOf(s);
    const d = c.createImageData(p.w, p.h);
    fill(p, d.data);
    c.putImageData(d, 0, 0);
    return s;
  });
}

/** The picture's silhouette in one colour: opaque where its alpha is above 24. */
export function tinted(img: Picture, color: string): Surface | null {
  const n = parseInt(color.slice(1), 16);
  const r = (n >> 16) & 255, g = (n >> 8) & 255, b = n & 255;
  return layer(img, 'tint' + color, (p, out) => {
    for (let i = 0; i < out.length; i += 4) {
      out[i] = r; out[i + 1] = g; out[i + 2] = b; out[i + 3] = p.data[i + 3] > 24 ? 255 : 0;
    }
  });
}

/** The most common colours, at least 48 apart, most common first. */
export function dominantColors(data: Uint8ClampedArray, n = 6): RGB[] {
  const count = new Uint32Array(512), sr = new Float64Array(512), sg = new Float64Array(512), sb = new Float64Array(512);
  const met: number[] = [];
  for (let i = 0; i + 3 < data.length; i += 4) {
    if (data[i + 3] < 128) continue;
    const r = data[i], g = data[i + 1], b = data[i + 2];
    const k = ((r >> 5) << 6) | ((g >> 5) << 3) | (b >> 5);
    if (count[k] === 0) met.push(k);
    count[k]++; sr[k] += r; sg[k] += g; sb[k] += b;
  }
  // Array sort is stable: equal counts keep the order first met.
  const order = met.slice().sort((a, b) => count[b] - count[a]);
  const kept: RGB[] = [];
  for (const k of order) {
    if (kept.length >= n) break;
    const col: RGB = [Math.round(sr[k] / count[k]), Math.round(sg[k] / count[k]), Math.round(sb[k] / count[k])];
    if (kept.every((o) => Math.hypot(o[0] - col[0], o[1] - col[1], o[2] - col[2]) > 48)) kept.push(col);
  }
  return kept;
}

export const hex = (c: RGB): string => '#' + c.map((v) => v.toString(16).padStart(2, '0')).join('').toUpperCase();
