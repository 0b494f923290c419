/*
 * Builds meshes with `createSim` from small synthetic masks and checks the result against counts
 * worked out by hand. Painting everything, nothing or one pixel shows how the mask decides which
 * vertices, edges, triangles and clusters exist; the last cases cover rejected input.
 */
import { describe, expect, it } from 'vitest';
import { defaultParams } from './params';
import { BAD_MASK, BAD_SIZE, createSim } from './sim';

const p = defaultParams();

describe('mesh building', () => {
  it('a 1000 × 500 picture has 96 × 48 cells and 97 × 49 vertices', () => {
    const s = createSim(new Uint8Array(1000 * 500).fill(255), 1000, 500, p);
    expect(s.cp).toBe(1000 / 96);
    expect([s.nx, s.ny, s.nv]).toEqual([97, 49, 97 * 49]);
    expect(s.short).toBe(500);
    expect(s.free.length).toBe(s.nv);
    // per cell: right, down, two diagonals, two triangles, plus the last column and row
    expect(s.ta.length).toBe(96 * 48 * 2);
    expect(s.ea.length).toBe(96 * 48 * 4 + 96 + 48);
    expect(s.tA[0]).toBeCloseTo(0.5 * s.cp * s.cp, 3);
    expect(s.tA[1]).toBeCloseTo(0.5 * s.cp * s.cp, 3);
    // Edges are pushed right, down, then diagonal, so index 2 is the first cell's diagonal.
    expect(s.el[2]).toBeCloseTo(Math.SQRT2 * s.cp, 3);
  });

  it.each([[1, 1], [97, 13], [13, 97], [720, 1280]])('never has more than 97 vertices along the longer side (%i × %i)', (w, h) => {
    const s = createSim(new Uint8Array(w * h), w, h, p);
    expect(Math.max(s.nx, s.ny)).toBe(97);
    expect(Math.min(s.nx, s.ny)).toBeGreaterThanOrEqual(2);
  });

  it('an unpainted mask has no free vertex, edge, triangle or cluster', () => {
    const s = createSim(new Uint8Array(300 * 200), 300, 200, p);
    expect([s.free.length, s.ea.length, s.ta.length, s.clusters.length]).toEqual([0, 0, 0, 0]);
  });

  it('one painted spot frees the vertices around it and links only them', () => {
    const w = 96, h = 96, m = new Uint8Array(w * h);
    m[48 * w + 48] = 255;
    // Neighbours at 40 and 56 sample no nearer than 45 and 51, so they miss pixel 48 and stay
    // pinned.
    const s = createSim(m, w, h, p, { cells: 12 });
    // cp 8, sampling radius 4.8: only the vertex at (48, 48) reaches the spot
    expect(Array.from(s.free)).toEqual([6 * s.nx + 6]);
    for (let e = 0; e < s.ea.length; e++) expect(s.inv[s.ea[e]] + s.inv[s.eb[e]]).toBeGreaterThan(0);
    expect(s.ea.length).toBe(8);
    // Each cell is cut along one diagonal only, so the vertex touches 1 + 2 + 2 + 1 triangles in
    // its four cells.
    expect(s.ta.length).toBe(6);
    // overlapping 8 × 8 blocks that hold vertex (6, 6): i0, j0 ∈ {0, 4}
    expect(s.clusters.length).toBe(4);
    expect(s.clusters[0].v.length).toBe(64);
  });

  it('clusters start every 4th vertex, the last blocks cut at the edge', () => {
    const s = createSim(new Uint8Array(100 * 100).fill(255), 100, 100, p, { cells: 10 });
    // nx = 11: i0 = 0, 4, 8 each way
    expect(s.clusters.length).toBe(9);
    // Index 2 starts at column 8, leaving columns 8 to 10 over 8 rows.
    expect(s.clusters[2].v.length).toBe(3 * 8);
    expect(s.clusters[8].v.length).toBe(9);
    expect(s.clusters[0].qx).toBeCloseTo(3.5 * 10, 4);
  });

  // The 2.5 × 4 case has enough mask bytes, so only the whole-number check can refuse it.
  it.each([
    [0, 10, 0, BAD_SIZE],
    [10, -1, 0, BAD_SIZE],
    [2.5, 4, 10, BAD_SIZE],
    [10, 10, 99, BAD_MASK],
  ])('refuses %s × %s with a mask of %s bytes', (w, h, n, msg) => {
    expect(() => createSim(new Uint8Array(n), w, h, p)).toThrow(msg);
  });

  it('refuses zero cells', () => {
    // The default of 96 replaces only a missing value, so 0 reaches the check.
    expect(() => createSim(new Uint8Array(100), 10, 10, p, { cells: 0 })).toThrow();
  });
});
