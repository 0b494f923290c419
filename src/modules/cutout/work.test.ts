import { describe, expect, it } from 'vitest';
import { brushStamp, magicStamp, tapPart } from './tools';
import { greenScreenCut } from './greenscreen';
import { loopCut, type Point } from './loop';
import {
  canRedo, canUndo, cutoutPixels, edit, editMask, HISTORY_LIMIT, keptShare, keyVerdict, labAt, markChanged, newWork, previewInto,
  record, redo, snapshot, strokePoints, takeKey, undo, type CutWork,
} from './work';
import { picture, twoParts } from './test-pictures';

describe('the cut being worked on', () => {
  const fresh = () => newWork(twoParts(), 40, 30, 'co1');

  it('starts fully kept with an empty sure map and history', () => {
    const w = fresh();
    expect(keptShare(w)).toBe(1);
    expect(w.sure.every((v) => v === 0)).toBe(true);
    expect(canUndo(w)).toBe(false);
  });

  it('an edit is one undo step; an edit that changes nothing is none', () => {
    const w = fresh();
    expect(editMask(w, (m) => tapPart(m, w.lab, 40, 30, 10 * 40 + 20, false))).toBe(true);
    expect(keptShare(w)).toBeCloseTo(1 - 168 / 1200, 10);
    expect(editMask(w, () => {})).toBe(false);
    expect(w.history.undoStack.length).toBe(1);
    undo(w);
    expect(keptShare(w)).toBe(1);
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

/** A kept subject of (120, 150, 110) on a green screen, as in a studio shot. */
const studio = (w = 40, h = 30) => picture(w, h, (x, y) => (x >= 12 && x < 28 && y >= 8 && y < 22 ? [120, 150, 110] : [20, 200, 40]));

/** Everything a step may change, copied, to compare states. */
const stateOf = (w: CutWork) => ({ mask: w.mask.slice(), sure: w.sure.slice(), fg: w.fg, parts: w.parts, loop: w.loop, ai: w.ai });

describe('undo and redo put back every piece of the work a step changed', () => {
  const square: Point[] = [[4, 4], [36, 4], [36, 26], [4, 26]];
  it.each<[string, (w: CutWork) => void, (keyof ReturnType<typeof stateOf>)[]]>([
    ['a green-screen key: mask and cleaned colours', (w) => takeKey(w, greenScreenCut(w.rgba, w.w, w.h)), ['mask', 'fg']],
    ['a brush stroke: mask and keep/remove marks', (w) => {
      const before = snapshot(w);
      brushStamp(w.mask, w.w, w.h, 10, 10, 4, 0);
      markChanged(w, before, 2);
      record(w, before);
    }, ['mask', 'sure']],
    ['a tap: mask and the part marked for the AI', (w) => edit(w, (x) => {
      tapPart(x.mask, x.lab, x.w, x.h, 15 * 40 + 20, false);
      x.parts = [...x.parts, { points: [[20, 15]], remove: true }];
    }), ['mask', 'parts']],
    ['a loop cut: mask and the loop', (w) => edit(w, (x) => { x.mask.set(loopCut(x.lab, x.ai, square, x.sure, x.w, x.h)!.mask); x.loop = square; }), ['mask', 'loop']],
    ['an AI answer: mask and the AI mask the loop cut is offered', (w) => edit(w, (x) => {
      const m = new Uint8Array(x.w * x.h).fill(255, 0, 600);
      x.ai = m; x.mask.set(m);
    }), ['mask', 'ai']],
  ])('%s', (_n, step, pieces) => {
    const w = newWork(studio(), 40, 30, 'co1');
    const start = stateOf(w);
    step(w);
    const after = stateOf(w);
    for (const k of pieces) expect(after[k], k).not.toEqual(start[k]);
    expect(undo(w)).toBe(true);
    expect(stateOf(w)).toEqual(start);
    expect(canRedo(w)).toBe(true);
    expect(redo(w)).toBe(true);
    expect(stateOf(w)).toEqual(after);
  });

  it('green screen, undo, then Done gives the original colours', () => {
    const w = newWork(studio(), 40, 30, 'co1');
    const plain = cutoutPixels(w);
    takeKey(w, greenScreenCut(w.rgba, w.w, w.h));
    const keyed = cutoutPixels(w);
    const at = 4 * (15 * 40 + 20);
    expect(Array.from(keyed.subarray(at, at + 4))).not.toEqual([120, 150, 110, 255]);
    undo(w);
    expect(cutoutPixels(w)).toEqual(plain);
    expect(Array.from(cutoutPixels(w).subarray(at, at + 4))).toEqual([120, 150, 110, 255]);
  });

  it('a brush stroke, undo, then a loop cut gives what the loop cut alone gives', () => {
    const alone = newWork(twoParts(), 40, 30, 'co1');
    const want = loopCut(alone.lab, null, square, alone.sure, 40, 30)!;
    const w = newWork(twoParts(), 40, 30, 'co2');
    const before = snapshot(w);
    for (let x = 8; x < 30; x += 2) brushStamp(w.mask, 40, 30, x, 15, 3, 0);
    markChanged(w, before, 2);
    record(w, before);
    expect(loopCut(w.lab, null, square, w.sure, 40, 30)!.mask).not.toEqual(want.mask);
    undo(w);
    expect(loopCut(w.lab, null, square, w.sure, 40, 30)).toEqual(want);
  });

  it('a magic brush marks only the pixels it changed, not its whole disc', () => {
    const w = newWork(twoParts(), 40, 30, 'co1');
    const before = snapshot(w);
    // Removing red from a disc that also covers white and blue: only the red pixels change.
    const n = magicStamp(w.mask, w.lab, 40, 30, 17, 15, 5, labAt(w, 15 * 40 + 10), 14, 0);
    markChanged(w, before, 2);
    expect(n).toBeGreaterThan(0);
    expect(w.sure.filter((v) => v === 2).length).toBe(n);
    expect(w.sure[15 * 40 + 19]).toBe(0); // blue, in the disc, unchanged
    // Brushing again over what is already removed marks nothing more.
    const again = snapshot(w);
    magicStamp(w.mask, w.lab, 40, 30, 17, 15, 5, labAt(w, 15 * 40 + 10), 14, 0);
    markChanged(w, again, 2);
    expect(record(w, again)).toBe(false);
  });

  it('keeps the latest steps up to the limit; a new step after undo drops the redo steps', () => {
    const w = newWork(twoParts(), 40, 30, 'co1');
    for (let k = 0; k <= HISTORY_LIMIT; k++) edit(w, (x) => { x.mask[k] = 0; });
    let undone = 0;
    while (undo(w)) undone++;
    expect(undone).toBe(HISTORY_LIMIT);
    expect(w.mask[0]).toBe(0);
    redo(w);
    edit(w, (x) => { x.mask[100] = 7; });
    expect(canRedo(w)).toBe(false);
  });
});

describe('whether a green-screen key is worth taking', () => {
  // A green object on white: the edge patches are white, so there is no screen.
  const object = picture(60, 40, (x, y) => (x >= 20 && x < 40 && y >= 10 && y < 30 ? [20, 200, 40] : [255, 255, 255]));
  // Green only in the eight edge patches of a large picture: a screen, but the key removes almost nothing.
  const patches = picture(2000, 1500, (x, y) => {
    const inPatch = (v: number, size: number) => v < 48 || v >= size - 48 || (v >= Math.floor((size - 48) / 2) && v < Math.floor((size - 48) / 2) + 48);
    const edgeX = x < 48 || x >= 1952, edgeY = y < 48 || y >= 1452;
    return (edgeX || edgeY) && inPatch(x, 2000) && inPatch(y, 1500) ? [20, 200, 40] : [230, 230, 230];
  });
  it.each([
    ['a subject in front of a green screen is keyed', studio(), 40, 30, 'keyed'],
    ['a green object on white has no screen', object, 60, 40, 'no-screen'],
    ['screen colour only in the edge patches removes almost nothing', patches, 2000, 1500, 'almost-nothing'],
  ])('%s', (_n, rgba, w, h, want) => {
    const cut = greenScreenCut(rgba, w, h);
    expect(keyVerdict(cut)).toBe(want);
  });
});
