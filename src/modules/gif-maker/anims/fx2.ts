// The "More effects" pack. Its animations are not in yet; it already gives the
// renderer the RGB split, the shape masks and the overlays.

import { TAU } from '../../../shared/math';
import { rng } from '../../../shared/rng';
import { ctxOf, makeSurface, nh, nw } from '../engine/surface';
import type { Ctx2D, Picture, PresetRecord, Surface } from '../engine/types';
import { rgbSplitBytes, rgbSplitOffset } from './fx2-split';

export const FX2_PRESETS: Record<string, PresetRecord> = {};
export const FX2_ORDER: string[] = [];

/** Red and blue pulled apart over the whole frame. */
export function rgbSplit(c: Ctx2D, t: number, W: number): void {
  const im = c.getImageData(0, 0, W, W);
  im.data.set(rgbSplitBytes(im.data, W, rgbSplitOffset(t, W)));
  c.putImageData(im, 0, 0);
}

export const SHAPES = ['circle', 'rounded', 'heart', 'star'] as const;

function shapePath(g: Ctx2D, shape: string, w: number, h: number): boolean {
  const cx = w / 2, cy = h / 2, r = Math.min(w, h) / 2;
  g.beginPath();
  switch (shape) {
    case 'circle':
      g.arc(cx, cy, r, 0, TAU);
      return true;
    case 'rounded':
      g.roundRect(0, 0, w, h, r * 0.35);
      return true;
    case 'heart':
      g.moveTo(cx, cy + r * 0.9);
      g.bezierCurveTo(cx - r * 1.3, cy + r * 0.1, cx - r * 0.9, cy - r * 1.05, cx, cy - r * 0.45);
      g.bezierCurveTo(cx + r * 0.9, cy - r * 1.05, cx + r * 1.3, cy + r * 0.1, cx, cy + r * 0.9);
      return true;
    case 'star':
      for (let k = 0; k < 10; k++) {
        const a = -Math.PI / 2 + (k * Math.PI) / 5;
        const rr = k % 2 ? r * 0.45 : r;
        g.lineTo(cx + Math.cos(a) * rr, cy + Math.sin(a) * rr);
      }
      g.closePath();
      return true;
    default:
      return false;
  }
}

const maskCache = new WeakMap<Picture, { key: string; out: Surface }>();

// The blurred shape itself depends only on the size, shape and feather; a
// picture with moving stickers is a new object every frame, so keeping the
// shape apart spares a blur per frame.
const shapes = new Map<string, Surface>();
const SHAPES_KEPT = 8;

function shapeMask(shape: string, feather: number, w: number, h: number): Surface {
  const key = shape + '|' + feather + '|' + w + 'x' + h;
  const hit = shapes.get(key);
  if (hit) return hit;
  if (shapes.size >= SHAPES_KEPT) shapes.clear();
  const out = makeSurface(w, h);
  const g = ctxOf(out);
  const blur = Math.max(0, Math.min(100, feather || 0)) / 100 * Math.min(w, h) * 0.1;
  if (blur > 0) g.filter = `blur(${blur}px)`;
  // A feathered edge must fade inside the shape, so the shape shrinks by the blur.
  if (blur > 0) {
    g.translate(blur, blur);
    g.scale((w - 2 * blur) / w, (h - 2 * blur) / h);
  }
  shapePath(g, shape, w, h);
  g.fillStyle = '#000';
  g.fill();
  shapes.set(key, out);
  return out;
}

/**
 * The picture cut to a named shape; `feather` (0 to 100) softens the edge by
 * up to a tenth of the shorter side. An unknown shape leaves the picture whole;
 * a picture without pixels answers null.
 */
export function maskedImage(img: Picture, shape: string, feather: number): Picture | null {
  const w = nw(img), h = nh(img);
  if (!(w > 0 && h > 0)) return null;
  if (!(SHAPES as readonly string[]).includes(shape)) return img;
  const key = shape + '|' + feather;
  const hit = maskCache.get(img);
  if (hit && hit.key === key) return hit.out;
  const out = makeSurface(w, h);
  const g = ctxOf(out);
  g.drawImage(shapeMask(shape, feather, w, h), 0, 0);
  g.globalCompositeOperation = 'source-in';
  g.drawImage(img, 0, 0, w, h);
  maskCache.set(img, { key, out });
  return out;
}

export interface Overlay {
  kind?: string;
  where?: string;
  color?: string;
  opacity?: number;
  [k: string]: unknown;
}

export const OVERLAY_KINDS = ['vignette', 'bubbles'] as const;

/** Paints the overlay over the whole frame at the linear phase t. */
export function drawOverlay(c: Ctx2D, W: number, t: number, overlay: Overlay): void {
  const alpha = typeof overlay.opacity === 'number' ? Math.max(0, Math.min(1, overlay.opacity)) : 1;
  c.globalAlpha = alpha;
  if (overlay.kind === 'vignette') {
    const g = c.createRadialGradient(W / 2, W / 2, W * 0.3, W / 2, W / 2, W * 0.72);
    g.addColorStop(0, 'rgba(0,0,0,0)');
    g.addColorStop(1, overlay.color || 'rgba(0,0,0,0.75)');
    c.fillStyle = g;
    c.fillRect(0, 0, W, W);
  } else if (overlay.kind === 'bubbles') {
    // Each bubble rises the frame height once or twice per loop, so the loop closes.
    const r = rng(41);
    c.strokeStyle = overlay.color || 'rgba(255,255,255,0.85)';
    c.lineWidth = Math.max(1, W * 0.006);
    for (let k = 0; k < 18; k++) {
      const x0 = r(), y0 = r(), sp = 1 + Math.floor(r() * 2), rad = W * (0.015 + 0.03 * r());
      const y = (1 - ((y0 + t * sp) % 1)) * (W + 2 * rad) - rad;
      const x = (x0 + Math.sin((t + x0) * TAU) * 0.02) * W;
      c.beginPath();
      c.arc(x, y, rad, 0, TAU);
      c.stroke();
    }
  }
}
