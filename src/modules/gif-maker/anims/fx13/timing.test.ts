/*
 * Checks the shared helpers and the pure timing functions at chosen points of the loop, without
 * drawing on a canvas. The expected values are worked out from the curves: starts, peaks,
 * midpoints and holds. Several cases sample just before t = 1 and compare with t = 0, so a jump
 * where the loop restarts would fail.
 */
import { describe, expect, it } from 'vitest';
import { back, frac, noirTone, rng, span } from './common';
import { chromaAmt, halftoneDot, halftonePhase, jigsawGrid, jigsawPhase, noirSpot, pieceProgress, swayAt, tabSigns } from './rework';
import { dicePhase, jackPhase, magnetSwing, rotoCopies, rotoPhase, swipePos } from './toys';

const TAU = Math.PI * 2;

describe('FX13 shared routines', () => {
  it('rng is a 32-bit LCG whose first answer is one step after the seed; seed 0 counts as 1', () => {
    // No wrap is needed for the first step from 1, as the sum stays below 2^32. The second step
    // below does need it: Math.imul keeps the low 32 bits and >>> 0 makes them unsigned.
    const first = (1664525 + 1013904223) / 4294967296;
    const a = rng(1), z = rng(0);
    expect(a()).toBe(first);
    expect(z()).toBe(first);
    const s1 = (1664525 + 1013904223) >>> 0;
    expect(a()).toBe(((Math.imul(s1, 1664525) + 1013904223) >>> 0) / 4294967296);
    // Seeds are taken modulo 2^32, so 2^32 + 5 runs the same sequence as 5.
    const big = rng(2 ** 32 + 5), five = rng(5);
    expect(big()).toBe(five());
    for (let i = 0, r = rng(123); i < 1000; i++) { const v = r(); expect(v >= 0 && v < 1).toBe(true); }
  });

  it('back overshoots to a little under 1.1 and ends at 1; span and frac', () => {
    expect(back(0)).toBe(0);
    expect(back(1)).toBe(1);
    expect(back(-1)).toBe(0);
    // The peak is found by sampling 101 points, which is why it is checked against a range and not
    // an exact value.
    const peak = Math.max(...Array.from({ length: 101 }, (_, i) => back(i / 100)));
    expect(peak).toBeGreaterThan(1.05);
    expect(peak).toBeLessThan(1.1);
    expect(back(0.58)).toBeCloseTo(peak, 2);
    expect(span(0.1, 0.2, 0.4)).toBe(0);
    expect(span(0.5, 0.2, 0.4)).toBe(1);
    expect(span(0.3, 0.2, 0.4)).toBeCloseTo(0.5, 12);
    expect(frac(-0.25)).toBe(0.75);
  });

  it('noir tones: three tones in cartoon, a smooth curve in the realistic look', () => {
    expect(noirTone(0.9, false)).toBeCloseTo(1, 12);
    // Tones are lifted off black: 0.08 is the floor and the remaining 0.92 is scaled by the tone,
    // giving 0.586 here.
    expect(noirTone(0.5, false)).toBeCloseTo(0.08 + 0.92 * 0.55, 12);
    expect(noirTone(0.1, false)).toBeCloseTo(0.08 + 0.92 * 0.12, 12);
    expect(noirTone(0, true)).toBeCloseTo(0.08, 12);
    expect(noirTone(1, true)).toBeCloseTo(1, 12);
  });
});

describe('FX13 timings', () => {
  it('Rotozoomer, swipe, jack, dice and magnet at their points', () => {
    expect(rotoPhase(0)).toEqual({ ang: 0, s: 1 });
    expect(rotoPhase(0.5).ang).toBeCloseTo(Math.PI, 12);
    expect(rotoPhase(0.5).s).toBeCloseTo(0.58, 12);
    // 0.24 and 0.74 are the midpoints of the two eased moves, where the divider crosses the
    // centre; 0.5 lies in the hold on the right.
    for (const [t, v] of [[0, -0.8], [0.95, -0.8], [0.24, 0], [0.74, 0], [0.5, 0.8]]) expect(swipePos(t), `swipe ${t}`).toBeCloseTo(v, 12);
    expect(jackPhase(0)).toMatchObject({ crank: 0, lid: 0, out: 0 });
    const at22 = jackPhase(0.22);
    expect(at22.crank).toBeCloseTo(3 * TAU, 12);
    // The lid is 40% through its opening time here, and easing gives 3 × 0.16 - 2 × 0.064 = 0.352.
    expect(at22.lid).toBeCloseTo(0.352, 3);
    expect(jackPhase(0.5)).toMatchObject({ lid: 1, out: 1 });
    // t = 1 itself wraps to 0 and would test the start again, so the end is sampled a hair
    // earlier.
    const end = jackPhase(1 - 1e-9);
    expect(end.crank).toBeCloseTo(4 * TAU, 6);
    expect(end.lid).toBeCloseTo(0, 6);
    expect(end.out).toBeCloseTo(0, 6);
    expect(jackPhase(0.29).out).toBeGreaterThan(1.05);
    expect(dicePhase(0.06).squash).toBeCloseTo(0.5, 12);
    const top = dicePhase(0.37);
    expect(top.h).toBeCloseTo(1, 12);
    expect(top.turns).toBeCloseTo(2, 12);
    expect(top.squash).toBe(0);
    expect(dicePhase(0.8)).toEqual({ h: 0, turns: 4, squash: 0 });
    // A third of the way through the landing, sin(60°) × exp(-2/3) is about 0.44.
    expect(dicePhase(0.66).squash).toBeGreaterThan(0.4);
    expect(magnetSwing(0.5).ang).toBeCloseTo(0, 12);
    expect(magnetSwing(0.5).slam).toBe(0);
    expect(magnetSwing(0.53).slam).toBeCloseTo(1, 12);
    expect(magnetSwing(0.53).ang).toBeCloseTo(0.126, 3);
    // The swing carries on across the restart, so it must match on both sides without being zero.
    expect(magnetSwing(1 - 1e-9).ang).toBeCloseTo(magnetSwing(0).ang, 6);
  });

  it('Rotozoomer counts copies per axis: a square picture as before, a thin strip no longer floods', () => {
    // 500 / 400 rounds up to 2, plus a margin of 2, gives 4 on each axis.
    expect(rotoCopies(500, 1, 400, 400)).toEqual({ nx: 4, ny: 4 });
    expect(rotoCopies(500, 0.58, 400, 400)).toEqual({ nx: 5, ny: 5 });
    // 69 × 1024 fitted to 0.72 of a 500 px frame, at its smallest scale: 77 × 11 copies, not 77 × 77.
    const dh = 360, dw = (69 * 360) / 1024;
    // The strip is about 24.3 wide, or 14.1 at scale 0.58, so 36 copies plus 2 are needed across,
    // but just 5 down.
    const n = Math.ceil(500 / (0.58 * dw)) + 2;
    expect(n).toBe(38);
    expect(rotoCopies(500, 0.58, dw, dh)).toEqual({ nx: 38, ny: 5 });
  });

  it('Chromatic pulse, jigsaw, sway, halftone and noir at their points', () => {
    for (const [t, v] of [[0, 0], [0.06, 1], [0.56, 1], [0.185, 0.5], [0.31, 0], [0.4, 0], [0.5, 0]]) expect(chromaAmt(t), `chroma ${t}`).toBeCloseTo(v, 12);
    expect(jigsawPhase(0)).toEqual({ k: 0, shine: 0 });
    expect(jigsawPhase(0.5)).toEqual({ k: 1, shine: 0 });
    expect(jigsawPhase(0.6).shine).toBeCloseTo(5 / 11, 12);
    // The longest delay a piece can have is 0.25, and such a piece is home exactly at k = 0.9.
    expect(pieceProgress(0.9, 0.25)).toBe(1);
    expect(pieceProgress(0.85, 0.25)).toBeLessThan(1);
    expect(swayAt(0, 0)).toBeCloseTo(0, 12);
    expect(swayAt(0.25, 0)).toBeCloseTo(0.6, 12);
    expect(halftonePhase(0)).toEqual({ s: 0, cell: 1 });
    expect(halftonePhase(0.54).s).toBe(1);
    expect(halftonePhase(0.54).cell).toBeCloseTo(1.6, 12);
    // This is the condition for drawing the POW burst; the bounds are checked to within 0.05.
    const pow = Array.from({ length: 1000 }, (_, i) => i / 1000).filter((t) => halftonePhase(t).cell > 1.4);
    expect(pow[0]).toBeCloseTo(0.38, 1);
    expect(pow[pow.length - 1]).toBeCloseTo(0.7, 1);
    expect(noirSpot(0)).toEqual({ x: 0.32, y: 0, r: 0.3 });
    const open = noirSpot(0.85);
    expect(open.x).toBeCloseTo(0, 12);
    expect(open.y).toBeCloseTo(0, 12);
    expect(open.r).toBeCloseTo(1.2, 12);
    // Each of these drives visible motion or opacity, so its end has to meet its start.
    for (const fn of [(t: number) => chromaAmt(t), (t: number) => noirSpot(t).x, (t: number) => halftonePhase(t).s, (t: number) => jigsawPhase(t).k]) {
      expect(fn(1 - 1e-9)).toBeCloseTo(fn(0), 5);
    }
  });

  it('tabSigns are fixed per grid shape; a portrait picture gets 3 × 4 pieces', () => {
    // The full tables pin both the generator and the order in which signs are drawn. Zeros mark
    // the straight outer border.
    expect(tabSigns(4, 3)).toEqual({
      h: [[0, 0, 0, 0], [-1, 1, 1, -1], [-1, 1, -1, 1], [0, 0, 0, 0]],
      v: [[0, -1, 1, -1, 0], [0, 1, 1, 1, 0], [0, -1, 1, -1, 0]],
    });
    expect(tabSigns(3, 4)).toEqual({
      h: [[0, 0, 0], [-1, -1, -1], [-1, -1, -1], [-1, 1, 1], [0, 0, 0]],
      v: [[0, -1, 1, 0], [0, -1, -1, 0], [0, -1, -1, 0], [0, 1, 1, 0]],
    });
    expect(jigsawGrid(60, 100)).toEqual({ cols: 3, rows: 4 });
    expect(jigsawGrid(100, 100)).toEqual({ cols: 4, rows: 3 });
  });

  it('halftone dots: none for see-through samples, big for dark, inks in cartoon', () => {
    expect(halftoneDot(0, 0, 0, 99, 10, true)).toBeNull();
    expect(halftoneDot(0, 0, 0, 255, 10, true)).toEqual({ rad: 6.2, fill: 'rgb(0,0,0)' });
    // White has no spread between its channels, so it takes the ink colour and not a snapped one.
    expect(halftoneDot(255, 255, 255, 255, 10, false)).toEqual({ rad: 0.66 * 10 * Math.sqrt(1 - 0.9), fill: '#1d1a22' });
    // The formula alone would give about 0.12, so the minimum radius applies.
    expect(halftoneDot(255, 255, 255, 255, 0.5, true)?.rad).toBe(0.6);
    expect(halftoneDot(200, 100, 20, 255, 10, false)?.fill).toBe('rgb(255,120,40)');
  });
});
