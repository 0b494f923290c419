// The small drawing surface that a layer's pixels sit behind. The Paint screen
// implements it over a canvas (drawImage with globalAlpha and the composite
// operation); `memorySurface` implements it over a picture buffer with the
// compositing formulas of those operations, so the document, its snapshots and
// its undo run in Node. Blends act on straight colour in 0..1:
//   result colour = (αs·Cs' + αb·Cb·(1 − αs)) ÷ αo,  Cs' = (1 − αb)·Cs + αb·B(Cb, Cs),
//   αo = αs + αb·(1 − αs), with αs the source's alpha times the global alpha.
import { clamp } from '../../shared/math';
import { toByte } from '../../shared/rounding';
import type { Blend, Rgba } from './logic';

export interface Surface<S> {
  readonly width: number;
  readonly height: number;
  /** A picture buffer of the rectangle (the whole surface by default). */
  read(x?: number, y?: number, w?: number, h?: number): Uint8ClampedArray;
  /** Puts a w × h picture buffer at (x, y) (the whole surface by default), replacing what was there. */
  write(data: Uint8ClampedArray | Uint8Array, x?: number, y?: number, w?: number, h?: number): void;
  /** Draws another surface with its top-left corner at (dx, dy) (whole pixels), with a global alpha (0..1) and a blend. */
  draw(src: S, alpha?: number, blend?: Blend, dx?: number, dy?: number): void;
  /** Clears to transparent, or fills with one colour. */
  clear(colour?: Rgba): void;
  /** A new surface of the same size holding the same pixels. */
  clone(): S;
}

type Mix = (cb: number, cs: number) => number;

const screenMix: Mix = (cb, cs) => cb + cs - cb * cs;
const BLEND_MIX: Record<Blend, Mix> = {
  'source-over': (_cb, cs) => cs,
  multiply: (cb, cs) => cb * cs,
  screen: screenMix,
  overlay: (cb, cs) => (cb <= 0.5 ? cs * 2 * cb : screenMix(cs, 2 * cb - 1)),
  darken: (cb, cs) => Math.min(cb, cs),
  lighten: (cb, cs) => Math.max(cb, cs),
  'color-dodge': (cb, cs) => (cb === 0 ? 0 : cs >= 1 ? 1 : Math.min(1, cb / (1 - cs))),
  difference: (cb, cs) => Math.abs(cb - cs),
};

/** Composites `src` over `dst` (both w × h straight RGBA, `dst` changed in place). */
export function compositeInto(dst: Uint8ClampedArray, src: ArrayLike<number>, count: number, alpha: number, blend: Blend): void {
  const mix = BLEND_MIX[blend] ?? BLEND_MIX['source-over'];
  const plain = blend === 'source-over';
  const ga = clamp(alpha, 0, 1);
  for (let o = 0; o < count * 4; o += 4) {
    const aS = (src[o + 3] / 255) * ga;
    if (!(aS > 0)) continue;
    const aB = dst[o + 3] / 255;
    const aO = aS + aB * (1 - aS);
    for (let c = 0; c < 3; c++) {
      const cs = src[o + c] / 255, cb = dst[o + c] / 255;
      const cs2 = plain ? cs : (1 - aB) * cs + aB * mix(cb, cs);
      dst[o + c] = toByte(((aS * cs2 + aB * cb * (1 - aS)) / aO) * 255);
    }
    dst[o + 3] = toByte(aO * 255);
  }
}

export interface MemorySurface extends Surface<MemorySurface> {
  readonly data: Uint8ClampedArray;
}

/** A surface over a picture buffer of its own (a copy of `data` when given). */
export function memorySurface(width: number, height: number, data?: Uint8ClampedArray | Uint8Array): MemorySurface {
  const w = Math.max(0, Math.floor(width)), h = Math.max(0, Math.floor(height));
  const px = new Uint8ClampedArray(w * h * 4);
  if (data) px.set(data.subarray(0, px.length));
  return over(w, h, px);
}

/** The surface over `px` itself (w × h × 4 bytes), which it then owns. */
function over(w: number, h: number, px: Uint8ClampedArray): MemorySurface {
  const rect = (x = 0, y = 0, rw = w - x, rh = h - y) => ({ x, y, rw, rh });
  const surface: MemorySurface = {
    width: w,
    height: h,
    data: px,
    read(x?: number, y?: number, rw?: number, rh?: number) {
      const r = rect(x, y, rw, rh);
      if (r.x === 0 && r.y === 0 && r.rw === w && r.rh === h) return px.slice();
      const out = new Uint8ClampedArray(Math.max(0, r.rw * r.rh * 4));
      for (let j = 0; j < r.rh; j++) {
        const sy = r.y + j;
        if (sy < 0 || sy >= h) continue;
        for (let i = 0; i < r.rw; i++) {
          const sx = r.x + i;
          if (sx < 0 || sx >= w) continue;
          const s = (sy * w + sx) * 4, d = (j * r.rw + i) * 4;
          out[d] = px[s]; out[d + 1] = px[s + 1]; out[d + 2] = px[s + 2]; out[d + 3] = px[s + 3];
        }
      }
      return out;
    },
    write(src: Uint8ClampedArray | Uint8Array, x?: number, y?: number, rw?: number, rh?: number) {
      const r = rect(x, y, rw, rh);
      for (let j = 0; j < r.rh; j++) {
        const dy = r.y + j;
        if (dy < 0 || dy >= h) continue;
        const i0 = Math.max(0, -r.x), i1 = Math.min(r.rw, w - r.x);
        if (i1 <= i0) continue;
        px.set(src.subarray((j * r.rw + i0) * 4, (j * r.rw + i1) * 4), (dy * w + r.x + i0) * 4);
      }
    },
    draw(src: MemorySurface, alpha = 1, blend: Blend = 'source-over', dx = 0, dy = 0) {
      const ox = Math.round(dx) || 0, oy = Math.round(dy) || 0;
      if (src.width === w && src.height === h && ox === 0 && oy === 0) { compositeInto(px, src.data, w * h, alpha, blend); return; }
      // The overlap of the placed source with this surface.
      const x0 = Math.max(0, ox), y0 = Math.max(0, oy);
      const cw = Math.min(w, ox + src.width) - x0, ch = Math.min(h, oy + src.height) - y0;
      if (cw <= 0 || ch <= 0) return;
      const part = surface.read(x0, y0, cw, ch);
      compositeInto(part, src.read(x0 - ox, y0 - oy, cw, ch), cw * ch, alpha, blend);
      surface.write(part, x0, y0, cw, ch);
    },
    clear(colour?: Rgba) {
      if (!colour) { px.fill(0); return; }
      for (let o = 0; o < px.length; o += 4) { px[o] = colour[0]; px[o + 1] = colour[1]; px[o + 2] = colour[2]; px[o + 3] = colour[3]; }
    },
    clone() {
      return over(w, h, px.slice());
    },
  };
  return surface;
}
