/*
 * Checks the mask tools on small synthetic pictures whose changed pixels can be counted by hand.
 * Pixels are addressed row by row as y × w + x, with 255 meaning kept and 0 removed. Four tools
 * write into the mask they are given, so each test starts from a fresh one, while Lab images built
 * at the top of a group are shared by its tests. Return values are checked beside the mask itself,
 * since they count changed pixels and not covered ones.
 */
import { describe, expect, it } from 'vitest';
import { labImage, rgbToLab } from './lab';
import { autoBackground, brushStamp, colorKey, magicStamp, tapPart } from './tools';
import { BLUE, count, maskOf, picture, RED, twoParts, WHITE } from './test-pictures';

/** A picture whose pixels lie at chosen Lab distances from the first one: a grey ramp. */
function greyRow(values: number[]) {
  // One row high, so a pixel's column is also its index in the mask.
  const rgba = picture(values.length, 1, (x) => [values[x], values[x], values[x]]);
  return { lab: labImage(rgba), w: values.length };
}

describe('colorKey', () => {
  // Red left and right of a blue wall: the right red is cut off from the seed.
  const rgba = picture(9, 3, (x) => (x === 4 ? BLUE : RED));
  const lab = labImage(rgba);

  // Eight of nine columns are red: 8 × 3 = 24 pixels, of which 4 × 3 = 12 lie on the seed's side
  // of the wall.
  it.each([
    ['contiguous keys only the seed side', true, 12],
    ['global keys every red pixel', false, 24],
  ])('%s', (_n, contiguous, lowered) => {
    const mask = new Uint8Array(27).fill(255);
    expect(colorKey(mask, lab, 9, 3, 0, 10, contiguous)).toBe(lowered);
    expect(count(mask, (v) => v === 0)).toBe(lowered);
    expect(mask[4]).toBe(255);
  });

  it('keying twice changes nothing the second time', () => {
    const mask = new Uint8Array(27).fill(255);
    colorKey(mask, lab, 9, 3, 0, 10, false);
    const once = mask.slice();
    // Only a strictly lower value is written and counted, so pixels already at 0 do not count
    // again.
    expect(colorKey(mask, lab, 9, 3, 0, 10, false)).toBe(0);
    expect(mask).toEqual(once);
  });

  it('ramp: 0 at tol, 255 at tol + feather, rising between, fraction dropped, never raised', () => {
    const { lab: g, w } = greyRow([100, 110, 120, 130, 140]);
    const d = [1, 2, 3, 4].map((i) => Math.hypot(g[3 * i] - g[0], g[3 * i + 1] - g[1], g[3 * i + 2] - g[2]));
    // Tolerance d[0] and feather d[2] − d[0] put pixel 1 on the ramp's foot, pixel 3 on its top
    // and pixel 2 between. Pixel 4 lies beyond the top, where the key value is 255, so its preset
    // 10 shows that a lower mask value survives.
    const mask = new Uint8Array(w).fill(255);
    mask[4] = 10;
    colorKey(mask, g, w, 1, 0, d[0], false, d[2] - d[0]);
    expect(mask[0]).toBe(0);
    expect(mask[1]).toBe(0);
    expect(mask[3]).toBe(255);
    expect(mask[2]).toBe(Math.floor(255 * (d[1] - d[0]) / (d[2] - d[0])));
    expect(mask[4]).toBe(10);
  });

  it('a seed outside the picture answers 0', () => {
    expect(colorKey(new Uint8Array(27).fill(255), lab, 9, 3, 27, 10, true)).toBe(0);
  });
});

describe('magicStamp', () => {
  const rgba = twoParts();
  const lab = labImage(rgba);
  const red = rgbToLab(RED[0], RED[1], RED[2]);

  // Bounds are tested before rounding: −0.1 would otherwise round into column 0. Row 30 is the
  // first one past a height of 30.
  it.each([
    ['centre left of the picture', -0.1, 10, 0],
    ['centre below the picture', 10, 30, 0],
  ])('%s answers 0', (_n, cx, cy, want) => {
    expect(magicStamp(new Uint8Array(1200).fill(255), lab, 40, 30, cx, cy, 5, red, 10)).toBe(want);
  });

  it('floods the seed colour inside the disc only', () => {
    const mask = new Uint8Array(1200).fill(255);
    const changed = magicStamp(mask, lab, 40, 30, 17, 15, 3, red, 10);
    // red pixels of the disc around (17, 15): columns 14..17
    let want = 0;
    // A plain count is enough here because all red pixels of this disc connect to its centre.
    for (let y = 12; y <= 18; y++) for (let x = 14; x <= 17; x++) if ((x - 17) ** 2 + (y - 15) ** 2 <= 9) want++;
    expect(changed).toBe(want);
    expect(mask[15 * 40 + 18]).toBe(255);
  });

  it('a centre just inside the right edge seeds from the last column', () => {
    const pic = picture(10, 1, (x) => (x === 9 ? RED : WHITE));
    const mask = new Uint8Array(10).fill(255);
    // 9.7 rounds to 10 and is clamped to column 9. That seed is 0.7 from the centre, outside the
    // radius of 0.5, yet it must still be changed.
    expect(magicStamp(mask, labImage(pic), 10, 1, 9.7, 0, 0.5, red, 5)).toBe(1);
    expect(mask[9]).toBe(0);
  });

  it('does nothing when the centre pixel is far from the chosen colour, and keeps with 255', () => {
    const mask = new Uint8Array(1200);
    expect(magicStamp(mask, lab, 40, 30, 2, 2, 4, red, 10, 255)).toBe(0);
    // A disc of radius 2 on a whole-number centre holds 13 pixels, all of them red here.
    expect(magicStamp(mask, lab, 40, 30, 10, 15, 2, red, 10, 255)).toBe(13);
  });
});

describe('brushStamp', () => {
  it('radius 0 on a whole-number centre moves only that pixel half way', () => {
    const mask = new Uint8Array(25).fill(100);
    // Strength at the centre is 0 + 0.5 − 0 = 0.5, giving 100 + (200 − 100) × 0.5 = 150;
    // neighbours at distance 1 get none.
    brushStamp(mask, 5, 5, 2, 2, 0, 200);
    expect(mask[12]).toBe(150);
    expect(count(mask, (v) => v !== 100)).toBe(1);
  });

  it.each([1, 2.5, 4])('radius %f: full strength inside r − 0.5, untouched from r + 0.5', (r) => {
    const w = 21;
    const mask = new Uint8Array(w * w);
    brushStamp(mask, w, w, 10, 10, r, 255);
    for (let y = 0; y < w; y++) {
      for (let x = 0; x < w; x++) {
        // Distances strictly between the two limits fall on the soft rim and are left unchecked.
        const d = Math.hypot(x - 10, y - 10);
        if (d <= r - 0.5) expect(mask[y * w + x]).toBe(255);
        if (d >= r + 0.5) expect(mask[y * w + x]).toBe(0);
      }
    }
  });

  it('clips to the picture', () => {
    const mask = new Uint8Array(9);
    brushStamp(mask, 3, 3, -1, -1, 2, 255);
    // Pixel 0 is about 1.41 from the centre, within 2 − 0.5, so it gets full strength although the
    // centre is off the picture.
    expect(mask[0]).toBe(255);
    expect(mask[8]).toBe(0);
  });
});

describe('autoBackground', () => {
  it('clears what floods in from a plain border and keeps the rest', () => {
    const mask = autoBackground(labImage(twoParts()), 40, 30);
    expect(count(mask, (v) => v === 255)).toBe(24 * 14);
    expect(mask[0]).toBe(0);
  });

  it('a border half black and half white seeds nothing', () => {
    const pic = picture(10, 10, (x) => (x < 5 ? [0, 0, 0] : [255, 255, 255]));
    // The mean of black and white is a grey farther than the tolerance from both, so no border
    // pixel passes the flood's test.
    expect(count(autoBackground(labImage(pic), 10, 10), (v) => v === 255)).toBe(100);
  });
});

describe('tapPart', () => {
  const lab = labImage(twoParts());

  it('adding on a plain border takes the whole non-background part and grows it by one pixel', () => {
    const mask = new Uint8Array(1200);
    // The result counts the 24 × 14 flooded pixels only; the grown rim shows up just in the mask,
    // as 26 × 16.
    expect(tapPart(mask, lab, 40, 30, 10 * 40 + 8, true)).toBe(24 * 14);
    expect(count(mask, (v) => v === 255)).toBe(26 * 16);
    expect(mask[7 * 40 + 5]).toBe(255); // the diagonal corner of the growth
  });

  it('adding on a background-coloured pixel changes nothing', () => {
    const mask = new Uint8Array(1200);
    expect(tapPart(mask, lab, 40, 30, 0, true)).toBe(0);
    expect(count(mask, (v) => v !== 0)).toBe(0);
  });

  it('removing takes only the tapped colour region and grows nothing', () => {
    const mask = new Uint8Array(1200).fill(255);
    expect(tapPart(mask, lab, 40, 30, 10 * 40 + 20, false)).toBe(12 * 14);
    expect(mask[10 * 40 + 17]).toBe(255);
    // This pixel touches the removed region from above, so it would be cleared if removal grew
    // too.
    expect(mask[7 * 40 + 20]).toBe(255);
  });

  it('adding with a busy border takes the tapped colour, not the whole subject', () => {
    const pic = picture(40, 30, (x, y) => {
      if (y >= 8 && y < 22 && x >= 6 && x < 18) return RED;
      if (y >= 8 && y < 22 && x >= 18 && x < 30) return BLUE;
      return (x + y) % 2 ? [0, 0, 0] : WHITE;
    });
    const mask = new Uint8Array(1200);
    // The checkerboard border is not uniform, so the flood follows the tapped red and stops at the
    // blue half.
    expect(tapPart(mask, labImage(pic), 40, 30, 10 * 40 + 8, true)).toBe(12 * 14);
  });

  it('a tap outside the picture answers 0', () => {
    expect(tapPart(maskOf(40, 30, () => 0), lab, 40, 30, -5, true)).toBe(0);
  });
});
