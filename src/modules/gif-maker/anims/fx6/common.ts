// What the "real things" presets share: the look switch, the seeded generator,
// the option reader, the stage timings and one bounded cache of surfaces
// derived from the picture (silhouettes, die-cuts, prints, textures).
//
// Derived surfaces are keyed on the picture object: the engine hands a new
// object whenever a picture's content changes (moving stickers make one per
// frame), so a cached surface never shows stale content.

import { rng as shared } from '../../../../shared/rng';
import { getPropStyle } from '../../fx-props';
import { ctxOf, makeSurface, nh, nw } from '../../engine/surface';
import type { Ctx2D, DrawOptions, Picture, Surface } from '../../engine/types';

export const INK = '#1d1a22';
export { GROUP } from './common-group';

/** The realistic look: every prop style but "cartoon". */
export const real = (): boolean => getPropStyle() !== 'cartoon';

/** Mulberry32 over the seed as an unsigned 32-bit whole number; seed 0 counts as 1. */
export function rng(seed: number): () => number {
  // The remainder keeps the sign of the seed, so -1 stays -1 here and the next line lifts it to
  // 4294967295. A seed that is not finite becomes 0 and so runs as 1.
  const s = Number.isFinite(seed) ? Math.trunc(seed) % 4294967296 : 0;
  return shared(((s + 4294967296) % 4294967296) || 1);
}

/** The option as a number when given and finite, else the default. */
export function optOf(o: Partial<DrawOptions> | null | undefined, def: number): number {
  if (!o) return def;
  const v = Number(o.opt);
  return Number.isFinite(v) ? v : def;
}

/**
 * NaN passes through, since both comparisons are false for it.
 */
export const clamp01 = (x: number): number => (x < 0 ? 0 : x > 1 ? 1 : x);
export const sm = (x: number): number => { const c = clamp01(x); return c * c * (3 - 2 * c); };
/**
 * Rounding down keeps negative phases in the loop: -0.25 gives 0.75.
 */
export const frac = (x: number): number => x - Math.floor(x);
/**
 * Progress of t from a to b, held at 0 before and 1 after; a and b must differ.
 */
export const span = (t: number, a: number, b: number): number => clamp01((t - a) / (b - a));

/**
 * A size of 0 reads as 1, so ratios built on it do not divide by zero.
 */
export const natW = (img: Picture): number => nw(img) || 1;
export const natH = (img: Picture): number => nh(img) || 1;

/** The picture at dw × dh centred on the origin. */
export function whole(c: Ctx2D, img: Picture, dw: number, dh: number): void {
  c.drawImage(img, -dw / 2, -dh / 2, dw, dh);
}

// ---- stage timings -------------------------------------------------------

export function pressPhase(tt: number): { plate: number; ink: number; slide: number } {
  const t = frac(tt);
  const down = sm(span(t, 0.03, 0.16)) * (1 - sm(span(t, 0.22, 0.36)));
  // The plate hovers at 0.3 at both ends of the loop, so the wrap does not show. The larger of
  // press and hover wins below.
  const hover = t < 0.5 ? 0.3 * (1 - sm(span(t, 0.2, 0.3))) : 0.3 * sm(span(t, 0.72, 0.86));
  return { plate: Math.max(down, hover), ink: sm(span(t, 0.15, 0.2)), slide: sm(span(t, 0.84, 0.98)) };
}

/**
 * cur and next are tile indexes counted row by row, with -1 for blank; p is how far the flip
 * between them has come.
 */
export interface Flap { cur: number; next: number; p: number }

export function flapState(tt: number, col: number, row: number, cols: number, rows: number, seed = 7): Flap {
  const t = frac(tt);
  // The seed depends on the cell alone, so a cell repeats its tiles every loop. The order of the
  // draws below matters too: moving one changes the whole pattern.
  const r = rng(seed + 131 * col + 977 * row);
  const own = row * cols + col;
  // Columns settle from left to right, from 0.25 to 0.67 plus a random delay below 0.08. A single
  // column divides by 1 instead of 0.
  const settle = 0.25 + (0.42 * col) / Math.max(1, cols - 1) + 0.08 * r();
  // Gives 3 to 7 flips. The list ends up with m + 1 entries, from blank to the own tile, so k + 1
  // below stays inside it.
  const m = 3 + Math.floor(5 * r());
  const seq = [-1];
  for (let k = 0; k < m - 1; k++) seq.push(Math.floor(r() * cols * rows));
  seq.push(own);
  if (t < 0.05) return { cur: -1, next: -1, p: 0 };
  if (t < settle) {
    const d = (settle - 0.05) / m;
    // With settle 0.45 and m 4 a flip lasts 0.1, so t 0.2 gives k 1 and p 0.5. The cap stops
    // rounding near the end from reaching k = m.
    const k = Math.min(m - 1, Math.floor((t - 0.05) / d));
    return { cur: seq[k], next: seq[k + 1], p: (t - 0.05) / d - k };
  }
  // The last column turns back at 0.94 and needs 0.03, so the whole board is blank from 0.97.
  const back = 0.86 + (0.08 * col) / Math.max(1, cols - 1);
  if (t < back) return { cur: own, next: own, p: 0 };
  if (t < back + 0.03) return { cur: own, next: -1, p: (t - back) / 0.03 };
  return { cur: -1, next: -1, p: 0 };
}

export function crtPhase(tt: number): { w: number; h: number; glow: number; on: number } {
  // The stages run dot, line, full picture, line, dot. Sizes meet at each boundary, and the glow
  // starts and ends at 0, so the loop closes.
  const t = frac(tt);
  if (t < 0.06) return { w: 0.02, h: 0.01, glow: span(t, 0, 0.06), on: 0 };
  if (t < 0.16) return { w: 0.02 + 0.98 * sm(span(t, 0.06, 0.16)), h: 0.01, glow: 1, on: 0 };
  if (t < 0.28) return { w: 1, h: 0.01 + 0.99 * sm(span(t, 0.16, 0.28)), glow: 1, on: span(t, 0.16, 0.28) };
  if (t < 0.82) return { w: 1, h: 1, glow: 0, on: 1 };
  if (t < 0.88) return { w: 1, h: 1 - 0.99 * sm(span(t, 0.82, 0.88)), glow: 1, on: 1 - span(t, 0.82, 0.88) };
  if (t < 0.93) return { w: 1 - 0.98 * sm(span(t, 0.88, 0.93)), h: 0.01, glow: 1, on: 0 };
  return { w: 0.02, h: 0.01, glow: 1 - span(t, 0.93, 1), on: 0 };
}

export function helixCard(t: number, i: number, n: number, turns = 1.25): { u: number; ang: number; x: number; z: number; alpha: number } {
  const u = frac(i / n + t);
  const ang = 2 * Math.PI * (u * turns + t);
  // alpha is 0 at u 0 and 1 at u 0.5, which hides the jump in angle when a card wraps from the end
  // to the start.
  return { u, ang, x: Math.sin(ang), z: Math.cos(ang), alpha: Math.pow(Math.sin(Math.PI * u), 0.6) };
}

export const coinAngle = (t: number): number => 2 * Math.PI * frac(t);

export function peelAmount(tt: number): number {
  const t = frac(tt);
  return sm(span(t, 0.12, 0.5)) * (1 - sm(span(t, 0.66, 0.92)));
}

export function dustSweep(tt: number): number {
  const t = frac(tt);
  // Sweeps up to 1.3, holds from 0.52 to 0.6 and returns. The extra 0.3 lets a grain with
  // threshold 1 finish in grainMove, which needs P to be 0.3 past the threshold.
  return t < 0.55 ? 1.3 * sm(span(t, 0.08, 0.52)) : 1.3 * (1 - sm(span(t, 0.6, 0.95)));
}

export const grainMove = (P: number, th: number): number => clamp01((P - th) / 0.3);

export function shatterPhase(tt: number): { crack: number; fall: number } {
  const t = frac(tt);
  // The cracks are complete at 0.2, just before the fall starts at 0.22, and fade from 0.9 as the
  // pieces settle back.
  const c = sm(span(t, 0.08, 0.2));
  return {
    crack: t < 0.62 ? c : c * (1 - span(t, 0.9, 0.97)),
    fall: t < 0.6 ? span(t, 0.22, 0.6) : 1 - sm(span(t, 0.64, 0.92)),
  };
}

export function ripple(t: number, k: number, impact = 0.16): { r: number; amp: number } {
  // Age of ring k, which starts 0.07 after the ring before it. Keep k at 5 or below: the factor 1
  // - 0.18 * k is negative from 6 on.
  const a = frac(t) - impact - 0.07 * k;
  if (a <= 0) return { r: 0, amp: 0 };
  return { r: 0.95 * a, amp: (1 - clamp01(a / (1 - impact))) ** 2 * (1 - 0.18 * k) };
}

export const prismBand = (t: number): number => -1.3 + 2.6 * sm(span(frac(t), 0.08, 0.92));

// ---- cached surfaces -----------------------------------------------------

interface Entry { pic: object | null; surface: Surface }
/**
 * The picture is not part of the key, so two pictures with the same name and size replace each
 * other's entry.
 */
const cache = new Map<string, Entry>();
const CACHE_MAX = 33;

export function cacheSize(): number {
  return cache.size;
}

/** The surface under name|w x h built for this picture (or for none), built with `make` when missing or stale. */
export function cached(name: string, w: number, h: number, pic: object | null, make: (g: Ctx2D, W: number, H: number) => void): Surface {
  const W = Math.max(1, Math.round(w)), H = Math.max(1, Math.round(h));
  const key = name + '|' + W + 'x' + H;
  const hit = cache.get(key);
  // Compares by identity; null matches null, which lets textures without a picture be shared.
  if (hit && hit.pic === pic) return hit.surface;
  // Empties the whole cache at 33 entries, before the new one goes in. Surfaces already handed out
  // stay usable, and since later callers get the same object, it must not be painted on.
  if (cache.size > CACHE_MAX - 1) cache.clear();
  const surface = makeSurface(W, H);
  make(ctxOf(surface), W, H);
  cache.set(key, { pic, surface });
  return surface;
}

export function tinted(img: Picture, w: number, h: number, colour: string, key: string): Surface {
  return cached('tint' + key + colour, w, h, img, (g, W, H) => {
    g.drawImage(img, 0, 0, W, H);
    // Keeps the fill only where the picture has alpha, which turns it into a flat silhouette.
    g.globalCompositeOperation = 'source-in';
    g.fillStyle = colour;
    g.fillRect(0, 0, W, H);
  });
}

export function dieCut(img: Picture, w: number, h: number, pad: number, colour: string): Surface {
  const sil = tinted(img, w, h, colour, 'd');
  return cached('die' + pad + colour, w + 2 * pad, h + 2 * pad, img, (g) => {
    // Sixteen silhouettes on a circle of radius pad form the border. With w 100 and pad 5 the
    // surface is 110 wide, and the copy at angle 0 spans x 10 to 110.
    for (let k = 0; k < 16; k++) {
      const a = (k / 16) * Math.PI * 2;
      g.drawImage(sil, pad + pad * Math.cos(a), pad + pad * Math.sin(a));
    }
    g.drawImage(sil, pad, pad);
    // Uses the rounded size of the silhouette so the picture lies exactly over it.
    g.drawImage(img, pad, pad, sil.width, sil.height);
  });
}

export function paperTex(w: number, h: number): Surface {
  return cached('paper', w, h, null, (g, W, H) => {
    g.fillStyle = '#efe7d6';
    g.fillRect(0, 0, W, H);
    const r = rng(5);
    // One fibre per 60 pixels of area: 300 × 200 gets 1000.
    const n = (W * H) / 60;
    for (let i = 0; i < n; i++) {
      g.fillStyle = r() < 0.5 ? 'rgba(120, 100, 70, 0.06)' : 'rgba(255, 255, 255, 0.18)';
      const len = 2 + 8 * r();
      const x = r() * W, y = r() * H, a = r() * Math.PI * 2;
      g.setTransform(Math.cos(a), Math.sin(a), -Math.sin(a), Math.cos(a), x, y);
      g.fillRect(0, 0, len, 0.7);
    }
    // Without this reset the shading below would be painted in the rotated frame of the last
    // fibre.
    g.setTransform(1, 0, 0, 1, 0, 0);
    const gr = g.createRadialGradient(W / 2, H / 2, 0.2 * W, W / 2, H / 2, 0.75 * W);
    gr.addColorStop(0, 'rgba(90, 70, 40, 0)');
    gr.addColorStop(1, 'rgba(90, 70, 40, 0.18)');
    g.fillStyle = gr;
    g.fillRect(0, 0, W, H);
  });
}

export function inkPrint(img: Picture, w: number, h: number, ink: string): Surface {
  return cached('ink' + ink, w, h, img, (g, W, H) => {
    g.filter = 'grayscale(1) contrast(1.9) brightness(1.08)';
    g.drawImage(img, 0, 0, W, H);
    // The filter would otherwise also change the ink fill.
    g.filter = 'none';
    // Screen turns black into the ink colour and leaves white white. It also fills the clear
    // areas, so the last step cuts the result back to the picture's alpha.
    g.globalCompositeOperation = 'screen';
    g.fillStyle = ink;
    g.fillRect(0, 0, W, H);
    g.globalCompositeOperation = 'destination-in';
    g.drawImage(img, 0, 0, W, H);
  });
}

export function scanlines(w: number, h: number): Surface {
  return cached('scan', w, h, null, (g, W, H) => {
    g.fillStyle = 'rgba(0, 0, 0, 0.32)';
    for (let y = 0; y < H; y += 3) g.fillRect(0, y, W, 1.2);
  });
}

export function goldFace(img: Picture, w: number, h: number): Surface {
  return cached('gold', w, h, img, (g, W, H) => {
    g.filter = 'grayscale(1) sepia(1) saturate(2.6) brightness(1.02) contrast(1.25)';
    g.drawImage(img, 0, 0, W, H);
  });
}

export function channel(img: Picture, w: number, h: number, colour: string): Surface {
  return cached('ch' + colour, w, h, img, (g, W, H) => {
    g.drawImage(img, 0, 0, W, H);
    // Multiplying by pure red turns (200, 120, 40) into (200, 0, 0). Clear areas take the plain
    // colour, which the second drawing of the picture removes.
    g.globalCompositeOperation = 'multiply';
    g.fillStyle = colour;
    g.fillRect(0, 0, W, H);
    g.globalCompositeOperation = 'destination-in';
    g.drawImage(img, 0, 0, W, H);
  });
}

/** A rounded rectangle path, a plain one where the surface has no rounded rectangles. */
export function roundRect(c: Ctx2D, x: number, y: number, w: number, h: number, r: number): void {
  c.beginPath();
  // The fallback ignores r. Either way only the path is set, and the caller fills or strokes it.
  if (typeof c.roundRect === 'function') c.roundRect(x, y, w, h, r);
  else c.rect(x, y, w, h);
}
