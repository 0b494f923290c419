/*
 * Checks the arithmetic behind sticker placement without a canvas: reading a place from keys,
 * adding a key, comparing lists and turning a tap into picture fractions. A small factory supplies
 * a resting sticker that single cases extend with keys, and a bare width and height stand in for a
 * picture.
 */
import { describe, expect, it } from 'vitest';
import { keyPos, setKey, stickerKey, tapToPicture } from './keys';
import type { Picture, Sticker } from '../engine/types';

const st = (extra: Partial<Sticker> = {}): Sticker => ({ e: '⭐', u: 0.1, v: 0.9, ...extra });
const pic = (w: number, h: number) => ({ width: w, height: h }) as unknown as Picture;

describe('keyPos', () => {
  // The keys are out of time order, so these cases also depend on keyPos sorting its copy first.
  const two = st({ keys: [{ t: 0.6, u: 1, v: 0 }, { t: 0.2, u: 0, v: 1 }] });
  // At 0.8 the sticker is between key 0.6 and key 0.2 of the next round: span 0.6, distance 0.2,
  // so x = 1/3 and x * x * (3 - 2x) = 7/27.
  const k727 = 7 / 27;
  it.each<[number, number, number]>([
    [0.2, 0, 1],
    [0.6, 1, 0],
    [0.4, 0.5, 0.5],
    [0.8, 1 - k727, k727],
    [1.25, ...(() => { const p = keyPos(two, 0.25); return [p.u, p.v] as [number, number]; })()],
    [-0.6, ...(() => { const p = keyPos(two, 0.4); return [p.u, p.v] as [number, number]; })()],
  ])('at %s stands at (%s, %s)', (t, u, v) => {
    const p = keyPos(two, t);
    expect(p.u).toBeCloseTo(u, 12);
    expect(p.v).toBeCloseTo(v, 12);
  });

  it('stands at its own place without keys and at the key with one', () => {
    expect(keyPos(st(), 0.3)).toEqual({ u: 0.1, v: 0.9 });
    expect(keyPos(st({ keys: [{ t: 0.5, u: 0.4, v: 0.6 }] }), 0.1)).toEqual({ u: 0.4, v: 0.6 });
  });

  it('moves continuously across the seam of the loop', () => {
    const a = keyPos(two, 0.9999), b = keyPos(two, 0);
    expect(Math.abs(a.u - b.u)).toBeLessThan(0.01);
  });
});

describe('setKey', () => {
  // With 36 frames half a frame is about 0.0139. A first key at 0.5 lies beyond that, so the
  // resting place is kept as a key at 0; 0.123456 is rounded to four decimals.
  it('makes the old place the key at the loop start when the first key comes later', () => {
    const out = setKey(st(), 0.5, 0.123456, 0.5);
    expect(out.keys).toEqual([{ t: 0, u: 0.1, v: 0.9 }, { t: 0.5, u: 0.1235, v: 0.5 }]);
    expect(out.u).toBe(0.1);
  });

  it('sets a single key within half a frame of the start', () => {
    expect(setKey(st(), 0.01, 0.3, 0.3).keys).toEqual([{ t: 0.01, u: 0.3, v: 0.3 }]);
  });

  // 0.51 is 0.01 from the key at 0.5, inside the 0.0139 limit, so that key goes; 0.3 is far from
  // both and is inserted. The input sticker must keep its own two keys.
  it('replaces a key within half a frame and keeps the rest sorted', () => {
    const s = st({ keys: [{ t: 0, u: 0, v: 0 }, { t: 0.5, u: 1, v: 1 }] });
    const out = setKey(s, 0.51, 0.2, 0.2, 36);
    expect(out.keys).toEqual([{ t: 0, u: 0, v: 0 }, { t: 0.51, u: 0.2, v: 0.2 }]);
    expect(setKey(s, 0.3, 0.7, 0.7, 36).keys?.map((k) => k.t)).toEqual([0, 0.3, 0.5]);
    expect(s.keys).toHaveLength(2);
  });
});

describe('stickerKey', () => {
  it.each([[undefined, '[]'], [null, '[]'], [[], '[]']])('of %s is %s', (list, want) => {
    expect(stickerKey(list)).toBe(want);
  });
  it('changes when a sticker moves', () => {
    expect(stickerKey([st()])).not.toBe(stickerKey([st({ u: 0.2 })]));
  });
});

// A 200 × 100 picture fits at scale 1.8, so it covers 360 × 180: x from 70 to 430, y from 160 to
// 340. Zoom 100 doubles the width to 720, which puts the left edge at -110.
describe('tapToPicture', () => {
  it.each<[number, number, number, { u: number; v: number } | null]>([
    [250, 250, 0, { u: 0.5, v: 0.5 }],
    [0, 0, 0, null],
    [70, 250, 0, { u: 0, v: 0.5 }],
    [250, 160, 0, { u: 0.5, v: 0 }],
    [60, 250, 0, null],
    [0, 250, 100, { u: (0 - (500 - 720) / 2) / 720, v: 0.5 }],
  ])('a tap at (%i, %i) with zoom %i hits %j', (cx, cy, zoom, want) => {
    const got = tapToPicture(cx, cy, 500, pic(200, 100), zoom);
    if (want === null) expect(got).toBeNull();
    else {
      expect(got?.u).toBeCloseTo(want.u, 9);
      expect(got?.v).toBeCloseTo(want.v, 9);
    }
  });
});
