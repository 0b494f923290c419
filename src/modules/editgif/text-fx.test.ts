import { describe, expect, it } from 'vitest';
import { arcLayout, fontCss, letterFx } from './text-fx';

const deg = (rad: number) => (rad * 180) / Math.PI;

describe('arcLayout', () => {
  it.each([
    [50, [-14.03, 4.56, -36], [14.03, 4.56, 36]],
    [-50, [-14.03, -4.56, 36], [14.03, -4.56, -36]],
    [0.5, [-15, 0, 0], [15, 0, 0]],
    [0, [-15, 0, 0], [15, 0, 0]],
    [null, [-15, 0, 0], [15, 0, 0]],
  ])('two letters 30 wide at curve %s', (curve, a, b) => {
    const out = arcLayout([30, 30], curve);
    expect(out.map((p) => [p.x, p.y, deg(p.a)]).flat().map((v) => Math.round(v * 100) / 100)).toEqual([...a, ...b]);
  });
  it('a curve of 100 sweeps 288° end to end; letters of no width stay finite', () => {
    const out = arcLayout([10, 0, 10], 100);
    expect(deg(out[2].a - out[0].a)).toBeCloseTo(288 * (10 / 20), 9);
    expect(arcLayout([0, 0], 80)).toEqual([{ x: 0, y: 0, a: 0 }, { x: 0, y: 0, a: 0 }]);
    expect(arcLayout([], 80)).toEqual([]);
  });
  it('uneven letters sit in the middle of their slots', () => {
    expect(arcLayout([10, 30]).map((p) => p.x)).toEqual([-15, 5]);
  });
});

describe('letterFx', () => {
  it.each([
    ['none', 1, 3, 0.4, { dy: 0, s: 1, a: 1 }],
    ['unknown', 1, 3, 0.4, { dy: 0, s: 1, a: 1 }],
    ['pop', 0, 3, 0, { dy: 0, s: 0.01, a: 0 }],
    ['pop', 0, 3, 0.05, { dy: 0, s: 7.5625 * 0.32 * 0.32, a: 1 }],
    ['pop', 2, 3, 0.75, { dy: 0, s: 1, a: 1 }],
    ['pop', 2, 3, 0.5, { dy: 0, s: 7.5625 * (0.8 - 2.25 / 2.75) ** 2 + 0.9375, a: 1 }],
    ['pop', 2, 3, 0.3, { dy: 0, s: 0.01, a: 0 }],
    ['wave', 0, 1, 0.125, { dy: 0.18, s: 1, a: 1 }],
    ['wave', 1, 3, 0, { dy: Math.sin(Math.PI) * 0.18, s: 1, a: 1 }],
    ['typewriter', 1, 4, 0.4, { dy: 0, s: 1, a: 1 }],
    ['typewriter', 2, 4, 0.4, { dy: 0, s: 1, a: 0 }],
    ['typewriter', 3, 4, 1, { dy: 0, s: 1, a: 1 }],
    ['bounce', 0, 2, 1 / 6, { dy: -0.35, s: 1, a: 1 }],
    ['bounce', 1, 2, 0.1, { dy: 0, s: 1, a: 1 }],
    ['fade', 0, 2, 0.25, { dy: 0.1, s: 1, a: 0.5 }],
    ['fade', 1, 2, 0.25, { dy: 0.2, s: 1, a: 0 }],
  ])('%s letter %i of %i at %s', (anim, i, n, p, want) => {
    const fx = letterFx(anim, i, n, p);
    expect(fx.dy).toBeCloseTo(want.dy, 12);
    expect(fx.s).toBeCloseTo(want.s, 12);
    expect(fx.a).toBeCloseTo(want.a, 12);
  });
});

describe('fontCss', () => {
  it.each([
    ['pixel', '"Press Start 2P", monospace'],
    ['serif', '"Georgia", "Times New Roman", serif'],
    ['nope', '"Segoe UI", system-ui, sans-serif'],
  ])('%s', (id, css) => {
    expect(fontCss(id)).toBe(css);
  });
});
