/*
 * Holds the resampler's shortcuts to the answers of its plain code. The first group compares
 * one-byte maps, which have a path of their own when they grow, with the same bytes sent through
 * the general path. The second installs replacement roads and checks when they are asked and whose
 * answer is returned. The road is module state, so it is reset after each test there.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { rng } from '../shared/rng';
import { resample, resamplePlain, smoothTaps, useResampleRoad, type ResampleRoad } from './resample';

describe('one-byte maps grown into bytes', () => {
  // The same bytes as the first of two channels go through the general path: the answers must agree byte for byte.
  it.each([
    { sw: 7, sh: 5, W: 23, H: 11 },
    { sw: 64, sh: 48, W: 390, H: 330 },
    { sw: 1, sh: 9, W: 13, H: 40 },
    { sw: 30, sh: 20, W: 30, H: 20 },
    { sw: 40, sh: 30, W: 17, H: 45 },
  ])('$sw × $sh to $W × $H matches the general path', ({ sw, sh, W, H }) => {
    const g = rng(sw * 31 + W);
    // Plain rows and stretches of 0, 255 and one grey, next to noise.
    const map = Uint8Array.from({ length: sw * sh }, (_, i) => {
      // The flat areas make the fill of plain stretches run, including where it must stop at an
      // edge, while the noise forces the pixel by pixel arithmetic.
      const x = i % sw, y = Math.floor(i / sw);
      if (y < sh / 4) return 0;
      if (x < sw / 3) return 255;
      if (x < sw / 2) return 204;
      return Math.floor(g() * 256);
    });
    // In the 40 to 17 case the width shrinks, so `smoothTaps` gives area averaging with more than
    // two taps and the one-byte map takes the general path too.
    const tx = smoothTaps(sw, W), ty = smoothTaps(sh, H);
    const one = resample(map, { channels: 1, pitch: sw, x0: 0, y0: 0, w: sw, h: sh }, W, H, tx, ty, new Uint8ClampedArray(W * H));
    // Each byte is written twice, once per channel. Two channels rule out the one-byte path, and
    // the even positions of the answer are the first channel.
    const pair = Uint8Array.from({ length: sw * sh * 2 }, (_, i) => map[i >> 1]);
    const general = resample(pair, { channels: 2, pitch: sw * 2, x0: 0, y0: 0, w: sw, h: sh }, W, H, tx, ty, new Uint8ClampedArray(W * H * 2));
    expect(Array.from(one)).toEqual(Array.from(general.filter((_, i) => i % 2 === 0)));
  });

  it('a rectangle inside a larger map is read from its place', () => {
    // Only columns 3 to 6 of rows 2 and 3 hold 90. A read outside that rectangle would mix in
    // zeros and pull some output below 90.
    const map = new Uint8Array(10 * 6);
    map.fill(90, 2 * 10 + 3, 2 * 10 + 7);
    map.fill(90, 3 * 10 + 3, 3 * 10 + 7);
    const out = resample(map, { channels: 1, pitch: 10, x0: 3, y0: 2, w: 4, h: 2 }, 8, 4, smoothTaps(4, 8), smoothTaps(2, 4), new Uint8ClampedArray(32));
    expect(Array.from(out)).toEqual(new Array(32).fill(90));
  });
});

describe('the installed road', () => {
  afterEach(() => useResampleRoad(null));
  const src = Uint8Array.from({ length: 6 * 4 * 4 }, (_, i) => (i * 37) & 255);
  const r = { channels: 4, pitch: 24, x0: 0, y0: 0, w: 6, h: 4 };
  const tx = smoothTaps(6, 3), ty = smoothTaps(4, 2);
  // `resamplePlain` never consults the road, so this reference holds whatever is installed.
  const plain = Array.from(resamplePlain(src, r, 3, 2, tx, ty));

  it.each([
    { name: 'no road', road: null, calls: 0, want: plain },
    { name: 'a road that leaves the call', road: () => false, calls: 1, want: plain },
    { name: 'a road that serves it', road: ((_s, _r, _W, _H, _tx, _ty, dst) => { dst.fill(9); return true; }) as ResampleRoad, calls: 1, want: new Array(24).fill(9) },
  ])('$name: the answer is the plain code\'s unless the road served', ({ road, calls, want }) => {
    let n = 0;
    // A null road stays null through the `&&`, so the counter wraps real roads only.
    useResampleRoad(road && ((...a: Parameters<ResampleRoad>) => { n++; return road(...a); }));
    expect(Array.from(resample(src, r, 3, 2, tx, ty))).toEqual(want);
    expect(n).toBe(calls);
  });

  it('one-byte maps grown into bytes stay with the plain code', () => {
    let n = 0;
    useResampleRoad(() => { n++; return false; });
    const map = Uint8Array.from([0, 255, 90, 90]);
    resample(map, { channels: 1, pitch: 2, x0: 0, y0: 0, w: 2, h: 2 }, 5, 5, smoothTaps(2, 5), smoothTaps(2, 5), new Uint8ClampedArray(25));
    expect(n).toBe(0);
    // Without a byte target the answer goes into floats, the one-byte exception no longer applies,
    // and the road is asked.
    resample(map, { channels: 1, pitch: 2, x0: 0, y0: 0, w: 2, h: 2 }, 5, 5, smoothTaps(2, 5), smoothTaps(2, 5));
    expect(n).toBe(1);
  });
});
