/*
 * Checks the box around the visible pixels of a picture and the placement of such a box, centred
 * in a 512 square with its long side at 480.
 */
import { describe, expect, it } from 'vitest';
import { alphaBounds, stickerPlacement } from './sticker-geometry';

function picture(w: number, h: number, opaque: [number, number, number][]) {
  const px = new Uint8Array(w * h * 4);
  // Four bytes per pixel; offset 3 is alpha, the only channel set here.
  for (const [x, y, a] of opaque) px[(y * w + x) * 4 + 3] = a;
  return px;
}

describe('alphaBounds', () => {
  it.each([
    ['one pixel', 5, 4, [[2, 1, 255]], { x: 2, y: 1, w: 1, h: 1 }],
    ['corners', 5, 4, [[0, 0, 9], [4, 3, 200]], { x: 0, y: 0, w: 5, h: 4 }],
    ['alpha exactly 8 lies outside', 5, 4, [[1, 1, 8], [3, 2, 9]], { x: 3, y: 2, w: 1, h: 1 }],
    ['nothing kept', 5, 4, [[1, 1, 8]], null],
  ] as const)('%s', (_n, w, h, opaque, want) => expect(alphaBounds(picture(w, h, opaque as unknown as [number, number, number][]), w, h)).toEqual(want));
});

describe('stickerPlacement', () => {
  // 100 by 50 is scaled by 4.8 to 480 by 240, leaving margins of 16 and 136. The box's own x and y
  // have no influence.
  it.each([
    [{ x: 7, y: 3, w: 100, h: 50 }, { x: 16, y: 136, w: 480, h: 240 }],
    [{ x: 0, y: 0, w: 1000, h: 2000 }, { x: 136, y: 16, w: 240, h: 480 }],
    [{ x: 0, y: 0, w: 3, h: 3 }, { x: 16, y: 16, w: 480, h: 480 }],
  ])('%j is placed at %j', (box, want) => expect(stickerPlacement(box)).toEqual(want));

  it('keeps fractions unrounded', () => {
    const p = stickerPlacement({ x: 0, y: 0, w: 3, h: 7 });
    expect(p.h).toBe(480);
    expect(p.w).toBeCloseTo(205.714, 3);
    expect(p.x).toBeCloseTo((512 - 205.714) / 2, 3);
  });
});
