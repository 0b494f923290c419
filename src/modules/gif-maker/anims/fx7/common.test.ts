/*
 * Checks the pure helpers of the pack against hand-worked values, without a real canvas. The
 * readers, the generator and text fitting come first, then the stage timings at chosen points of
 * the loop, then the layout functions. Timings take a loop position t of which the fraction alone
 * counts, so the same points are also tried one loop later. Text fitting runs on a small fake
 * context that records the fonts it is given. The expected numbers are tied to the breakpoints in
 * the timing functions, so moving a breakpoint means working them out again.
 */
import { describe, expect, it } from 'vitest';
import type { Ctx2D, DrawOptions } from '../../engine/types';
import { bulbLevel, censorSlide, fitText, freezeAmt, frac, lensPos, neonLevel, optOf, polaroidPhase, rng, scratchPhase, sealPhase, studioSweep, tagState, txt } from './common';
import { bulbAt, bulbCount, polaroidSizes } from './props';
import { freezeZoom, scratchHead, zoomOf } from './scenes';

const opts = (o: Partial<DrawOptions>) => o as DrawOptions;

/** A context stand-in whose text is 10 px wide per character at 20 px. */
function measuring(): Ctx2D & { fonts: string[] } {
  // The array is handed out with the context, so a test can see how many times fitText set the
  // font, and to what.
  const fonts: string[] = [];
  let font = '';
  return {
    fonts,
    get font() { return font; },
    set font(v: string) { font = v; fonts.push(v); },
    // The width follows the pixel size parsed from the current font: 8 characters measure 80 at
    // 20px and 40 at 10px. Before a font is set the size counts as 0, and so does the width.
    measureText(s: string) { const px = Number(/(\d+)px/.exec(font)?.[1] ?? 0); return { width: (s.length * 10 * px) / 20 } as TextMetrics; },
  } as unknown as Ctx2D & { fonts: string[] };
}

describe('FX7 readers and generator', () => {
  it('rng is Mulberry32; seed 0 gives the sequence of seed 1', () => {
    const a = rng(1), z = rng(0);
    expect(a()).toBe(0.6270739405881613);
    expect(z()).toBe(0.6270739405881613);
    // Fresh generators are needed, because a and z have each already given one number.
    const b = rng(1), c = rng(0);
    for (let i = 0; i < 20; i++) expect(b()).toBe(c());
  });

  // Text that trims to nothing takes the default, which may itself be empty. A value that is not a
  // string is not converted: 42 gives the default, not "42".
  it.each<[unknown, string, string]>([
    ['   ', 'CENSORED', 'CENSORED'], ['\t ', 'FREE!', 'FREE!'], [' ', "Yep, that's me.", "Yep, that's me."], ['  ', '', ''],
    ['  Hi there ', 'FREE!', 'Hi there'], [undefined, 'FREE!', 'FREE!'], [42, 'FREE!', 'FREE!'],
  ])('txt(%j) with default %j is %j', (text, def, want) => {
    expect(txt(opts({ text: text as string }), def)).toBe(want);
  });

  // Strings that read as numbers are accepted, so '1.5' gives 1.5, while NaN, Infinity and
  // undefined take the fallback. No rounding happens here: 0.49 stays 0.49.
  it.each<[unknown, number, number]>([
    [NaN, 0, 0], [Infinity, 24, 24], ['x', 2, 2], [undefined, 24, 24], ['1.5', 2, 1.5], [0.49, 0, 0.49],
  ])('optOf(%j) with fallback %d is %d', (opt, fb, want) => {
    expect(optOf(opts({ opt: opt as number }), fb)).toBe(want);
  });

  it('bulb count and zoom keep their fallbacks and ranges', () => {
    expect(bulbCount(opts({ opt: NaN }))).toBe(24);
    // Too many bulbs are clamped to 40, and 12.6 is rounded to 13, while an option that is no
    // number takes the fallback of 24.
    expect(bulbCount(opts({ opt: 1e9 }))).toBe(40);
    expect(bulbCount(opts({ opt: 12.6 }))).toBe(13);
    expect(zoomOf(opts({ opt: NaN }))).toBe(2);
    expect(zoomOf(opts({ opt: 1.4 }))).toBe(1.4);
    expect(zoomOf(opts({ opt: 3 }))).toBe(3);
  });

  it('fitText keeps a narrow text and halves a text twice too wide, in one step', () => {
    const c = measuring();
    // Four characters measure 40, under the limit of 100, so the font is set once and the size
    // stays.
    expect(fitText(c, 'ABCD', 100, 20)).toBe(20);
    expect(c.fonts).toEqual(['900 20px "Arial Black", Impact, sans-serif']);
    const d = measuring();
    // Eight characters at 20px measure 80 against a limit of 40, so the size becomes 20 × 40 / 80
    // = 10 and the font is set a second time.
    expect(fitText(d, 'ABCDEFGH', 40, 20, '700', 'Georgia, serif')).toBe(10);
    expect(d.fonts).toEqual(['700 20px Georgia, serif', '700 10px Georgia, serif']);
    // A context that measures 0 gives nothing to scale by, so the size is kept however small the
    // limit is.
    const blind = { font: '', measureText: () => ({ width: 0 }) } as unknown as Ctx2D;
    expect(fitText(blind, 'ABC', 1, 20)).toBe(20);
  });
});

describe('FX7 timings', () => {
  it('neon flickers on in steps, hums, switches off', () => {
    // From 0.06 to 0.3 each step lasts 0.03. At 0.13 the index is floor(0.07 / 0.03) = 2, which
    // picks 0.6; at 0.1 it is 1, a dark step.
    for (const [t, v] of [[0, 0], [0.99, 0], [0.1, 0], [0.07, 0.9], [0.13, 0.6], [0.29, 0.85]]) expect(neonLevel(t), `t ${t}`).toBeCloseTo(v, 12);
    for (let t = 0.3; t < 0.9; t += 0.01) { expect(neonLevel(t)).toBeGreaterThanOrEqual(0.94); expect(neonLevel(t)).toBeLessThanOrEqual(1.06); }
    expect(neonLevel(0.94)).toBeCloseTo(1 - 0.5, 12);
  });

  it('stage timings at their points, and the same at t and t + 1', () => {
    expect(polaroidPhase(0.01)).toEqual({ eject: 0, develop: 0, gone: 0 });
    expect(polaroidPhase(0.995).gone).toBe(1);
    expect(censorSlide(0.05)).toBe(0);
    expect(censorSlide(0.5)).toBe(1);
    expect(censorSlide(0.96)).toBe(0);
    expect(tagState(0).drop).toBe(0);
    // 0.44 is halfway through the turn from 0.38 to 0.5, so the cosine that scales the tag's width
    // is about 0 and the tag stands edge-on.
    expect(tagState(0.44).flip).toBeCloseTo(0.5, 12);
    expect(Math.abs(Math.cos(Math.PI * tagState(0.44).flip))).toBeLessThan(0.03);
    expect(bulbLevel(0, 0, 24)).toBe(1);
    expect(bulbLevel(0.25, 0, 24)).toBeCloseTo(0.35, 12);
    // A quarter of a wave from the peak the cosine is 0, so the cubed term is 0.5³ = 1/8.
    expect(bulbLevel(0.125, 0, 24)).toBeCloseTo(0.35 + 0.65 / 8, 12);
    // Raised, pressed down, raised again: at 0.3 the way down is complete and the way up starts at
    // 0.34.
    const seal = [sealPhase(0), sealPhase(0.3), sealPhase(0.5)];
    expect(seal.map((s) => s.lift)).toEqual([1, 0, 1]);
    expect(seal[1].ink).toBe(1);
    expect(sealPhase(0.99).ink).toBe(0);
    expect(lensPos(0.25).x).toBeCloseTo(0.22, 12);
    expect(lensPos(0.125).y).toBeCloseTo(0.14, 12);
    expect(scratchPhase(0.05)).toEqual({ done: 0, reset: 0 });
    expect(scratchPhase(0.75)).toEqual({ done: 1, reset: 0 });
    expect(scratchPhase(0.98).reset).toBe(1);
    expect(freezeAmt(0.3)).toBe(0);
    expect(freezeAmt(0.365)).toBeCloseTo(0.5, 12);
    expect(freezeAmt(0.5)).toBe(1);
    expect(freezeAmt(0.94)).toBeCloseTo(0.5, 12);
    expect(freezeAmt(0.99)).toBe(0);
    expect(freezeZoom(0.5)).toBeCloseTo(1.04, 12);
    expect(freezeZoom(0)).toBe(1);
    expect(studioSweep(0.1)).toBe(-1.2);
    expect(studioSweep(0.5)).toBeCloseTo(0, 12);
    expect(studioSweep(0.9)).toBe(1.2);
    // Adding 1 to t costs some floating-point digits, hence the comparison to 9 places. Bulb 3 of
    // 13 is taken because its phase is not a whole number of waves.
    const fns: ((t: number) => number)[] = [neonLevel, censorSlide, (t) => tagState(t).ang, (t) => sealPhase(t).ink, (t) => lensPos(t).y, freezeAmt, studioSweep, (t) => bulbLevel(t, 3, 13)];
    for (const fn of fns) for (const t of [0.05, 0.37, 0.62]) expect(fn(t + 1)).toBeCloseTo(fn(t), 9);
    expect(frac(-0.25)).toBe(0.75);
  });
});

describe('FX7 geometry', () => {
  it('Instant print squeezes a tall picture into a photo area 0.56 W high', () => {
    // The card is 60 wide and the photo 51.6, so a 20 × 60 picture would need a height of 154.8
    // and meets the cap of 56. A 60 × 45 picture needs 38.7 and keeps its shape.
    expect(polaroidSizes(100, 20, 60).ph).toBeCloseTo(56, 12);
    expect(polaroidSizes(100, 60, 45).ph).toBeCloseTo(0.516 * 45 / 60 * 100, 9);
  });

  it('Fairy lights with 13 bulbs: bulb 0 on the top-left corner, sag period 3.25 bulbs, no equal scallops', () => {
    const W = 100, w = 60, h = 40;
    expect(bulbAt(0, 13, w, h, W)).toEqual({ x: -30, y: -20 });
    // Thirteen bulbs give a period of 3.25, so bulbs fall on different points of each scallop:
    // seven distinct depths. A period rounded to 3 would give just two.
    const sags = Array.from({ length: 13 }, (_, k) => Math.sin(((k % 3.25) / 3.25) * Math.PI));
    expect(new Set(sags.map((s) => s.toFixed(9))).size).toBeGreaterThan(4);
    const k = 1, p = bulbAt(k, 13, w, h, W);
    expect(p.y).toBeCloseTo(-20 - Math.sin((1 / 3.25) * Math.PI) * 1.5, 12);
    // On a side edge the bulb moves outwards sideways.
    const side = bulbAt(4, 13, w, h, W);
    // Bulb 4 lies 4/13 × 200 = 61.5 along the string, past the 60 of the top edge, so it sits on
    // the right side and its sag adds to x.
    expect(side.x).toBeGreaterThan(30);
  });

  it('the scratch head runs the zig-zag from top left to bottom right', () => {
    // Each unit of the position is one stroke across 0.9 of the width that also moves down a
    // seventh of the height, here 10. Seven strokes end at the bottom right.
    expect(scratchHead(0, 100, 70)).toEqual({ x: -45, y: -35 });
    expect(scratchHead(1, 100, 70)).toEqual({ x: 45, y: -25 });
    expect(scratchHead(0.5, 100, 70)).toEqual({ x: 0, y: -30 });
    const end = scratchHead(7, 100, 70);
    expect(end.x).toBeCloseTo(45, 12);
    expect(end.y).toBeCloseTo(35, 12);
  });
});
