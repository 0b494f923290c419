/*
 * Checks the weight mask on a small 40 by 30 picture: what a brush stroke writes in its core and
 * rim, how painted pixels are counted, and which tint a weight gets. The strokes use a centre and
 * radius that make distances easy to read, so with radius 10 a pixel 8 to the right lies at 0.8,
 * inside the rim that starts at 0.7.
 */
import { describe, expect, it } from 'vitest';
import { dab, heatColor, maskBounds, paintedFraction } from './mask';

const W = 40, H = 30;
const filled = (v: number) => new Uint8Array(W * H).fill(v);
const at = (m: Uint8Array, x: number, y: number) => m[y * W + x];

describe('weight brush', () => {
  it('a weaker brush lowers only under its core and never under its rim', () => {
    const m = filled(200);
    dab(m, W, H, 20, 15, 10, 0.5);
    // Half strength is 127.5 and rounds up to 128. At 0.8 the rim would write 85, which is below
    // 200 and therefore ignored.
    expect(at(m, 20, 15)).toBe(128);
    expect(at(m, 26, 15)).toBe(128); // d = 0.6, core
    expect(at(m, 28, 15)).toBe(200); // d = 0.8, rim
    expect(at(m, 0, 0)).toBe(200);
  });

  it('paints a full core and a falling rim on an empty mask', () => {
    const m = filled(0);
    dab(m, W, H, 20, 15, 10, 1);
    expect(at(m, 20, 15)).toBe(255);
    // At 0.8 the rim has fallen by a third, so 255 becomes 170.
    expect(at(m, 28, 15)).toBe(Math.floor(255 * (1 - 0.1 / 0.3) + 0.5));
    expect(at(m, 30, 15)).toBe(0); // d = 1
  });

  it('erasing clears the core and fades the rim', () => {
    const m = filled(255);
    dab(m, W, H, 20, 15, 10, 1, true);
    expect(at(m, 20, 15)).toBe(0);
    expect(at(m, 26, 15)).toBe(0);
    const rim = at(m, 28, 15);
    expect(rim).toBeGreaterThan(0);
    expect(rim).toBeLessThan(255);
    expect(at(m, 35, 15)).toBe(255);
  });

  it.each([[2], [-1], [Number.NaN]])('limits strength %s to 0..1 so no byte wraps', (s) => {
    const m = filled(100);
    dab(m, W, H, 20, 15, 6, s);
    const c = at(m, 20, 15);
    // NaN has to act as strength 0 and clear the core; leaving the old 100 in place would fail.
    expect(c).toBe(s > 1 ? 255 : 0);
  });

  it('stays inside the picture at the corners and ignores a zero radius', () => {
    const m = filled(0);
    dab(m, W, H, -3, -3, 8, 1);
    dab(m, W, H, W + 2, H + 2, 8, 1);
    dab(m, W, H, 10, 10, 0, 1);
    expect(m.length).toBe(W * H);
    // The centre lies outside, but the corner is 4.24 pixels away, 0.53 of the radius, and so
    // still in the core.
    expect(at(m, 0, 0)).toBe(255);
    expect(at(m, W - 1, H - 1)).toBe(255);
    expect(at(m, 10, 10)).toBe(0);
  });

  it('bounds and painted share count pixels at 3 or more', () => {
    const m = filled(0);
    expect(maskBounds(m, W, H)).toBeNull();
    m[5 * W + 7] = 3; m[9 * W + 2] = 200; m[20 * W + 30] = 2;
    expect(maskBounds(m, W, H)).toEqual({ x0: 2, y0: 5, x1: 7, y1: 9 });
    // With a minimum of 1 the pixel of value 2 counts too and stretches the box to (30, 20).
    expect(maskBounds(m, W, H, 1)).toEqual({ x0: 2, y0: 5, x1: 30, y1: 20 });
    expect(paintedFraction(m)).toBeCloseTo(2 / (W * H));
  });
});

// 0.44 lies halfway between the stops at 0.33 and 0.55, so each channel is the mean of the two. A
// weight of 3 gets the last colour and the alpha of 1.
describe('heat colour', () => {
  it.each([
    [0, [41, 126, 255], 0.08],
    [1, [239, 54, 72], 0.58],
    [0.33, [45, 215, 235], 0.245],
    [0.44, [150, 215.5, 149.5], 0.3],
    [3, [239, 54, 72], 0.58],
  ])('at %s', (wt, rgb, alpha) => {
    const c = heatColor(wt);
    rgb.forEach((v, i) => expect(c[i]).toBeCloseTo(v, 5));
    expect(c[3]).toBeCloseTo(alpha, 5);
  });
});
