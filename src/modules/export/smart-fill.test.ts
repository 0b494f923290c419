/*
 * Pins the fill down in three ways: small pictures with hand-worked pixel values, brute-force
 * comparisons for the distance and dilation planes, and a second, plain implementation of the
 * region rule that the bucket must match pixel for pixel. Pictures are flat row-by-row planes in
 * which 1 means ink or set, so pixel (x, y) sits at y × width + x throughout. Random cases draw
 * sizes, densities and pixels from one generator per test, started from a fixed number, so adding
 * or reordering a draw changes the cases after it.
 */
import { describe, expect, it } from 'vitest';
import { rng } from '../../shared/rng';
import { LEAKED, ON_A_LINE, bucket, dilate, distance2, fillAll, flatColour, flood, hex, lasso, lineMask, paint, soften } from './smart-fill';

/**
 * Turns index i back into (i % w, ⌊i / w⌋), so at width 6 index 8 is (2, 1). The predicate runs
 * once per pixel in row order, which matters to callers whose predicate draws random numbers.
 */
const grid = (w: number, h: number, on: (x: number, y: number) => boolean) => Uint8Array.from({ length: w * h }, (_, i) => (on(i % w, Math.floor(i / w)) ? 1 : 0));
/**
 * Counts non-zero entries instead of adding them up, so label planes and fractional planes count
 * pixels too.
 */
const count = (m: ArrayLike<number>) => { let c = 0; for (let i = 0; i < m.length; i++) if (m[i]) c++; return c; };
const rgba = (...px: number[][]) => Uint8ClampedArray.from(px.flat());

/** A one-pixel outline of the box (x0, y0)–(x1, y1) with a gap of `gap` pixels in its top edge. */
const outline = (w: number, h: number, x0: number, y0: number, x1: number, y1: number, gap = 0) => grid(w, h, (x, y) => {
  const onEdge = ((x === x0 || x === x1) && y >= y0 && y <= y1) || ((y === y0 || y === y1) && x >= x0 && x <= x1);
  // For the box 5 to 54 the middle is ⌊29.5⌋ = 29, so a gap of 5 opens x = 29 to 33 in the top
  // row. A gap of 0 leaves an empty range and a closed outline.
  const mid = Math.floor((x0 + x1) / 2);
  return onEdge && !(y === y0 && x >= mid && x < mid + gap);
});

describe('ink', () => {
  // At the default tolerance 50 the threshold is 255 − 127.5 = 127.5, hence the 127 and 128 pairs.
  // At tolerance 100 the product 2.55 × 100 falls just short of 255 in floating point, so the
  // threshold stays a hair above 0 and pure black, luminance 0, still passes the strict comparison
  // while (1, 0, 0) at 0.299 does not. Half-clear black is laid over white: 255 × (1 − 128 / 255)
  // = 127, still ink.
  it.each([
    ['luminance 127 at the default tolerance', {}, [127, 127, 127, 255], 1],
    ['luminance 128 at the default tolerance', {}, [128, 128, 128, 255], 0],
    ['alpha 128, source alpha', { source: 'alpha' }, [255, 255, 255, 128], 1],
    ['alpha 127, source alpha', { source: 'alpha' }, [255, 255, 255, 127], 0],
    ['alpha 254, source alpha, tolerance 0', { source: 'alpha', tolerance: 0 }, [0, 0, 0, 254], 0],
    ['alpha 255, source alpha, tolerance 0', { source: 'alpha', tolerance: 0 }, [0, 0, 0, 255], 1],
    ['alpha 1, source alpha, tolerance 100', { source: 'alpha', tolerance: 100 }, [0, 0, 0, 1], 1],
    ['opaque black at tolerance 100', { tolerance: 100 }, [0, 0, 0, 255], 1],
    ['nearly black at tolerance 100', { tolerance: 100 }, [1, 0, 0, 255], 0],
    ['half-clear black at tolerance 100', { tolerance: 100 }, [0, 0, 0, 254], 0],
    ['near-white at tolerance 0', { tolerance: 0 }, [255, 255, 254, 255], 1],
    ['clear black at tolerance 0 (white over white)', { tolerance: 0 }, [0, 0, 0, 0], 0],
    ['a tolerance of 130 is 100', { tolerance: 130 }, [1, 0, 0, 255], 0],
    ['dark grey half clear', {}, [0, 0, 0, 128], 1],
  ])('%s', (_n, o, px, want) => expect(lineMask(rgba(px), 1, 1, o)[0]).toBe(want));
});

describe('distance and dilation', () => {
  it('distance2 equals the brute-force squared distance on random sets', () => {
    const next = rng(0xd157);
    for (let t = 0; t < 30; t++) {
      const w = 1 + Math.floor(next() * 40), h = 1 + Math.floor(next() * 40), p = next() * 0.2;
      const set = grid(w, h, () => next() < p);
      const got = distance2(set, w, h);
      const pts: [number, number][] = [];
      set.forEach((v, i) => { if (v) pts.push([i % w, Math.floor(i / w)]); });
      for (let i = 0; i < w * h; i++) {
        const x = i % w, y = Math.floor(i / w);
        // The result plane is single precision, so the far value must be rounded the same way for
        // toBe to hold. Real distances are whole numbers of at most 39² + 39² = 3042, which single
        // precision stores exactly.
        const want = pts.length ? Math.min(...pts.map(([a, b]) => (a - x) ** 2 + (b - y) ** 2)) : Math.fround(1e20);
        expect(got[i]).toBe(want);
      }
    }
  });

  it('dilate equals distance2 within radius² + 0.01 on random sets and radii', () => {
    const next = rng(0xd11a);
    for (let t = 0; t < 60; t++) {
      const w = 1 + Math.floor(next() * 50), h = 1 + Math.floor(next() * 50), p = next() * 0.05;
      const set = grid(w, h, () => next() < p);
      // Radius 0.5 reaches no neighbour, √2 lands on the diagonal, and 100 is longer than any
      // distance in a picture of at most 50 × 50, so there a single set pixel must fill
      // everything.
      const radius = [1, 2, 3, 1.5, Math.SQRT2, 5, 0.5, 12.3, 100][t % 9];
      const d2 = distance2(set, w, h);
      expect(dilate(set, w, h, radius)).toEqual(Uint8Array.from(d2, (v) => (v <= radius * radius + 0.01 ? 1 : 0)));
    }
  });

  it('dilate keeps pixels within the radius; radius 0 copies the set', () => {
    const set = grid(9, 9, (x, y) => x === 4 && y === 4);
    expect(dilate(set, 9, 9, 0)).toEqual(set);
    // Squared limits of 1.01, 2.26 and 4.01 admit the four side neighbours, then the diagonals at
    // 2, then the straight pixels two away at 4: 5, 9 and 13 pixels.
    expect(count(dilate(set, 9, 9, 1))).toBe(5);
    expect(count(dilate(set, 9, 9, 1.5))).toBe(9);
    expect(count(dilate(set, 9, 9, 2))).toBe(13);
    // Any non-zero value counts as set, and the copy made for a radius of 0 or less is normalised
    // to 0 and 1.
    expect(count(dilate(Float32Array.of(0, 0.5, 0), 3, 1, -1))).toBe(1);
  });
});

describe('flood', () => {
  // The closed column x = 2 splits the picture into 2 × 4 = 8 and 3 × 4 = 12 open pixels.
  const open = grid(6, 4, (x) => x !== 2);
  it.each([
    ['left part, touching the edge', 0, 1, 8, true],
    ['right part from a fractional point', 4.9, 2.9, 12, true],
    ['a closed pixel', 2, 1, 0, false],
    ['outside', 6, 0, 0, false],
    ['negative', -1, 0, 0, false],
  ])('%s', (_n, x, y, area, border) => {
    const f = flood(open, 6, 4, x, y);
    expect([f.area, f.border, count(f.mask)]).toEqual([area, border, area]);
  });

  it('a region away from the edge does not touch the border', () => {
    const f = flood(grid(5, 5, (x, y) => x > 0 && y > 0 && x < 4 && y < 4), 5, 5, 2, 2);
    expect([f.area, f.border]).toEqual([9, false]);
  });
});

describe('bucket', () => {
  const W = 60, H = 60;
  // By the rule in referenceBucket the lines grow by r = ⌈closeGaps / 2⌉. With r = 2, a gap of 4
  // is covered by two pixels from each end, while a gap of 5 keeps its middle pixel open.
  it.each([
    ['a straight gap of 4 at closeGaps 4 holds', 4, 4, false],
    ['a straight gap of 5 at closeGaps 4 leaks', 5, 4, true],
    ['a gap of 5 at closeGaps 6 holds', 5, 6, false],
    ['no gap at closeGaps 0 holds', 0, 0, false],
    ['a gap of 1 at closeGaps 0 leaks', 1, 0, true],
  ])('%s', (_n, gap, closeGaps, leaked) => {
    const ink = outline(W, H, 5, 5, 54, 54, gap);
    const b = bucket(ink, W, H, 30, 30, { closeGaps });
    expect([b.leaked, b.why]).toEqual([leaked, leaked ? LEAKED : '']);
    expect(b.area).toBe(count(b.mask));
    // Held: the inside and the outline under it, reaching at most r pixels through the gap; never the paper around.
    if (!leaked) {
      // The inside spans 6 to 53, which is 48 pixels a side; with the outline it spans 50. The
      // extra 20 leaves room for pixels that reach into the gap.
      expect(b.area).toBeGreaterThanOrEqual(48 * 48);
      expect(b.area).toBeLessThanOrEqual(50 * 50 + 20);
      // Probes the corner, a pixel three rows above the gap and one below the box; their sum is 0
      // only if all three are unfilled.
      expect(b.mask[0] + b.mask[2 * W + 30] + b.mask[57 * W + 30]).toBe(0);
    } else expect(b.area).toBeGreaterThan(0.6 * W * H);
  });

  it('a tap on ink answers the line sentence; one beside a line starts at the nearest open pixel; outside the picture answers nothing', () => {
    const ink = outline(W, H, 5, 5, 54, 54);
    const onLine = bucket(ink, W, H, 5, 30);
    expect([onLine.area, onLine.leaked, onLine.why, count(onLine.mask)]).toEqual([0, false, ON_A_LINE, 0]);
    const beside = bucket(ink, W, H, 6, 30);
    expect(beside.why).toBe('');
    expect(beside.mask).toEqual(bucket(ink, W, H, 30, 30).mask);
    for (const [x, y] of [[-1, 5], [60, 5], [5, 60], [NaN, 1]]) {
      const out = bucket(ink, W, H, x, y);
      expect([out.area, out.leaked, out.why, out.mask.length, count(out.mask)]).toEqual([0, false, '', W * H, 0]);
    }
  });

  it('a tap in a spot with no open pixel near answers the line sentence', () => {
    // The tap (10, 11) is not ink, as 21 % 4 = 1, but each pixel lies at most √2 from a diagonal
    // stripe, so growing the lines by 2 leaves nothing open.
    const ink = grid(20, 20, (x, y) => (x + y) % 4 === 0);
    expect(bucket(ink, 20, 20, 10, 11).why).toBe(ON_A_LINE);
  });

  it.each([
    [0, [false, false, false]], [1, [true, false, false]], [2, [true, true, false]], [3, [true, true, true]],
  ])('closed back to its lines, underLines %s covers that many pixels of the ink next to it', (underLines, covered) => {
    // A band of ink 5 wide from x = 20 to 24; the tap is left of it.
    const ink = grid(50, 30, (x, y) => (x >= 20 && x <= 24) || x === 0 || x === 49 || y === 0 || y === 29);
    // The region ends at x = 19, so the ink at x = 20, 21 and 22 lies 1, 2 and 3 pixels from it,
    // and each further unit of underLines covers one more.
    const b = bucket(ink, 50, 30, 10, 15, { underLines });
    expect(b.mask[15 * 50 + 19]).toBe(1);
    expect([20, 21, 22].map((x) => b.mask[15 * 50 + x] === 1)).toEqual(covered);
  });

  it.each([
    [16, 1], [17, 0],
  ])('with underLines 0 a speck of %s ink pixels inside a region is swallowed: %s', (speck, swallowed) => {
    const ink = grid(40, 40, (x, y) => {
      if (x === 0 || y === 0 || x === 39 || y === 39) return true;
      // Numbers the pixels of a patch 4 wide row by row: 16 fills four rows exactly, and 17 adds
      // (18, 22) in a fifth.
      const i = (y - 18) * 4 + (x - 18);
      return x >= 18 && x < 22 && y >= 18 && y < 23 && i < speck;
    });
    // underLines is 0 so that the probe at (19, 19) can be filled only as a swallowed hole; it
    // lies 2 pixels from open paper, and running under the lines could otherwise reach it.
    const b = bucket(ink, 40, 40, 5, 5, { underLines: 0 });
    expect(b.mask[19 * 40 + 19]).toBe(swallowed);
    expect(bucket(ink, 40, 40, 5, 5, { underLines: 0, holes: 0 }).mask[19 * 40 + 19]).toBe(0);
  });

  it('options are rounded, limited and defaulted', () => {
    const ink = outline(W, H, 5, 5, 54, 54, 5);
    // closeGaps "6" is not a number: 0, so the gap leaks; 5.5 rounds to 6 and holds; 1000 is limited to 64.
    expect(bucket(ink, W, H, 30, 30, { closeGaps: '6' as unknown as number }).leaked).toBe(true);
    expect(bucket(ink, W, H, 30, 30, { closeGaps: 5.5 }).leaked).toBe(false);
    expect(bucket(ink, W, H, 30, 30, { closeGaps: null }).leaked).toBe(true);
    // A radius of 32 still covers the whole picture, since the middle is only about 24 pixels from
    // the outline, so no open pixel remains to start from.
    expect(bucket(ink, W, H, 30, 30, { closeGaps: 1000 }).why).toBe(ON_A_LINE);
  });
});

/** The closing as its rule reads, over the whole picture: flood the open pixels, grow, swallow holes, run under the lines. */
function referenceBucket(ink: Uint8Array, w: number, h: number, x: number, y: number, closeGaps: number, underLines: number, holes: number): Uint8Array {
  const r = Math.ceil(closeGaps / 2);
  // Uses the same 0.01 margin as dilate. With r = 0 the wall is the ink itself, and its values
  // must be 0 or 1 for the inversion on the next line.
  const wall = Uint8Array.from(distance2(ink, w, h), (d, i) => (r > 0 ? (d <= r * r + 0.01 ? 1 : 0) : ink[i]));
  const region = flood(wall.map((v) => 1 - v), w, h, x, y).mask;
  let front = [...region.keys()].filter((i) => region[i]);
  // Gives back what the grown lines took: each round moves one step in eight directions and stops
  // at ink. New pixels go into a separate list, so nothing advances more than one step per round.
  for (let step = 0; step < r; step++) {
    const next: number[] = [];
    for (const p of front) {
      for (let dy = -1; dy <= 1; dy++) for (let dx = -1; dx <= 1; dx++) {
        const xx = (p % w) + dx, yy = Math.floor(p / w) + dy, q = yy * w + xx;
        // The bounds are tested before the planes are read, because a column of −1 would otherwise
        // turn into the last pixel of the row above.
        if (xx >= 0 && yy >= 0 && xx < w && yy < h && !region[q] && !ink[q]) { region[q] = 1; next.push(q); }
      }
    }
    front = next;
  }
  const seen = new Uint8Array(w * h);
  // Collects four-neighbour groups of pixels outside the region, ink and open alike, so a speck
  // and the paper enclosed by it count together.
  for (let s0 = 0; s0 < w * h; s0++) {
    if (region[s0] || seen[s0]) continue;
    const group = [s0];
    seen[s0] = 1;
    let edge = false;
    // The list doubles as the queue, so its length is read again on every turn while the loop adds
    // to it.
    for (let k = 0; k < group.length; k++) {
      const p = group[k], px = p % w, py = Math.floor(p / w);
      if (px === 0 || py === 0 || px === w - 1 || py === h - 1) edge = true;
      for (const [nx, ny] of [[px - 1, py], [px + 1, py], [px, py - 1], [px, py + 1]]) {
        const q = ny * w + nx;
        if (nx >= 0 && ny >= 0 && nx < w && ny < h && !region[q] && !seen[q]) { seen[q] = 1; group.push(q); }
      }
    }
    // A group touching the picture's edge is never a hole, whatever its size; one of exactly the
    // limit is swallowed.
    if (!edge && group.length <= holes) for (const p of group) region[p] = 1;
  }
  if (underLines > 0) {
    // Measured once, after the holes are filled and before any ink is covered, so ink added by the
    // loop cannot carry the region further.
    const d = distance2(region, w, h);
    for (let i = 0; i < w * h; i++) if (ink[i] && d[i] <= underLines * underLines + 0.01) region[i] = 1;
  }
  return region;
}

describe('bucket against the rule read plainly', () => {
  it('random drawings, taps and options give the same region', () => {
    const next = rng(0xb0c);
    for (let t = 0; t < 60; t++) {
      const w = 20 + Math.floor(next() * 50), h = 20 + Math.floor(next() * 50);
      // Scribbled rings and specks, sometimes heavy enough that the lines' dilation path is taken.
      const heavy = t % 5 === 0;
      const cx = w / 2, cy = h / 2, rr = Math.min(w, h) / 3;
      // The second draw happens only where the ring test fails, so the number of draws depends on
      // the pixels, and swapping the two conditions would change every later case.
      const ink = grid(w, h, (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - rr) < 1 + next() * 1.5 || next() < (heavy ? 0.35 : 0.03));
      const o = { closeGaps: Math.floor(next() * 9), underLines: heavy ? 6 : Math.floor(next() * 5), holes: [0, 4, 16, 200][t % 4] };
      const x = Math.floor(cx + (next() - 0.5) * rr), y = Math.floor(cy + (next() - 0.5) * rr);
      const got = bucket(ink, w, h, x, y, o);
      if (!got.area) continue;
      // The reference starts where the bucket did: at the tap, or at the nearest open pixel around it.
      const wall = dilate(ink, w, h, Math.ceil(o.closeGaps / 2));
      // 0 marks a tap that is already open and skips the search; Infinity lets the first open
      // pixel in the window win.
      let start = y * w + x, best = wall[start] ? Infinity : 0;
      const reach = Math.ceil(o.closeGaps / 2) + 3;
      if (best) {
        for (let yy = Math.max(0, y - reach); yy <= Math.min(h - 1, y + reach); yy++) for (let xx = Math.max(0, x - reach); xx <= Math.min(w - 1, x + reach); xx++) {
          const d = (xx - x) ** 2 + (yy - y) ** 2;
          // The strict comparison keeps the first pixel in row order on a tie, and tied pixels may
          // lie in different regions.
          if (!wall[yy * w + xx] && d < best) { best = d; start = yy * w + xx; }
        }
      }
      const want = referenceBucket(ink, w, h, start % w, Math.floor(start / w), o.closeGaps, o.underLines, o.holes);
      const diff = [...want.keys()].filter((i) => want[i] !== got.mask[i]);
      // The case number and options stand on both sides so that a failure prints them beside the
      // first five differing pixels, each with its position, wanted value and ink.
      expect({ t, o, diff: diff.slice(0, 5).map((i) => [i % w, Math.floor(i / w), want[i], ink[i]]) }).toEqual({ t, o, diff: [] });
    }
  });
});

describe('fill all', () => {
  it('two closed shapes in the order a row scan meets them; the paper is never a region; an 8-pixel area is dropped', () => {
    const ink = new Uint8Array(80 * 60);
    const add = (m: Uint8Array) => m.forEach((v, i) => { if (v) ink[i] = 1; });
    add(outline(80, 60, 40, 5, 70, 30)); // first met row by row
    add(outline(80, 60, 5, 20, 30, 50));
    add(outline(80, 60, 50, 40, 57, 49)); // interior 6 × 8: 2 × 4 open pixels at closeGaps 4
    const all = fillAll(ink, 80, 60);
    expect(all.count).toBe(2);
    expect([all.labels[15 * 80 + 55], all.labels[35 * 80 + 15], all.labels[0], all.labels[44 * 80 + 53]]).toEqual([1, 2, 0, 0]);
    const masks = all.masks();
    // Labels hold one number per pixel while masks may overlap; the counts agree here because the
    // shapes stand apart.
    expect(masks.map(count)).toEqual([count(all.labels.map((v) => (v === 1 ? 1 : 0))), count(all.labels.map((v) => (v === 2 ? 1 : 0)))]);
    // The limit applies to the open pixels left between the grown lines, (6 − 4) × (8 − 4) = 8 for
    // the small box, so 8 keeps it and 9 drops it. Asking for 0 also drops it, so 0 does not mean
    // no limit.
    expect(fillAll(ink, 80, 60, { minArea: 8 }).count).toBe(3);
    expect(fillAll(ink, 80, 60, { minArea: 9 }).count).toBe(2);
    expect(fillAll(ink, 80, 60, { minArea: 0 }).count).toBe(2);
  });

  it('each region matches the bucket fill of the same area, and the first region keeps an overlap', () => {
    const ink = new Uint8Array(70 * 40);
    outline(70, 40, 2, 2, 30, 30).forEach((v, i) => { if (v) ink[i] = 1; });
    outline(70, 40, 30, 2, 60, 30).forEach((v, i) => { if (v) ink[i] = 1; });
    const all = fillAll(ink, 70, 40);
    const [a, b] = all.masks();
    expect(all.count).toBe(2);
    expect(a).toEqual(bucket(ink, 70, 40, 15, 15).mask);
    // The shared wall at x = 30 runs under both areas; it is labelled with the first.
    expect(all.labels[15 * 70 + 30]).toBe(1);
    expect(b[15 * 70 + 31]).toBe(1);
  });
});

describe('lasso, soft edges and painting', () => {
  it('fewer than three points answer an empty mask', () => expect(count(lasso([[0, 0], [4, 4]], 5, 5))).toBe(0));

  it('a square from (0, 0) to (4, 4) sets pixels 0 to 3 in rows 0 to 3', () => {
    // Row y is cut at y + 0.5, so rows 0 to 3 are crossed at x = 0 and 4, and the pixel centres
    // between those cuts are columns 0 to 3.
    expect(lasso([[0, 0], [4, 0], { x: 4, y: 4 }, [0, 4]], 6, 6)).toEqual(grid(6, 6, (x, y) => x < 4 && y < 4));
  });

  it('a self-crossing polygon fills by the even-odd rule; skip keeps pixels out; bad coordinates count as 0', () => {
    const star = lasso([[5, 0], [8, 10], [0, 4], [10, 4], [2, 10]], 11, 11);
    expect(star[6 * 11 + 5]).toBe(0); // the pentagon in the middle is crossed twice
    expect(star[5 * 11 + 1]).toBe(0);
    expect(star[2 * 11 + 5]).toBe(1);
    const skip = grid(6, 6, (x) => x === 1);
    expect(lasso([[0, 0], [4, 0], [4, 4], [0, 4]], 6, 6, { skip })).toEqual(grid(6, 6, (x, y) => x < 4 && x !== 1 && y < 4));
    // The text, the null and the missing x all become 0, which gives back the same square.
    expect(lasso([['a', null], [4, 0], [4, 4], { y: 4 }] as never, 6, 6)).toEqual(grid(6, 6, (x, y) => x < 4 && y < 4));
  });

  it('soften gives 255 inside, 160 × s ÷ c outside', () => {
    const one = soften(grid(5, 5, (x, y) => x === 2 && y === 2), 5, 5);
    // Each neighbour sees one region pixel in nine, 160 / 9 ≈ 17.8, rounded to 18; index 0 is two
    // steps away and stays 0.
    expect([one[12], one[6], one[7], one[8], one[11], one[13], one[16], one[17], one[18], one[0]]).toEqual([255, 18, 18, 18, 18, 18, 18, 18, 18, 0]);
    const corner = soften(grid(3, 3, (x, y) => x > 0 || y > 0), 3, 3);
    // The neighbourhood is cut to four pixels at the corner, so 160 × 3 / 4 = 120.
    expect(corner[0]).toBe(120); // 3 of its 4 neighbours inside the picture
    const ring = soften(grid(3, 3, (x, y) => !(x === 1 && y === 1)), 3, 3);
    expect(ring[4]).toBe(142);
  });

  it('paint: the first mask keeps the overlap inside both; at soft edges the stronger coverage wins', () => {
    const a = grid(6, 1, (x) => x <= 2), b = grid(6, 1, (x) => x >= 2 && x <= 3);
    const out = paint([a, b], [[255, 0, 0], [0, 0, 255]], 6, 1);
    const at = (x: number) => Array.from(out.slice(x * 4, x * 4 + 4));
    // In a picture one row high the neighbourhood is three pixels, so x = 4 gets 160 / 3 ≈ 53.
    // Pixel 3 first takes a soft red 53 from the first mask, then the full blue 255 replaces it.
    expect([at(1), at(2), at(3), at(4), at(5)]).toEqual([[255, 0, 0, 255], [255, 0, 0, 255], [0, 0, 255, 255], [0, 0, 255, 53], [0, 0, 0, 0]]);
    // With fewer colours than masks the last colour is used again, and without soft edges pixel 4
    // stays clear.
    const hard = paint([a, b], [[1, 2, 3]], 6, 1, { aa: false });
    expect(Array.from(hard.slice(12, 20))).toEqual([1, 2, 3, 255, 0, 0, 0, 0]);
    expect(Array.from(paint([a], [], 6, 1).slice(0, 4))).toEqual([0, 0, 0, 255]);
  });

  it.each([
    [0, [211, 105, 105]], [1, [105, 211, 136]], [2, [167, 105, 211]], [-1, flatColour(-1)],
  ])('flatColour %s', (k, want) => expect(flatColour(k)).toEqual(want));

  it('flat colours are well spread', () => {
    const cs = Array.from({ length: 8 }, (_, k) => flatColour(k));
    for (let i = 0; i < cs.length; i++) for (let j = i + 1; j < cs.length; j++) expect(Math.hypot(...cs[i].map((v, c) => v - cs[j][c]))).toBeGreaterThan(20);
  });

  it.each([
    ['#ff8800', [255, 136, 0]], ['FF8800', [255, 136, 0]], ['f80', [0, 0, 0]], [' #ff8800', [0, 0, 0]], [7, [0, 0, 0]],
  ])('hex(%j)', (t, want) => expect(hex(t)).toEqual(want));
});
