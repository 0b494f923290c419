// Library thumbnails: a picture scaled down (never up) to fit a square, as a
// PNG `data:` address. The drawing itself is the platform's canvas.
import { base64ToBytes, bytesToBase64, PNG_DATA_URL } from '../../shared/base64';
import { round } from '../../shared/rounding';
import { THUMB_SIZE } from './items';

/** Answers a PNG `data:` address, or the empty text when the blob is no picture. */
export type ThumbMaker = (blob: Blob, size?: number) => Promise<string>;

export const PNG_DATA_PREFIX = PNG_DATA_URL;

/** The surface a picture of w × h is drawn into so that its longer side is at most `size`. */
export function thumbBox(w: number, h: number, size: number = THUMB_SIZE): { width: number; height: number } {
  const k = Math.min(1, size / Math.max(w, h));
  return { width: Math.max(1, round(w * k)), height: Math.max(1, round(h * k)) };
}

/** The PNG bytes of a thumbnail address; undefined for anything else. */
export function pngOfDataUrl(url: string): Uint8Array | undefined {
  if (!url.startsWith(PNG_DATA_PREFIX)) return undefined;
  try {
    return base64ToBytes(url.slice(PNG_DATA_PREFIX.length));
  } catch {
    return undefined;
  }
}

/** The thumbnail through createImageBitmap and OffscreenCanvas (an animation gives its first frame). */
export const canvasThumb: ThumbMaker = async (blob, size = THUMB_SIZE) => {
  try {
    const bitmap = await createImageBitmap(blob);
    try {
      const box = thumbBox(bitmap.width, bitmap.height, size);
      const canvas = new OffscreenCanvas(box.width, box.height);
      const ctx = canvas.getContext('2d');
      if (!ctx) return '';
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(bitmap, 0, 0, box.width, box.height);
      const png = await canvas.convertToBlob({ type: 'image/png' });
      return PNG_DATA_PREFIX + bytesToBase64(new Uint8Array(await png.arrayBuffer()));
    } finally {
      bitmap.close();
    }
  } catch {
    return '';
  }
};
