import { describe, expect, it } from 'vitest';
import { bulgeBytes, kaleidoscopeBytes, swirlBytes } from './warps';
import { warpBytes } from '../engine/pixels';
import { TAU } from '../../../shared/math';

// The mappings as the animations describe them, one pixel at a time through
// the generic warp; the fast loops must give the same frames.
const literal = {
  swirl: (a: number) => (W: number) => (x: number, y: number, out: Float64Array) => {
    const R = W / 2, dx = x - R, dy = y - R, r = Math.sqrt(dx * dx + dy * dy) / R;
    if (r >= 1) { out[0] = x; out[1] = y; return; }
    const g = a * (1 - r) ** 2;
    out[0] = R + dx * Math.cos(g) - dy * Math.sin(g);
    out[1] = R + dx * Math.sin(g) + dy * Math.cos(g);
  },
  bulge: (m: number) => (W: number) => (x: number, y: number, out: Float64Array) => {
    const R = W / 2, dx = x - R, dy = y - R, r = Math.sqrt(dx * dx + dy * dy) / R;
    if (r >= 1 || r === 0) { out[0] = x; out[1] = y; return; }
    const k = 1 - m * (1 - r);
    out[0] = R + k * dx;
    out[1] = R + k * dy;
  },
  kaleidoscope: (rot: number) => (W: number) => (x: number, y: number, out: Float64Array) => {
    const seg = TAU / 6, R = W / 2, dx = x - R, dy = y - R, r = Math.sqrt(dx * dx + dy * dy);
    let a = (Math.atan2(dy, dx) + rot) % seg;
    if (a < 0) a += seg;
    if (a > seg / 2) a = seg - a;
    out[0] = R + r * Math.cos(a);
    out[1] = R + r * Math.sin(a);
  },
};

const frame = (W: number) => {
  const d = new Uint8ClampedArray(W * W * 4);
  for (let i = 0; i < W * W; i++) d.set([i % 251, (i * 7) % 253, (i * 13) % 255, 255 - (i % 200)], i * 4);
  return d;
};

/** Pixels that differ between two frames. */
const differing = (a: Uint8ClampedArray, b: Uint8ClampedArray) => {
  let n = 0;
  const pa = new Uint32Array(a.buffer), pb = new Uint32Array(b.buffer);
  for (let i = 0; i < pa.length; i++) if (pa[i] !== pb[i]) n++;
  return n;
};

describe('fast warps against the literal mappings', () => {
  it.each([
    ['swirl', swirlBytes, literal.swirl, [0, 1.7, -3]],
    ['bulge', bulgeBytes, literal.bulge, [0, 0.4, 0.85]],
  ] as const)('%s gives the same frames', (_name, fast, slow, params) => {
    for (const W of [31, 64]) {
      const src = frame(W);
      for (const p of params) expect(differing(fast(src, W, p), warpBytes(src, W, slow(p)(W)))).toBe(0);
    }
  });

  // r·cos(atan2(dy, dx)) lands a hair off a whole pixel where the exact value is
  // one; the fast loop works from the offsets and hits it. Pixels may differ only there.
  it.each([0, 0.3, TAU / 6 - 0.01, TAU / 6])('kaleidoscope at rot %s differs only where the literal source sits on a pixel edge', (rot) => {
    for (const W of [31, 64]) {
      const src = frame(W);
      const fast = new Uint32Array(kaleidoscopeBytes(src, W, rot).buffer);
      const slow = literal.kaleidoscope(rot)(W);
      const want = new Uint32Array(warpBytes(src, W, slow).buffer);
      const out = new Float64Array(2);
      for (let i = 0; i < W * W; i++) {
        if (fast[i] === want[i]) continue;
        slow(i % W, Math.floor(i / W), out);
        const edge = Math.min(...[out[0], out[1]].map((v) => Math.abs(v - Math.round(v))));
        expect(edge).toBeLessThan(1e-9);
      }
    }
  });

  it('leaves the source bytes alone', () => {
    const src = frame(20);
    const copy = src.slice();
    kaleidoscopeBytes(src, 20, 0.2);
    swirlBytes(src, 20, 1);
    bulgeBytes(src, 20, 0.5);
    expect(src).toEqual(copy);
  });
});
