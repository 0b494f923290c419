import { describe, expect, it } from 'vitest';
import { bytesToBase64 } from '../../shared/base64';
import { encodePng } from '../../modules/export/png';
import { paintedBox, readCutPicture } from './wire';

/** The painted bounds found by reading every byte. */
function everyByte(sure: Uint8Array, w: number, h: number) {
  let x0 = w, y0 = h, x1 = -1, y1 = -1;
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) if (sure[y * w + x]) { x0 = Math.min(x0, x); x1 = Math.max(x1, x); y0 = Math.min(y0, y); y1 = Math.max(y1, y); }
  return x1 < 0 ? null : { x0, y0, x1: x1 + 1, y1: y1 + 1 };
}

describe('paintedBox', () => {
  const W = 37, H = 11;
  const at = (...idx: number[]) => (s: Uint8Array) => { for (const i of idx) s[i] = 2; };
  it.each([
    { name: 'nothing painted', paint: at() },
    { name: 'the first pixel only', paint: at(0) },
    { name: 'the last pixel only', paint: at(W * H - 1) },
    { name: 'one pixel inside a word', paint: at(5 * W + 13) },
    { name: 'a row end and the next row start', paint: at(3 * W + W - 1, 4 * W) },
    { name: 'the widest columns on middle rows', paint: at(2 * W + 20, 5 * W, 6 * W + W - 1, 9 * W + 21) },
    { name: 'a filled block', paint: (s: Uint8Array) => { for (let y = 3; y < 8; y++) s.fill(1, y * W + 9, y * W + 30); } },
    // Zero stretches are passed several words at a time: a lone pixel in each place of such a group, near either end.
    ...Array.from({ length: 16 }, (_, k) => ({ name: `a lone pixel at ${160 + k}`, paint: at(160 + k) })),
    ...Array.from({ length: 16 }, (_, k) => ({ name: `a lone pixel ${k + 1} from the end`, paint: at(W * H - 1 - k) })),
    ...Array.from({ length: 16 }, (_, k) => ({ name: `a lone pixel at ${k}`, paint: at(k) })),
  ])('$name: the same bounds as reading every byte', (c) => {
    for (const offset of [0, 1, 3]) {
      // At byte offsets 1 and 3 the map's words do not line up with its buffer's.
      const sure = new Uint8Array(W * H + offset).subarray(offset);
      c.paint(sure);
      expect(paintedBox(sure, W, H)).toEqual(everyByte(sure, W, H));
    }
  });
});

describe('the cut-out picture read back', () => {
  it('scaled to the full size, the colour picture made at its first read holds the keep-mask as its alpha', async () => {
    const px = Uint8Array.from([10, 20, 30, 0, 200, 100, 50, 128, 90, 90, 90, 255]);
    const r = await readCutPicture(bytesToBase64(await encodePng(3, 1, px)), 12, 2);
    expect(r.mask).toBe(r.alpha);
    expect(r.alpha.length).toBe(24);
    // Bilinear between pixel centres: output 5 lies at 0.875 of the way from alpha 0 to 128, output 6 at 0.125 from 128 to 255.
    expect([r.alpha[0], r.alpha[5], r.alpha[6], r.alpha[11], r.alpha[17]]).toEqual([0, 112, 144, 255, 112]);
    expect(Array.from(r.rgba.filter((_, i) => i % 4 === 3))).toEqual(Array.from(r.alpha));
    expect(r.rgba).toBe(r.rgba);
  });
});
