import { describe, expect, it } from 'vitest';
import { defaultParams } from './params';
import { createSim } from './sim';
import { BAD_BUFFER, BAD_FIELD, field, maxDisplacement, render, type PictureBuffer, type WobbleField } from './render';
import { BAD_SNAPSHOT, resetSim, restore, snapshot } from './state';
import { step } from './step';

const W = 50, H = 40;
function picture(): PictureBuffer {
  const data = new Uint8ClampedArray(W * H * 4);
  for (let i = 0; i < W * H; i++) {
    data[4 * i] = i % W * 5; data[4 * i + 1] = Math.floor(i / W) * 6; data[4 * i + 2] = (i * 7) % 256; data[4 * i + 3] = 255;
  }
  return { width: W, height: H, data };
}
const blank = (w = W, h = H): PictureBuffer => ({ width: w, height: h, data: new Uint8ClampedArray(w * h * 4) });
const px = (b: PictureBuffer, x: number, y: number) => Array.from(b.data.subarray((y * b.width + x) * 4, (y * b.width + x) * 4 + 4));
const sim = () => createSim(new Uint8Array(W * H).fill(255), W, H, defaultParams(), { cells: 10 });
const zero = (s: ReturnType<typeof sim>, fx = 0, fy = 0): WobbleField => ({ d: new Float32Array(s.nv * 2), fx, fy });

describe('render', () => {
  it.each(['asis', 'follow'] as const)('a zero field renders the picture unchanged in %s', (frame) => {
    const s = sim(), src = picture();
    for (const bilinear of [false, true]) {
      const out = render(s, src, blank(), zero(s, frame === 'follow' ? 9 : 0), { frame, bilinear });
      expect(out.data).toEqual(src.data);
    }
  });

  it('crop zooms about the centre so the edges stay out of view', () => {
    const s = sim(), src = picture();
    const out = render(s, src, blank(), zero(s), { frame: 'crop' });
    const zoom = 1 / (1 - 0.34);
    for (const [X, Y] of [[0, 0], [49, 39], [10, 30]]) {
      const sx = Math.floor((X - 25) / zoom + 25 + 0.5), sy = Math.floor((Y - 20) / zoom + 20 + 0.5);
      expect(px(out, X, Y)).toEqual(px(src, sx, sy));
    }
  });

  it('a frame offset of (10, 0) clears 10 columns without extend and repeats the first with it', () => {
    const s = sim(), src = picture();
    const cut = render(s, src, blank(), zero(s, 10), { extend: false });
    const ext = render(s, src, blank(), zero(s, 10));
    for (let y = 0; y < H; y += 7) {
      for (let x = 0; x < 10; x++) {
        expect(px(cut, x, y)).toEqual([0, 0, 0, 0]);
        expect(px(ext, x, y)).toEqual(px(src, 0, y));
      }
      expect(px(cut, 10, y)).toEqual(px(src, 0, y));
      expect(px(cut, 30, y)).toEqual(px(src, 20, y));
    }
  });

  it('subtracts the displacement at the output point, bilinear across the grid', () => {
    const s = sim(), src = picture();
    const fl = zero(s);
    for (let v = 0; v < s.nv; v++) fl.d[2 * v] = 3; // everything shifted 3 px right
    const out = render(s, src, blank(), fl);
    expect(px(out, 20, 5)).toEqual(px(src, 17, 5));
    expect(px(out, 1, 5)).toEqual(px(src, 0, 5));
    expect(maxDisplacement(fl)).toBe(3);
  });

  it('bilinear mixes by alpha so clear pixels lend no colour, and a clear spot keeps its colour at alpha 0', () => {
    const s = createSim(new Uint8Array(4), 2, 2, defaultParams(), { cells: 1 });
    const src: PictureBuffer = { width: 2, height: 2, data: new Uint8ClampedArray([200, 0, 0, 255, 0, 0, 255, 0, 9, 9, 9, 0, 0, 0, 255, 0]) };
    const fl: WobbleField = { d: new Float32Array(s.nv * 2), fx: 0, fy: 0 };
    fl.d.fill(-0.5).fill(0, 1, 2).fill(0, 3, 4).fill(0, 5, 6).fill(0, 7, 8);
    const out = render(s, src, blank(2, 2), fl, { bilinear: true, extend: true });
    // pixel (0, 0) samples at x 0.5 between a red opaque and a clear blue pixel
    expect(px(out, 0, 0)).toEqual([200, 0, 0, 128]);
    // pixel (0, 1) samples between two clear pixels: colour of the first, alpha 0
    expect(px(out, 0, 1)).toEqual([9, 9, 9, 0]);
  });

  it('refuses buffers of another size and fields of another mesh', () => {
    const s = sim();
    expect(() => render(s, picture(), blank(W, H - 1), zero(s))).toThrow(BAD_BUFFER);
    expect(() => render(s, blank(W + 1, H), blank(), zero(s))).toThrow(BAD_BUFFER);
    expect(() => render(s, { width: W, height: H, data: new Uint8ClampedArray(8) }, blank(), zero(s))).toThrow(BAD_BUFFER);
    expect(() => render(s, picture(), blank(), { d: new Float32Array(4), fx: 0, fy: 0 })).toThrow(BAD_FIELD);
  });
});

describe('state', () => {
  it('a field is independent of the record once taken', () => {
    const s = sim();
    for (let i = 0; i < 20; i++) step(s, { held: true, dx: 80 });
    const fl = field(s);
    const copy = fl.d.slice();
    step(s, { held: true, dx: -80 });
    expect(fl.d).toEqual(copy);
    expect(maxDisplacement(fl)).toBeGreaterThan(0);
  });

  it('snapshot and restore bring back tick and parameters; reset keeps them', () => {
    const s = sim();
    for (let i = 0; i < 10; i++) step(s, { held: true, dx: 50 });
    const snap = snapshot(s);
    s.params.bounce = 3;
    for (let i = 0; i < 10; i++) step(s, { held: true, dx: -50 });
    restore(s, snap);
    expect(s.tick).toBe(10);
    expect(s.params.bounce).toBe(defaultParams().bounce);
    expect(s.x).toEqual(snap.x);
    resetSim(s);
    expect(s.x).toEqual(s.rx);
    expect([s.fx, s.fvx, s.act, s.tick]).toEqual([0, 0, 0, 10]);
  });

  it('refuses a snapshot of another mesh without writing', () => {
    const s = sim(), other = createSim(new Uint8Array(30 * 30), 30, 30, defaultParams(), { cells: 10 });
    const before = s.x.slice();
    expect(() => restore(s, snapshot(other))).toThrow(BAD_SNAPSHOT);
    expect(s.x).toEqual(before);
  });
});
