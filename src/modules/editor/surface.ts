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

export function copySurface(s: Surface): Surface {
  const c = surface(s.width, s.height);
  ctxOf(c).drawImage(s, 0, 0);
  return c;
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

export function transformCanvas(s: Surface, kind: TransformKind): Surface {
  const turn = kind === 'rotl' || kind === 'rotr';
  const out = surface(turn ? s.height : s.width, turn ? s.width : s.height);
  const ctx = ctxOf(out);
  if (kind === 'rotr') { ctx.translate(out.width, 0); ctx.rotate(Math.PI / 2); }
  else if (kind === 'rotl') { ctx.translate(0, out.height); ctx.rotate(-Math.PI / 2); }
  else if (kind === 'fliph') { ctx.translate(out.width, 0); ctx.scale(-1, 1); }
  else { ctx.translate(0, out.height); ctx.scale(1, -1); }
  ctx.drawImage(s, 0, 0);
  return out;
}

export function cropSurface(s: Surface, x: number, y: number, w: number, h: number): Surface {
  const out = surface(w, h);
  ctxOf(out).drawImage(s, x, y, w, h, 0, 0, w, h);
  return out;
}

export function scaledSurface(s: CanvasImageSource, w: number, h: number): Surface {
  const out = surface(w, h);
  const ctx = ctxOf(out);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(s, 0, 0, w, h);
  return out;
}

/** The surface on a clear one grown by `pad` on every side. */
export function grownSurface(s: Surface, pad: number): Surface {
  const out = surface(s.width + 2 * pad, s.height + 2 * pad);
  ctxOf(out).drawImage(s, pad, pad);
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
