/*
 * Pins the numeric steps around the line-art models with small inputs whose results can be worked
 * out by hand. Inputs are built as plain maps or grey RGBA pictures, passed through functions from
 * the folder's index, and compared with literal values. The probe tests need larger pictures,
 * because the probe returns early once a size it tries reaches the picture's long side. The
 * clean-up tests draw grey rectangles on a white sheet and read single pixels back; a black shape
 * on the same sheet holds the ink level at full black where stretching would blur the case under
 * test.
 */
import { describe, expect, it } from 'vitest';
import {
  bilinear, blur, boxDown, cleanSketch, effectiveSize, fromCHW, grayToRgba, luma, reflectPad, sketchGeometry, sketchToGray, toCHW,
} from '.';

const map = (values: number[]) => Float32Array.from(values);
/** A w × h picture whose grey is `g(x, y)`. */
function greyPicture(w: number, h: number, g: (x: number, y: number) => number): Uint8ClampedArray {
  // The clamped array rounds fractional greys to whole bytes, so a picture made from a float map
  // is slightly quantised.
  const out = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) out.set([g(x, y), g(x, y), g(x, y), 255], (y * w + x) * 4);
  return out;
}
/**
 * Walks the wanted values, so extra elements in the result go unnoticed; where length matters it
 * is checked separately.
 */
const near = (got: ArrayLike<number>, want: number[], digits = 4) => want.forEach((v, i) => expect(got[i]).toBeCloseTo(v, digits));

describe('float maps', () => {
  it('luma weighs R, G, B and ignores alpha', () => {
    near(luma(Uint8ClampedArray.from([255, 0, 0, 0, 0, 255, 0, 9, 0, 0, 255, 255]), 3, 1), [76.245, 149.685, 29.07]);
  });

  // In the 3 → 2 case each output pixel covers 1.5 source pixels: (0 + 0.5 × 3) / 1.5 = 1 and (0.5
  // × 3 + 6) / 1.5 = 5.
  it.each([
    ['halving', [1, 3, 5, 7], 4, 1, 2, 1, [2, 6]],
    ['a fractional span 3 → 2', [0, 3, 6], 3, 1, 2, 1, [1, 5]],
    ['2 × 2 to one pixel', [1, 2, 3, 6], 2, 2, 1, 1, [3]],
  ])('boxDown: %s', (_n, src, w, h, W, H, want) => near(boxDown(map(src), w, h, W, H), want));

  // For 2 → 4 the output centres fall at source positions −0.25, 0.25, 0.75 and 1.25; the outer
  // two hold the edge value, the inner two give 2 and 6.
  it.each([
    ['one value spreads everywhere', [4], 1, 1, 3, 2, [4, 4, 4, 4, 4, 4]],
    ['2 → 4 between pixel centres', [0, 8], 2, 1, 4, 1, [0, 2, 6, 8]],
    ['same size is unchanged', [1, 2, 3], 3, 1, 3, 1, [1, 2, 3]],
  ])('bilinear: %s', (_n, src, w, h, W, H, want) => near(bilinear(map(src), w, h, W, H), want));

  it('blur keeps a constant map, keeps the total of an inner impulse, and repeats the border', () => {
    near(blur(map([5, 5, 5, 5]), 2, 2, 1.3), [5, 5, 5, 5]);
    // Index 40 is the middle of the 9 × 9 map. Sigma 1 gives radius 3, so the spread stays inside
    // the border and the total of 81 is kept.
    const imp = new Float32Array(81); imp[40] = 81;
    const b = blur(imp, 9, 9, 1);
    expect(b.reduce((s, v) => s + v, 0)).toBeCloseTo(81, 3);
    expect(b[40]).toBeGreaterThan(b[41]);
    expect(b[41]).toBeCloseTo(b[39], 6);
    // A step at the left edge: the first column sees the border value beyond it.
    const step = blur(map([10, 0, 0, 0]), 4, 1, 1);
    expect(step[0]).toBeGreaterThan(step[1]);
    // The repeated border gives about 7.0 here; reading zeros beyond the edge would give only the
    // centre weight, about 4.0.
    expect(step[0]).toBeGreaterThan(5);
  });

  it.each([
    ['shorter than its size', 3, 3, 8],
    ['without a size', 0, 3, 0],
  ])('a map %s is refused with a clear error', (_n, w, h, len) => {
    // The pattern also checks the wording: the size check must be told it is looking at a map, as
    // its default word is "picture".
    expect(() => blur(new Float32Array(len), w, h, 1)).toThrow(/map/);
  });
});

describe('effective-size probe', () => {
  // Repeatable black and white noise. The XOR yields a signed 32-bit integer, and a negative
  // remainder also counts as below 3, giving 0.
  const noise = (x: number, y: number) => ((x * 73856093) ^ (y * 19349663)) % 7 < 3 ? 0 : 255;
  // In the 2400 × 600 case size 256 is tested as 128 on the 1200-pixel copy, yet the answer is
  // 256, in the picture's own pixels.
  it.each([
    ['a 200 × 120 picture answers its own long side', 200, 120, noise, 200],
    ['a 256 × 256 picture answers 256', 256, 256, noise, 256],
    ['a flat 800 × 600 picture loses nothing at 256', 800, 600, () => 128, 256],
    ['a noisy 800 × 600 picture loses at every size', 800, 600, noise, 0],
    ['a flat 2400 × 600 picture is probed on its 1200 reduction and answered in full pixels', 2400, 600, () => 90, 256],
  ])('%s', (_n, w, h, g, want) => expect(effectiveSize(greyPicture(w, h, g), w, h)).toBe(want));

  // Noise enlarged from 320 × 160 loses about 18, 12.3, 11.6, 9.5 and 7.4 grey levels at the five sizes.
  const enlarged = (() => {
    // The largest product stays below 2^53 and is therefore exact; the shift keeps the top byte of
    // its low 32 bits as a grey.
    const small = new Float32Array(320 * 160).map((_, i) => ((i * 2654435761) >>> 24) & 255);
    const big = bilinear(small, 320, 160, 1024, 512);
    return greyPicture(1024, 512, (x, y) => big[y * 1024 + x]);
  })();
  // With limit 12, the losses 18 and 12.3 fail and 11.6 passes, so 384 wins; with limit 5 even 7.4
  // fails and the answer is 0.
  it.each([[20, 256], [12, 384], [10, 448], [8, 512], [5, 0]])('with a loss limit of %i the first size under it wins: %i', (loss, want) => {
    expect(effectiveSize(enlarged, 1024, 512, { loss })).toBe(want);
  });
});

describe('tensors and geometry', () => {
  it('toCHW: planes R, G, B in row order with scale and offset, resized each way', () => {
    const rgba = Uint8ClampedArray.from([255, 0, 51, 255, 0, 255, 102, 255]);
    near(toCHW(rgba, 2, 1, 2, 1), [1, 0, 0, 1, 0.2, 0.4]);
    near(toCHW(rgba, 2, 1, 2, 1, { scale: 2 / 255, offset: -1 }), [1, -1, -1, 1, -0.6, -0.2]);
    // Shrinking averages the two pixels before scaling: red is 127.5 / 255 = 0.5 and blue is 76.5
    // / 255 = 0.3.
    near(toCHW(rgba, 2, 1, 1, 1), [0.5, 0.5, 0.3]);
    expect(toCHW(rgba, 2, 1, 4, 2).length).toBe(24);
  });

  it('fromCHW rounds to bytes, clamps, and makes every pixel opaque', () => {
    // The six values are planes, two per channel, so pixel 0 is (0, 0.5, −0.1) and becomes 0, 128,
    // 0; 0.002 × 255 = 0.51 rounds to 1.
    expect([...fromCHW(map([0, 1, 0.5, 1.2, -0.1, 0.002]), 2, 1)]).toEqual([0, 128, 0, 255, 255, 255, 1, 255]);
  });

  // 1000 × 700 scales to 716.8, rounded to 717; the 51 spare rows split into 25 above and 26
  // below. The 1 × 3000 case would round to width 0 and is held at 1.
  it.each([
    [1000, 700, { nw: 1024, nh: 717, PW: 1024, PH: 768, px: 0, py: 25 }],
    [100, 50, { nw: 1024, nh: 512, PW: 1024, PH: 512, px: 0, py: 0 }],
    [1, 3000, { nw: 1, nh: 1024, PW: 256, PH: 1024, px: 127, py: 0 }],
    [300, 300, { nw: 1024, nh: 1024, PW: 1024, PH: 1024, px: 0, py: 0 }],
  ])('sketchGeometry(%i, %i)', (w, h, g) => expect(sketchGeometry(w, h)).toEqual(g));

  it('reflectPad mirrors about the edge pixels without repeating them', () => {
    const g = { nw: 3, nh: 1, PW: 7, PH: 1, px: 2, py: 0 };
    const planes = map([1, 2, 3, 10, 20, 30, 100, 200, 300]);
    // Columns −2 to 4 map to source columns 2, 1, 0, 1, 2, 1, 0 in each plane.
    expect([...reflectPad(planes, 3, 1, g)]).toEqual([3, 2, 1, 2, 3, 2, 1, 30, 20, 10, 20, 30, 20, 10, 300, 200, 100, 200, 300, 200, 100]);
  });

  it('reflectPad of a one-pixel-high picture repeats its row in every row', () => {
    // With one row the mirror period 2 × (n − 1) is zero, so this size needs its own branch to
    // avoid a remainder by zero.
    const g = { nw: 2, nh: 1, PW: 2, PH: 4, px: 0, py: 1 };
    const out = reflectPad(map([5, 6, 7, 8, 9, 10]), 2, 1, g);
    expect([...out.subarray(0, 8)]).toEqual([5, 6, 5, 6, 5, 6, 5, 6]);
    expect([...out.subarray(16, 24)]).toEqual([9, 10, 9, 10, 9, 10, 9, 10]);
  });

  it('sketchToGray reads the picture window of the first plane: −1 black, 1 white, clamped', () => {
    const g = { nw: 2, nh: 1, PW: 4, PH: 2, px: 1, py: 1 };
    const out = map([9, 9, 9, 9, 9, -1, 1, 9, /* second plane */ 0, 0, 0, 0, 0, 0, 0, 0]);
    // The window starts at index (0 + 1) × 4 + 1 = 5, so the surrounding 9s must not show up.
    expect([...sketchToGray(out, g)]).toEqual([0, 255]);
    expect([...sketchToGray(map([0, 0.5, -3, 3]), { nw: 4, nh: 1, PW: 4, PH: 1, px: 0, py: 0 })]).toEqual([127.5, 191.25, 0, 255]);
  });

  it('grayToRgba rounds and clamps into opaque grey', () => {
    expect([...grayToRgba(map([0.4, 127.5, 300]))]).toEqual([0, 0, 0, 255, 128, 128, 128, 255, 255, 255, 255, 255]);
  });
});

describe('cleanSketch', () => {
  // At this size the default minimum area is 1024 × 1024 × 4e-5 = 41.9, rounded to 42 pixels,
  // hence the 41 and 42 cases.
  const W = 1024, H = 1024;
  /** White sheet with rectangles of grey `g`: [x, y, w, h, g]. */
  function sheet(w: number, h: number, rects: number[][]): Float32Array {
    const out = new Float32Array(w * h).fill(255);
    // Later rectangles overwrite earlier ones. Nothing is clipped, so a rectangle wider than the
    // sheet would run on into the next row.
    for (const [x0, y0, rw, rh, g] of rects) for (let y = y0; y < y0 + rh; y++) for (let x = x0; x < x0 + rw; x++) out[y * w + x] = g;
    return out;
  }
  const centre = (m: Float32Array, w: number, x: number, y: number) => m[y * w + x];

  it('a white sheet stays white', () => {
    // Without ink the stretch divisor stays 1 and no stroke is found, so the result is exactly
    // 255.
    expect(cleanSketch(new Float32Array(64 * 64).fill(255), 64, 64).every((v) => v === 255)).toBe(true);
  });

  it.each([
    ['a 41-pixel stroke is removed', 41, 1, 255],
    ['a 42-pixel stroke stays', 42, 1, 0],
  ])('in a 1024 × 1024 result %s', (_n, len, thick, want) => {
    // A long strong line sets the ink level; the stroke under test is a separate horizontal bar.
    const g = sheet(W, H, [[100, 100, 600, 3, 0], [200, 500, len, thick, 0]]);
    const out = cleanSketch(g, W, H);
    // A kept bar one pixel thick still prints full black: the blur leaves about 0.57 at its
    // middle, above the 0.5 where the tone curve saturates.
    expect(centre(out, W, 200 + (len >> 1), 500)).toBe(want);
    expect(centre(out, W, 400, 101)).toBe(0);
  });

  it.each([
    ['5 pixels go', 5, 255],
    ['6 pixels stay', 6, 0],
  ])('in a small result the floor is 6 pixels: %s', (_n, len, want) => {
    const g = sheet(40, 40, [[2, 2, 30, 2, 0], [5, 20, len, 1, 0]]);
    const out = cleanSketch(g, 40, 40);
    // For the removed bar the limit 256 admits any output; the exact check that follows decides
    // that case.
    expect(centre(out, 40, 5 + (len >> 1), 20)).toBeLessThan(want === 0 ? 128 : 256);
    if (want === 255) expect(centre(out, 40, 5 + (len >> 1), 20)).toBe(255);
  });

  it('a long stroke that is never darker than the strong limit after the stretch is removed', () => {
    // The ink level comes from the black line; the faint bar reaches darkness 0.4 ≤ 0.45.
    const faint = 255 * (1 - 0.4);
    // Half of the ink is black, so the 97 % mark lands on full black and 0.4 is not stretched. The
    // faint bar passes the weak limit and the area test, and fails only on darkness.
    const out = cleanSketch(sheet(200, 200, [[10, 10, 150, 3, 0], [10, 100, 150, 3, faint]]), 200, 200);
    expect(centre(out, 200, 80, 101)).toBe(255);
    expect(centre(out, 200, 80, 11)).toBe(0);
  });

  it('faint ink is stretched to full black by the 97th percentile of the ink', () => {
    // All ink at darkness 0.6: it becomes 1 after the stretch, so a thick bar prints black.
    const out = cleanSketch(sheet(100, 100, [[10, 40, 80, 9, 255 * 0.4]]), 100, 100);
    // Row 44 lies four rows inside the bar, beyond the blur radius of 3, so no white reaches it.
    expect(centre(out, 100, 50, 44)).toBe(0);
  });

  it('the tone curve: blurred darkness 0.22 or less is white, 0.5 or more black, and between is a ramp', () => {
    // A uniform darkness survives the blur unchanged; a wide stroke covering the sheet is one component.
    const cases: [number, number][] = [[0.2, 255], [0.3, 255 - 255 * (0.08 / 0.28)], [0.6, 0]];
    for (const [d, want] of cases) {
      const g = new Float32Array(30 * 30).fill(255 * (1 - d));
      // A black band (more than 3 % of the ink) keeps the ink level at full black so that d is not stretched.
      for (let y = 0; y < 30; y++) for (let x = 0; x < 5; x++) g[y * 30 + x] = 0;
      // The band also touches the grey area and joins it into one stroke; without its dark pixels
      // 0.2 and 0.3 could not meet the strong limit. Column 15 is too far away for the band to
      // blur into it.
      const out = cleanSketch(g, 30, 30);
      expect(centre(out, 30, 15, 15)).toBeCloseTo(want, 1);
    }
  });
});
