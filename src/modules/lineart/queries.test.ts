/*
 * Checks the stroke queries on small hand-made tables and label planes whose answers can be worked
 * out on paper. Stroke tables are built from a default stroke with a few fields replaced, so a
 * case shows just what matters to it. The values sit close to either side of each limit, and
 * strokes without area or marked as outer are mixed in to show which queries pass over them.
 */
import { describe, expect, it } from 'vitest';
import { pointInPoly, regionStrokes, similarStrokes, simplifyDrop, simplifyThreshold, strokeAt, type StrokeStat, type StrokeStats } from './index';

const stroke = (over: Partial<StrokeStat>): StrokeStat => ({ area: 10, outer: false, score: 0.5, length: 20, thick: 2, dark: 0.5, cx: 0, cy: 0, ...over });
/**
 * Slot 0 is left empty because ids start at 1, so the nth argument is stroke n; an undefined
 * argument leaves a gap in the table.
 */
const statsOf = (...list: (Partial<StrokeStat> | undefined)[]): StrokeStats => [undefined, ...list.map((s) => (s ? stroke(s) : undefined))];

describe('Simplify', () => {
  it.each([[-1, -1], [0, -1], [NaN, -1], [0.5, 0.55], [1, 0.8], [2, 0.8]])('level %f has threshold %f', (level, thr) => {
    expect(simplifyThreshold(level)).toBeCloseTo(thr, 12);
  });

  // Strokes 6 to 8 are an outer one, one without area and a gap, so no level may drop them despite
  // their low scores.
  const stats = statsOf({ score: 0.29 }, { score: 0.3 }, { score: 0.54 }, { score: 0.55 }, { score: 0.79 }, { score: 0, outer: true }, { score: 0.1, area: 0 }, undefined);
  it.each([
    [0, []],
    [-2, []],
    [1e-9, [1, 2]],
    [0.5, [1, 2, 3]],
    [1, [1, 2, 3, 4, 5]],
    [2, [1, 2, 3, 4, 5]],
  ])('level %f drops %j (a score equal to the threshold stays, outer strokes always stay)', (level, ids) => {
    expect([...simplifyDrop(stats, level)]).toEqual(ids);
  });
});

describe('strokeAt', () => {
  const w = 7, h = 5;
  const labelsOf = (pixels: [number, number, number][]) => {
    const labels = new Int32Array(w * h);
    for (const [x, y, id] of pixels) labels[y * w + x] = id;
    return labels;
  };
  // The four pixels lie exactly 2 away from (3, 2), so a search from there is decided by scan
  // order alone.
  const all: [number, number, number][] = [[3, 0, 1], [1, 2, 2], [5, 2, 3], [3, 4, 4]];
  it.each([
    ['the upper row wins a tie of distance', all, 3, 2, 2, 1],
    ['then the left one in the same row', all.slice(1, 3), 3, 2, 2, 2],
    ['the point is rounded first', all, 4.6, 2, 12, 3],
    ['radius 0 looks at the rounded pixel alone', all, 1.4, 2.4, 0, 2],
    ['radius 0 off a line answers 0', all, 2, 2, 0, 0],
    ['the search covers a disc, not a square', all, 0, 0, 1.5, 0],
    ['a point just outside the picture still finds a line within r', all, -1, 2, 2, 2],
    ['farther than r from every line answers 0', all, 30, 30, 12, 0],
  ] as const)('%s', (_n, pixels, x, y, r, id) => {
    expect(strokeAt(labelsOf([...pixels]), w, h, x, y, r)).toBe(id);
  });

  it('a huge radius costs no more than the picture, and a missing one is 12', () => {
    const labels = labelsOf(all);
    // Squared distances from here differ only slightly: after the common terms cancel, stroke 4 at
    // (3, 4) has 25 and stroke 3 at (5, 2) has 29.
    expect(strokeAt(labels, w, h, 1e6, 1e6, 1e9)).toBe(4);
    // Stroke 4 is in row 4, so row 16 is exactly 12 away and still counts, while row 17 is 13
    // away.
    expect(strokeAt(labels, w, h, 3, 16)).toBe(4);
    expect(strokeAt(labels, w, h, 3, 17)).toBe(0);
  });
});

describe('similarStrokes', () => {
  // Measured against stroke 1, ln(31 / 20) ≈ 0.438 passes the 0.45 length limit and ln(32 / 20) =
  // 0.47 fails; ln(2.9 / 2) ≈ 0.372 passes the 0.4 width limit and ln(3 / 2) ≈ 0.405 fails.
  const stats = statsOf(
    { length: 20, thick: 2, dark: 0.5 },
    { length: 31, thick: 2.9, dark: 0.67 },
    { length: 32, thick: 2, dark: 0.5 },
    { length: 20, thick: 3, dark: 0.5 },
    { length: 20, thick: 2, dark: 0.7 },
    { length: 20, thick: 2, dark: 0.5, outer: true },
    { length: 20, thick: 2, dark: 0.5, area: 0 },
  );
  it('matches within the length, width and darkness bounds and on the same side of the outline', () => {
    expect(similarStrokes(stats, 1)).toEqual([1, 2]);
    expect(similarStrokes(stats, 6)).toEqual([6]);
    expect(similarStrokes(stats, 99)).toEqual([]);
    expect(similarStrokes(stats, 0)).toEqual([]);
  });
});

describe('loops', () => {
  const square: [number, number][] = [[0, 0], [10, 0], [10, 10], [0, 10]];
  it.each([
    [5, 5, true],
    [15, 5, false],
    [-1, 5, false],
    [5, 11, false],
  ])('pointInPoly(%f, %f) in a square is %s', (x, y, inside) => {
    expect(pointInPoly(x, y, square)).toBe(inside);
  });

  it('a loop that winds over itself counts the doubly enclosed area as outside', () => {
    // Two overlapping squares drawn as one loop: the overlap is enclosed twice.
    const twice: [number, number][] = [[0, 0], [10, 0], [10, 10], [0, 10], [0, 5], [5, 5], [5, 15], [15, 15], [15, 5], [0, 5]];
    // A ray to the right from (7, 7) crosses the edges at x = 10 and x = 15, an even count; from
    // (2, 2) it crosses only x = 10.
    expect(pointInPoly(7, 7, twice)).toBe(false);
    expect(pointInPoly(2, 2, twice)).toBe(true);
    expect(pointInPoly(12, 12, twice)).toBe(true);
  });

  const stats = statsOf({ cx: 5, cy: 5 }, { cx: 20, cy: 5 }, { cx: 2, cy: 8 }, { cx: 2, cy: 8, area: 0 });
  // Stroke 4 has no area and appears in neither mode, though its centre is inside the square. An
  // unknown mode selects nothing.
  it.each([
    ['remove', square, [1, 3]],
    ['keep', square, [2]],
    ['keep', [[100, 100], [110, 100], [110, 110]], [1, 2, 3]],
    ['cut', square, []],
  ])('regionStrokes "%s"', (mode, poly, ids) => {
    expect(regionStrokes(stats, poly as [number, number][], mode)).toEqual(ids);
  });
});
