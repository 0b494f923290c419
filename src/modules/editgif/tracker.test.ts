import { describe, expect, it } from 'vitest';
import { smoothTrack, toGray, trackGeometry, trackPatch } from './tracker';
import { blankPicture, type PictureBuffer } from './picture';

const W = 200;
const H = 100;

/** A 16 × 16 square with a cross pattern inside, on a mid-grey ground, centred at (cx, cy). */
function squareAt(cx: number, cy: number): PictureBuffer {
  const p = blankPicture(W, H);
  p.data.fill(90);
  for (let y = 0; y < 16; y++) {
    for (let x = 0; x < 16; x++) {
      const i = ((cy - 8 + y) * W + (cx - 8 + x)) * 4;
      const v = x < 4 || y < 4 ? 20 : x > 11 && y > 11 ? 120 : 240;
      p.data[i] = v; p.data[i + 1] = v; p.data[i + 2] = v;
    }
  }
  for (let i = 3; i < p.data.length; i += 4) p.data[i] = 255;
  return p;
}

const path = (i: number) => ({ x: 20 + 2 * i, y: 50 + Math.round(12 * Math.sin(i / 8)) });

describe('trackPatch', () => {
  it('follows a moving square within 1 px over 60 frames, from the middle both ways', () => {
    const frames = Array.from({ length: 60 }, (_, i) => squareAt(path(i).x, path(i).y));
    const start = 25;
    const track = trackPatch(frames, start, { ...path(start), w: 32, h: 32 });
    expect(track).toHaveLength(60);
    track.forEach((p, i) => {
      expect(Math.abs(p.x - path(i).x), `frame ${i} x`).toBeLessThanOrEqual(1);
      expect(Math.abs(p.y - path(i).y), `frame ${i} y`).toBeLessThanOrEqual(1);
      expect(p.c).toBeGreaterThan(0.45);
    });
  });

  it('keeps the last position on a frame it cannot match and reports the low score', () => {
    const flat = blankPicture(W, H);
    flat.data.fill(90);
    const frames = [squareAt(40, 50), squareAt(42, 50), flat];
    const track = trackPatch(frames, 0, { x: 40, y: 50, w: 32, h: 32 });
    expect(track[1]).toMatchObject({ x: 42, y: 50 });
    expect(track[2]).toEqual({ x: 42, y: 50, c: 0 });
  });

  it.each([47, 29])('after a lost frame the prediction runs at half speed: a jump to x = %i is still caught', (x4) => {
    // Box 10 × 10: scale 1, radius 8. Steps of 8 and 8 set the prediction to 4 px a frame; the
    // blank frame halves it to 2, so frame 4 is searched around 38 ± 9, which reaches 29 and 47 only then.
    const small = (cx: number) => {
      const p = blankPicture(100, 100);
      p.data.fill(90);
      for (let y = 0; y < 6; y++) for (let x = 0; x < 6; x++) {
        const i = ((47 + y) * 100 + cx - 3 + x) * 4;
        const v = 250 - 30 * (Math.abs(x - 2.5) + Math.abs(y - 2.5));
        p.data[i] = v; p.data[i + 1] = v; p.data[i + 2] = v;
      }
      for (let i = 3; i < p.data.length; i += 4) p.data[i] = 255;
      return p;
    };
    const blank = blankPicture(100, 100);
    blank.data.fill(90);
    const track = trackPatch([small(20), small(28), small(36), blank, small(x4)], 0, { x: 20, y: 50, w: 10, h: 10 });
    expect(track.slice(0, 4).map((p) => p.x)).toEqual([20, 28, 36, 36]);
    expect(track[3].c).toBe(0);
    expect(Math.abs(track[4].x - x4)).toBeLessThanOrEqual(1);
    expect(track[4].c).toBeGreaterThan(0.9);
  });

  it.each([
    ['the last index tracks only backwards', 4],
    ['index 0 tracks only forwards', 0],
  ])('%s', (_n, start) => {
    const frames = Array.from({ length: 5 }, (_, i) => squareAt(path(i).x, path(i).y));
    const track = trackPatch(frames, start, { ...path(start), w: 32, h: 32 });
    expect(track[start]).toEqual({ ...path(start), c: 1 });
    track.forEach((p, i) => expect(Math.abs(p.x - path(i).x)).toBeLessThanOrEqual(1));
  });

  it('starts the backward pass from the box, not from what the forward pass learned', () => {
    const frames = Array.from({ length: 20 }, (_, i) => squareAt(path(i).x, path(i).y));
    const box = { ...path(12), w: 32, h: 32 };
    const both = trackPatch(frames, 12, box);
    const backOnly = trackPatch(frames.slice(0, 13), 12, box);
    expect(both.slice(0, 13)).toEqual(backOnly);
  });

  it.each([
    [{ w: 100, h: 50 }, { k: 0.32, tw: 32, th: 16, R: 26 }],
    [{ w: 10, h: 10 }, { k: 1, tw: 10, th: 10, R: 8 }],
    [{ w: 4, h: 4 }, { k: 1, tw: 6, th: 6, R: 6 }],
  ])('box %j gives %j', (size, want) => {
    expect(trackGeometry({ x: 0, y: 0, ...size }, { patchPx: 0, reach: 0 })).toEqual(want);
  });
});

describe('smoothTrack', () => {
  it('weighs unsure points less and keeps the other fields', () => {
    const out = smoothTrack([{ x: 0, y: 0, c: 1 }, { x: 10, y: 0, c: 0.2 }, { x: 20, y: 0, c: 1 }]);
    expect(out[1].x).toBeCloseTo(10, 12);
    expect(out[0].x).toBeCloseTo(3 / 1.3, 12);
    expect(out[1].c).toBe(0.2);
  });
});

describe('toGray', () => {
  it.each([
    [5, 3, 1, 8, 8],
    [100, 40, 0.5, 50, 20],
    [20, 20, 0.32, 8, 8],
  ])('%i × %i at %s is %i × %i', (w, h, k, gw, gh) => {
    const g = toGray(blankPicture(w, h), k);
    expect([g.W, g.H, g.g.length]).toEqual([gw, gh, gw * gh]);
  });
  it('takes the nearest pixel and BT.601 luma', () => {
    const p = blankPicture(2, 1);
    p.data.set([255, 0, 0, 255, 0, 0, 255, 255]);
    const g = toGray(p, 1);
    expect(g.g[0]).toBeCloseTo(0.299 * 255, 9);
    expect(g.g[1]).toBeCloseTo(0.114 * 255, 9);
    expect(g.g[7]).toBeCloseTo(0.114 * 255, 9);
  });
});
