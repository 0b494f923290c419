import { describe, expect, it } from 'vitest';
import { tapPart } from './tools';
import { cutoutPixels, editMask, keptShare, newWork, paintSure, previewInto, strokePoints } from './work';
import { twoParts } from './test-pictures';

describe('the cut being worked on', () => {
  const fresh = () => newWork(twoParts(), 40, 30, 'co1');

  it('starts fully kept with an empty sure map and history', () => {
    const w = fresh();
    expect(keptShare(w)).toBe(1);
    expect(w.sure.every((v) => v === 0)).toBe(true);
    expect(w.history.canUndo).toBe(false);
  });

  it('an edit is one undo step; an edit that changes nothing is none', () => {
    const w = fresh();
    expect(editMask(w, (m) => tapPart(m, w.lab, 40, 30, 10 * 40 + 20, false))).toBe(true);
    expect(keptShare(w)).toBeCloseTo(1 - 168 / 1200, 10);
    expect(editMask(w, () => {})).toBe(false);
    expect(w.history.undoStack.length).toBe(1);
    w.history.undo(w.mask);
    expect(keptShare(w)).toBe(1);
  });

  it.each([
    [1, 3, 3, 1.5, 9],
    [2, 0, 0, 1, 3],
    [1, 39.5, 29.5, 0.4, 0],
  ])('paints the sure map value %i in a disc at (%f, %f) r %f', (value, cx, cy, r, painted) => {
    const w = fresh();
    paintSure(w, cx, cy, r, value as 1 | 2);
    expect(w.sure.filter((v) => v === value).length).toBe(painted);
  });

  it('preview and cut-out carry the mask as alpha', () => {
    const w = fresh();
    w.mask[0] = 0; w.mask[1] = 128;
    const out = new Uint8ClampedArray(40 * 30 * 4);
    previewInto(w, out);
    expect([out[3], out[7], out[11]]).toEqual([0, 128, 255]);
    const cut = cutoutPixels(w);
    expect([cut[3], cut[7], cut[11]]).toEqual([0, 128, 255]);
    expect(w.rgba[3]).toBe(255);
  });

  it.each([
    [0, 0, 10, 0, 2, 5],
    [0, 0, 0, 0, 2, 1],
    [0, 0, 3, 4, 0.1, 10],
  ])('stroke from (%f, %f) to (%f, %f) in steps of %f gives %i points ending at the end', (x0, y0, x1, y1, step, n) => {
    const pts = strokePoints(x0, y0, x1, y1, step);
    expect(pts.length).toBe(n);
    expect(pts[pts.length - 1]).toEqual([x1, y1]);
  });
});
