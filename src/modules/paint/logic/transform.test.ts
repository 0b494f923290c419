/*
 * Checks the layer transform maths on plain numbers: where a frame's corners and knob land, what a
 * press grabs, the scale that fits a canvas, and how a two-finger pinch changes a transform. Most
 * cases start from one shared base transform and override single fields by spreading it, so it is
 * never altered. Conversions are also checked against each other, by taking points to the document
 * and back.
 */
import { describe, expect, it } from 'vitest';
import { rng } from '../../../shared/rng';
import { fitScale, hitXf, pinchXf, rotateKnob, toDoc, toLocal, xfCorners, type Xf } from './index';

const ID: Xf = { tx: 50, ty: 40, s: 1, r: 0, fx: 1, fy: 1 };
/**
 * Turned results pass through sine and cosine, so they are compared to nine decimals instead of
 * exactly.
 */
const close = (p: { x: number; y: number }, x: number, y: number) => {
  expect(p.x).toBeCloseTo(x, 9);
  expect(p.y).toBeCloseTo(y, 9);
};

describe('layer transform maths', () => {
  it('corners and knob of the identity transform', () => {
    const c = xfCorners(ID, 20, 10);
    expect([c.tl, c.tr, c.br, c.bl]).toEqual([{ x: 40, y: 35 }, { x: 60, y: 35 }, { x: 60, y: 45 }, { x: 40, y: 45 }]);
    expect(rotateKnob(ID, 20, 10, 30)).toEqual({ x: 50, y: 5 });
  });

  // The knob's local point (0, −35) turns to (35, 0), which lands at (85, 40).
  it('a quarter turn puts the knob to the right of the centre', () => close(rotateKnob({ ...ID, r: Math.PI / 2 }, 20, 10, 30), 50 + 5 + 30, 40));

  it('flipped upside down, tl and bl swap places and the knob stays above', () => {
    const f = { ...ID, fy: -1 };
    const c = xfCorners(f, 20, 10);
    expect([c.tl, c.bl]).toEqual([{ x: 40, y: 45 }, { x: 40, y: 35 }]);
    expect(rotateKnob(f, 20, 10, 30)).toEqual({ x: 50, y: 5 });
    // A negative distance puts it base pixels below the bottom edge.
    close(rotateKnob({ ...ID, s: 2 }, 20, 10, -(8 + 10 * 2)), 50, 40 + 10 + 8);
  });

  it('toLocal after toDoc gives the point back for any scale, turn and flips', () => {
    const next = rng(0x7f);
    for (let i = 0; i < 500; i++) {
      // The scale starts at 0.02 because toLocal divides by it; turns reach 10 radians either way,
      // beyond a full circle.
      const xf: Xf = { tx: next() * 400 - 200, ty: next() * 400 - 200, s: 0.02 + next() * 50, r: (next() - 0.5) * 20, fx: next() < 0.5 ? -1 : 1, fy: next() < 0.5 ? -1 : 1 };
      const lx = next() * 300 - 150, ly = next() * 300 - 150;
      const d = toDoc(xf, lx, ly);
      const l = toLocal(xf, d.x, d.y);
      expect(l.x).toBeCloseTo(lx, 6);
      expect(l.y).toBeCloseTo(ly, 6);
    }
  });

  // With hr 4, knob and corners reach 1.3 × 4 = 5.2 pixels and the move margin is 4: (50, 47) lies
  // 2 below the bottom edge at 45 and over 10 from any corner.
  it.each([
    ['on the knob', [50, 27], 'rotate'],
    ['on a corner', [61, 46], 'scale'],
    ['in the margin just outside the frame', [50, 47], 'move'],
    ['inside', [45, 40], 'move'],
    ['far away', [90, 90], null],
  ])('a press %s answers %s', (_n, [x, y], want) => {
    // The knob 10 above a 20 × 10 layer sits at (50, 25).
    expect(hitXf(ID, 20, 10, x, y, 4, 10)).toBe(want);
  });

  it('the knob wins over a corner within reach of the same press', () => {
    // A 4 × 10 layer with the knob 3 above: knob (50, 32), corner tl (48, 35); the press is within 5.2 of both.
    expect(hitXf(ID, 4, 10, 49, 33, 4, 3)).toBe('rotate');
    // With the knob 30 above, at (50, 5), the corner is the only handle within reach.
    expect(hitXf(ID, 4, 10, 47, 36, 4, 30)).toBe('scale');
  });

  it('the move margin is hr document pixels at any scale', () => {
    const big = { ...ID, s: 4 };
    // At scale 4 the margin is 3 / 4 = 0.75 local units, so the limit is 5.75 and this press lies
    // at 22.9 / 4 = 5.725.
    expect(hitXf(big, 20, 10, 50, 40 + 20 + 2.9, 3, 10)).toBe('move');
    expect(hitXf(big, 20, 10, 50, 40 + 20 + 3.1 + 1.3 * 3, 3, 10)).toBeNull();
  });

  it.each([
    [[200, 100, 100, 100, 'fit'], 0.5], [[200, 100, 100, 100, 'fill'], 1], [[0, 100, 100, 100, 'fit'], 1], [[50, 50, 100, 200, undefined], 2],
  ] as const)('fitScale(%j) = %s', ([sw, sh, W, H, mode], want) => expect(fitScale(sw, sh, W, H, mode)).toBe(want));

  it('a pinch whose fingers both move by (15, −8) moves the centre only', () => {
    const p = pinchXf({ ...ID, s: 1.5, r: 0.3 }, { x: 10, y: 10 }, { x: 30, y: 20 }, { x: 25, y: 2 }, { x: 45, y: 12 });
    close({ x: p.tx, y: p.ty }, 65, 32);
    expect(p.s).toBeCloseTo(1.5, 12);
    expect(p.r).toBeCloseTo(0.3, 12);
  });

  it.each([
    ['at s 1 doubles s and the centre\'s offset', 1, 2, 2],
    ['at s 40 stops at 50 and moves the centre 1.25× its offset', 40, 50, 1.25],
  ])('a pinch doubling the spread about a fixed midpoint %s', (_n, s0, s1, k) => {
    // The scale limit turns 40 × 2 into 50, a factor of 1.25, so the centre goes from (50, 40) to
    // (37.5, 25).
    const m = { x: 100, y: 100 };
    const p = pinchXf({ ...ID, s: s0, fx: -1 }, { x: 90, y: 100 }, { x: 110, y: 100 }, { x: 80, y: 100 }, { x: 120, y: 100 });
    expect(p.s).toBe(s1);
    close({ x: p.tx, y: p.ty }, m.x + (ID.tx - m.x) * k, m.y + (ID.ty - m.y) * k);
    expect([p.r, p.fx, p.fy]).toEqual([0, -1, 1]);
  });

  it('fingers that start at one point move and turn but do not scale', () => {
    // A starting spread of zero has no ratio, so pinchXf takes 1; the starting angle counts as 0.
    const p = pinchXf(ID, { x: 0, y: 0 }, { x: 0, y: 0 }, { x: 10, y: 0 }, { x: 10, y: 30 });
    expect(p.s).toBe(1);
    expect(p.r).toBeCloseTo(Math.PI / 2, 12);
  });

  it('the fingers keep holding the same layer points through scale and turn', () => {
    const xf: Xf = { tx: 30, ty: -20, s: 0.8, r: 1.1, fx: -1, fy: 1 };
    const a0 = { x: 10, y: 5 }, b0 = { x: 70, y: -15 }, a1 = { x: -5, y: 40 }, b1 = { x: 60, y: 100 };
    // Both points are held only while the scale stays within its limits; here it grows from 0.8 to
    // about 1.12.
    const la = toLocal(xf, a0.x, a0.y), lb = toLocal(xf, b0.x, b0.y);
    const p = pinchXf(xf, a0, b0, a1, b1);
    close(toDoc(p, la.x, la.y), a1.x, a1.y);
    close(toDoc(p, lb.x, lb.y), b1.x, b1.y);
  });
});
