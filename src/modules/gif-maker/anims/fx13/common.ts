// What the "new effects" presets share: the look switch, the pack's own
// seeded generator, easing curves, a few path helpers and a cache of layers
// derived from each picture (pixel copy, colour channels, noir greys, mirror
// tile). Layers are keyed weakly on the picture object: the engine hands a new
// object whenever a picture's content changes, so a layer never goes stale.

import { getPropStyle } from '../../fx-props';
import { ctxOf, makeSurface, nh, nw } from '../../engine/surface';
import type { Ctx2D, Picture, Surface } from '../../engine/types';

export const INK = '#1d1a22';

/** The realistic look: every prop style but "cartoon". */
export const real = (): boolean => getPropStyle() !== 'cartoon';

/** A 32-bit linear congruential generator; seed 0 counts as 1. */
export function rng(seed: number): () => number {
  let s = (Number.isFinite(seed) ? Math.trunc(seed) : 0) >>> 0;
  if (s === 0) s = 1;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

export const clamp01 = (x: number): number => (x < 0 ? 0 : x > 1 ? 1 : x);
export const sm = (x: number): number => { const c = clamp01(x); return c * c * (3 - 2 * c); };
export const frac = (x: number): number => x - Math.floor(x);
export const span = (t: number, a: number, b: number): number => clamp01((t - a) / (b - a));
export const luma = (r: number, g: number, b: number): number => 0.299 * r + 0.587 * g + 0.114 * b;

/** Ease-out that overshoots to a little under 1.1 and settles at exactly 1. */
export function back(x: number): number {
  const c = clamp01(x);
  if (c === 0) return 0;
  const d = c - 1;
  return 1 + 2.7 * d * d * d + 1.7 * d * d;
}

export const natW = (img: Picture): number => nw(img) || 1;
export const natH = (img: Picture): number => nh(img) || 1;

/** The picture centred on the origin at dw·s × dh·s. */
export function centred(c: Ctx2D, img: Picture | Surface, dw: number, dh: number, s = 1): void {
  c.drawImage(img, (-dw * s) / 2, (-dh * s) / 2, dw * s, dh * s);
}

/** The picture cropped to cover a w × h box centred on the origin. */
export function cover(c: Ctx2D, img: Picture, w: number, h: number): void {
  const iw = natW(img), ih = natH(img);
  const s = Math.max(w / iw, h / ih);
  const sw = w / s, sh = h / s;
  c.drawImage(img, (iw - sw) / 2, (ih - sh) / 2, sw, sh, -w / 2, -h / 2, w, h);
}

export { roundedRectPath as rr } from '../../engine/canvas-util';

/** A closed star path of n points, alternating radii r1 and r2. */
export function star(c: Ctx2D, x: number, y: number, r1: number, r2: number, n: number, rot = 0): void {
  c.beginPath();
  for (let i = 0; i < 2 * n; i++) {
    const a = rot + (i * Math.PI) / n, r = i % 2 ? r2 : r1;
    if (i === 0) c.moveTo(x + r * Math.cos(a), y + r * Math.sin(a));
    else c.lineTo(x + r * Math.cos(a), y + r * Math.sin(a));
  }
  c.closePath();
}

export const mkCanvas = (w: number, h: number): Surface => makeSurface(Math.max(1, Math.round(w)), Math.max(1, Math.round(h)));

// ---- layers derived from the picture ---------------------------------------

export interface PixelCopy { w: number; h: number; data: Uint8ClampedArray }
type LayerKind = 'px' | 'ch0' | 'ch1' | 'ch2' | 'noirR' | 'noirC' | 'mirror';
type Layer = PixelCopy | Surface | null;

const layers = new WeakMap<object, Map<LayerKind, Layer>>();
let builds = 0;
/** How many layers have been built so far (for checks that nothing is rebuilt). */
export const layerBuilds = (): number => builds;

export function cached<T extends Layer>(img: Picture, kind: LayerKind, make: () => T): T | null {
  let entry = layers.get(img);
  if (!entry) { entry = new Map(); layers.set(img, entry); }
  if (!entry.has(kind)) {
    builds++;
    let v: Layer = null;
    try { v = make(); } catch { v = null; }
    entry.set(kind, v);
  }
  return entry.get(kind) as T | null;
}

/** The picture's size reduced to at most `max` wide, height rounded and at least 1. */
export function reduced(img: Picture, max: number): { w: number; h: number } {
  const iw = natW(img), ih = natH(img);
  const w = Math.min(iw, max);
  return { w, h: Math.max(1, Math.round((ih * w) / iw)) };
}

export function pixels(img: Picture): PixelCopy | null {
  return cached(img, 'px', () => {
    const { w, h } = reduced(img, 384);
    const g = ctxOf(mkCanvas(w, h), true);
    g.drawImage(img, 0, 0, w, h);
    const data = g.getImageData(0, 0, w, h).data;
    return data.length ? { w, h, data } : null;
  });
}

/** A surface of the pixel copy's size filled by one pass of `fill` over its bytes. */
export function layer(img: Picture, kind: LayerKind, fill: (src: Uint8ClampedArray, out: Uint8ClampedArray) => void): Surface | null {
  return cached(img, kind, () => {
    const px = pixels(img);
    if (!px) return null;
    const s = mkCanvas(px.w, px.h);
    const g = ctxOf(s);
    const out = g.createImageData(px.w, px.h);
    fill(px.data, out.data);
    g.putImageData(out, 0, 0);
    return s;
  });
}

export function channel(img: Picture, ch: 0 | 1 | 2): Surface | null {
  return layer(img, `ch${ch}` as LayerKind, (src, out) => {
    for (let i = 0; i < src.length; i += 4) {
      out[i + ch] = src[i + ch];
      out[i + 3] = src[i + 3];
    }
  });
}

/** The grey of one pixel in the noir layers (0..1 before rounding to bytes). */
export function noirTone(l: number, realistic: boolean): number {
  const v = realistic ? 0.75 * sm(sm(1.1 * l - 0.05)) + 0.25 * l : l > 0.62 ? 1 : l > 0.3 ? 0.55 : 0.12;
  return 0.08 + 0.92 * v;
}

export function noirLayer(img: Picture, realistic: boolean): Surface | null {
  return layer(img, realistic ? 'noirR' : 'noirC', (src, out) => {
    for (let i = 0; i < src.length; i += 4) {
      const v = Math.round(255 * noirTone(luma(src[i], src[i + 1], src[i + 2]) / 255, realistic));
      out[i] = v; out[i + 1] = v;
      out[i + 2] = realistic ? Math.round(0.96 * v) : v;
      out[i + 3] = src[i + 3];
    }
  });
}

export function mirrorTile(img: Picture): Surface | null {
  return cached(img, 'mirror', () => {
    const { w, h } = reduced(img, 512);
    const s = mkCanvas(2 * w, 2 * h);
    const g = ctxOf(s);
    for (const [sx, sy] of [[1, 1], [-1, 1], [1, -1], [-1, -1]]) {
      g.setTransform(sx, 0, 0, sy, w, h);
      g.drawImage(img, 0, 0, w, h);
    }
    g.setTransform(1, 0, 0, 1, 0, 0);
    return s;
  });
}
