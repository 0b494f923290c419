// Shared surfaces and frame-wide pixel helpers of the registry.

import { nh, nw, reusableSurface } from './surface';
import { warpBytes, type WarpFn } from './pixels';
import { round } from '../../../shared/rounding';
import type { Ctx2D, Picture, Surface } from './types';

const scratch = reusableSurface();

/**
 * A new closed path of a rectangle with quadratic corners, clockwise from the
 * top edge; the radius fits the box. Drawn the same on every surface, unlike
 * `roundRect`, which some surfaces lack.
 */
export function roundedRectPath(c: Ctx2D, x: number, y: number, w: number, h: number, r: number): void {
  const k = Math.max(0, Math.min(r, w / 2, h / 2));
  c.beginPath();
  c.moveTo(x + k, y);
  c.lineTo(x + w - k, y);
  c.quadraticCurveTo(x + w, y, x + w, y + k);
  c.lineTo(x + w, y + h - k);
  c.quadraticCurveTo(x + w, y + h, x + w - k, y + h);
  c.lineTo(x + k, y + h);
  c.quadraticCurveTo(x, y + h, x, y + h - k);
  c.lineTo(x, y + k);
  c.quadraticCurveTo(x, y, x + k, y);
  c.closePath();
}

/** The registry's one square scratch surface, side W, cleared. */
export function scratchCanvas(W: number): Surface {
  const { surface, ctx } = scratch(W);
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, W, W);
  return surface;
}

/** The scratch surface holding a copy of `src` at the origin, at its own size. */
export function scratchCopy(src: Surface, W: number): Surface {
  const s = scratchCanvas(W);
  scratch(W).ctx.drawImage(src, 0, 0);
  return s;
}

/** Reads the W × W frame, lets `fn` change its bytes in place, and writes them back. */
export function pixelPass(c: Ctx2D, W: number, fn: (d: Uint8ClampedArray) => void): void {
  const im = c.getImageData(0, 0, W, W);
  fn(im.data);
  c.putImageData(im, 0, 0);
}

/** Replaces the frame by its inverse mapping through `fn`. */
export function warp(c: Ctx2D, W: number, fn: WarpFn): void {
  const im = c.getImageData(0, 0, W, W);
  const out = warpBytes(im.data, W, fn);
  im.data.set(out);
  c.putImageData(im, 0, 0);
}

export interface Bounds { top: number; bottom: number }

type Measured = Picture & { __zumoraBounds?: Bounds };

const measuring = reusableSurface();

/** First visible row and one past the last, from the alpha bytes of a w × h picture. */
export function rowBounds(data: Uint8ClampedArray, w: number, h: number): { top: number; bottom: number } {
  const visible = (y: number) => {
    for (let i = y * w * 4 + 3, end = (y + 1) * w * 4; i < end; i += 4) if (data[i] > 8) return true;
    return false;
  };
  let bottom = -1;
  for (let y = h - 1; y >= 0; y--) if (visible(y)) { bottom = y + 1; break; }
  if (bottom < 0) return { top: 0, bottom: h };
  let top = bottom - 1;
  for (let y = 0; y < bottom - 1; y++) if (visible(y)) { top = y; break; }
  return { top, bottom };
}

/** The rows of a picture that hold visible pixels, measured small and remembered on the picture. */
export function contentBounds(img: Picture): Bounds {
  const memo = (img as Measured).__zumoraBounds;
  if (memo) return memo;
  const iw = nw(img);
  const ih = nh(img);
  const k = Math.min(1, 256 / Math.max(iw, ih));
  const w = Math.max(1, round(iw * k));
  const h = Math.max(1, round(ih * k));
  let rows = { top: 0, bottom: h };
  try {
    const g = measuring(w, h).ctx;
    g.setTransform(1, 0, 0, 1, 0, 0);
    g.clearRect(0, 0, w, h);
    g.drawImage(img, 0, 0, w, h);
    rows = rowBounds(g.getImageData(0, 0, w, h).data, w, h);
  } catch {
    rows = { top: 0, bottom: h };
  }
  const b = { top: (rows.top / h) * ih, bottom: (rows.bottom / h) * ih };
  try {
    (img as Measured).__zumoraBounds = b;
  } catch {
    // A frozen picture object is simply measured again next time.
  }
  return b;
}
