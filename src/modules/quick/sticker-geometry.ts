// Where the subject of a cut-out sits in a messenger sticker.

export const STICKER_SIZE = 512;
export const STICKER_PAD = 16;

export interface Box { x: number; y: number; w: number; h: number }

/** The smallest box holding every pixel whose alpha is above the threshold, or null when none is. */
export function alphaBounds(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number, threshold = 8): Box | null {
  let minX = width, minY = height, maxX = -1, maxY = -1;
  for (let y = 0; y < height; y++) {
    let row = y * width * 4 + 3;
    for (let x = 0; x < width; x++, row += 4) {
      if (rgba[row] > threshold) {
        if (x < minX) minX = x;
        if (x > maxX) maxX = x;
        if (y < minY) minY = y;
        maxY = y;
      }
    }
  }
  return maxX < 0 ? null : { x: minX, y: minY, w: maxX - minX + 1, h: maxY - minY + 1 };
}

/** The box scaled so that its longer side fills the sticker up to the margin, and centred. */
export function stickerPlacement(box: Box, size = STICKER_SIZE, margin = STICKER_PAD): Box {
  const room = size - 2 * margin;
  const k = Math.min(room / box.w, room / box.h);
  const w = box.w * k;
  const h = box.h * k;
  return { x: (size - w) / 2, y: (size - h) / 2, w, h };
}
