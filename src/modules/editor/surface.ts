// Drawing surfaces of the Editor's document: page canvases, so that the one
// handed to Wobble is a canvas like any other, with the picture's bytes read
// and written through 2D contexts.
import { declaredSize, HEADER_BYTES } from '../../shared/picture-size';
import type { Bytes } from './logic';

export type Surface = HTMLCanvasElement;
export type Ctx = CanvasRenderingContext2D;

/**
 * The largest picture the Editor takes: what Chromium's canvas holds
 * (16384 × 16384). Each copy costs four bytes a pixel; the history budget
 * decides how many copies are kept.
 */
export const MAX_PIXELS = 16384 * 16384;

export function surface(w: number, h: number): Surface {
  const c = document.createElement('canvas');
  c.width = Math.max(1, w);
  c.height = Math.max(1, h);
  return c;
}

export function ctxOf(s: Surface): Ctx {
  const ctx = s.getContext('2d');
  if (!ctx) throw new Error('This device cannot draw a picture of this size.');
  return ctx;
}

export const readPixels = (s: Surface): Uint8ClampedArray => ctxOf(s).getImageData(0, 0, s.width, s.height).data;

export function writePixels(s: Surface, px: Bytes, w = s.width, h = s.height): void {
  const data = px instanceof Uint8ClampedArray ? px : new Uint8ClampedArray(px.buffer, px.byteOffset, px.byteLength);
  ctxOf(s).putImageData(new ImageData(data as Uint8ClampedArray<ArrayBuffer>, w, h), 0, 0);
}

/** Writes the rectangle [x0, x1) × [y0, y1) of a full-size copy back into the surface. */
export function writeRect(s: Surface, px: Uint8ClampedArray, w: number, h: number, r: { x0: number; y0: number; x1: number; y1: number }): void {
  ctxOf(s).putImageData(new ImageData(px as Uint8ClampedArray<ArrayBuffer>, w, h), 0, 0, r.x0, r.y0, r.x1 - r.x0, r.y1 - r.y0);
}

export type TransformKind = 'rotl' | 'rotr' | 'fliph' | 'flipv';

export function scaledSurface(s: CanvasImageSource, w: number, h: number): Surface {
  const out = surface(w, h);
  const ctx = ctxOf(out);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(s, 0, 0, w, h);
  return out;
}

/** Encodes a surface; null when the browser gives nothing. */
export function encodeSurface(s: Surface, type: string, quality?: number): Promise<Blob | null> {
  return new Promise((resolve) => {
    try { s.toBlob((b) => resolve(b && b.size > 0 ? b : null), type, quality); } catch { resolve(null); }
  });
}

export class PictureError extends Error {}

/**
 * A file as a still picture (the first frame of an animated one), refused
 * with the user's sentence when it is not a picture or is past the pixel cap;
 * the size a file declares is checked before anything is decoded.
 */
export async function decodePicture(file: Blob, maxPixels: number, notImage: string, tooLarge: string): Promise<Surface> {
  if (!(file instanceof Blob) || file.size === 0) throw new PictureError(notImage);
  const bytes = new Uint8Array(await file.slice(0, HEADER_BYTES).arrayBuffer());
  const head = declaredSize(bytes);
  if (head && head.width * head.height > maxPixels) throw new PictureError(tooLarge);
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47 && !(await hasPngEnd(file))) throw new PictureError(notImage);
  let bmp: ImageBitmap;
  try {
    bmp = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    throw new PictureError(notImage);
  }
  try {
    if (!(bmp.width >= 1 && bmp.height >= 1)) throw new PictureError(notImage);
    if (bmp.width * bmp.height > maxPixels) throw new PictureError(tooLarge);
    const s = surface(bmp.width, bmp.height);
    ctxOf(s).drawImage(bmp, 0, 0);
    return s;
  } finally {
    bmp.close();
  }
}

/** A PNG cut short decodes to a partly blank picture in some browsers: it must end with its IEND chunk. */
async function hasPngEnd(file: Blob): Promise<boolean> {
  const tail = new Uint8Array(await file.slice(Math.max(0, file.size - 12)).arrayBuffer());
  if (tail.length < 12) return false;
  return tail[4] === 0x49 && tail[5] === 0x45 && tail[6] === 0x4e && tail[7] === 0x44;
}

/**
 * The document's picture: straight-alpha bytes, the truth, and a canvas made
 * from them when it is drawn. A canvas keeps its pixels premultiplied, so a
 * see-through pixel kept only there would lose its colour, and an AI mask or
 * the Restore brush could not bring it back as it was.
 */
export interface Picture { w: number; h: number; data: Uint8ClampedArray; canvas: Surface | null; fresh: boolean }

export const picture = (w: number, h: number, data: Uint8ClampedArray = new Uint8ClampedArray(w * h * 4)): Picture => ({ w, h, data, canvas: null, fresh: false });

/** A picture of a surface's pixels; the surface becomes its canvas. */
export function pictureOf(s: Surface): Picture {
  return { w: s.width, h: s.height, data: readPixels(s), canvas: s, fresh: true };
}

export const copyPicture = (p: Picture): Picture => picture(p.w, p.h, p.data.slice());

/** The picture as a drawable canvas, brought up to date with its bytes. */
export function canvasOf(p: Picture): Surface {
  if (!p.canvas || p.canvas.width !== p.w || p.canvas.height !== p.h) { p.canvas = surface(p.w, p.h); p.fresh = false; }
  if (!p.fresh) { writePixels(p.canvas, p.data, p.w, p.h); p.fresh = true; }
  return p.canvas;
}

/** After the bytes were changed in place. */
export function touched(p: Picture): void { p.fresh = false; }

/** Copies the rectangle [x0, x1) × [y0, y1) of a full-size copy into the picture, and into its canvas when that is up to date. */
export function putRect(p: Picture, src: Uint8ClampedArray, r: { x0: number; y0: number; x1: number; y1: number }): void {
  for (let y = r.y0; y < r.y1; y++) p.data.set(src.subarray((y * p.w + r.x0) * 4, (y * p.w + r.x1) * 4), (y * p.w + r.x0) * 4);
  if (p.canvas && p.fresh) writeRect(p.canvas, src, p.w, p.h, r);
}

/** Turns and mirrors move whole pixels: done on the bytes, exactly. */
export function transformPicture(p: Picture, kind: TransformKind): Picture {
  const { w, h } = p;
  const turn = kind === 'rotl' || kind === 'rotr';
  const W = turn ? h : w, H = turn ? w : h;
  const src = new Uint32Array(p.data.buffer, p.data.byteOffset, w * h);
  const out = picture(W, H);
  const dst = new Uint32Array(out.data.buffer);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const v = src[y * w + x];
      if (kind === 'rotr') dst[x * W + (h - 1 - y)] = v;
      else if (kind === 'rotl') dst[(w - 1 - x) * W + y] = v;
      else if (kind === 'fliph') dst[y * W + (w - 1 - x)] = v;
      else dst[(h - 1 - y) * W + x] = v;
    }
  }
  return out;
}

export function cropPicture(p: Picture, x: number, y: number, w: number, h: number): Picture {
  const out = picture(w, h);
  for (let r = 0; r < h; r++) out.data.set(p.data.subarray(((y + r) * p.w + x) * 4, ((y + r) * p.w + x + w) * 4), r * w * 4);
  return out;
}

/** Drawn scaled with high-quality smoothing, as any picture is resized. */
export const scalePicture = (p: Picture, w: number, h: number): Picture => pictureOf(scaledSurface(canvasOf(p), w, h));

/** The picture on a clear one grown by `pad` on every side. */
export function growPicture(p: Picture, pad: number): Picture {
  const out = picture(p.w + 2 * pad, p.h + 2 * pad);
  for (let y = 0; y < p.h; y++) out.data.set(p.data.subarray(y * p.w * 4, (y + 1) * p.w * 4), ((y + pad) * out.w + pad) * 4);
  return out;
}
