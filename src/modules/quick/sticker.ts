// The sticker maker: a cut-out becomes a square sticker with its subject
// centred and scaled to fill it up to the margin.
import { alphaBounds, stickerPlacement, STICKER_SIZE } from './sticker-geometry';

export interface StickerResult { blob: Blob; ext: '.webp' | '.png' }

export async function makeSticker(blob: Blob): Promise<StickerResult> {
  let bmp: ImageBitmap;
  try {
    bmp = await createImageBitmap(blob);
  } catch {
    throw new Error('the picture could not be read');
  }
  const src = new OffscreenCanvas(bmp.width, bmp.height);
  const sg = src.getContext('2d', { willReadFrequently: true })!;
  sg.drawImage(bmp, 0, 0);
  bmp.close();
  const px = sg.getImageData(0, 0, src.width, src.height).data;
  const box = alphaBounds(px, src.width, src.height, 8) ?? { x: 0, y: 0, w: src.width, h: src.height };
  const at = stickerPlacement(box);

  const out = new OffscreenCanvas(STICKER_SIZE, STICKER_SIZE);
  out.getContext('2d')!.drawImage(src, box.x, box.y, box.w, box.h, at.x, at.y, at.w, at.h);
  const webp = await out.convertToBlob({ type: 'image/webp', quality: 0.92 });
  if (webp.type === 'image/webp') return { blob: webp, ext: '.webp' };
  return { blob: await out.convertToBlob({ type: 'image/png' }), ext: '.png' };
}
