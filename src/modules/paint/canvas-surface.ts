// The drawing surface the screen's layers sit behind: a canvas of its own,
// read and written as picture buffers, drawn with a global alpha and the
// layer's blend as the composite operation. Layer canvases are read at every
// press, so they ask the browser to keep their pixels where reading is cheap.
// A surface made from a decoded picture draws it into a canvas of its own only
// when first read or written: until then it is drawn from the picture itself,
// so an opened project's layers and its first undo step share one decoding.
import type { Blend, Rgba } from './logic';
import type { PaintEnv, PaintLayer } from './document';
import type { Surface } from './surface';

export interface CanvasSurface extends Surface<CanvasSurface> {
  readonly canvas: HTMLCanvasElement;
  readonly ctx: CanvasRenderingContext2D;
}

function context(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('This browser cannot draw on a canvas.');
  return ctx;
}

/** Wraps a canvas (its size as it stands). */
export function surfaceOf(canvas: HTMLCanvasElement): CanvasSurface {
  const ctx = context(canvas);
  const s: CanvasSurface = {
    canvas, ctx,
    get width() { return canvas.width; },
    get height() { return canvas.height; },
    read(x = 0, y = 0, w = canvas.width - x, h = canvas.height - y) {
      return ctx.getImageData(x, y, Math.max(1, w), Math.max(1, h)).data;
    },
    write(data, x = 0, y = 0, w = canvas.width - x, h = canvas.height - y) {
      const px = new Uint8ClampedArray(data.buffer as ArrayBuffer, data.byteOffset, w * h * 4);
      ctx.putImageData(new ImageData(px, w, h), x, y);
    },
    draw(src: CanvasSurface, alpha = 1, blend: Blend = 'source-over', dx = 0, dy = 0) {
      ctx.save();
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.globalAlpha = alpha;
      ctx.globalCompositeOperation = blend;
      ctx.drawImage(drawable(src), Math.round(dx) || 0, Math.round(dy) || 0);
      ctx.restore();
    },
    clear(colour?: Rgba) {
      ctx.save();
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, canvas.width, canvas.height);
      if (colour) {
        ctx.fillStyle = `rgba(${colour[0]},${colour[1]},${colour[2]},${colour[3] / 255})`;
        ctx.fillRect(0, 0, canvas.width, canvas.height);
      }
      ctx.restore();
    },
    clone() {
      const c = canvasSurface(canvas.width, canvas.height);
      c.ctx.drawImage(canvas, 0, 0);
      return c;
    },
  };
  return s;
}

/** Pictures of the surfaces not yet drawn into a canvas of their own. */
const pending = new WeakMap<CanvasSurface, ImageBitmap>();

/** What to draw a surface's pixels from: its picture while it has no canvas yet, else its canvas. */
export function drawable(s: CanvasSurface): CanvasImageSource {
  return pending.get(s) ?? s.canvas;
}

/**
 * A surface holding a decoded picture at its own size. The picture is never
 * changed or closed here, so several surfaces may hold the same one; each
 * gets a canvas of its own at its first read or write.
 */
export function pictureSurface(pic: ImageBitmap): CanvasSurface {
  let real: CanvasSurface | null = null;
  const made = (): CanvasSurface => {
    if (!real) {
      real = canvasSurface(pic.width, pic.height);
      real.ctx.drawImage(pic, 0, 0);
      pending.delete(s);
    }
    return real;
  };
  const s: CanvasSurface = {
    get canvas() { return made().canvas; },
    get ctx() { return made().ctx; },
    get width() { return real ? real.width : pic.width; },
    get height() { return real ? real.height : pic.height; },
    read: (...a) => made().read(...a),
    write: (...a) => made().write(...a),
    draw: (...a) => made().draw(...a),
    clear: (...a) => made().clear(...a),
    clone() {
      if (real) return real.clone();
      const c = canvasSurface(pic.width, pic.height);
      c.ctx.drawImage(pic, 0, 0);
      return c;
    },
  };
  pending.set(s, pic);
  return s;
}

/** A transparent surface of that size (each side at least 1). */
export function canvasSurface(w: number, h: number): CanvasSurface {
  const c = document.createElement('canvas');
  c.width = Math.max(1, Math.round(w));
  c.height = Math.max(1, Math.round(h));
  return surfaceOf(c);
}

/** Redraws a layer's canvas from its source: centred at (tx, ty), turned by r, scaled by (s·fx, s·fy). */
export function applyXf(layer: PaintLayer<CanvasSurface>): void {
  const { xf, src } = layer;
  if (!xf || !src) return;
  const ctx = layer.canvas.ctx;
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, layer.canvas.width, layer.canvas.height);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.translate(xf.tx, xf.ty);
  ctx.rotate(xf.r);
  ctx.scale(xf.s * (xf.fx < 0 ? -1 : 1), xf.s * (xf.fy < 0 ? -1 : 1));
  ctx.drawImage(drawable(src), -src.width / 2, -src.height / 2);
  ctx.restore();
}

/** Replaces dst's pixels with src's (same size only). */
export function copyInto(dst: CanvasSurface, src: CanvasSurface): boolean {
  if (dst === src || dst.width !== src.width || dst.height !== src.height) return false;
  const g = dst.ctx;
  g.save();
  g.setTransform(1, 0, 0, 1, 0, 0);
  g.globalAlpha = 1;
  g.globalCompositeOperation = 'copy';
  g.drawImage(drawable(src), 0, 0);
  g.restore();
  return true;
}

export const canvasEnv: PaintEnv<CanvasSurface> = { makeSurface: canvasSurface, applyXf, copyInto };

/** The number of pixels whose four bytes differ between two picture buffers of one size. */
export function countChanged(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  const n = Math.min(a.length, b.length) >> 2;
  const wa = a.byteOffset % 4 ? null : new Uint32Array(a.buffer, a.byteOffset, n);
  const wb = b.byteOffset % 4 ? null : new Uint32Array(b.buffer, b.byteOffset, n);
  let changed = 0;
  if (wa && wb) {
    for (let i = 0; i < n; i++) if (wa[i] !== wb[i]) changed++;
    return changed;
  }
  for (let i = 0; i < n * 4; i += 4) if (a[i] !== b[i] || a[i + 1] !== b[i + 1] || a[i + 2] !== b[i + 2] || a[i + 3] !== b[i + 3]) changed++;
  return changed;
}
