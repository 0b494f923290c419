/*
 * Checks the pixels `render` gives for small drawings whose lines sit at known coordinates. The
 * natural-weight group runs `analyze`, because it needs an ink plane; the other groups build their
 * analysis straight from a mask. Each check picks the removed ids and options, then reads single
 * pixels or whole buffers back. The analyses are shared between tests, so `render` must leave its
 * input unchanged.
 */
import { describe, expect, it } from 'vitest';
import { analyze, keptMask, render, renderNatural, simplifyDrop, type LineAnalysis, type RenderOptions } from './index';
import { analysisOfMask, disc, maskOf, picture, rect, ring } from '../../../testing/line-drawings';

/**
 * With these sizes (3, 3) lies on the frame, and (9, 9), (9, 15) and (9, 21) lie on strokes 2, 3
 * and 4.
 */
const W = 40, H = 30;
/** Three inner bars (scores 0.4, 0.5, 0.6) inside an outer frame (score 0.2). */
const bars = analysisOfMask(maskOf(W, H, [rect(2, 2, 38, 4), rect(2, 26, 38, 28), rect(2, 2, 4, 28), rect(36, 2, 38, 28), rect(8, 8, 30, 10), rect(8, 14, 30, 16), rect(8, 20, 30, 22)]), W, H, {
  1: { outer: true, score: 0.2 }, 2: { outer: false, score: 0.4 }, 3: { outer: false, score: 0.5 }, 4: { outer: false, score: 0.6 },
});
/**
 * The row length comes from the picture and not from W, so upscaled results can be read too.
 */
const px = (r: { rgba: Uint8ClampedArray; w: number }, x: number, y: number) => Array.from(r.rgba.subarray((y * r.w + x) * 4, (y * r.w + x) * 4 + 4));
const idAt = (a: LineAnalysis, x: number, y: number) => a.labels[y * a.w + x];

describe('plain lines', () => {
  it('no removed strokes, no options: every line pixel in #111111 on transparency, at the work size', () => {
    const r = render(bars, []);
    expect([r.w, r.h]).toEqual([W, H]);
    for (let i = 0; i < W * H; i++) {
      expect(Array.from(r.rgba.subarray(4 * i, 4 * i + 4))).toEqual(bars.labels[i] ? [17, 17, 17, 255] : [0, 0, 0, 0]);
    }
  });

  it.each([
    ['#ff8000', [255, 128, 0]],
    ['FF8000', [255, 128, 0]],
    ['#Ff8000', [255, 128, 0]],
    ['#f80', [0, 0, 0]],
    ['orange', [0, 0, 0]],
    ['#ff800000', [0, 0, 0]],
    [42, [0, 0, 0]],
  ])('colour %j draws %j', (color, rgb) => {
    // A colour that doesn't parse gives pure black and not #111111, because the default steps in
    // only for null or undefined.
    expect(px(render(bars, [], { color } as RenderOptions), 9, 9)).toEqual([...rgb, 255]);
  });

  it('removed strokes are not drawn, and ids the analysis lacks are harmless', () => {
    const r = render(bars, [2, 999, -1, 2.5]);
    expect(px(r, 9, 9)).toEqual([0, 0, 0, 0]);
    expect(px(r, 9, 15)).toEqual([17, 17, 17, 255]);
    expect(Array.from(keptMask(bars, [999]))).toEqual(Array.from(keptMask(bars, [])));
  });

  it('the ranks view ignores the colour: strong near-black, minor faint red at alpha 150', () => {
    const r = render(bars, [], { hierarchy: true, color: '#00ff00' });
    // The frame has the lowest score, 0.2, yet is drawn strong, since `minorIds` passes over outer
    // strokes.
    expect(px(r, 3, 3)).toEqual([20, 20, 20, 255]);
    expect(px(r, 9, 9)).toEqual([230, 70, 90, 150]);
    expect(px(r, 9, 21)).toEqual([20, 20, 20, 255]);
  });

  it.each([
    ['level 0.3: only kept inner strokes scored 0.45 to 0.55 are marked', 0.3, [], [3]],
    ['level 0.6: nothing is marked', 0.6, [], []],
    ['level 0.6 with a stroke brought back by hand', 0.6, [2], [2]],
  ])('%s', (_n, level, broughtBack, marked) => {
    // The same level drops strokes and sets the ranks threshold, but for the ranks it is raised to
    // at least 0.5. At 0.3 stroke 3 (score 0.5) therefore survives the drop and is still marked;
    // at 0.6 both cuts agree, so only a stroke brought back can be marked.
    const removed = [...simplifyDrop(bars.stats, level)].filter((id) => !broughtBack.includes(id as never));
    const r = render(bars, removed, { hierarchy: true, level });
    const got = [2, 3, 4].filter((id) => {
      const i = bars.labels.indexOf(id);
      return r.rgba[4 * i] === 230 && r.rgba[4 * i + 3] === 150;
    });
    expect(got).toEqual(marked);
  });

  it('fill: the drawing\'s inside turns white, the outside stays clear, and erasing moves neither', () => {
    const a = analysisOfMask(maskOf(W, H, [ring(20, 15, 8, 11)]), W, H);
    for (const removed of [[], [1]]) {
      const r = render(a, removed, { fill: true });
      expect(px(r, 20, 15)).toEqual([255, 255, 255, 255]);
      expect(px(r, 1, 1)).toEqual([0, 0, 0, 0]);
      // (20, 5) is 10 from the centre, on the ring. With stroke 1 removed it turns white, because
      // the fill follows the analysis's `out` mask and not the kept strokes.
      expect(px(r, 20, 5)).toEqual(removed.length ? [255, 255, 255, 255] : [17, 17, 17, 255]);
    }
  });
});

describe('natural line weight', () => {
  const size = 60;
  const ink = analyze(picture(size, size, [[ring(30, 30, 10, 13), 60], [disc(8, 8, 3), 150]]), size, size, { ink: true, specks: 0 });
  const natural = (o: RenderOptions, removed: number[] = []) => render(ink, removed, { natural: true, ...o });
  const same = (a: { rgba: Uint8ClampedArray }, b: { rgba: Uint8ClampedArray }) => Buffer.from(a.rgba).equals(Buffer.from(b.rgba));

  it('draws the ink with its own strength near kept strokes', () => {
    const r = natural({});
    // (41, 30) is 11 from the centre, on the ring. Alpha is (ink − 0.08) / 0.55 clamped to 0..1,
    // so more than 150 of 255 means ink above about 0.40.
    expect(r.rgba[(30 * size + 41) * 4 + 3]).toBeGreaterThan(150);
    const dot = idAt(ink, 8, 8);
    expect(natural({}, [dot]).rgba[(8 * size + 8) * 4 + 3]).toBe(0);
  });

  it('on an analysis made on the filter road it draws plain lines, of the kept strokes only', () => {
    const filter = analyze(picture(size, size, [[ring(30, 30, 10, 13), 60], [disc(8, 8, 3), 0]]), size, size);
    expect(same(render(filter, [], { natural: true }), render(filter, []))).toBe(true);
    // Called directly, because `render` itself turns to plain lines when the analysis has no ink.
    // The black passed here has no effect, as the ranks view uses its own two colours.
    expect(same(renderNatural(filter, keptMask(filter, [1]), { hierarchy: true }, [0, 0, 0]), render(filter, [1], { hierarchy: true }))).toBe(true);
  });

  it.each([
    [0.16, 0, true],
    [0.17, 0, false],
    [0.17, 0.4, true],
    [1, 0.84, true],
    [1, 0.5, false],
    [-1, -0.84, true],
    [-1, -0.5, false],
    [5, 1, true],
  ])('weight %f against %f: same picture %s (passes = |weight| × 3 rounded)', (wa, wb, equal) => {
    // The weight acts only through its sign and its number of passes: 0.16 gives 0.48, so none,
    // while 0.17 gives 0.51, so one, the same as 0.4. A weight of 5 is clamped to 1 first.
    expect(same(natural({ weight: wa }), natural({ weight: wb }))).toBe(equal);
  });

  it('growing spreads the alpha outwards; thinning lowers it', () => {
    const count = (r: { rgba: Uint8ClampedArray }) => r.rgba.filter((_, i) => i % 4 === 3 && r.rgba[i] > 0).length;
    const sum = (r: { rgba: Uint8ClampedArray }) => r.rgba.reduce((s, v, i) => (i % 4 === 3 ? s + v : s), 0);
    expect(count(natural({ weight: 1 }))).toBeGreaterThan(count(natural({})));
    // A thinning pass averages each alpha with the lowest among itself and its four neighbours: 1
    // beside 0 becomes 0.5, then 0.25. Pixels can stay above zero, so the sum is compared and not
    // the count.
    expect(sum(natural({ weight: -1 }))).toBeLessThan(sum(natural({})));
  });

  it('with fill, ink inside the drawing is laid over white', () => {
    const r = natural({ fill: true });
    const p = px(r, 41, 30);
    expect(p[3]).toBe(255);
    expect(p[0]).toBe(p[1]);
    expect(px(r, 30, 30)).toEqual([255, 255, 255, 255]);
  });
});

describe('enhanced outline', () => {
  const a = analysisOfMask(maskOf(W, H, [ring(20, 15, 8, 11)]), W, H);
  it.each([[undefined, 2], [0, 1], [9, 4], [3, 3], [NaN, 2]])('upscale %s draws at %i ×', (upscale, U) => {
    const r = render(a, [], { enhance: true, upscale });
    // A missing or NaN upscale becomes 2; after that 0 is clamped up to 1 and 9 down to 4.
    expect([r.w, r.h]).toEqual([W * U, H * U]);
  });

  it('lines in the colour with antialiased alpha, inside white with fill, outside clear', () => {
    const r = render(a, [], { enhance: true, color: '#0000ff' });
    // At 2 × this is 9.5 work pixels below the centre, midway between the radii 8 and 11, where
    // coverage is full.
    const ring2x = px(r, 2 * 20, 2 * 15 + 19);
    expect(ring2x).toEqual([0, 0, 255, 255]);
    expect(px(r, 0, 0)).toEqual([0, 0, 0, 0]);
    expect(new Set(Array.from(r.rgba.filter((_, i) => i % 4 === 3))).size).toBeGreaterThan(3);
    const f = render(a, [], { enhance: true, fill: true });
    expect(px(f, 40, 30)).toEqual([255, 255, 255, 255]);
    expect(px(f, 0, 0)).toEqual([0, 0, 0, 0]);
  });
});

describe('determinism', () => {
  it.each<[string, RenderOptions]>([
    ['plain', {}], ['ranks', { hierarchy: true }], ['fill', { fill: true }], ['enhanced', { enhance: true, taper: 0.3, thickness: 0.2 }], ['enhanced ranks', { enhance: true, hierarchy: true, fill: true }],
  ])('%s: same input, same bytes', (_n, o) => {
    expect(Buffer.from(render(bars, [2], o).rgba).equals(Buffer.from(render(bars, [2], o).rgba))).toBe(true);
  });
});
