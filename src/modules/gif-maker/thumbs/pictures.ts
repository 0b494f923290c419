// Picture work of the preview maker on the page: reduced copies, hashes and
// the placeholder, each remembered per picture object.
import { ctxOf, makeSurface, nh, nw } from '../engine/surface';
import type { Picture } from '../engine/types';
import { HASH_SIDE, hashText, reducedSize, unreadableHash } from './hash';

const REDUCED_SIDE = 320;
const PLACEHOLDER_SIDE = 96;

const reduced = new WeakMap<object, Promise<ImageBitmap>>();
const hashes = new WeakMap<object, Promise<string>>();

/** The picture with its longer side at most 320 pixels; a failure is forgotten so the next call tries again. */
export function reducedBitmap(img: Picture): Promise<ImageBitmap> {
  let job = reduced.get(img);
  if (!job) {
    const [w, h] = reducedSize(nw(img), nh(img), REDUCED_SIDE);
    job = createImageBitmap(img, { resizeWidth: w, resizeHeight: h, resizeQuality: 'medium' });
    job.catch(() => reduced.delete(img));
    reduced.set(img, job);
  }
  return job;
}

export function imageHash(img: Picture | null | undefined): Promise<string> {
  if (!img) return Promise.resolve('none');
  let job = hashes.get(img);
  if (!job) {
    job = (async () => {
      try {
        const small = await reducedBitmap(img);
        const s = makeSurface(HASH_SIDE, HASH_SIDE);
        const c = ctxOf(s, true);
        c.drawImage(small, 0, 0, HASH_SIDE, HASH_SIDE);
        return hashText(nw(img), nh(img), c.getImageData(0, 0, HASH_SIDE, HASH_SIDE).data);
      } catch {
        return unreadableHash();
      }
    })();
    hashes.set(img, job);
  }
  return job;
}

export async function encodeSurface(s: HTMLCanvasElement | OffscreenCanvas, quality: number): Promise<Blob | null> {
  if ('convertToBlob' in s) return s.convertToBlob({ type: 'image/webp', quality });
  return new Promise((done) => s.toBlob(done, 'image/webp', quality));
}

/** The picture at most 96 pixels on its longer side, as WebP; none on any failure. */
export async function placeholderOf(img: Picture): Promise<Blob | null> {
  try {
    const small = await reducedBitmap(img);
    const [w, h] = reducedSize(small.width, small.height, PLACEHOLDER_SIDE);
    const s = makeSurface(w, h);
    ctxOf(s).drawImage(small, 0, 0, w, h);
    return await encodeSurface(s, 0.8);
  } catch {
    return null;
  }
}

/** A new bitmap copied from the reduced picture; the remembered one stays usable. */
export async function bitmapCopy(img: Picture): Promise<ImageBitmap> {
  return createImageBitmap(await reducedBitmap(img));
}
