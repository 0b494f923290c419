// Hidden pictures: the user paints over parts of the picture that should not
// show; those parts are cut out before anything else is drawn.

import { ctxOf, makeSurface, nh, nw } from './surface';
import type { Picture, Surface } from './types';

const cache = new WeakMap<Picture, { mask: unknown; out: Surface }>();

/**
 * The picture with the mask's opaque parts cut away. The mask is a picture
 * stretched over the whole picture; anything else leaves the picture as it is.
 */
export function hiddenImage(img: Picture, mask: unknown): Picture {
  if (!isPicture(mask)) return img;
  const hit = cache.get(img);
  if (hit && hit.mask === mask) return hit.out;
  const w = nw(img), h = nh(img);
  const out = makeSurface(w, h);
  const g = ctxOf(out);
  g.drawImage(img, 0, 0, w, h);
  g.globalCompositeOperation = 'destination-out';
  g.drawImage(mask, 0, 0, w, h);
  cache.set(img, { mask, out });
  return out;
}

function isPicture(x: unknown): x is Picture {
  return (
    (typeof HTMLImageElement !== 'undefined' && x instanceof HTMLImageElement) ||
    (typeof HTMLCanvasElement !== 'undefined' && x instanceof HTMLCanvasElement) ||
    (typeof OffscreenCanvas !== 'undefined' && x instanceof OffscreenCanvas) ||
    (typeof ImageBitmap !== 'undefined' && x instanceof ImageBitmap)
  );
}
