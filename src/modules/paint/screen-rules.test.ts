/*
 * Checks the Paint screen's page-free rules by plain numbers. The drag cases build a transform,
 * describe the press as a drag record and read the transform that dragXf returns for a pointer
 * position. The remaining cases feed tables of inputs, chosen close to the limits, to the snaps,
 * the size rules and the text rules.
 */
import { describe, expect, it } from 'vitest';
import { xfCorners, type Xf } from './logic';
import {
  dragXf, grabCorner, isLight, newCanvasSize, releaseMessage, resizeShift, resizeSide, snapScale, snapTurn, textLayerName, textLines, textSize, turnDegrees,
} from './screen-rules';

const deg = (d: number) => (d * Math.PI) / 180;
const xf = (o: Partial<Xf> = {}): Xf => ({ tx: 100, ty: 100, s: 1, r: 0, fx: 1, fy: 1, ...o });

describe('Move tool drags', () => {
  it('scales along the diagonal from the opposite corner, snaps near 0.25/0.5/1/2 and stops at 0.02 past the anchor', () => {
    const x0 = xf();
    const { c0, anchor } = grabCorner(x0, 40, 20, { x: 121, y: 111 });
    expect([c0, anchor]).toEqual([xfCorners(x0, 40, 20).br, xfCorners(x0, 40, 20).tl]);
    const mv = { mode: 'scale' as const, anchor, c0, p0: c0, xf0: x0, a0: 0 };
    // Puts the pointer at fraction f of the way from the anchor to the grabbed corner, so the
    // projected factor is f itself and, from scale 1, the unsnapped scale too.
    const at = (f: number) => dragXf(mv, { x: anchor.x + (c0.x - anchor.x) * f, y: anchor.y + (c0.y - anchor.y) * f }, false);
    expect([0.971, 1.02, 1.029].map((f) => at(f).s)).toEqual([1, 1, 1]);
    expect(at(1.5).s).toBeCloseTo(1.5);
    // Past the anchor the factor is −0.5; the clamp stops it at 0.02, so the layer never turns
    // inside out.
    expect(at(-0.5).s).toBe(0.02);
    const s2 = at(2);
    expect(s2.s).toBe(2);
    expect(xfCorners(s2, 40, 20).tl).toEqual(expect.objectContaining({ x: expect.closeTo(anchor.x), y: expect.closeTo(anchor.y) }));
  });

  it.each([
    [44, false, 45], [40, false, 40], [40, true, 45], [13.3, false, 15], [-31.7, false, -30], [7, true, 0],
  ])('a knob turn to %s° (Shift %s) gives %s°', (to, shift, want) => {
    const x0 = xf();
    const p0 = { x: 100, y: 50 };
    // The press lies straight above the centre, so a0 is −90°; the result depends on the angle
    // travelled since then, not on where the knob was.
    const a0 = Math.atan2(p0.y - 100, p0.x - 100);
    const a = a0 + deg(to);
    const out = dragXf({ mode: 'rotate', anchor: p0, c0: p0, p0, xf0: x0, a0 }, { x: 100 + 50 * Math.cos(a), y: 100 + 50 * Math.sin(a) }, shift);
    expect((out.r * 180) / Math.PI).toBeCloseTo(want, 6);
  });

  it('moves by the pointer', () => {
    const out = dragXf({ mode: 'move', anchor: { x: 0, y: 0 }, c0: { x: 0, y: 0 }, p0: { x: 10, y: 10 }, xf0: xf(), a0: 0 }, { x: 25, y: 2 }, false);
    expect([out.tx, out.ty, out.s, out.r]).toEqual([115, 92, 1, 0]);
  });

  it.each([
    [1.5, -30, 'Layer 2: 150%, -30°.'], [1, 450, 'Layer 2: 100%, 90°.'], [0.76, -450, 'Layer 2: 76%, -90°.'], [1, 360, 'Layer 2: 100%, 0°.'], [0.125, 0.4, 'Layer 2: 13%, 0°.'],
  ])('release at scale %s and turn %s° says %s', (s, d, want) => expect(releaseMessage('Layer 2', xf({ s, r: deg(d) }))).toBe(want));

  it('snaps scale and turn only inside their reach', () => {
    // 0.2424 is 3.04 % away from 0.25 and stays; 0.2426 is 2.96 % away and snaps.
    expect([0.2424, 0.2426, 0.51, 1.97, 2.07].map(snapScale)).toEqual([0.2424, 0.25, 0.5, 2, 2.07]);
    expect(snapTurn(deg(16.7), false)).toBeCloseTo(deg(15));
    expect(snapTurn(deg(17), false)).toBeCloseTo(deg(17));
    // toBe tells −0 from 0, so this also holds turnDegrees to a plain zero.
    expect(turnDegrees(deg(-0.2))).toBe(0);
  });
});

describe('canvas sizes', () => {
  it.each([
    ['5', '5000', 16, 4096], ['', '', 800, 600], ['0', 'abc', 800, 600], ['640.6', ' 480 ', 641, 480], ['-20', '100', 16, 100],
  ])('New canvas with fields %j × %j is %s × %s', (w, h, ww, hh) => expect(newCanvasSize(w, h)).toEqual({ w: ww, h: hh }));

  it.each([
    [8192, 8192, 8192], [8192, 0, 8192], [8192, 5000, 4096], [800, 10, 16], [800, 1200.4, 1200], [800, NaN, 800], [800, -3, 800],
  ])('a side of %s asked to be %s becomes %s', (cur, ask, want) => expect(resizeSide(cur, ask)).toBe(want));

  it('keeps the centre: equal cuts on both sides, the odd pixel on the far side', () => {
    // 800 to 301 gives −499 / 2 = −249.5, floored to −250: 250 pixels go on the near side and 249
    // on the far one.
    expect([resizeShift(800, 300), resizeShift(300, 800), resizeShift(800, 301), resizeShift(5, 6)]).toEqual([-250, 250, -250, 0]);
  });
});

describe('text layers', () => {
  it('are named by their words, one blank for every run, cut to 14 characters', () => {
    expect(textLayerName('Hello   big\nworld')).toBe('Text: Hello big worl');
    expect(textLayerName('  hi  ')).toBe('Text: hi');
  });

  it('draw the first 12 lines and size the widest line to 62 % of the width or the block to 42 % of the height', () => {
    expect(textLines(Array.from({ length: 13 }, (_, i) => 'l' + i).join('\n'))).toHaveLength(12);
    // Width decides: 0.62 × 800 × 100 / 500 = 99.2, while the height would allow about 213.
    expect(textSize(500, 1, 800, 600)).toBe(99);
    // Height decides: 252 / (12 × 1.18) is about 17.8, raised to the minimum of 24.
    expect(textSize(100, 12, 800, 600)).toBe(24);
    expect(textSize(1, 1, 4000, 4000)).toBe(400);
    expect([isLight([255, 255, 255]), isLight([40, 40, 200]), isLight([200, 200, 0])]).toEqual([true, false, true]);
  });
});
