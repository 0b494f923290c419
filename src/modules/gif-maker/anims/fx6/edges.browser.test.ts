/*
 * Each case draws one preset onto a recording canvas at a chosen loop position and checks either
 * the logged calls, with their matrix, alpha and arguments, or the finished pixels. The run helper
 * builds the canvas, picture and options; picDraws narrows the log to picture draws, and inStyle
 * swaps the global prop style around a callback. Expected values are the drawings' own proportions
 * of W or of the picture size, so changing a factor in a drawing means changing its number here
 * too.
 */
import { describe, expect, it } from 'vitest';
import { drawOptions } from '../../engine/settings';
import { diff, frameSurface, testPicture } from '../../engine/test-pictures';
import type { Ctx2D, Picture } from '../../engine/types';
import { setPropStyle } from '../../fx-props';
import { FX6_PRESETS } from './index';
import { pressPhase, sm } from './common';
import { recording as recordingAt, type Call } from '../../../../../testing/recording-ctx';

/**
 * Canvas side in pixels. The 0.175W of the Letterpress case is therefore 35 px, and its centre
 * lies at 100.
 */
const W = 200;


const recording = () => recordingAt(W);

/**
 * The origin moves to the centre before drawing because the presets draw around 0, 0. Recorded
 * matrices therefore have e and f at 100 when a drawing has not moved, and drawing arguments are
 * measured from the centre. A missing opt falls back to the preset's default, or to 0 for a preset
 * without an option.
 */
function run(id: string, t: number, opts: { img?: Picture; opt?: number; f?: number; dw?: number; dh?: number } = {}) {
  const r = recording();
  const img = opts.img ?? testPicture(120, 90);
  r.c.translate(W / 2, W / 2);
  const o = drawOptions({}, id, opts.opt ?? FX6_PRESETS[id].opt?.def ?? 0);
  FX6_PRESETS[id].draw(r.c, t, W, opts.dw ?? 120, opts.dh ?? 90, img, opts.f ?? 0, o);
  return r;
}
/**
 * Given img, this keeps only draws of that very object, so tinted or cached copies are left out.
 */
const picDraws = (calls: Call[], img?: Picture) => calls.filter((k) => k.name === 'drawImage' && (!img || k.args[0] === img));
/**
 * The prop style is global, so finally puts 'anime' back even when an expectation throws;
 * otherwise one failure would change the look in later cases.
 */
const inStyle = <T>(st: string, fn: () => T): T => { setPropStyle(st); try { return fn(); } finally { setPropStyle('anime'); } };

describe('FX6 drawing edge cases', () => {
  it('Letterpress: printed sheet alone at the loop ends; at 0.6 the blank sheet under the plate hovering 0.175W up', () => {
    // letterpress adds 0.4 to t, so t 0.6 reads the press at phase 1. A plate value of 0.3 gives a
    // lift of 0.25W × 0.7 = 0.175W.
    expect(pressPhase(0.6 + 0.4).plate).toBeCloseTo(0.3, 12);
    const hover = run('f6Letterpress', 0.6).calls.filter((k) => k.name === 'fillRect' && Math.abs(k.m.f - (W / 2 - 0.175 * W)) < 1e-6);
    expect(hover.length).toBeGreaterThan(0);
    for (const t of [0, 0.999]) {
      // Only the raised plate moves the origin above the centre. Its shadow is filled at the
      // centre, so the 1 px margin leaves it out.
      const plate = run('f6Letterpress', t).calls.filter((k) => k.name === 'fillRect' && k.m.f < W / 2 - 1);
      expect(plate, `t ${t}`).toHaveLength(0);
    }
  });

  it('Split-flap: a blank board at the first and last frames, 12 rows for Columns 6 on a tall picture', () => {
    const img = testPicture(60, 120);
    // Blank flaps are filled rectangles, so a board without picture draws is blank.
    for (const t of [0, 0.99]) expect(picDraws(run('f6SplitFlap', t, { img, opt: 6, dw: 60, dh: 120 }).calls, img), `t ${t}`).toHaveLength(0);
    // In cartoon every cell has one hinge bar and no sheen.
    const hinges = inStyle('cartoon', () => run('f6SplitFlap', 0.8, { img, opt: 6, dw: 60, dh: 120 }).calls)
      .filter((k) => k.name === 'fillRect' && k.args[3] === Math.max(1.2, 0.7 * Math.max(1, 0.06 * 10)));
    // Rows are round(6 × 120 / 60) = 12. Cells are 10 wide, which puts the gap at its floor of 1
    // and the bar height at its floor of 1.2, the value the filter looks for.
    expect(hinges).toHaveLength(6 * 12);
  });

  it('Holographic sticker: flat at 0 and 0.5, squeezed to 0.9 and sheared 0.07 at 0.25; glints back in their places', () => {
    // The finished sticker layer is drawn last, so its matrix holds the squeeze in a and the shear
    // in b.
    const layer = (t: number) => run('f6HoloSticker', t).calls.filter((k) => k.name === 'drawImage').at(-1)!.m;
    for (const t of [0, 0.5]) { const m = layer(t); expect(m.a).toBeCloseTo(1, 6); expect(m.b).toBeCloseTo(0, 6); }
    // At a quarter loop the sine is 1, giving 1 - 0.1 = 0.9 and 0.07.
    const q = layer(0.25);
    expect(q.a).toBeCloseTo(0.9, 6);
    expect(q.b).toBeCloseTo(0.07, 6);
    // Flat at 0 and 0.5 with the glints' double-speed phase equal: the glints stand at the same places.
    expect(diff(run('f6HoloSticker', 0).bytes(), run('f6HoloSticker', 0.5).bytes())).toBeLessThan(W * W * 0.05);
    expect(diff(run('f6HoloSticker', 0).bytes(), run('f6HoloSticker', 0.1).bytes())).toBeGreaterThan(0);
  });

  it('Holographic sticker in cartoon: the ink outline shows over a coloured background as over a clear one', () => {
    inStyle('cartoon', () => {
      const clear = run('f6HoloSticker', 0.1);
      const col = recording();
      col.c.fillStyle = '#3a8';
      col.c.fillRect(0, 0, W, W);
      col.c.translate(W / 2, W / 2);
      FX6_PRESETS.f6HoloSticker.draw(col.c, 0.1, W, 120, 90, testPicture(120, 90), 0, drawOptions({}, 'f6HoloSticker', 0));
      // Eight outline copies around the sticker plus the layer itself make nine draws. The outline
      // is not worked out from what is already on the canvas, so a painted background must leave
      // the count unchanged.
      const outlines = (calls: Call[]) => calls.filter((k) => k.name === 'drawImage').length;
      expect(outlines(col.calls)).toBe(outlines(clear.calls));
      expect(outlines(clear.calls)).toBe(9);
    });
  });

  it('Peeling sticker: no back side at 0 or after 0.92; a clear-surround picture peels along its outline', () => {
    // A single draw is the flat sticker; a lifted flap would add at least its back.
    for (const t of [0, 0.95]) expect(run('f6Peel', t).calls.filter((k) => k.name === 'drawImage'), `t ${t}`).toHaveLength(1);
    const disc = frameSurface(90).s;
    const g = disc.getContext('2d') as Ctx2D;
    g.fillStyle = '#e33';
    g.beginPath();
    // An end angle of 7 is past 2π, so the arc closes into a full disc.
    g.arc(45, 45, 30, 0, 7);
    g.fill();
    const r = run('f6Peel', 0.55, { img: disc, dw: 90, dh: 90 });
    expect(r.calls.filter((k) => k.name === 'drawImage').length).toBeGreaterThan(1);
    // The lower-right corner of the square around the disc stays background: the flap follows the disc.
    const d = r.bytes();
    // Byte offset of pixel 130, 130. It lies inside the scaled square of the picture, which
    // reaches about 35 px from the centre, but about 42 px out on the diagonal, beyond the disc
    // and its white rim at roughly 29 px.
    const corner = (Math.round(W / 2 + 0.33 * 90) * W + Math.round(W / 2 + 0.33 * 90)) * 4;
    expect([d[corner], d[corner + 1], d[corner + 2]]).not.toEqual([255, 255, 255]);
  });

  it('Old TV: dark without a dot at 0, the picture without a beam at 0.5, a full white beam at 0.27, none at 0.29; cartoon never flickers', () => {
    const beam = (t: number) => run('f6CrtStartup', t).calls.filter((k) => k.name === 'ellipse');
    // The five-argument form and the width of 120 pick out the whole test picture, leaving other
    // surfaces aside.
    const pic = (t: number, f = 0) => picDraws(run('f6CrtStartup', t, { f }).calls).filter((k) => k.args.length === 5 && (k.args[0] as { width: number }).width === 120);
    expect(beam(0)).toHaveLength(0);
    expect(pic(0)).toHaveLength(0);
    expect(beam(0.5)).toHaveLength(0);
    expect(pic(0.5)).toHaveLength(1);
    expect(beam(0.27)).toHaveLength(1);
    expect(beam(0.29)).toHaveLength(0);
    // t stays fixed while the frame index runs over 0 to 3, so a difference in alpha can only come
    // from the frame index.
    const alphas = (st: string) => inStyle(st, () => [0, 1, 2, 3].map((f) => pic(0.5, f)[0].alpha));
    expect(new Set(alphas('cartoon'))).toEqual(new Set([1]));
    expect(new Set(alphas('real')).size).toBeGreaterThan(1);
  });

  it('Film projector: the same frame index gives the same frame; the strip moves three frames a loop; cartoon has no marks', () => {
    expect(diff(run('f6Projector', 0.3, { f: 5 }).bytes(), run('f6Projector', 0.3, { f: 5 }).bytes())).toBe(0);
    expect(diff(run('f6Projector', 0.3, { f: 5 }).bytes(), run('f6Projector', 0.3, { f: 6 }).bytes())).toBeGreaterThan(0);
    // Strip pieces are recognised by their draw width of 0.156W = 31.2, and their y is compared to
    // six decimals so that rounding at t 1 does not count as movement.
    const strip = (t: number) => run('f6Projector', t).calls.filter((k) => k.name === 'drawImage' && Math.abs((k.args[3] as number) - 0.156 * W) < 1e-9).map((k) => (k.args[2] as number).toFixed(6));
    expect(strip(1)).toEqual(strip(0));
    const marks = (st: string) => inStyle(st, () => run('f6Projector', 0.3, { f: 2 }).calls.filter((k) => k.name === 'arc').length);
    expect(marks('cartoon')).toBe(0);
    expect(marks('real')).toBeGreaterThanOrEqual(28);
    // The first picture draw with its origin right of the centre gives the vertical offset. Two
    // frame indexes at the same t must place it differently.
    const weave = (f: number) => inStyle('cartoon', () => picDraws(run('f6Projector', 0.3, { f }).calls).find((k) => k.m.e > W / 2)!.m.f);
    expect(weave(1)).not.toBe(weave(2));
  });

  it('Prism: the band crosses the centre at 0.5', () => {
    const clip = run('f6Prism', 0.5).calls.find((k) => k.name === 'rect')!;
    // The clip's x plus half its width is the middle of the band, and 0 is the canvas centre.
    expect((clip.args[0] as number) + (clip.args[2] as number) / 2).toBeCloseTo(0, 9);
  });

  it('Ripple: the drop falls with no ring at 0.1, only ring 0 at 0.2, the same nine crown droplets', () => {
    const r01 = run('f6Ripple', 0.1);
    expect(r01.calls.filter((k) => k.name === 'clip')).toHaveLength(0);
    const drop = r01.calls.find((k) => k.name === 'moveTo')!;
    // The drop lands at t 0.16. At 0.1 it has 0.375 of the fall left, so it sits at 4.5 - 110 ×
    // 0.375 = -36.75 from the centre.
    expect(drop.m.f - W / 2).toBeCloseTo(0.05 * 90 - 0.55 * W * (1 - 0.1 / 0.16), 9);
    expect(run('f6Ripple', 0.2).calls.filter((k) => k.name === 'clip')).toHaveLength(1);
    const crown = (t: number) => run('f6Ripple', t).calls.filter((k) => k.name === 'arc' && k.args[2] === 0.008 * W);
    expect(crown(0.2)).toHaveLength(9);
    // The droplets fade from landing over another 0.16 of the loop: at 0.25 alpha is 1 - 0.09 /
    // 0.16 = 0.4375.
    expect(crown(0.25).map((k) => k.alpha)).toEqual(Array(9).fill(1 - (0.25 - 0.16) / 0.16));
  });

  it('Coin: front unsqueezed at 0, edge-on at 0.25 with the rim across its thickness, the back with its text at 0.5', () => {
    const face = (t: number) => run('f6Coin', t).calls.filter((k) => k.name === 'arc' && k.args[2] === 0.33 * W)[0].m.a;
    expect(face(0)).toBeCloseTo(1, 9);
    // Edge-on, the horizontal scale stops at 0.004 instead of 0, so the matrix stays invertible.
    expect(face(0.25)).toBeCloseTo(0.004, 9);
    const rim = run('f6Coin', 0.25).calls.filter((k) => k.name === 'ellipse').slice(1).map((k) => k.args[0] as number);
    // The rim ellipses' centres spread over the coin's thickness, 0.045 × 200 = 9 px from first to
    // last.
    expect(rim[rim.length - 1] - rim[0]).toBeCloseTo(0.045 * W, 9);
    expect(run('f6Coin', 0.5).calls.filter((k) => k.name === 'fillText').map((k) => k.args[0])).toEqual(['★', 'ONE GIF']);
  });

  it('Cylinder: Turns 3 rolls the picture past three times; t 0 and 1 give the same slices', () => {
    // Argument 1 is the source x of each slice, which shows the part of the picture that has
    // rolled there.
    const cols = (t: number, opt: number) => run('f6Cylinder', t, { opt }).calls.filter((k) => k.name === 'drawImage').map((k) => k.args[1] as number);
    cols(1, 1).forEach((u, j) => expect(u).toBeCloseTo(cols(0, 1)[j], 6));
    // The middle slice's column comes back three times over the loop with Turns 3.
    const mid = (t: number) => cols(t, 3)[36];
    // With three turns a third of the loop is one full turn, so the same column returns; a sixth
    // is half a turn and must show another.
    expect(mid(1 / 3)).toBeCloseTo(mid(0), 6);
    expect(mid(1 / 6)).not.toBeCloseTo(mid(0), 2);
  });

  it('Photo helix: cards facing away show the mirrored picture under a veil', () => {
    const r = run('f6PhotoHelix', 0.1, { opt: 5 });
    // A negative horizontal scale marks a card drawn mirrored.
    const mirrored = r.calls.filter((k) => k.name === 'drawImage' && k.m.a < 0);
    expect(mirrored.length).toBeGreaterThan(0);
  });

  it('Silk: the pole strip never moves; Wave 1.5 still closes the loop', () => {
    // Arguments from 5 on are the destination rectangle, so only the first strip's place and size
    // are compared, not its source.
    const first = (t: number) => run('f6Silk', t).calls.find((k) => k.name === 'drawImage')!.args.slice(5).join();
    expect(first(0.3)).toBe(first(0.7));
    expect(diff(run('f6Silk', 0, { opt: 1.5 }).bytes(), run('f6Silk', 1, { opt: 1.5 }).bytes())).toBe(0);
  });

  // The grain count follows the picture's proportion: 64 columns on 400 × 100 give 16 rows. On
  // 4000 × 10 the proportion would give less than one row, and four are drawn.
  it.each([[64, 100, 100, 64 * 64], [64, 400, 100, 64 * 16], [16, 4000, 10, 16 * 4]])('Dust with Grain %i on %i × %i draws %i grains', (g, dw, dh, n) => {
    const grains = run('f6Dust', 0, { opt: g, dw, dh }).calls.filter((k) => k.name === 'drawImage' && k.args.length === 9);
    expect(grains).toHaveLength(n);
  });

  it('Dust at 0.56: the ghost at 0.4, the farthest grains at 0.595 of their size and alpha 0.505, moving grains inside ±0.48W', () => {
    const r = run('f6Dust', 0.56, { opt: 16 });
    // The ghost is the whole picture in the five-argument form; grains use nine arguments because
    // each cuts out a source cell.
    const ghost = r.calls.find((k) => k.name === 'drawImage' && k.args.length === 5)!;
    expect(ghost.alpha).toBeCloseTo(0.4, 9);
    const cell = 120 / 16;
    const grains = r.calls.filter((k) => k.name === 'drawImage' && k.args.length === 9);
    // Resting grains are drawn half a pixel larger than their cell of 7.5, so a narrower one has
    // started to move and shrink.
    const moving = grains.filter((k) => (k.args[7] as number) < cell);
    expect(Math.min(...moving.map((k) => k.alpha))).toBeCloseTo(0.505, 9);
    expect(Math.min(...moving.map((k) => (k.args[7] as number) / cell))).toBeCloseTo(0.595, 9);
    for (const k of moving) {
      const x = k.args[5] as number, y = k.args[6] as number;
      expect(x).toBeGreaterThanOrEqual(-0.48 * W - 1e-9);
      expect(x + (k.args[7] as number)).toBeLessThanOrEqual(0.48 * W + 1e-9);
      expect(y).toBeGreaterThanOrEqual(-0.48 * W - 1e-9);
    }
    // Zoomed past the square, resting grains keep their place.
    const big = run('f6Dust', 0.3, { opt: 16, dw: 400, dh: 300 });
    const rest = big.calls.filter((k) => k.name === 'drawImage' && k.args.length === 9 && (k.args[7] as number) === 400 / 16 + 0.5);
    // The picture reaches 200 px from the centre and the limit is 96, so a resting grain beyond it
    // shows that only moving grains are held inside.
    expect(rest.some((k) => (k.args[5] as number) + 25 > 0.48 * W)).toBe(true);
  });

  it('Shatter at 0.15: every edge at strength sm(0.07 / 0.12) and no shard moving; moving centroids inside ±0.46W; a zoomed picture whole at 0', () => {
    const r = run('f6Shatter', 0.15, { opt: 4 });
    const strokes = r.calls.filter((k) => k.name === 'stroke');
    expect(strokes).toHaveLength(32);
    const a = 0.75 * sm(0.07 / 0.12);
    // The strength is read back from the last component of the stroke's rgba string, hence the
    // loose two-decimal comparison.
    for (const k of strokes) expect(Number(/, ([0-9.]+)\)$/.exec(String(k.stroke))?.[1])).toBeCloseTo(a, 2);
    expect(r.calls.filter((k) => k.name === 'rotate').every((k) => k.args[0] === 0)).toBe(true);
    // A shard's first move is its centroid; the turn after it tells a moving shard from a resting one.
    const fly = run('f6Shatter', 0.62, { opt: 10, dw: 600, dh: 450 }).calls;
    let moving = 0;
    fly.forEach((k, i) => {
      // The recorded matrix is the one before the call takes effect, so an unmoved, unscaled
      // origin at the centre marks a shard's first translate.
      if (k.name !== 'translate' || k.m.e !== W / 2 || k.m.f !== W / 2 || k.m.a !== 1) return;
      if (fly[i + 1]?.name !== 'rotate' || fly[i + 1].args[0] === 0) return;
      moving++;
      for (const v of k.args as number[]) expect(Math.abs(v)).toBeLessThanOrEqual(0.46 * W + 1e-9);
    });
    // Without this the bounds check would pass when no shard moved at all.
    expect(moving).toBeGreaterThan(0);
    const zoomed = run('f6Shatter', 0, { opt: 7, dw: 600, dh: 450 });
    expect(zoomed.calls.filter((k) => k.name === 'stroke')).toHaveLength(0);
    expect(zoomed.calls.filter((k) => k.name === 'rotate').every((k) => k.args[0] === 0)).toBe(true);
  });
});
