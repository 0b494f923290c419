/*
 * Checks the mask functions in two ways: against slower references over seeded random masks, and
 * on small shapes whose answers can be worked out by hand. `slowDistance` and `unionFindLabels`
 * reach the results of `distance` and `label` by other methods, and `closeMask` is held against
 * repeated `dilate` and `erode`. Sizes and densities are derived from the seed, so a failing case
 * can be rebuilt from its seed alone.
 */
import { describe, expect, it } from 'vitest';
import { rng } from '../../shared/rng';
import { dilate, distance, erode, label, median, outside, splitThin } from './index';
import { closeMask } from './masks';
import { maskOf, rect, ring, segment } from '../../../testing/line-drawings';

function randomMask(w: number, h: number, seed: number, density: number): Uint8Array {
  const g = rng(seed);
  return Uint8Array.from({ length: w * h }, () => (g() < density ? 1 : 0));
}

/** The chamfer rule relaxed over every pixel until nothing changes. */
function slowDistance(mask: Uint8Array, w: number, h: number): Float32Array {
  // Values stay whole numbers in thirds of a step until the final division, so the comparisons in
  // the loop are exact.
  const d: number[] = Array.from(mask, (m) => (m ? 1e9 : 0));
  for (let changed = true; changed;) {
    changed = false;
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
      if (!mask[y * w + x]) continue;
      let v = d[y * w + x];
      for (let dy = -1; dy <= 1; dy++) for (let dx = -1; dx <= 1; dx++) {
        if (!dx && !dy) continue;
        const step = dx && dy ? 4 : 3, xx = x + dx, yy = y + dy;
        // Beyond the edge counts as paper: a missing orthogonal neighbour offers 3, a missing
        // diagonal one nothing, as in `distance`.
        if (xx < 0 || yy < 0 || xx >= w || yy >= h) { if (step === 3) v = Math.min(v, 3); continue; }
        v = Math.min(v, d[yy * w + xx] + step);
      }
      if (v < d[y * w + x]) { d[y * w + x] = v; changed = true; }
    }
  }
  return Float32Array.from(d, (v) => v / 3);
}

/** Two-pass union-find labelling, renumbered in the order a row-major scan meets each component. */
function unionFindLabels(mask: Uint8Array, w: number, h: number): { labels: Int32Array; n: number } {
  const parent = Array.from({ length: w * h }, (_, i) => i);
  // Points each visited entry at its grandparent while climbing, which shortens the chain for
  // later lookups.
  const find = (i: number): number => { while (parent[i] !== i) i = parent[i] = parent[parent[i]]; return i; };
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
    if (!mask[y * w + x]) continue;
    // Left and the three above are enough: the other four neighbours come later in the scan and
    // make the link from their side.
    for (const [dx, dy] of [[-1, 0], [-1, -1], [0, -1], [1, -1]]) {
      const xx = x + dx, yy = y + dy;
      if (xx >= 0 && yy >= 0 && xx < w && mask[yy * w + xx]) parent[find(y * w + x)] = find(yy * w + xx);
    }
  }
  const ids = new Map<number, number>();
  const labels = new Int32Array(w * h);
  // Which pixel ends up as root depends on the order of the unions, so ids are given out by first
  // sight in a second scan to match the numbering of `label`.
  for (let i = 0; i < w * h; i++) if (mask[i]) { const r = find(i); if (!ids.has(r)) ids.set(r, ids.size + 1); labels[i] = ids.get(r) as number; }
  return { labels, n: ids.size };
}

describe('distance and labelling against slow references', () => {
  it('distance equals relaxing the chamfer rule until stable', () => {
    for (let seed = 1; seed <= 30; seed++) {
      const w = 5 + (seed % 17), h = 3 + (seed % 11), mask = randomMask(w, h, seed, 0.4 + (seed % 6) / 10);
      expect(distance(mask, w, h)).toEqual(slowDistance(mask, w, h));
    }
  });

  it('label equals a union-find labelling', () => {
    for (let seed = 1; seed <= 30; seed++) {
      const w = 4 + (seed % 23), h = 2 + (seed % 13), mask = randomMask(w, h, seed * 7, 0.2 + (seed % 5) / 10);
      expect(label(mask, w, h)).toEqual(unionFindLabels(mask, w, h));
    }
  });

  it('a line pixel on the edge is 1 from the paper, and the centre of a solid 5 × 5 block 3', () => {
    // The centre is three orthogonal steps from the paper beyond the edge: 3 × 3 ÷ 3 = 3. The
    // corner and the middle of the top row are one step away.
    const d = distance(new Uint8Array(25).fill(1), 5, 5);
    expect([d[0], d[2], d[12]]).toEqual([1, 1, 3]);
  });

  it('a picture-sized component labels without growing the call stack', () => {
    // One component of 2,250,000 pixels, which a fill calling itself per pixel could not get
    // through.
    const w = 1500, h = 1500;
    const { n, labels } = label(new Uint8Array(w * h).fill(1), w, h);
    expect([n, labels[w * h - 1]]).toEqual([1, 1]);
  });
});

describe('outside region', () => {
  it('a hole enclosed by lines is inside; paper reaching the border is outside', () => {
    const w = 20, h = 20, mask = maskOf(w, h, [ring(10, 10, 4, 6)]);
    const out = outside(mask, w, h);
    // The centre is enclosed, the corner is open paper, and the point 5 to the left lies on the
    // ring itself, between radii 4 and 6, so it is not outside either.
    expect([out[10 * w + 10], out[0], out[10 * w + 10 - 5]]).toEqual([0, 1, 0]);
    expect(outside(new Uint8Array(16), 4, 4).every((v) => v === 1)).toBe(true);
  });
});

describe('splitThin', () => {
  const W = 120, H = 60;
  const body = rect(10, 10, 110, 16); // a bar 6 px thick: all core
  it('a few tiny marks (under 20 ridge values) are labelled plainly', () => {
    // Two 2 × 2 squares hold 8 pixels, so there can't be 20 ridge values.
    const mask = maskOf(W, H, [rect(5, 5, 7, 7), rect(20, 5, 22, 7)]);
    expect(splitThin(mask, W, H, 40)).toEqual(label(mask, W, H));
  });

  it('a small strand touching the core joins it; a big one, or one touching nothing, keeps its own id', () => {
    const small = segment(30.5, 16, 30.5, 30, 1); // 14 px, under 2 × minArea
    const big = segment(60.5, 16, 60.5, 58, 1); // 42 px, over it
    const loose = segment(90.5, 40, 90.5, 55, 1);
    const mask = maskOf(W, H, [body, small, big, loose]);
    // With `minArea` 12 a strand counts as big from 24 pixels: the one of 14 joins the bar, the
    // one of 42 doesn't.
    const { labels, n } = splitThin(mask, W, H, 12);
    const id = (x: number, y: number) => labels[y * W + x];
    expect(id(30, 25)).toBe(id(50, 13));
    expect(id(60, 50)).not.toBe(id(50, 13));
    // The loose strand is under 24 pixels as well, but it has no core beside it to join.
    expect(id(90, 50)).not.toBe(id(50, 13));
    expect(new Set([id(50, 13), id(60, 50), id(90, 50)]).size).toBe(3);
    // `n` must be the highest id in use, since the small strand that joined the bar takes no
    // number.
    expect(n).toBe(Math.max(...labels));
    for (let i = 0; i < W * H; i++) expect(labels[i] > 0).toBe(mask[i] === 1);
  });
});

describe('one-step morphology and the median', () => {
  it('dilation grows inside the picture; erosion counts beyond the edge as set', () => {
    const m = Uint8Array.of(0, 0, 0, 0, 1, 0, 0, 0, 0);
    expect(Array.from(dilate(m, 3, 3))).toEqual([0, 1, 0, 1, 1, 1, 0, 1, 0]);
    expect(Array.from(erode(Uint8Array.of(1, 1, 1, 1), 2, 2))).toEqual([1, 1, 1, 1]);
    // The two pixels beside the hole go. The first one touches it diagonally, which doesn't count,
    // so it stays.
    expect(Array.from(erode(Uint8Array.of(1, 1, 1, 0), 2, 2))).toEqual([1, 0, 0, 0]);
  });

  // An even count takes the upper of the two middle values: [1, 2, 3, 4] has index 2, which is 3.
  it.each([[[], 0], [[3], 3], [[4, 1], 4], [[5, 1, 3], 3], [[1, 2, 3, 4], 3]])('median of %j is %d', (v, m) => {
    expect(median(v)).toBe(m);
  });
});

describe('closing by k steps at once', () => {
  it('equals k dilations then k erosions, edges included', () => {
    for (let seed = 1; seed <= 24; seed++) {
      // `k` runs from 0 to 4 and the height from 2 to 8, so the cases include no closing at all
      // and growth that reaches across the whole height.
      const w = 3 + (seed % 19), h = 2 + (seed % 7), k = seed % 5, mask = randomMask(w, h, seed * 13, 0.15 + (seed % 4) / 10);
      let m = mask;
      for (let i = 0; i < k; i++) m = dilate(m, w, h);
      for (let i = 0; i < k; i++) m = erode(m, w, h);
      expect(closeMask(mask, w, h, k)).toEqual(m);
    }
  });
});
