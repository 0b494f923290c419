/*
 * Holds two older animation ids to the ones that replaced them. Each pair must share its option
 * record and draw identical pixels, both with the default option and with a value stored under the
 * old id.
 */
import { describe, expect, it } from 'vitest';
import { animOpt } from '../engine/registry';
import { renderFrame } from '../engine/renderer';
import { bytesOf, diff, frameSurface, testPicture } from '../engine/test-pictures';
import type { GifSettings } from '../engine/types';

const W = 64;
const pic = testPicture();
const frame = (s: GifSettings, f: number) => { const { c } = frameSurface(W); renderFrame(c, W, s, f); return bytesOf(c, W); };

describe('old animation ids', () => {
  it.each([['wave', 'waveH'], ['contentScale', 'squishy']])('%s moves as %s does, with its option and slider', (old, target) => {
    expect(animOpt(old)).toEqual(animOpt(target));
    expect(animOpt(old)?.def).toBeGreaterThan(0);
    for (const f of [1, 3]) {
      const a = frame({ img: pic, frames: 8, anim: old }, f);
      expect(diff(a, frame({ img: pic, frames: 8, anim: target }, f))).toBe(0);
      // Without this check two motionless animations would also match. Taking t as f / 8,
      // squishy's sine is 1 at frame 1 and -1 at frame 3, but back at 0 on frame 2.
      expect(diff(a, frame({ img: pic, frames: 8, anim: old }, 0))).toBeGreaterThan(0);
    }
    // A value stored under the old id is the one it draws with.
    expect(diff(frame({ img: pic, frames: 8, anim: old, opts: { [old]: 90 } }, 1), frame({ img: pic, frames: 8, anim: target, opts: { [target]: 90 } }, 1))).toBe(0);
  });
});
