/*
 * Pins down the loop cut stage by stage: outline to pixels, a first guess from colour or an AI
 * mask, labels, the solver, and the finished cut with its warning. Most cases use small pictures
 * of flat colours, where the expected pixels can be counted by hand. Two later groups compare fast
 * paths with plain ones: the band with repeated growing, and the cut inside a box with the cut
 * over the whole picture. The last one holds the solver's colour bins to their formula, at the
 * float values where rounding could tip them.
 */
import { describe, expect, it } from 'vitest';
import { labImage } from './lab';
import { bandOf, solverBin, keepInLoop, loopCut, loopCutSteps, loopLabels, polygonMask, PR_BG, PR_FG, solveLabels, SURE_BG, SURE_FG, type Point } from './loop';
import { dilate } from './refine';
import { rng } from '../../shared/rng';
import { count, maskOf, picture, RED, twoParts, WHITE } from './test-pictures';

const square = (x0: number, y0: number, x1: number, y1: number): Point[] => [[x0, y0], [x1, y0], [x1, y1], [x0, y1]];
const on = (m: Uint8Array, w: number) => [...m.keys()].filter((i) => m[i]).map((i) => [i % w, Math.floor(i / w)]);

describe('polygonMask', () => {
  // The far edges are exclusive: a loop from 10 to 20 covers 10 columns and 10 rows, hence 100
  // pixels.
  it('a square loop from (10, 10) to (20, 20) fills pixels 10 … 19 both ways', () => {
    const m = polygonMask(square(10, 10, 20, 20), 30, 30);
    expect(count(m, (v) => v === 1)).toBe(100);
    const px = on(m, 30);
    expect(Math.min(...px.map((p) => p[0]))).toBe(10);
    expect(Math.max(...px.map((p) => p[0]))).toBe(19);
    expect(Math.max(...px.map((p) => p[1]))).toBe(19);
  });

  // The expectations follow the even-odd rule. The figure eight fills 2, 4, 6, 8 and 10 pixels in
  // its first five rows and the same in reverse below, 60 in all; a second lap round the same
  // square cancels the first.
  it.each([
    ['two points enclose nothing', [[0, 0], [10, 10]] as Point[], 0],
    ['a figure eight fills both lobes', [[0, 0], [10, 10], [10, 0], [0, 10]] as Point[], 60],
    ['a loop drawn twice around the same area encloses nothing', [...square(2, 2, 8, 8), ...square(2, 2, 8, 8)], 0],
    ['points outside the picture are clipped', square(-5, -5, 4, 4), 16],
  ])('%s', (_n, pts, want) => {
    expect(count(polygonMask(pts, 12, 12), (v) => v === 1)).toBe(want);
  });

  it('the figure eight leaves the waist between its lobes open', () => {
    const m = polygonMask([[0, 0], [10, 10], [10, 0], [0, 10]], 12, 12);
    expect([m[12 + 1], m[12 + 5], m[12 + 8]]).toEqual([1, 0, 1]);
  });
});

describe('keepInLoop and loopCut: too small loops', () => {
  const lab = labImage(twoParts());
  // Both loops stay under 16 enclosed pixels, the second by just one, and the answer has to be
  // null rather than an empty mask.
  it.each([
    ['two points', [[1, 1], [20, 20]] as Point[]],
    ['15 pixel centres', [[0, 0], [5, 0], [5, 3], [0, 3]] as Point[]], // 5 × 3
  ])('%s answer nothing', (_n, pts) => {
    expect(count(polygonMask(pts, 40, 30), (v) => v === 1)).toBeLessThan(16);
    expect(keepInLoop(lab, null, pts, 40, 30)).toBeNull();
    expect(loopCut(lab, null, pts, null, 40, 30)).toBeNull();
  });
});

describe('keepInLoop', () => {
  const rgba = twoParts();
  const lab = labImage(rgba);
  const loop = square(2, 4, 36, 26);

  it('finds the subject inside the loop by the background colour', () => {
    const r = keepInLoop(lab, null, loop, 40, 30);
    expect(r?.how).toBe('loop+colour');
    expect(count(r!.mask, (v) => v === 255)).toBe(24 * 14);
  });

  it('an AI mask fills only the band next to the colour subject, at most 200', () => {
    // This mask says keep everywhere, so whatever stays 0 inside the loop was held back by the
    // band and not by the AI.
    const ai = maskOf(40, 30, () => 255);
    const r = keepInLoop(lab, ai, loop, 40, 30)!;
    expect(r.mask[15 * 40 + 5]).toBe(200);
    expect(r.mask[15 * 40 + 3]).toBe(0);
  });

  it.each([
    ['a loop inside one colour takes a usable AI mask', 0.5, 'loop+ai'],
    ['without a usable AI mask the loop itself', 0.1, 'loop'],
  ])('%s', (_n, aiShare, how) => {
    const inner = square(8, 10, 16, 20); // all red
    // The loop holds 8 × 10 pixels. A share of 0.5 marks four columns, 40 pixels; 0.1 still marks
    // one whole column, 10 of the 80, and that must count as too little.
    const ai = maskOf(40, 30, (x, y) => (x >= 8 && x < 8 + 8 * aiShare && y >= 10 && y < 20 ? 255 : 0));
    const r = keepInLoop(lab, ai, inner, 40, 30)!;
    expect(r.how).toBe(how);
    expect(count(r.inside, (v) => v === 1)).toBe(80);
    if (how === 'loop') expect(count(r.mask, (v) => v === 255)).toBe(80);
  });
});

describe('loopLabels', () => {
  it('labels the band, the sure strokes and the guess', () => {
    const w = 12, h = 1;
    const inside = maskOf(w, h, (x) => (x >= 4 && x < 8 ? 1 : 0));
    const guess = maskOf(w, h, (x) => (x === 5 ? 200 : 0));
    const sure = maskOf(w, h, (x) => (x === 3 ? 1 : x === 6 ? 2 : x === 0 ? 1 : 0));
    // With margin 2 the band runs from x 2 to 9 around the loop's 4 … 7. The keep stroke at 3 lies
    // in the band and holds, the one at 0 lies outside and becomes sure background, and the remove
    // stroke at 6 wins inside the loop.
    expect(Array.from(loopLabels(inside, guess, sure, w, h, 2))).toEqual([
      SURE_BG, SURE_BG, PR_BG, SURE_FG, PR_BG, PR_FG, SURE_BG, PR_BG, PR_BG, PR_BG, SURE_BG, SURE_BG,
    ]);
  });
});

describe('solveLabels', () => {
  it('sure labels keep their state; undecided pixels follow colour and neighbours', () => {
    // left half red, right half white; everything undecided apart from one sure pixel of each
    const w = 20, h = 10;
    const lab = labImage(picture(w, h, (x) => (x < 10 ? RED : WHITE)));
    // One sure pixel anchors each colour, in the two top corners. The others start on the right
    // side but stay open, so the solver is free to move them.
    const L = maskOf(w, h, (x, y) => (x === 0 && y === 0 ? SURE_FG : x === 19 && y === 0 ? SURE_BG : x < 10 ? PR_FG : PR_BG));
    // a wrong start in a few pixels is corrected
    L[5 * w + 15] = PR_FG; L[5 * w + 3] = PR_BG;
    const s = solveLabels(lab, L, null, w, h);
    expect(s[0]).toBe(1);
    expect(s[19]).toBe(0);
    expect(s[5 * w + 15]).toBe(0);
    expect(s[5 * w + 3]).toBe(1);
    expect(count(s, (v) => v === 1)).toBe(100);
  });

  it('a lone pixel has no neighbour term', () => {
    const lab = labImage(picture(1, 1, () => RED));
    expect(Array.from(solveLabels(lab, new Uint8Array([PR_FG]), null, 1, 1))).toEqual([1]);
  });
});

describe('loopCut', () => {
  const rgba = twoParts();
  const lab = labImage(rgba);
  const loop = square(2, 4, 36, 26);

  it('cuts the subject out of the loop and says how', () => {
    const r = loopCut(lab, null, loop, null, 40, 30)!;
    expect(r.how).toBe('loop+colour');
    expect(r.warn).toBe('');
    expect(count(r.mask, (v) => v === 255)).toBe(24 * 14);
    // 336 kept pixels out of the loop's 34 × 22 = 748, about 0.45: the share is measured against
    // the loop, not the picture.
    expect(r.frac).toBeCloseTo(336 / (34 * 22), 10);
  });

  it('a keep stroke just outside the loop but within the margin is kept; one farther out is not', () => {
    const sure = new Uint8Array(1200);
    const inner = square(8, 10, 28, 20); // 20 × 10: margin 3
    sure[15 * 40 + 29] = 1; // one pixel outside
    sure[15 * 40 + 35] = 1; // seven outside
    // Strokes can widen the cut past the loop only as far as the margin; beyond it a keep stroke
    // is overruled, as in the loopLabels case.
    const r = loopCut(lab, null, inner, sure, 40, 30)!;
    expect(r.mask[15 * 40 + 29]).toBe(255);
    expect(r.mask[15 * 40 + 35]).toBe(0);
    expect(r.how).toBe('loop+strokes+colour');
  });

  it('a remove stroke inside the loop is never kept, whatever the AI says', () => {
    const sure = new Uint8Array(1200);
    for (let x = 8; x < 12; x++) sure[12 * 40 + x] = 2;
    const ai = maskOf(40, 30, (x, y) => (x >= 6 && x < 30 && y >= 8 && y < 22 ? 255 : 0));
    const r = loopCut(lab, ai, loop, sure, 40, 30)!;
    for (let x = 8; x < 12; x++) expect(r.mask[12 * 40 + x]).toBe(0);
    // The AI mask covers the four struck pixels and is named as the guess here, so their zeros can
    // come from nothing but the strokes.
    expect(r.how).toBe('loop+strokes+ai');
  });

  it('an AI mask keeping 99 % of the loop is not used as the guess', () => {
    // One pixel of 1200 is dropped, so the mask is not completely full and still says next to
    // nothing about where the subject is.
    const ai = maskOf(40, 30, (x, y) => (x === 2 && y === 4 ? 0 : 255));
    const big = square(0, 0, 40, 30);
    expect(loopCut(lab, ai, big, null, 40, 30)!.how).toBe('loop+colour');
  });

  it.each([
    ['a loop around plain background with a stray AI blob keeps almost nothing', square(31, 2, 39, 28), true, 'kept almost nothing'],
    ['a loop inside the subject keeps almost all of it', square(8, 10, 16, 20), false, 'kept almost the whole loop'],
  ])('%s', (_n, pts, blob, warn) => {
    // The blob has 3 × 5 = 15 of the loop's 8 × 26 = 208 pixels, about 7 %. That is enough to
    // serve as the guess, yet the result must still come out nearly empty.
    const ai = blob ? maskOf(40, 30, (x, y) => (x >= 33 && x < 36 && y >= 10 && y < 15 ? 255 : 0)) : null;
    const r = loopCut(lab, ai, pts, null, 40, 30)!;
    expect(r.warn).toBe(warn);
    if (blob) expect(r.how).toBe('loop+ai');
  });

  it('keeping mostly rim colours warns that only background was found', () => {
    // white loop area with a red bar on its rim: what is kept has the rim's colours
    const pic = picture(40, 40, (x, y) => (y >= 5 && y < 35 && x >= 5 && x < 21 ? RED : WHITE));
    const r = loopCut(labImage(pic), maskOf(40, 40, (x) => (x < 20 ? 255 : 0)), square(5, 5, 35, 35), null, 40, 40)!;
    // The share has to stay away from both ends; otherwise one of the two warnings about keeping
    // almost nothing or almost everything would fit as well.
    expect(r.frac).toBeGreaterThan(0.05);
    expect(r.frac).toBeLessThan(0.95);
    expect(r.warn).toBe('only found background inside the loop');
  });

  it('with an all-zero sure map how begins loop+; any painted pixel, even far off, makes it loop+strokes+', () => {
    expect(loopCut(lab, null, loop, new Uint8Array(1200), 40, 30)!.how.startsWith('loop+colour')).toBe(true);
    const sure = new Uint8Array(1200);
    // Pixel (0, 0) is far from the loop and cannot change the cut; the wording depends on whether
    // anything was painted at all.
    sure[0] = 2;
    expect(loopCut(lab, null, square(8, 10, 16, 20), sure, 40, 30)!.how).toBe('loop+strokes+colour');
  });
});

describe('the band and the crop the loop cut works in', () => {
  // Margin 0 must return the shape itself, and 32 is large enough to run into the picture's
  // borders from the middle.
  it.each([0, 1, 3, 8, 32])('one distance pass reaches what %i passes of grow reach', (margin) => {
    const w = 61, h = 37, g = rng(margin + 1);
    // An ellipse with scattered single pixels, so that several sources compete for the nearest
    // distance. The seed depends on the margin, which makes a failing case repeatable.
    const inside = maskOf(w, h, (x, y) => ((x - 30) ** 2 / 90 + (y - 18) ** 2 / 40 < 1 || g() < 0.004 ? 1 : 0));
    // Just the reach is compared: nonzero values from dilate are brought to 1 first.
    expect(Array.from(bandOf(inside, w, h, margin))).toEqual(Array.from(dilate(inside, w, h, margin)).map((v) => (v ? 1 : 0)));
  });

  // Seeded scenes: noisy pictures of a few colours, wobbly loops (some leaving the
  // picture), scattered strokes and an AI blob; the cut over the band's box must
  // equal the cut over the whole picture.
  it.each(Array.from({ length: 12 }, (_, k) => k))('scene %i: cutting in the box gives what the whole picture gives', (seed) => {
    // All random values of a scene come from this one generator, so their order is part of the
    // scene: an extra draw anywhere changes everything after it.
    const g = rng(100 + seed);
    const w = 50 + Math.floor(g() * 60), h = 40 + Math.floor(g() * 50);
    const cols: [number, number, number][] = [[240, 240, 235], [200, 40, 40], [40, 60, 200], [30, 160, 60]];
    const pic = picture(w, h, (x, y) => {
      // The number of background colours is 1 + seed % 4, so scenes 0, 4 and 8 have a single one,
      // and the row term drops out when the seed divides by 3.
      const c = cols[(Math.floor(x / (6 + seed)) + Math.floor(y / 9) * (seed % 3)) % (1 + (seed % 4))];
      const inner = (x - w / 2) ** 2 + (y - h / 2) ** 2 < (Math.min(w, h) / 4) ** 2;
      const n = Math.floor(g() * 12);
      return inner ? [20 + n, 20 + n, 20 + n] : [c[0] - n, c[1] + n, c[2]];
    });
    const lab = labImage(pic);
    const cx = w * (0.3 + 0.4 * g()), cy = h * (0.3 + 0.4 * g()), r = Math.min(w, h) * (0.2 + 0.5 * g());
    const pts: Point[] = Array.from({ length: 24 }, (_, k) => {
      const a = (k / 24) * 2 * Math.PI, rr = r * (0.8 + 0.4 * g());
      return [cx + rr * Math.cos(a), cy + rr * Math.sin(a)];
    });
    const sure = seed % 2 ? maskOf(w, h, () => (g() < 0.01 ? 1 + Math.floor(g() * 2) : 0)) : null;
    // Strokes come with odd seeds and the AI blob with multiples of 3, so all four combinations
    // occur: scenes 3 and 9 have both, 0 and 6 the blob alone, 2, 4, 8 and 10 neither.
    const ai = seed % 3 === 0 ? maskOf(w, h, (x, y) => ((x - cx) ** 2 + (y - cy) ** 2 < (r * 0.6) ** 2 ? 230 : 10)) : null;
    const drain = (whole: boolean) => {
      const steps = loopCutSteps(lab, ai, pts, sure, w, h, whole);
      // The cut is the generator's return value, which a for…of loop would throw away, so the
      // steps are driven by hand until done.
      for (;;) { const s = steps.next(); if (s.done) return s.value; }
    };
    const boxed = drain(false), whole = drain(true);
    // Two null answers would also be equal, so the comparison means something only after this
    // check.
    expect(boxed).not.toBeNull();
    expect(boxed).toEqual(whole);
    expect(loopCut(lab, ai, pts, sure, w, h)).toEqual(whole);
  });

  it('yields between its stages, so that a screen can let the page paint', () => {
    const lab = labImage(twoParts());
    const steps = loopCutSteps(lab, null, square(2, 4, 36, 26), null, 40, 30);
    let yields = 0;
    for (let s = steps.next(); !s.done; s = steps.next()) yields++;
    // A lower bound, so that splitting a stage further does not break the test.
    expect(yields).toBeGreaterThanOrEqual(7);
  });
});

describe('the solver\'s colour bins', () => {
  // The bins as written: ⌊L ÷ 100 × 12⌋, ⌊(a + 100) ÷ 200 × 12⌋, ⌊(b + 100) ÷ 200 × 12⌋, each limited to 0 … 11.
  const bin = (v: number, lo: number, span: number) => Math.min(11, Math.max(0, Math.floor((v - lo) / span * 12)));
  // Gives a value's 32-bit float neighbours by stepping its bit pattern. For negative numbers a
  // larger pattern means a smaller value, so the directions swap. Stepping down from 0 wraps the
  // pattern round and yields NaN, which the loop over the values skips.
  const near = (x: number) => {
    const f = new Float32Array([x]);
    const up = new Float32Array(1), down = new Float32Array(1);
    const bits = new Uint32Array(f.buffer);
    const one = (d: number) => { const b = new Uint32Array([bits[0]]); b[0] += d; return new Float32Array(b.buffer)[0]; };
    up[0] = x >= 0 ? one(1) : one(-1); down[0] = x >= 0 ? one(-1) : one(1);
    return [down[0], f[0], up[0]];
  };
  it('every bin boundary and its float neighbours fall in the bin the formula gives', () => {
    const values: number[] = [-1e9, 1e9, NaN, -0, 0];
    // Boundaries 0 to 12 are covered with two more on either side, where the limits to 0 and 11
    // take over.
    for (let k = -2; k <= 14; k++) values.push(...near(k * 100 / 12), ...near(-100 + k * 200 / 12));
    // Rounded to 32 bits because a Lab image stores such floats, and the bins are read from those.
    for (let v = -130; v <= 130; v += 0.37) values.push(Math.fround(v));
    for (const v of values) {
      if (Number.isNaN(v)) continue;
      // The index is L bin × 144 + a bin × 12 + b bin. A neutral a and b both fall in bin 6, so L
      // 50 gives 864 + 72 + 6 = 942.
      expect(solverBin(v, 0, 0), `L ${v}`).toBe(bin(v, 0, 100) * 144 + bin(0, -100, 200) * 12 + bin(0, -100, 200));
      // Passing v and −v tests a and b in one call, with different bins for most values, so
      // swapped axes would show.
      expect(solverBin(50, v, -v), `a ${v}`).toBe(bin(50, 0, 100) * 144 + bin(v, -100, 200) * 12 + bin(-v, -100, 200));
    }
  });
});
