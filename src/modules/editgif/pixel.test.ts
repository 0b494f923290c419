/*
 * Checks the painting helpers against points and pixels written out in tables. Line, thinning and
 * colour results are compared directly, while stamps and strokes go into byte buffers that a
 * shared helper turns into coordinate texts. That helper scans the picture row by row, so those
 * expected lists follow picture order, not stroke order.
 */
import { describe, expect, it } from 'vitest';
import { hex, line, MAX_LINE_POINTS, paint, pixelPerfect, stamp, type Point } from './pixel';

/** The covered pixels of a width × height picture as "x,y" texts, row by row. */
function covered(rgba: Uint8ClampedArray, w: number): string[] {
  // Only alpha 255 counts, so erased and half-transparent pixels drop out. In a picture 10 wide, p
  // = 56 becomes "6,5".
  const out: string[] = [];
  for (let p = 0; p < rgba.length / 4; p++) if (rgba[p * 4 + 3] === 255) out.push(`${p % w},${Math.floor(p / w)}`);
  return out;
}

describe('line', () => {
  it.each([
    [[0, 0, 3, 1], [[0, 0], [1, 0], [2, 1], [3, 1]]],
    [[0, 0, 1, 3], [[0, 0], [0, 1], [1, 2], [1, 3]]],
    [[3, 1, 0, 0], [[3, 1], [2, 1], [1, 0], [0, 0]]],
    [[4, 4, 4, 4], [[4, 4]]],
    [[2, 5, -1, 5], [[2, 5], [1, 5], [0, 5], [-1, 5]]],
    [[0, 0, -2, -2], [[0, 0], [-1, -1], [-2, -2]]],
  ])('line(%j)', (args, want) => {
    const [x0, y0, x1, y1] = args;
    expect(line(x0, y0, x1, y1)).toEqual(want);
  });
  it('stops after the point limit between far points and on non-whole ends', () => {
    // Reaching the end would take 10,000,001 points, so the cap ends the loop first.
    expect(line(0, 0, 1e7, 0)).toHaveLength(MAX_LINE_POINTS);
    // x takes whole steps from 3 to 4 and never equals 3.5, so only the cap stops it.
    expect(line(0, 0, 3.5, 0)).toHaveLength(MAX_LINE_POINTS);
  });
});

describe('pixelPerfect', () => {
  it.each([
    [[[0, 0], [1, 0], [1, 1], [2, 1], [2, 2]], [[0, 0], [1, 1], [2, 2]]],
    [[[0, 0], [0, 0], [1, 0], [2, 0]], [[0, 0], [1, 0], [2, 0]]],
    [[[0, 0], [0, 1], [1, 1]], [[0, 0], [1, 1]]],
    [[[0, 0], [1, 0], [2, 0], [2, 1]], [[0, 0], [1, 0], [2, 1]]],
    [[[0, 0], [1, 1], [2, 2]], [[0, 0], [1, 1], [2, 2]]],
    [[], []],
  ] as [Point[], Point[]][])('%j', (pts, want) => {
    expect(pixelPerfect(pts)).toEqual(want);
  });
});

describe('stamp', () => {
  // An even size has no middle pixel and reaches further right and down: size 2 gives half = 0 and
  // covers 5 to 6. Size 4 at 9 would cover 8 to 11, and clipping leaves 8 and 9.
  it.each([
    [2, 5, 5, ['5,5', '6,5', '5,6', '6,6']],
    [3, 5, 5, ['4,4', '5,4', '6,4', '4,5', '5,5', '6,5', '4,6', '5,6', '6,6']],
    [1, 5, 5, ['5,5']],
    [3, 0, 0, ['0,0', '1,0', '0,1', '1,1']],
    [4, 9, 9, ['8,8', '9,8', '8,9', '9,9']],
  ])('size %i at (%i, %i) covers %j', (size, x, y, want) => {
    const px = new Uint8ClampedArray(10 * 10 * 4);
    stamp(px, 10, 10, x, y, size, [1, 2, 3]);
    expect(covered(px, 10)).toEqual(want);
  });
  it('erasing sets alpha 0 and keeps the colour bytes', () => {
    const px = new Uint8ClampedArray([10, 20, 30, 255, 40, 50, 60, 255]);
    stamp(px, 2, 1, 1, 0, 1, null);
    expect(Array.from(px)).toEqual([10, 20, 30, 255, 40, 50, 60, 0]);
  });
});

describe('hex', () => {
  it.each([
    ['#ff8000', [255, 128, 0]],
    ['FF8000', [255, 128, 0]],
    ['#aBcDeF', [171, 205, 239]],
    ['#fff', [0, 0, 0]],
    ['#ff80001', [0, 0, 0]],
    ['zzzzzz', [0, 0, 0]],
    ['', [0, 0, 0]],
  ])('%s', (text, want) => {
    expect(hex(text)).toEqual(want);
  });
});

describe('paint', () => {
  const corner: Point[] = [[0, 0], [1, 0], [1, 1]];
  // Thinning applies only at size 1. At size 2 the corner point (1, 0) stays, and its square is
  // what adds "2,0".
  it.each([
    ['thinned at size 1 with perfect', { size: 1, color: '#ff0000', perfect: true }, ['0,0', '1,1']],
    ['unthinned without perfect', { size: 1, color: '#ff0000' }, ['0,0', '1,0', '1,1']],
    ['unthinned at size 2 with perfect', { size: 2, color: '#ff0000', perfect: true }, ['0,0', '1,0', '2,0', '0,1', '1,1', '2,1', '1,2', '2,2']],
  ])('%s', (_n, opts, want) => {
    const src = new Uint8ClampedArray(4 * 4 * 4);
    const out = paint(src, 4, 4, corner, opts);
    expect(covered(out, 4)).toEqual(want);
    expect(Array.from(out.subarray(0, 4))).toEqual([255, 0, 0, 255]);
    expect(src.every((v) => v === 0)).toBe(true);
  });
  it('erases on a copy', () => {
    // Alpha starts at 200, so the untouched second pixel shows that erasing changes nothing
    // outside the stamp.
    const src = new Uint8ClampedArray(2 * 1 * 4).fill(200);
    const out = paint(src, 2, 1, [[0, 0]], { size: 1, color: '#000000', erase: true });
    expect(Array.from(out)).toEqual([200, 200, 200, 0, 200, 200, 200, 200]);
    expect(src[3]).toBe(200);
  });
});
