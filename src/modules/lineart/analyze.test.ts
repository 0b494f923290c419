import { describe, expect, it } from 'vitest';
import { analyze, label, simplifyDrop, strokeAt, strokeStats } from './index';
import { disc, headDrawing, maskOf, picture, polyline, rect, ring, segment, type Shape } from '../../../testing/line-drawings';

const white = (w: number, h: number) => picture(w, h, []);

describe('work size', () => {
  it.each([
    ['filter', 450, 10, 900, 20, 2],
    ['filter', 451, 10, 451, 10, 1],
    ['filter', 3200, 10, 1600, 5, 0.5],
    ['ink', 1024, 10, 1024, 10, 1],
    ['ink', 2400, 10, 1600, 7, 2 / 3],
    ['ink', 300, 10, 300, 10, 1],
  ])('%s road, %i × %i → %i × %i', (road, w, h, W, H, k) => {
    const a = analyze(white(w, h), w, h, { ink: road === 'ink' });
    expect([a.w, a.h, a.scale, a.srcW, a.srcH]).toEqual([W, H, k, w, h]);
    expect(a.labels.length).toBe(W * H);
  });
});

describe('analyze', () => {
  it.each([
    ['white paper', picture(40, 30, [])],
    ['a transparent picture', picture(40, 30, [], null)],
  ])('%s has no strokes and is all outside', (_n, rgba) => {
    for (const ink of [false, true]) {
      const a = analyze(rgba, 40, 30, { ink });
      expect(a.n).toBe(0);
      expect(a.stats.length).toBe(1);
      expect(a.out.every((v) => v === 1)).toBe(true);
      expect(a.ink === null).toBe(!ink);
    }
  });

  it('every id from 1 to n marks pixels and has a record; the hole of a ring is not outside', () => {
    const rgba = picture(60, 60, [[ring(30, 30, 12, 16), 0]]);
    const a = analyze(rgba, 60, 60, { ink: true });
    expect(a.n).toBeGreaterThan(0);
    for (let id = 1; id <= a.n; id++) expect(a.stats[id]?.area).toBe(a.labels.filter((v) => v === id).length);
    expect(a.out[30 * 60 + 30]).toBe(0);
    expect(a.out[0]).toBe(1);
    expect(a.stats[a.labels[30 * 60 + 44]]?.outer).toBe(true);
  });

  it('specks: 0 keeps every piece, the default drops pieces under 12 pixels, 200 drops those under 200', () => {
    // Ink road, so the pixel counts are the drawn ones.
    const rgba = picture(100, 60, [[disc(10, 10, 1.2), 0], [disc(40, 30, 7), 0], [disc(80, 30, 9), 0]]);
    const count = (specks: number) => analyze(rgba, 100, 60, { ink: true, specks }).n;
    expect([count(0), count(12), count(200)]).toEqual([3, 2, 1]);
  });

  it('specks also raise the size under which a strand joins the core it touches', () => {
    // A bar 8 px thick (all core) with a 500 px hair hanging from it: own id under
    // the default limit of 80 px, joined under the 1200 px limit of specks 200.
    const rgba = picture(200, 600, [[rect(10, 10, 190, 18), 0], [rect(100, 18, 101, 518), 0]]);
    const run = (specks: number) => analyze(rgba, 200, 600, { ink: true, specks });
    expect([run(12).n, run(200).n]).toEqual([2, 1]);
  });

  it('detail runs median passes on the filter road only', () => {
    // A lone dark pixel is a speck of noise that one median pass removes.
    const rgba = picture(500, 20, [[(x, y) => Math.floor(x) === 250 && Math.floor(y) === 10, 0]]);
    expect(analyze(rgba, 500, 20, { detail: 0, specks: 0 }).n).toBe(1);
    expect(analyze(rgba, 500, 20, { detail: 3, specks: 0 }).n).toBe(0);
    expect(analyze(rgba, 500, 20, { detail: 3, specks: 0, ink: true })).toEqual(analyze(rgba, 500, 20, { detail: 0, specks: 0, ink: true }));
  });

  it('options out of range or of the wrong kind fall back to their defaults or ranges', () => {
    const rgba = headDrawing(120).rgba;
    const base = analyze(rgba, 120, 120);
    expect(analyze(rgba, 120, 120, { detail: NaN, strength: Infinity, specks: -5 } as never).n).toBeGreaterThan(0);
    expect(analyze(rgba, 120, 120, { detail: '2', strength: null } as never)).toEqual(base);
  });

  it('refuses a buffer shorter than its size, and a size that is not a positive whole number', () => {
    expect(() => analyze(new Uint8Array(10), 4, 4)).toThrow(/shorter/);
    expect(() => analyze(new Uint8Array(16), 0, 4)).toThrow(/no usable size/);
    expect(() => analyze(new Uint8Array(16), 1.5, 2)).toThrow(/no usable size/);
  });
});

describe('a drawn head with hatching and dots', () => {
  const d = headDrawing(400);
  const a = analyze(d.rgba, d.w, d.h);
  const idAt = ([x, y]: [number, number]) => strokeAt(a.labels, a.w, a.h, x * a.scale, y * a.scale, 3);
  const ids = (part: keyof typeof d.at) => d.at[part].map(idAt);
  const score = (id: number) => a.stats[id]?.score ?? NaN;

  it('finds the outline as one outer stroke that survives Simplify at 1', () => {
    const [outline] = ids('outline');
    expect(outline).toBeGreaterThan(0);
    expect(a.stats[outline]?.outer).toBe(true);
    expect(simplifyDrop(a.stats, 1).has(outline)).toBe(false);
  });

  it('gives each strand an id of its own, apart from the lines it lies between', () => {
    const strands = ids('strand');
    expect(new Set(strands).size).toBe(strands.length);
    for (const id of [...ids('outline'), ...ids('eye'), ...ids('mouth')]) expect(strands).not.toContain(id);
  });

  it('ranks strands and dots below the eyes and mouth, and Simplify takes them first', () => {
    const minor = [...ids('strand'), ...ids('dot')], major = [...ids('eye'), ...ids('mouth')];
    expect(Math.max(...minor.map(score))).toBeLessThan(Math.min(...major.map(score)));
    const dropped = simplifyDrop(a.stats, 0.5);
    for (const id of minor) expect(dropped.has(id)).toBe(true);
    for (const id of major) expect(dropped.has(id)).toBe(false);
  });
});

describe('strokeStats', () => {
  const W = 200, H = 120;
  const statsOf = (shape: Shape, dark: number) => {
    const { labels, n } = label(maskOf(W, H, [shape]), W, H);
    expect(n).toBe(1);
    const out = new Uint8Array(W * H).fill(1);
    for (let i = 0; i < W * H; i++) if (labels[i]) out[i] = 0;
    return strokeStats(labels, n, new Float32Array(W * H).fill(dark), out, W, H)[1]!;
  };
  const base = statsOf(segment(20, 60, 80, 60, 3), 0.6);

  it.each([
    ['longer', segment(20, 60, 140, 60, 3), 0.6],
    ['wider', segment(20, 60, 80, 60, 6), 0.6],
    ['darker', segment(20, 60, 80, 60, 3), 0.9],
    ['straighter than a zig-zag of the same length', segment(20, 60, 80, 60, 3), 0.6],
  ])('the score rises for a %s stroke', (name, shape, dark) => {
    const s = statsOf(shape, dark);
    const ref = name.startsWith('straighter') ? statsOf(polyline([[20, 60], [35, 45], [50, 60], [65, 45]], 3), 0.6) : base;
    expect(s.score).toBeGreaterThan(ref.score);
  });

  it('measures a straight ribbon: length and width in work pixels, mean darkness, centre at its middle', () => {
    const s = statsOf(segment(20.5, 60, 120.5, 60, 5), 0.6);
    expect(s.length).toBeGreaterThan(90);
    expect(s.length).toBeLessThan(110);
    expect(s.thick).toBeGreaterThan(4);
    expect(s.thick).toBeLessThan(6.5);
    expect(s.dark).toBeCloseTo(0.6, 5);
    expect(s.cx).toBeCloseTo(70.5, 5);
    expect(s.cy).toBeCloseTo(60, 5);
  });
});
