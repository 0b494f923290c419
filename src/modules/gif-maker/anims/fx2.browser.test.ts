/*
 * Checks the shape masks, the hidden-area cut, the overlays, the textures and the RGB split by
 * reading back real canvas pixels. Small pictures are painted, passed through the function under
 * test and turned into RGBA bytes. Those bytes are probed at chosen points or compared as a whole
 * with a second run. Identity checks with toBe cover the paths that hand back the same object.
 */
import { describe, expect, it } from 'vitest';
import { drawOverlay, maskedImage, rgbSplit } from './fx2';
import { hiddenImage } from '../engine/hidden';
import { applyTexture } from '../engine/texture';
import { ctxOf, makeSurface } from '../engine/surface';
import { bytesOf, diff, frameSurface, testPicture } from '../engine/test-pictures';
import type { Picture, Surface } from '../engine/types';

const read = (p: Picture | null) => {
  const s = p as Surface;
  return bytesOf(ctxOf(s), s.width, s.height);
};
/**
 * Alpha is the fourth byte of a pixel: at x 20, y 22 in a 40 wide picture it is byte (22 * 40 +
 * 20) * 4 + 3 = 3603.
 */
const alphaAt = (d: Uint8ClampedArray, w: number, x: number, y: number) => d[(y * w + x) * 4 + 3];

/**
 * Opaque in every pixel, so an alpha below 255 in a result comes from the cut.
 */
function solid(w: number, h: number) {
  const s = makeSurface(w, h);
  const g = ctxOf(s);
  g.fillStyle = '#4a8';
  g.fillRect(0, 0, w, h);
  return s;
}

describe('maskedImage', () => {
  it.each(['circle', 'rounded', 'heart', 'star'])('cuts the corners away with the shape %s', (shape) => {
    const out = maskedImage(solid(40, 40), shape, 0);
    const d = read(out);
    expect(alphaAt(d, 40, 0, 0)).toBe(0);
    expect(alphaAt(d, 40, 20, 22)).toBe(255);
  });

  it('softens the edge with the feather', () => {
    const hard = read(maskedImage(solid(60, 60), 'circle', 0));
    // Feather 100 on a side of 60 blurs by 60 * 0.1 = 6 pixels, while feather 0 leaves only the
    // antialiased rim.
    const soft = read(maskedImage(solid(60, 60), 'circle', 100));
    const edge = (d: Uint8ClampedArray) => d.filter((v, i) => i % 4 === 3 && v > 0 && v < 250).length;
    expect(edge(soft)).toBeGreaterThan(edge(hard) * 3);
  });

  it('keeps the picture whole for an unknown shape and answers nothing for a picture without pixels', () => {
    const pic = solid(10, 10);
    expect(maskedImage(pic, 'blob', 0)).toBe(pic);
    expect(maskedImage({ width: 0, height: 0 } as unknown as Picture, 'circle', 0)).toBeNull();
  });

  it('answers the same cut for the same picture and settings', () => {
    const pic = solid(10, 10);
    expect(maskedImage(pic, 'star', 0)).toBe(maskedImage(pic, 'star', 0));
    // A picture keeps one cached cut, so feather 20 replaces the cut for feather 0 and the next
    // call builds a new surface.
    expect(maskedImage(pic, 'star', 20)).not.toBe(maskedImage(pic, 'star', 0));
  });
});

describe('hiddenImage', () => {
  it('cuts away what the mask covers, and ignores a mask that is no picture', () => {
    const pic = solid(20, 20);
    const mask = makeSurface(2, 2);
    // Fills the left half of the mask; stretched over 20 pixels it covers x 0 to 9, so both probes
    // stay clear of the seam.
    ctxOf(mask).fillRect(0, 0, 1, 2);
    const out = hiddenImage(pic, mask);
    const d = read(out);
    expect(alphaAt(d, 20, 3, 10)).toBe(0);
    expect(alphaAt(d, 20, 15, 10)).toBe(255);
    expect(hiddenImage(pic, true)).toBe(pic);
  });
});

describe('overlays, texture and RGB split', () => {
  it.each(['vignette', 'bubbles'])('the overlay %s changes the frame the same way twice', (kind) => {
    const paint = () => {
      const { c } = frameSurface(64);
      c.fillStyle = '#888';
      c.fillRect(0, 0, 64, 64);
      drawOverlay(c, 64, 0.3, { kind });
      return bytesOf(c, 64);
    };
    const a = paint();
    expect(diff(a, paint())).toBe(0);
    const { c } = frameSurface(64);
    c.fillStyle = '#888';
    c.fillRect(0, 0, 64, 64);
    expect(diff(a, bytesOf(c, 64))).toBeGreaterThan(0);
  });

  it.each(['grain', 'scanlines', { kind: 'grain', amount: 1 }])('the texture %j changes the frame the same way twice', (texture) => {
    const paint = (tx: unknown) => {
      const { c } = frameSurface(64);
      c.drawImage(testPicture(64, 64), 0, 0);
      applyTexture(c, 64, tx);
      return bytesOf(c, 64);
    };
    const a = paint(texture);
    expect(diff(a, paint(texture))).toBe(0);
    expect(diff(a, paint('none'))).toBeGreaterThan(0);
  });

  it('RGB split pulls red and blue apart on a real frame', () => {
    const { c } = frameSurface(40);
    c.fillStyle = '#fff';
    c.fillRect(18, 18, 4, 4);
    // At phase 0 and W 40 the offset is 1 pixel both ways. The square spans 18 to 21, so (22, 22)
    // takes only blue from (21, 21) and (17, 17) only red from (18, 18).
    rgbSplit(c, 0, 40);
    const d = bytesOf(c, 40);
    const px = (x: number, y: number) => Array.from(d.slice((y * 40 + x) * 4, (y * 40 + x) * 4 + 4));
    expect(px(20, 20)).toEqual([255, 255, 255, 255]);
    expect(px(22, 22)).toEqual([0, 0, 255, 255]);
    expect(px(17, 17)).toEqual([255, 0, 0, 255]);
  });
});
