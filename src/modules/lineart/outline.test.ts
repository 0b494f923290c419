/*
 * Checks the route from a filled mask to drawn strokes: thinning to a skeleton, cutting that into
 * paths, smoothing the points, then collecting paths with radii and rendering their coverage.
 * Early groups feed each step a tiny shape and test its structure, such as piece counts, point
 * counts and end codes. The drawing group mostly bypasses the earlier steps with hand-made paths,
 * so that stroke width, taper and overlap can be measured apart from tracing. Masks and their
 * analysis come from shared helpers, and a path's label ties it to the analysed piece it belongs
 * to.
 */
import { describe, expect, it } from 'vitest';
import { drawStrokes, label, skeletonPaths, smoothPath, strokePaths, thin, type StrokeSet } from './index';
import { analysisOfMask, maskOf, rect, ring, segment } from '../../../testing/line-drawings';

const count = (m: Uint8Array) => m.reduce((s, v) => s + v, 0);

describe('thin', () => {
  it.each([
    ['a thick bar', rect(5, 10, 45, 17)],
    ['a ring', ring(25, 14, 6, 10)],
  ])('%s thins to one 8-connected piece one pixel wide, off the border', (_n, shape) => {
    const w = 50, h = 28;
    // The extra strip lies along the top border and must vanish: the edge rows are checked for
    // zeros, and a surviving strip would make the piece count 2.
    const sk = thin(maskOf(w, h, [shape, rect(0, 0, 50, 1)]), w, h);
    expect(count(sk)).toBeGreaterThan(0);
    for (let x = 0; x < w; x++) expect(sk[x] + sk[(h - 1) * w + x]).toBe(0);
    for (let y = 0; y + 1 < h; y++) for (let x = 0; x + 1 < w; x++) {
      // One pixel wide here means that no 2 × 2 block is completely set.
      expect(sk[y * w + x] + sk[y * w + x + 1] + sk[(y + 1) * w + x] + sk[(y + 1) * w + x + 1]).toBeLessThan(4);
    }
    expect(label(sk, w, h).n).toBe(1);
  });
});

describe('skeletonPaths', () => {
  const w = 30, h = 20;
  it('a line is one path between two free ends', () => {
    const sk = maskOf(w, h, [rect(3, 5, 20, 6)]);
    const paths = skeletonPaths(sk, w, h);
    // The line covers x = 3 to 19, which is 17 points. End code 1 marks a free end, 2 appears on
    // loops, and 3 or more marks a junction.
    expect(paths.map((p) => [p.pts.length, p.a, p.b, p.loop])).toEqual([[17, 1, 1, false]]);
    expect(paths[0].pts[0]).toEqual([3, 5]);
  });

  it('a T cuts into three paths at its junction', () => {
    const sk = maskOf(w, h, [rect(3, 5, 20, 6), rect(10, 6, 11, 15)]);
    const paths = skeletonPaths(sk, w, h);
    // The arms end free at one side and on a junction at the other; the junction's
    // own pixels, all nodes, are linked by two-point paths.
    const arms = paths.filter((p) => p.a === 1 || p.b === 1);
    // The left arm runs over x = 3 to 9 (7 points), the right over 11 to 19 (9) and the stem over
    // y = 6 to 14 (9); the crossing pixel (10, 5) belongs to none of them.
    expect(arms.map((p) => p.pts.length).sort((x, y) => x - y)).toEqual([7, 9, 9]);
    expect(arms.every((p) => Math.max(p.a, p.b) >= 3)).toBe(true);
    expect(paths.filter((p) => p.pts.length === 2 && p.a >= 3 && p.b >= 3).length).toBe(paths.length - 3);
  });

  it('a ring without nodes is one loop whose last point repeats its first', () => {
    const sk = thin(maskOf(w, h, [ring(15, 10, 4, 7)]), w, h);
    const paths = skeletonPaths(sk, w, h);
    expect(paths.length).toBe(1);
    const [p] = paths;
    expect([p.loop, p.a, p.b]).toEqual([true, 2, 2]);
    expect(p.pts[p.pts.length - 1]).toEqual(p.pts[0]);
    // Each skeleton pixel appears once, plus the repeated first point that closes the loop.
    expect(p.pts.length).toBe(count(sk) + 1);
  });
});

describe('smoothPath', () => {
  it('fewer than 4 points only move to pixel centres', () => {
    // The half-pixel shift turns pixel indices into centre coordinates; the sigma has no effect on
    // so short a path.
    expect(smoothPath([[1, 2], [3, 4], [8, 2]], 2)).toEqual([[1.5, 2.5], [3.5, 4.5], [8.5, 2.5]]);
  });

  it('an open path keeps its ends and pulls a corner in; a loop wraps around', () => {
    const open = smoothPath([[0, 0], [1, 0], [2, 0], [3, 3], [4, 0], [5, 0], [6, 0]], 1.6);
    expect(open[0]).toEqual([0.5, 0.5]);
    expect(open[6]).toEqual([6.5, 0.5]);
    // Unsmoothed, the spike would sit at 3 + 0.5 = 3.5, and its flat neighbours at 0.5, so the
    // result must fall between.
    expect(open[3][1]).toBeLessThan(3.5);
    expect(open[3][1]).toBeGreaterThan(0.5);
    const square: [number, number][] = [[0, 0], [4, 0], [4, 4], [0, 4]];
    // Four points: the window is one point each side, wrapping from the first to the last.
    const k = Math.exp(-1 / 50);
    const [first] = smoothPath(square, 5, true);
    // The first point is 0 and its neighbours contribute 4 and 0, so each coordinate is 4k / (1 +
    // 2k) + 0.5, about 1.82. Without wrapping, the last point (0, 4) would not count.
    expect(first[0]).toBeCloseTo((4 * k) / (2 * k + 1) + 0.5, 12);
    expect(first[1]).toBeCloseTo((4 * k) / (2 * k + 1) + 0.5, 12);
  });
});

describe('strokePaths', () => {
  it('an empty kept mask gives no paths, R 0.8 and no coverage', () => {
    const a = analysisOfMask(new Uint8Array(100), 10, 10);
    const set = strokePaths(a, new Uint8Array(100));
    // 0.8 is the fallback radius, so drawing still gets a usable R when there is nothing to
    // measure.
    expect(set).toEqual({ paths: [], R: 0.8 });
    expect(drawStrokes(set, a, 20, 20, 2).a.every((v) => v === 0)).toBe(true);
  });

  it('the letter O becomes one loop, drawn without a gap and with no tapered ends', () => {
    const w = 60, h = 60, mask = maskOf(w, h, [ring(30, 30, 14, 19)]);
    const a = analysisOfMask(mask, w, h);
    const set = strokePaths(a, mask);
    expect(set.paths.map((p) => [p.loop, p.label])).toEqual([[true, 1]]);
    expect(set.R).toBeGreaterThan(2);
    const { a: cov } = drawStrokes(set, a, 2 * w, 2 * h, 2, { taper: 1 });
    for (let t = 0; t < 360; t += 5) {
      // Samples the circle midway between radii 14 and 19, doubled for the output scale. Taper is
      // on, so a loop treated as having free ends would show a thin spot.
      const x = Math.floor(2 * (30 + 16.5 * Math.cos((t * Math.PI) / 180))), y = Math.floor(2 * (30 + 16.5 * Math.sin((t * Math.PI) / 180)));
      expect(cov[y * 2 * w + x]).toBe(1);
    }
  });

  it('prunes a short spur off a long line', () => {
    // The second segment reaches 4 pixels down from the middle of the line. Left in place, its
    // junction would cut the line into several paths.
    const w = 80, h = 30, mask = maskOf(w, h, [segment(5, 15, 75, 15, 3), segment(40, 15, 40, 19, 2)]);
    const paths = strokePaths(analysisOfMask(mask, w, h), mask).paths;
    expect(paths.length).toBe(1);
  });
});

describe('drawStrokes', () => {
  const w = 40, h = 20;
  const mask = maskOf(w, h, [rect(5, 9, 35, 11)]);
  // Both analyses use the same mask and differ only in the outer flag, which isolates its effect
  // on taper.
  const inner = analysisOfMask(mask, w, h, { 1: { outer: false, score: 0.1 } });
  const outer = analysisOfMask(mask, w, h, { 1: { outer: true, score: 0.1 } });
  // A straight path from x = 10.5 to 30.5 with two free ends; r is the path's own radius and R the
  // set's.
  const line = (r: number, R = r, label = 1): StrokeSet => ({ R, paths: [{ pts: Array.from({ length: 21 }, (_, i) => [10 + i + 0.5, 10]), a: 1, b: 1, loop: false, label, r }] });
  /** Coverage summed down one column: about the stroke's width there. */
  const widthAt = (set: StrokeSet, x: number, opts = {}, U = 1, an = inner) => {
    const { a } = drawStrokes(set, an, w * U, h * U, U, opts);
    let s = 0;
    for (let y = 0; y < h * U; y++) s += a[y * w * U + Math.floor(x * U)];
    // The sum counts output pixels, so dividing by U returns the width to picture pixels.
    return s / U;
  };

  it.each([
    ['thickness 0', {}, 2],
    ['thickness 1 widens by 2.2', { thickness: 1 }, 2 * 2.2],
    ['thickness −1 narrows by 2.2', { thickness: -1 }, 2 / 2.2],
    ['thickness beyond 1 is held', { thickness: 5 }, 2 * 2.2],
  ])('%s', (_n, opts, r) => {
    // The table gives the expected radius, doubled here into a width; zero digits allows a
    // difference of just under 0.5.
    expect(widthAt(line(2), 20, opts)).toBeCloseTo(2 * r, 0);
  });

  it('no radius falls below 0.45 × U output pixels', () => {
    // Unheld, 0.05 / 2.2 would give a width near 0.05; the floor gives 2 × 0.45 = 0.9 in picture
    // pixels.
    expect(widthAt(line(0.05), 20, { thickness: -1 }, 4)).toBeCloseTo(2 * 0.45, 0);
  });

  it('taper 0 keeps free ends at full width; taper 1 narrows them to a quarter and inner strokes to 40 %', () => {
    const full = widthAt(line(3), 20, {}, 1, outer);
    expect(widthAt(line(3), 10.6, {}, 1, outer)).toBeCloseTo(full, 0);
    // Column 10 holds the free end at 10.5, while column 20 is about ten pixels from both ends and
    // escapes the end taper.
    expect(widthAt(line(3), 10.6, { taper: 1 }, 1, outer)).toBeLessThan(full * 0.45);
    expect(widthAt(line(3), 20, { taper: 1 }, 1, outer)).toBeCloseTo(full, 0);
    expect(widthAt(line(3), 20, { taper: 1 }, 1, inner)).toBeCloseTo(full * 0.4, 0);
  });

  it('where strokes overlap, the minor plane follows the larger coverage, the earlier path on a tie', () => {
    const minor = line(2, 2, 1).paths[0];
    const strongA = analysisOfMask(maskOf(w, h, [rect(5, 9, 35, 11), rect(5, 14, 35, 16)]), w, h, { 1: { outer: false, score: 0.1 }, 2: { outer: true } });
    const strong = { ...minor, label: 2, pts: minor.pts.map(([x, y]) => [x, y + 2] as [number, number]) };
    const run = (paths: typeof minor[]) => drawStrokes({ R: 2, paths }, strongA, w, h, 1, { hierarchy: true, thr: 0.55 }).weak as Uint8Array;
    const weak = run([minor, strong]);
    // The strokes run along y = 10 and y = 12 with radius 2, so row 9 is covered by the minor one
    // and row 13 by the strong one.
    expect([weak[9 * w + 20], weak[13 * w + 20]]).toEqual([1, 0]);
    // Identical points give equal coverage, so only the order of the paths can decide; the next
    // check swaps them.
    expect(run([minor, { ...minor, label: 2 }])[10 * w + 20]).toBe(1);
    expect(run([{ ...minor, label: 2 }, minor])[10 * w + 20]).toBe(0);
    // Without the hierarchy option there is no minor plane, so callers must expect null.
    expect(drawStrokes({ R: 2, paths: [minor] }, strongA, w, h, 1, {}).weak).toBeNull();
  });
});
