/*
 * Draws the classic animations on a real canvas and judges them by the transform they leave or by
 * the bytes they paint. A helper repeats the two stages an entry has: draw with the origin at the
 * centre, then the optional post on the finished frame. The last group skips draw and feeds a
 * prepared frame straight to the post step, so the warps are tested apart from the motion.
 */
import { describe, expect, it } from 'vitest';
import { OLD_ANIMS, notZero } from './classic';
import { bytesOf, diff, frameSurface, testPicture } from '../engine/test-pictures';
import { ctxOf, makeSurface } from '../engine/surface';
import { drawOptions } from '../engine/settings';
import type { Ctx2D, Picture } from '../engine/types';

const W = 80;
/**
 * No entry in OLD_ANIMS reads its options, so this one set serves every call.
 */
const o = drawOptions({}, 'x', 0);

/** Runs an entry's draw on a fresh frame with the origin at the centre, then its post; answers the context. */
function paint(id: string, t: number, img: Picture, f = 0, dw = 40, dh = 30): Ctx2D {
  const { c } = frameSurface(W);
  c.save();
  c.translate(W / 2, W / 2);
  OLD_ANIMS[id].draw(c, t, W, dw, dh, img, f, o);
  // The centred origin must be undone before post runs: glitch copies its bands in frame
  // coordinates from 0 to W, and a leftover translation would shift them.
  c.restore();
  OLD_ANIMS[id].post?.(c, t, W, f, o);
  return c;
}

/** The transform an entry leaves, read back after its draw. */
function transformOf(id: string, t: number): DOMMatrix {
  // Nothing is saved or restored here, so the matrix read back is the one draw left behind. An
  // entry that restores its own state, as ghost does, could not be tested this way.
  const { c } = frameSurface(W);
  OLD_ANIMS[id].draw(c, t, W, 40, 30, testPicture(), 0, o);
  return c.getTransform();
}

describe('notZero', () => {
  it.each([[0, 0.03], [0.01, 0.03], [-0.01, -0.03], [0.5, 0.5], [-0.03, -0.03]])('%s becomes %s', (v, want) => {
    expect(notZero(v)).toBe(want);
  });
});

describe('classic motions', () => {
  it.each([[0, 0.5], [0.25, 1], [0.5, 1.5], [0.75, 1]])('zoom at t = %s scales by %s', (t, k) => {
    expect(transformOf('zoom', t).a).toBeCloseTo(k, 6);
  });

  it.each([0.25, 0.75])('pyramid at t = %s shows a sliver of 0.03 of the width', (t) => {
    // The cosine rounds to a tiny positive number at 0.25 and a tiny negative one at 0.75, so the
    // sliver may be mirrored and only its size is compared.
    expect(Math.abs(transformOf('pyramid', t).a)).toBeCloseTo(0.03, 6);
    const d = bytesOf(paint('pyramid', t, testPicture()), W);
    // Every fourth byte from index 3 is alpha, so this asks whether anything at all was painted.
    expect(d.some((v, i) => i % 4 === 3 && v > 0)).toBe(true);
  });

  it('jitter repeats frames 0 and 1, and frames 2 and 3 share a new pose', () => {
    const pic = testPicture();
    // t stays 0 throughout, which leaves the frame index as the only thing that can change the
    // pose.
    const f = [0, 1, 2, 3].map((k) => bytesOf(paint('jitter', 0, pic, k), W));
    expect(diff(f[0], f[1])).toBe(0);
    expect(diff(f[2], f[3])).toBe(0);
    expect(diff(f[1], f[2])).toBeGreaterThan(0);
  });

  it('purupuru keeps the lowest visible row fixed, not the bottom of the picture', () => {
    // The picture's lowest fifth is clear: its visible bottom is row 24 of 30.
    const pic = testPicture(40, 30);
    const lowest = (c: Ctx2D) => {
      const d = bytesOf(c, W);
      // Alpha above 128 ignores faint rows left by antialiasing. At rest the visible bottom edge
      // lies at 40 - 15 + 24 = 49.
      for (let y = W - 1; y >= 0; y--) for (let x = 0; x < W; x++) if (d[(y * W + x) * 4 + 3] > 128) return y;
      return -1;
    };
    const rest = lowest(paint('purupuru', 0, pic));
    const top = (c: Ctx2D) => bytesOf(c, W).findIndex((v, i) => i % 4 === 3 && v > 128);
    let moved = false;
    for (const t of [0.05, 0.12, 0.3, 0.45]) {
      const c = paint('purupuru', t, pic);
      expect(lowest(c)).toBe(rest);
      // A motion that did nothing would keep its lowest row as well, so at least one of the times
      // must shift the top.
      if (top(c) !== top(paint('purupuru', 0, pic))) moved = true;
    }
    expect(moved).toBe(true);
  });

  it('glitch gives the same frame for the same index, and the ghost copies glitches of their own', () => {
    const pic = testPicture();
    const a = bytesOf(paint('glitch', 0.3, pic, 4), W);
    expect(diff(a, bytesOf(paint('glitch', 0.3, pic, 4), W))).toBe(0);
    // `none` draws the same picture without a post step and ignores t, so it is the unglitched
    // baseline.
    const clean = bytesOf(paint('none', 0.3, pic), W);
    // Several indices are tried because glitch deliberately leaves some frames untouched.
    const changed = [1, 2, 3, 4, 5, 6].filter((f) => diff(bytesOf(paint('glitch', 0, pic, f), W), clean) > 0);
    expect(changed.length).toBeGreaterThan(0);
    // A negative index seeds its own sequence: f = 3 gives 400 and f = -3 gives -386.
    expect(diff(bytesOf(paint('glitch', 0, pic, -3), W), bytesOf(paint('glitch', 0, pic, 3), W))).toBeGreaterThan(0);
  });

  it('mirror uses exactly half of an odd natural width', () => {
    const calls: number[][] = [];
    const pic = testPicture(41, 30);
    const { c } = frameSurface(W);
    const rec = new Proxy(c, {
      get(target, prop) {
        const v = Reflect.get(target, prop, target);
        // The image argument is dropped and the numbers are kept. The real method runs on the
        // target, since canvas methods reject a proxy as their receiver.
        if (prop === 'drawImage') return (...args: number[]) => { calls.push(args.slice(1)); return (v as (...a: unknown[]) => void).apply(target, args); };
        return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
      },
    });
    OLD_ANIMS.mirror.draw(rec, 0, W, 41, 30, pic, 0, o);
    // Both calls take the same numbers because the flip lies in the transform. A rounded half
    // would give 20 or 21 instead of 20.5.
    expect(calls).toEqual([[0, 0, 20.5, 30, -20.5, -15, 20.5, 30], [0, 0, 20.5, 30, -20.5, -15, 20.5, 30]]);
  });

  it('mirror shows the left half on both sides', () => {
    const d = bytesOf(paint('mirror', 0, testPicture()), W);
    for (const y of [25, 35, 45]) {
      // The 40-pixel picture covers columns 20 to 59, so column 20 is compared with 59 and 39 with
      // 40.
      for (let x = 20; x < 40; x++) {
        const i = (y * W + x) * 4, j = (y * W + (W - 1 - x)) * 4;
        expect(Math.abs(d[i] - d[j]) + Math.abs(d[i + 2] - d[j + 2])).toBeLessThanOrEqual(8);
      }
    }
  });
});

describe('frame reworks', () => {
  const full = () => {
    const s = makeSurface(W, W);
    const g = ctxOf(s, true);
    g.drawImage(testPicture(), 0, 0, W, W);
    // The green block sits off-centre, so the frame has no symmetry of its own that could pass for
    // the warp's.
    g.fillStyle = '#0c0';
    g.fillRect(50, 5, 20, 12);
    return g;
  };

  it.each(['swirl', 'bulge'])('%s leaves the frame unchanged at t = 0', (id) => {
    const g = full();
    const before = bytesOf(g, W);
    OLD_ANIMS[id].post?.(g, 0, W, 0, o);
    expect(diff(bytesOf(g, W), before)).toBe(0);
    OLD_ANIMS[id].post?.(g, 0.3, W, 0, o);
    expect(diff(bytesOf(g, W), before)).toBeGreaterThan(0);
  });

  it.each([0, 0.2, 0.5, 0.9])('kaleidoscope mirrors the frame about its middle row at t = %s', (t) => {
    const g = full();
    OLD_ANIMS.kaleidoscope.post?.(g, t, W, 0, o);
    const d = bytesOf(g, W);
    // Every direction and its reflection read the same source pixel when the slice has not turned.
    if (t === 0) {
      // Row y pairs with W - y, so row 0 would need row 80, which is outside the frame.
      for (let y = 1; y < W; y++) for (let x = 0; x < W; x += 3) {
        const i = (y * W + x) * 4, j = ((W - y) * W + x) * 4;
        expect(d[i] === d[j] && d[i + 1] === d[j + 1]).toBe(true);
      }
    }
    // Six wedges: the pattern repeats under a turn of a sixth about the centre.
    const R = W / 2;
    let same = 0, total = 0;
    for (let k = 0; k < 200; k++) {
      // Radii run from 5 to 34, inside the half-width of 40, so the turned point stays in the
      // frame too.
      const r = 5 + (k % 30), a = (k * 0.37) % (2 * Math.PI);
      const p = [R + r * Math.cos(a), R + r * Math.sin(a)].map(Math.floor);
      const q = [R + r * Math.cos(a + Math.PI / 3), R + r * Math.sin(a + Math.PI / 3)].map(Math.floor);
      const i = (p[1] * W + p[0]) * 4, j = (q[1] * W + q[0]) * 4;
      total++;
      // Flooring can land the two points on different neighbouring pixels, hence the colour
      // tolerance and a pass mark of 80 % instead of all.
      if (Math.abs(d[i] - d[j]) + Math.abs(d[i + 1] - d[j + 1]) + Math.abs(d[i + 2] - d[j + 2]) < 60) same++;
    }
    expect(same / total).toBeGreaterThan(0.8);
  });
});
