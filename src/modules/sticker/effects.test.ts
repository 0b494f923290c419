import { describe, expect, it } from 'vitest';
import { rng } from '../../shared/rng';
import { addEffects, blur, boxesForGauss, effectPad } from './effects';

describe('effect margins and boxes', () => {
  it.each([
    [{}, 2],
    [{ shadow: { dx: 7.07, dy: 7.07, blur: 4, color: [0, 0, 0], opacity: 0.5 } }, 22],
    [{ glow: { size: 5, strength: 1, color: [255, 255, 0] } }, 17],
    [{ glow: { size: 5, strength: 0, color: [255, 255, 0] } }, 17],
    [{ shadow: { dx: -3, dy: 1, blur: 1, color: [0, 0, 0], opacity: 1 }, glow: { size: 5, strength: 1, color: [1, 1, 1] } }, 17],
  ] as const)('effectPad(%j) = %i', (opts, pad) => expect(effectPad(opts as Parameters<typeof effectPad>[0])).toBe(pad));

  it.each([[0, [1, 1, 1]], [-2, [1, 1, 1]], [1, [1, 1, 3]], [2, [3, 3, 5]], [10, [19, 19, 21]]])('boxes for sigma %f', (s, want) => {
    expect(boxesForGauss(s)).toEqual(want);
  });
});

describe('blur', () => {
  /** Three box passes each way, by definition, with edge values repeated. */
  function bruteBlur(f: Float32Array, w: number, h: number, sigma: number): Float64Array {
    let cur = Float64Array.from(f);
    for (const width of boxesForGauss(sigma)) {
      const r = (width - 1) / 2;
      const at = (a: Float64Array, x: number, y: number) => a[Math.min(h - 1, Math.max(0, y)) * w + Math.min(w - 1, Math.max(0, x))];
      const hor = Float64Array.from({ length: w * h }, (_, i) => {
        let s = 0; for (let k = -r; k <= r; k++) s += at(cur, (i % w) + k, Math.floor(i / w)); return s / width;
      });
      cur = Float64Array.from({ length: w * h }, (_, i) => {
        let s = 0; for (let k = -r; k <= r; k++) s += at(hor, i % w, Math.floor(i / w) + k); return s / width;
      });
    }
    return cur;
  }

  it.each([[10, 8, 1, 1], [7, 13, 2.5, 2], [30, 3, 4, 3], [2, 2, 6, 4]])('%i × %i, sigma %f, matches box passes by definition', (w, h, sigma, seed) => {
    const g = rng(seed);
    const f = Float32Array.from({ length: w * h }, () => g());
    const got = blur(f, w, h, sigma), want = bruteBlur(f, w, h, sigma);
    got.forEach((v, i) => expect(v).toBeCloseTo(want[i], 4));
  });

  it('sigma 0 answers a copy, not the field itself', () => {
    const f = new Float32Array([1, 2, 3]);
    const b = blur(f, 3, 1, 0);
    expect(b).toEqual(f);
    expect(b).not.toBe(f);
  });
});

describe('addEffects', () => {
  const w = 4, h = 3;
  const rgba = new Uint8ClampedArray(w * h * 4);
  rgba.set([10, 20, 30, 255], 4 * 5);
  rgba.set([200, 100, 50, 77], 4 * 6);
  rgba.set([99, 99, 99, 0], 4 * 7);

  it('without shadow or glow: the picture in a 2 px transparent margin, transparent pixels black', () => {
    const r = addEffects(rgba, w, h, {});
    expect([r.w, r.h, r.pad]).toEqual([8, 7, 2]);
    for (let y = 0; y < r.h; y++) {
      for (let x = 0; x < r.w; x++) {
        const o = 4 * (y * r.w + x);
        const sx = x - 2, sy = y - 2;
        const inside = sx >= 0 && sy >= 0 && sx < w && sy < h;
        const src = inside ? Array.from(rgba.slice(4 * (sy * w + sx), 4 * (sy * w + sx) + 4)) : [0, 0, 0, 0];
        expect(Array.from(r.data.slice(o, o + 4))).toEqual(src[3] ? src : [0, 0, 0, 0]);
      }
    }
  });

  it('a glow of strength 0 draws nothing but widens the margin', () => {
    const r = addEffects(rgba, w, h, { glow: { size: 2, strength: 0, color: [255, 0, 0] } });
    expect(r.pad).toBe(8);
    expect(r.data.reduce((s, v) => s + v, 0)).toBe(addEffects(rgba, w, h, {}).data.reduce((s, v) => s + v, 0));
  });

  it('a shadow falls offset behind the shape in its colour and opacity', () => {
    const one = new Uint8ClampedArray(4);
    one.set([255, 255, 255, 255]);
    const r = addEffects(one, 1, 1, { shadow: { dx: 2.5, dy: -1.5, blur: 0, color: [10, 20, 30], opacity: 0.5 } });
    expect(r.pad).toBe(5);
    // round(2.5) = 3, round(−1.5) = −1 (halves up)
    const o = 4 * ((5 - 1) * r.w + 5 + 3);
    expect(Array.from(r.data.slice(o, o + 4))).toEqual([10, 20, 30, 128]);
    const c = 4 * (5 * r.w + 5);
    expect(Array.from(r.data.slice(c, c + 4))).toEqual([255, 255, 255, 255]);
  });

  it('the glow lies over the shadow', () => {
    const one = new Uint8ClampedArray([0, 0, 0, 255]);
    const r = addEffects(one, 1, 1, {
      shadow: { dx: 1, dy: 0, blur: 0, color: [0, 0, 255], opacity: 1 },
      glow: { size: 0.1, strength: 1, color: [255, 0, 0] },
    });
    const o = 4 * (r.pad * r.w + r.pad + 1);
    // the glow's tiny blur keeps its value 0 next door: only the shadow shows there
    expect(Array.from(r.data.slice(o, o + 4))).toEqual([0, 0, 255, 255]);
    const g = addEffects(one, 1, 1, { shadow: { dx: 0, dy: 0, blur: 1, color: [0, 0, 255], opacity: 1 }, glow: { size: 1, strength: 5, color: [255, 0, 0] } });
    const n = 4 * (g.pad * g.w + g.pad + 1);
    expect(g.data[n]).toBeGreaterThan(g.data[n + 2]);
  });
});
