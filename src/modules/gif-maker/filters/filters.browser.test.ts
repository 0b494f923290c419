/*
 * Runs filters on real drawing surfaces and judges them by the pixels read back. Each case paints
 * a simple known frame, calls one filter straight from the table and checks chosen pixels or
 * compares whole frames. No renderer is involved, so phase, frame index and settings are passed by
 * hand.
 */
import { describe, expect, it } from 'vitest';
import { FILTERS, FILTER_LABELS } from './filters';
import { bytesOf, diff, frameSurface, testPicture } from '../engine/test-pictures';
import type { GifSettings } from '../engine/types';

const s: GifSettings = {};
/**
 * The four RGBA bytes at x, y. W must be the width of the frame that was read, as it sets the row
 * length: x = 50, y = 75 at W = 100 starts at byte 30200.
 */
const px = (d: Uint8ClampedArray, W: number, x: number, y: number) => Array.from(d.slice((y * W + x) * 4, (y * W + x) * 4 + 4));

function blackFrame(W: number) {
  const f = frameSurface(W);
  f.c.fillStyle = '#000';
  f.c.fillRect(0, 0, W, W);
  return f;
}

describe('filter table', () => {
  it('holds a routine for every button but None', () => {
    const ids = FILTER_LABELS.map(([id]) => id);
    // The count includes none, so the table itself holds 21 routines.
    expect(ids).toHaveLength(22);
    expect(Object.keys(FILTERS).sort()).toEqual(ids.filter((id) => id !== 'none').sort());
  });
});

describe('drawing filters', () => {
  it('explosion shows the full flash at the start over particles gathered in the middle', () => {
    const W = 100;
    const { c } = blackFrame(W);
    FILTERS.explosion(c, 0, W, 0, s);
    const d = bytesOf(c, W);
    const mid = px(d, W, 50, 50);
    expect(mid[0]).toBe(255);
    expect(mid[1]).toBeGreaterThanOrEqual(240);
    expect(px(d, W, 50, 75)[0]).toBeGreaterThan(0);
  });

  // The pixel read is 26 below the centre, or 0.26 W: beyond the particles but within the flash,
  // so light there comes from the flash.
  it.each([[0.1, true], [0.18, false]])('explosion at t = %s lights a quarter out from the centre: %s', (t, lit) => {
    const W = 100;
    const { c } = blackFrame(W);
    FILTERS.explosion(c, t, W, 0, s);
    // Particles stay within 0.17 W of the centre up to t = 0.18; the flash reaches 0.3 W.
    expect(px(bytesOf(c, W), W, 50, 76)[0] > 0).toBe(lit);
  });

  // Pixels 0 to 16 make up the outer line, 17 is still black, and 20 falls on the inner line.
  it('borders at W = 480 draw a 17-pixel outer line and a white inner line', () => {
    const W = 480;
    const { c } = blackFrame(W);
    FILTERS.borders(c, 0, W, 0, s);
    const d = bytesOf(c, W);
    expect(px(d, W, 0, 240)[0]).toBeGreaterThan(200);
    expect(px(d, W, 16, 240)[0]).toBeGreaterThan(200);
    expect(px(d, W, 17, 240)).toEqual([0, 0, 0, 255]);
    expect(px(d, W, 20, 240)).toEqual([255, 255, 255, 255]);
  });

  it('pixelate at W = 88 makes 15 hard blocks across', () => {
    const W = 88;
    const { c } = frameSurface(W);
    // Every column differs in colour from its neighbour, so 88 runs would be counted before the
    // filter. Smoothed block edges would add runs beyond 15.
    for (let x = 0; x < W; x++) {
      c.fillStyle = `rgb(${(x * 37) % 256}, ${(x * 11) % 256}, 90)`;
      c.fillRect(x, 0, 1, W);
    }
    FILTERS.pixelate(c, 0, W, 0, s);
    const d = bytesOf(c, W);
    let runs = 1;
    for (let x = 1; x < W; x++) if (px(d, W, x, 40).join() !== px(d, W, x - 1, 40).join()) runs++;
    expect(runs).toBe(15);
  });

  // The square covers x = 40 to 49 on a clear surface, so alpha at 52 shows the smear and alpha at
  // 38 must stay 0.
  it('motion blur smears to the right only', () => {
    const W = 100;
    const { c } = frameSurface(W);
    c.fillStyle = '#fff';
    c.fillRect(40, 40, 10, 10);
    FILTERS.motionBlur(c, 0, W, 0, s);
    const d = bytesOf(c, W);
    expect(px(d, W, 52, 45)[3]).toBeGreaterThan(0);
    expect(px(d, W, 38, 45)[3]).toBe(0);
  });

  it('glitch wave wraps bands round the sides without losing the frame', () => {
    const W = 140;
    const { c } = frameSurface(W);
    c.fillStyle = '#fff';
    c.fillRect(0, 0, W, W);
    FILTERS.glitchWave(c, 0.3, W, 0, s);
    // A gap left by a shifted band would show as bytes below 255.
    expect(bytesOf(c, W).every((v) => v === 255)).toBe(true);
  });

  it.each(['sparkle', 'snow', 'lava'])('%s draws the same shapes for the same phase, whatever the frame index', (id) => {
    const grey = () => {
      const f = frameSurface(64);
      f.c.fillStyle = '#777';
      f.c.fillRect(0, 0, 64, 64);
      return f;
    };
    const a = grey(), b = grey();
    FILTERS[id](a.c, 0.4, 64, 3, s);
    FILTERS[id](b.c, 0.4, 64, 99, s);
    expect(diff(bytesOf(a.c, 64), bytesOf(b.c, 64))).toBe(0);
    // Comparing with an untouched frame proves the filter drew something; two blank results would
    // also match each other.
    expect(diff(bytesOf(a.c, 64), bytesOf(grey().c, 64))).toBeGreaterThan(0);
  });

  it('grid noise follows its settings and holds a pattern for two frames by default', () => {
    const run = (f: number, gridNoise?: unknown) => {
      const { c } = frameSurface(48);
      c.drawImage(testPicture(48, 48), 0, 0);
      FILTERS.gridNoise(c, 0, 48, f, { gridNoise });
      return bytesOf(c, 48);
    };
    // Frames 4 and 5 share a pattern and 6 starts a new one. With hold 1 each of these frames gets
    // its own, and with amount 0 the frame index makes no difference.
    expect(diff(run(4), run(5))).toBe(0);
    expect(diff(run(5), run(6))).toBeGreaterThan(0);
    expect(diff(run(4, { hold: 1 }), run(5, { hold: 1 }))).toBeGreaterThan(0);
    expect(diff(run(4, { amount: 0 }), run(9, { amount: 0 }))).toBe(0);
  });
});
