// What the "new picks" presets share: the look switch, the readers of the
// user's words and of the option, the seeded generator, text fitting, the
// stage timings and two bounded caches of surfaces derived from the picture.
// Cached surfaces are kept only for the very picture object they came from;
// the engine hands a new object whenever a picture's content changes.

import { rng as shared } from '../../../../shared/rng';
import { ctxOf, makeSurface } from '../../engine/surface';
import type { Ctx2D, DrawOptions, Picture, Surface } from '../../engine/types';
import { getPropStyle } from '../../fx-props';

export const INK = '#1d1a22';
export const BOLD_FONTS = '"Arial Black", Impact, sans-serif';

/** The realistic look: every prop style but "cartoon". */
export const real = (): boolean => getPropStyle() !== 'cartoon';

/** The user's words trimmed, or the default when that leaves nothing. */
export function txt(o: Partial<DrawOptions> | null | undefined, def: string): string {
  const s = o && typeof o.text === 'string' ? o.text.trim() : '';
  return s || def;
}

/** The option as a number when it converts to a finite one, else the fallback. */
export function optOf(o: Partial<DrawOptions> | null | undefined, fallback: number): number {
  if (!o) return fallback;
  const v = Number(o.opt);
  return Number.isFinite(v) ? v : fallback;
}

/** Mulberry32 over the seed as an unsigned 32-bit whole number; seed 0 counts as 1. */
export function rng(seed: number): () => number {
  const s = Number.isFinite(seed) ? Math.trunc(seed) % 4294967296 : 0;
  return shared(((s + 4294967296) % 4294967296) || 1);
}

export const clamp01 = (x: number): number => (x < 0 ? 0 : x > 1 ? 1 : x);
export const sm = (x: number): number => { const c = clamp01(x); return c * c * (3 - 2 * c); };
export const frac = (x: number): number => x - Math.floor(x);
export const span = (t: number, a: number, b: number): number => clamp01((t - a) / (b - a));

export const mk = (w: number, h: number): Surface => makeSurface(Math.max(1, Math.round(w)), Math.max(1, Math.round(h)));

/** The picture centred on the origin at dw × dh. */
export function D(c: Ctx2D, img: Picture | Surface, dw: number, dh: number): void {
  c.drawImage(img, -dw / 2, -dh / 2, dw, dh);
}

/** A new path holding a rounded rectangle, a plain one where the surface has none. */
export function rr(c: Ctx2D, x: number, y: number, w: number, h: number, r: number): void {
  c.beginPath();
  if (typeof c.roundRect === 'function') c.roundRect(x, y, w, h, Math.max(0, Math.min(r, Math.abs(w) / 2, Math.abs(h) / 2)));
  else c.rect(x, y, w, h);
}

/** Sets the font so the text fits maxW, shrinking the size in one step; answers the size. */
export function fitText(c: Ctx2D, s: string, maxW: number, px: number, weight = '900', families = BOLD_FONTS): number {
  c.font = `${weight} ${Math.round(px)}px ${families}`;
  const w = typeof c.measureText === 'function' ? c.measureText(s).width || 0 : 0;
  if (w > maxW && w > 0) {
    px *= maxW / w;
    c.font = `${weight} ${Math.round(px)}px ${families}`;
  }
  return px;
}

// ---- cached silhouettes and neon rims ----------------------------------------

interface Entry { pic: Picture; surface: Surface }
export const silCache = new Map<string, Entry>();
export const rimCache = new Map<string, Entry>();

function fromCache(cache: Map<string, Entry>, max: number, key: string, pic: Picture, make: () => Surface): Surface {
  const hit = cache.get(key);
  if (hit && hit.pic === pic) return hit.surface;
  if (cache.size > max) cache.clear();
  const surface = make();
  cache.set(key, { pic, surface });
  return surface;
}

/** A flat shape of the colour with the picture's alpha, w × h. */
export function sil(img: Picture, w: number, h: number, colour: string): Surface {
  const W = Math.max(1, Math.round(w)), H = Math.max(1, Math.round(h));
  return fromCache(silCache, 24, `${colour}|${W}x${H}`, img, () => {
    const s = mk(W, H);
    const g = ctxOf(s);
    g.drawImage(img, 0, 0, W, H);
    g.globalCompositeOperation = 'source-in';
    g.fillStyle = colour;
    g.fillRect(0, 0, W, H);
    return s;
  });
}

/** A band along the silhouette's edge: the silhouette less itself shrunk by k about the centre. */
export function neonRim(img: Picture, w: number, h: number, colour: string, k = 0.94): Surface {
  const W = Math.max(1, Math.round(w)), H = Math.max(1, Math.round(h));
  return fromCache(rimCache, 16, `${colour}|${k}|${W}x${H}`, img, () => {
    const shape = sil(img, W, H, colour);
    const s = mk(W, H);
    const g = ctxOf(s);
    g.drawImage(shape, 0, 0, W, H);
    g.globalCompositeOperation = 'destination-out';
    g.drawImage(shape, (W * (1 - k)) / 2, (H * (1 - k)) / 2, W * k, H * k);
    return s;
  });
}

// ---- stage timings -------------------------------------------------------

const TAU = Math.PI * 2;

export function polaroidPhase(tt: number): { eject: number; develop: number; gone: number } {
  const t = frac(tt);
  return { eject: sm(span(t, 0.02, 0.12)), develop: sm(span(t, 0.12, 0.5)), gone: sm(span(t, 0.88, 0.99)) };
}

const FLICKER = [0.9, 0, 0.6, 0.15, 1, 0.3, 1, 0.85];

export function neonLevel(tt: number): number {
  const t = frac(tt);
  if (t < 0.06) return 0;
  if (t < 0.3) return FLICKER[Math.floor((t - 0.06) / 0.03)] ?? 1;
  if (t < 0.9) return 1 - 0.06 * Math.sin(90 * t);
  return 1 - sm(span(t, 0.9, 0.98));
}

export function censorSlide(tt: number): number {
  const t = frac(tt);
  return sm(span(t, 0.1, 0.25)) * (1 - sm(span(t, 0.8, 0.95)));
}

export function tagState(tt: number): { drop: number; ang: number; flip: number } {
  const t = frac(tt);
  return {
    drop: sm(span(t, 0, 0.12)) * (1 - sm(span(t, 0.9, 1))),
    ang: 0.5 * Math.sin(3 * TAU * t) * Math.exp(-4 * span(t, 0.12, 0.8)),
    flip: sm(span(t, 0.38, 0.5)) * (1 - sm(span(t, 0.84, 0.9))),
  };
}

export function bulbLevel(t: number, k: number, n: number): number {
  return 0.35 + 0.65 * (0.5 + 0.5 * Math.cos(TAU * (2 * frac(t) - (3 * k) / n))) ** 3;
}

export function sealPhase(tt: number): { lift: number; ink: number } {
  const t = frac(tt);
  const down = sm(span(t, 0.12, 0.26)), up = sm(span(t, 0.34, 0.5));
  return { lift: 1 - down + up * down, ink: sm(span(t, 0.24, 0.27)) * (1 - sm(span(t, 0.88, 0.97))) };
}

export function lensPos(tt: number): { x: number; y: number } {
  const t = frac(tt);
  return { x: 0.22 * Math.sin(TAU * t), y: 0.14 * Math.sin(2 * TAU * t) };
}

export function scratchPhase(tt: number): { done: number; reset: number } {
  const t = frac(tt);
  return { done: sm(span(t, 0.08, 0.7)), reset: sm(span(t, 0.84, 0.97)) };
}

export function freezeAmt(tt: number): number {
  const t = frac(tt);
  if (t < 0.35) return 0;
  if (t < 0.38) return span(t, 0.35, 0.38);
  if (t < 0.9) return 1;
  return 1 - span(t, 0.9, 0.98);
}

export const studioSweep = (t: number): number => -1.2 + 2.4 * sm(span(frac(t), 0.15, 0.85));
