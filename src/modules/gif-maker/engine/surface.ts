import type { Ctx2D, Picture, Surface } from './types';

/** A new w × h drawing surface; off-screen where the page offers it. */
export function makeSurface(w: number, h: number): Surface {
  const W = Math.max(1, Math.round(w));
  const H = Math.max(1, Math.round(h));
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(W, H);
  const c = document.createElement('canvas');
  c.width = W;
  c.height = H;
  return c;
}

/** The 2D context of a surface; `readOften` asks for one tuned for pixel reads. */
export function ctxOf(s: Surface, readOften = false): Ctx2D {
  const ctx = s.getContext('2d', readOften ? { willReadFrequently: true } : undefined) as Ctx2D | null;
  if (!ctx) throw new Error('This device cannot draw pictures.');
  return ctx;
}

/** A picture's natural width, falling back to its width (for surfaces). */
export function nw(img: Picture): number {
  return 'naturalWidth' in img && img.naturalWidth ? img.naturalWidth : img.width;
}

/** A picture's natural height, falling back to its height (for surfaces). */
export function nh(img: Picture): number {
  return 'naturalHeight' in img && img.naturalHeight ? img.naturalHeight : img.height;
}

/** Puts the context back to the state every layer starts from. */
export function resetCtx(c: Ctx2D): void {
  c.setTransform(1, 0, 0, 1, 0, 0);
  c.globalAlpha = 1;
  c.globalCompositeOperation = 'source-over';
  c.shadowBlur = 0;
  c.imageSmoothingEnabled = true;
  c.filter = 'none';
  // A layer that reads a style it did not set would otherwise depend on the
  // frames drawn before it, and the same settings would not give the same bytes.
  c.shadowColor = 'rgba(0, 0, 0, 0)';
  c.shadowOffsetX = 0;
  c.shadowOffsetY = 0;
  c.fillStyle = '#000000';
  c.strokeStyle = '#000000';
  c.lineWidth = 1;
  c.lineCap = 'butt';
  c.lineJoin = 'miter';
  c.miterLimit = 10;
  c.setLineDash([]);
  c.lineDashOffset = 0;
  c.font = '10px sans-serif';
  c.textAlign = 'start';
  c.textBaseline = 'alphabetic';
  c.imageSmoothingQuality = 'low';
}

export interface KeptSurface { surface: Surface; ctx: Ctx2D }

/** One surface kept for reuse: made on first use, resized when its size changes (square unless told). */
export function reusableSurface(): (w: number, h?: number) => KeptSurface {
  let kept: KeptSurface | null = null;
  return (w, h = w) => {
    if (!kept) {
      const surface = makeSurface(w, h);
      kept = { surface, ctx: ctxOf(surface, true) };
    }
    if (kept.surface.width !== w || kept.surface.height !== h) {
      kept.surface.width = w;
      kept.surface.height = h;
    }
    return kept;
  };
}
