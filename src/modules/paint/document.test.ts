/*
 * Tests the paint document's history, compositing and undo keys without a browser. Small in-memory
 * surfaces serve where pixel values matter, and surfaces with only a size serve where just the
 * number of snapshots or copies does. Most history tests follow one path: paint on a live layer,
 * call pushHistory to record it, then undo or redo and compare the live layer with the stored
 * snapshots. The blend modes are measured against a real 2D canvas implementation.
 */
import { describe, expect, it } from 'vitest';
import { createCanvas } from '@napi-rs/canvas';
import { rng } from '../../shared/rng';
import {
  BLENDS, NOTHING_TO_REDO, NOTHING_TO_UNDO, REDONE, UNDONE, activeLayer, applyState, createPaint, flattenCanvas, historyDepth, historyKey,
  makeLayer, memorySurface, newDocument, pushHistory, redo, undo, type Blend, type MemorySurface, type PaintEnv, type PaintLayer, type Surface,
} from './engine';

/**
 * This applyXf does no geometry. It records the layer and fills it with blue, so a test can tell
 * both that a redraw happened and whether a snapshot was taken after it. There is no copyInto, so
 * restores here cannot refill an existing surface through the environment.
 */
const env = (redrawn: PaintLayer<MemorySurface>[] = []): PaintEnv<MemorySurface> => ({
  makeSurface: (w, h) => memorySurface(w, h),
  applyXf: (l) => { redrawn.push(l); l.canvas.clear([0, 0, 255, 255]); },
});

/** A surface that has a size and nothing else: enough for the depth rule at sizes whose pixels would not fit a test. */
interface SizeOnly extends Surface<SizeOnly> { copies: { n: number } }
/**
 * The counter object is handed on to every clone, so copies of copies add to the same total.
 * Without the third argument each new surface starts a counter of its own.
 */
function sizeOnly(width: number, height: number, copies = { n: 0 }): SizeOnly {
  return {
    width, height, copies,
    read: () => new Uint8ClampedArray(0), write: () => {}, draw: () => {}, clear: () => {},
    clone: () => { copies.n++; return sizeOnly(width, height, copies); },
  };
}
const sizeEnv: PaintEnv<SizeOnly> = { makeSurface: (w, h) => sizeOnly(w, h), applyXf: () => {} };

const paintDot = (l: PaintLayer<MemorySurface>, x: number, c: number) => l.canvas.write(Uint8ClampedArray.of(c, c, c, 255), x, 0, 1, 1);

// The rows show a ceiling of 31 and a floor of 8 snapshots. Between them the depth falls as pixels
// times layers grows: at 2048 × 2048, 2 × 17, 3 × 11 and 4 × 8 come to 34, 33 and 32 layer
// pictures, and at 1920 × 1080 both 3 × 24 and 8 × 9 come to 72. An empty document gets the
// ceiling.
describe('history depth', () => {
  it.each([
    [800, 600, 10, 31], [800, 600, 1, 31], [1920, 1080, 3, 24], [1920, 1080, 8, 9],
    [2048, 2048, 1, 31], [2048, 2048, 2, 17], [2048, 2048, 3, 11], [2048, 2048, 4, 8], [4096, 4096, 1, 8], [4096, 4096, 40, 8], [0, 0, 0, 31],
  ])('%s × %s with %s layers keeps %s', (w, h, n, want) => expect(historyDepth(w, h, n)).toBe(want));

  it('a 2048² document holding 31 snapshots keeps 17, 11 and 8 as layers are added; a 4096² one never fewer than 8', () => {
    const s = createPaint(sizeEnv, 2048, 2048);
    for (let i = 0; i < 40; i++) pushHistory(s);
    expect(s.history.stack.length).toBe(31);
    const kept: number[] = [];
    // The depth is worked out again for the new layer count at each step, so one push can drop
    // many old snapshots at once: the first one here goes from 31 down to 17.
    for (let n = 2; n <= 4; n++) {
      s.doc.layers.push(makeLayer(s, n));
      pushHistory(s);
      kept.push(s.history.stack.length);
    }
    expect(kept).toEqual([17, 11, 8]);
    // One layer of this size is already at the floor of 8, so adding twenty more must not shorten
    // the history further.
    const big = createPaint(sizeEnv, 4096, 4096);
    for (let i = 0; i < 20; i++) { big.doc.layers.push(makeLayer(big, i + 2)); pushHistory(big); }
    expect(big.history.stack.length).toBe(8);
  });
});

describe('document, snapshots and undo', () => {
  it('starts 800 × 600 with a white Layer 1 and nothing to undo', () => {
    const s = createPaint(env());
    expect([s.doc.w, s.doc.h, s.doc.layers.length, s.doc.counter, s.doc.untouched, s.doc.hasImage]).toEqual([800, 600, 1, 1, true, false]);
    expect(activeLayer(s).name).toBe('Layer 1');
    expect(Array.from(activeLayer(s).canvas.read(799, 599, 1, 1))).toEqual([255, 255, 255, 255]);
    expect(undo(s)).toEqual({ ok: false, message: NOTHING_TO_UNDO });
    expect(redo(s)).toEqual({ ok: false, message: NOTHING_TO_REDO });
  });

  it('after 40 strokes, 30 undos are possible and the 31st says there is nothing to undo', () => {
    const s = createPaint(env());
    // The starting state plus 40 strokes makes 41 states. With 31 kept, the first ten are dropped,
    // and 31 states allow 30 undos.
    for (let i = 0; i < 40; i++) { paintDot(activeLayer(s), i, i); expect(pushHistory(s)).toEqual({ canUndo: true, canRedo: false }); }
    expect(s.doc.untouched).toBe(false);
    for (let i = 0; i < 30; i++) expect(undo(s)).toEqual({ ok: true, message: UNDONE });
    expect(undo(s).message).toBe(NOTHING_TO_UNDO);
    // The oldest state kept is the one after the tenth stroke.
    expect(Array.from(activeLayer(s).canvas.read(9, 0, 2, 1))).toEqual([9, 9, 9, 255, 255, 255, 255, 255]);
  });

  it('snapshots around a stroke on the middle of three layers share the other two layers\' copies', () => {
    const s = createPaint(env(), 8, 4);
    s.doc.layers.push(makeLayer(s, 2), makeLayer(s, 3));
    s.doc.sel = 1;
    // Passing true marks all layers as changed. The plain push after the stroke treats only the
    // selected layer as changed, which is why the outer two can share their copies.
    pushHistory(s, true);
    const before = s.history.stack.at(-1)!;
    paintDot(activeLayer(s), 3, 50);
    pushHistory(s);
    const after = s.history.stack.at(-1)!;
    expect(after.layers.map((l, i) => l.pixels === before.layers[i].pixels)).toEqual([true, false, true]);
    expect(Array.from(before.layers[1].pixels.read(3, 0, 1, 1))).toEqual([0, 0, 0, 0]);
    expect(Array.from(after.layers[1].pixels.read(3, 0, 1, 1))).toEqual([50, 50, 50, 255]);
  });

  it('painting after an undo never alters a snapshot; a new step after two undos drops them', () => {
    const s = createPaint(env(), 8, 2);
    for (const c of [10, 20, 30]) { paintDot(activeLayer(s), 0, c); pushHistory(s); }
    undo(s);
    undo(s);
    // After two undos the current snapshot is the one holding 10. The live layer must be separate
    // from it, or the 99 painted below would rewrite history.
    const shown = s.history.stack[s.history.idx];
    expect(Array.from(activeLayer(s).canvas.read(0, 0, 1, 1))).toEqual([10, 10, 10, 255]);
    paintDot(activeLayer(s), 0, 99);
    expect(Array.from(shown.layers[0].pixels.read(0, 0, 1, 1))).toEqual([10, 10, 10, 255]);
    // Painting alone leaves the redo steps in place; they are dropped by the next pushHistory. The
    // stack then holds the white start, 10 and 99, which makes three.
    expect(s.history.canRedo()).toBe(true);
    pushHistory(s);
    expect([s.history.canRedo(), s.history.stack.length]).toEqual([false, 3]);
    expect(undo(s)).toEqual({ ok: true, message: UNDONE });
    expect(Array.from(activeLayer(s).canvas.read(0, 0, 1, 1))).toEqual([10, 10, 10, 255]);
    expect(redo(s)).toEqual({ ok: true, message: REDONE });
    expect(Array.from(activeLayer(s).canvas.read(0, 0, 1, 1))).toEqual([99, 99, 99, 255]);
  });

  it('a restored layer costs no copy at the next step, and copies of deleted layers are forgotten', () => {
    const copies = { n: 0 };
    // All surfaces made by this environment share one counter, so a clone of any layer is counted,
    // whichever surface it came from.
    const e: PaintEnv<SizeOnly> = { makeSurface: (w, h) => sizeOnly(w, h, copies), applyXf: () => {} };
    const s = createPaint(e, 10, 10);
    s.doc.layers.push(makeLayer(s, 2), makeLayer(s, 3));
    pushHistory(s, true);
    pushHistory(s);
    undo(s);
    // Discards the copies made while setting up, so that only the next step is measured.
    copies.n = 0;
    s.doc.sel = 2;
    pushHistory(s);
    // Only the active layer is copied; applyState itself made one fresh canvas a layer before this.
    expect(copies.n).toBe(1);
    const gone = s.doc.layers.splice(0, 1)[0];
    // Two layers are left after the splice, so the old selection of 2 would point past the end.
    s.doc.sel = 0;
    pushHistory(s);
    // Remembered copies are keyed by layer uid and cleared out at the next step; otherwise a
    // deleted layer's pixels would be held in memory through this map.
    expect(s.lastCopy.has(gone.uid)).toBe(false);
  });

  it('a step given copies of new pixels keeps them instead of copying; a layer\'s own surface is never taken as its copy', () => {
    const s = createPaint(env(), 4, 1);
    s.doc.layers.push(makeLayer(s, 2));
    const [a, b] = s.doc.layers;
    paintDot(a, 0, 40);
    paintDot(b, 1, 80);
    const given = a.canvas.clone();
    // The map offers a ready copy by layer uid. The clone of a is accepted as it is, but for b the
    // live canvas itself is offered, and storing that would let later strokes change the snapshot.
    pushHistory(s, true, new Map([[a.uid, given], [b.uid, b.canvas]]));
    const snap = s.history.stack.at(-1)!;
    expect([snap.layers[0].pixels === given, snap.layers[1].pixels === b.canvas]).toEqual([true, false]);
    paintDot(b, 1, 99);
    expect(Array.from(snap.layers[1].pixels.read(1, 0, 1, 1))).toEqual([80, 80, 80, 255]);
    // The next step reuses the given copy while the layer is unchanged.
    s.doc.sel = 1;
    pushHistory(s);
    expect(s.history.stack.at(-1)!.layers[0].pixels).toBe(given);
  });

  it('applyState takes sizes, counter and layers from the snapshot and limits the selection', () => {
    const s = createPaint(env(), 6, 6);
    s.doc.layers.push(makeLayer(s, 2));
    s.doc.counter = 2;
    pushHistory(s);
    // The spread copies only the top level, so the layers and their pixel surfaces are still those
    // of the stored snapshot. A selection of 9 is out of range for two layers and must come back
    // as 1.
    const snap = { ...s.history.stack.at(-1)!, sel: 9, hasImage: true };
    newDocument(s, 20, 10);
    // A new document starts its history afresh with a single state, and its small size brings the
    // limit to 31.
    expect([s.doc.w, s.doc.layers.length, s.history.stack.length, s.history.max]).toEqual([20, 1, 1, 31]);
    applyState(s, snap);
    expect([s.doc.w, s.doc.h, s.doc.sel, s.doc.counter, s.doc.hasImage, s.doc.layers.map((l) => l.name)]).toEqual([6, 6, 1, 2, true, ['Layer 1', 'Layer 2']]);
    expect(s.doc.layers[0].canvas).not.toBe(snap.layers[0].pixels);
    expect(new Set(s.doc.layers.map((l) => l.uid)).size).toBe(2);
    // New uids must stay above those brought back by a snapshot, or two layers could share one
    // remembered copy.
    expect(makeLayer(s, 3).uid).toBeGreaterThan(Math.max(...snap.layers.map((l) => l.uid)));
  });

  it('moved layers are redrawn from their sources before the step; allChanged raises every revision', () => {
    const redrawn: PaintLayer<MemorySurface>[] = [];
    const s = createPaint(env(redrawn), 4, 4);
    const l2 = makeLayer(s, 2);
    l2.src = memorySurface(2, 2);
    l2.xf = { tx: 2, ty: 2, s: 1, r: 0, fx: 1, fy: 1 };
    l2.xfDirty = true;
    s.doc.layers.push(l2);
    pushHistory(s, true);
    // The revisions show which layers a step counted as changed: both at first because of the true
    // argument, then only layer 0, which is still the selected one.
    expect([redrawn.length, l2.xfDirty, s.doc.layers.map((l) => l.rev)]).toEqual([1, false, [1, 1]]);
    // Blue in the snapshot proves the order: the layer was redrawn before its pixels were copied.
    expect(Array.from(s.history.stack.at(-1)!.layers[1].pixels.read(0, 0, 1, 1))).toEqual([0, 0, 255, 255]);
    pushHistory(s);
    expect(s.doc.layers.map((l) => l.rev)).toEqual([2, 1]);
  });
});

describe('composite', () => {
  it('draws visible layers bottom to top with opacity; hidden and faded layers add nothing', () => {
    const s = createPaint(env(), 2, 1);
    const top = makeLayer(s, 2);
    top.canvas.clear([255, 0, 0, 255]);
    top.opacity = 50;
    const hidden = makeLayer(s, 3);
    hidden.canvas.clear([0, 255, 0, 255]);
    hidden.visible = false;
    const faded = makeLayer(s, 4);
    faded.canvas.clear([0, 255, 0, 255]);
    faded.opacity = 0;
    s.doc.layers.push(top, hidden, faded);
    const flat = flattenCanvas(s);
    expect([flat.width, flat.height]).toEqual([2, 1]);
    // Red at 50% over white gives 255 × 0.5 = 127.5 in green and blue, rounded to 128. Any green
    // from the hidden or faded layer would change this result.
    expect(Array.from(flat.read(0, 0, 1, 1))).toEqual([255, 128, 128, 255]);
  });

  // The canvas keeps premultiplied bytes between its steps, so single values stray by a few levels (most near
  // colour-dodge's division by 1 − source); the formula itself shows in the mean and the near-worst value.
  it('a surface draws another at an offset, clipped to itself', () => {
    const dst = memorySurface(4, 3);
    const src = memorySurface(3, 2);
    src.clear([10, 20, 30, 255]);
    dst.draw(src, 1, 'source-over', 2, -1);
    const alpha = Array.from({ length: 12 }, (_, i) => dst.data[i * 4 + 3]);
    // Placed at (2, -1), the 3 × 2 source loses its top row above the edge and its last column on
    // the right, leaving pixels 2 and 3 of the first row.
    expect(alpha).toEqual([0, 0, 255, 255, 0, 0, 0, 0, 0, 0, 0, 0]);
    // An offset of -9 puts the source wholly outside, so the count of painted pixels stays at 2.
    dst.draw(src, 0.5, 'source-over', -9, 0);
    expect(dst.data.filter((_, i) => i % 4 === 3 && dst.data[i] > 0).length).toBe(2);
    // Reading may start outside the surface; the missing pixel at x = -1 comes back as zeros.
    expect(Array.from(dst.read(-1, 0, 2, 1))).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
  });

  it.each(BLENDS)('%s matches the 2D canvas', (blend) => {
    // The seed depends only on the blend's name length, so a failure repeats with the same pixels.
    const w = 32, h = 32, next = rng(blend.length * 7919);
    // Alpha stays between 128 and 255, because turning premultiplied bytes back into plain colour
    // loses more precision the lower the alpha is.
    const bytes = () => new Uint8ClampedArray(w * h * 4).map((_, i) => (i % 4 === 3 ? 128 + Math.floor(next() * 128) : Math.floor(next() * 256)));
    const under = bytes(), over = bytes();
    const ours = memorySurface(w, h, under);
    ours.draw(memorySurface(w, h, over), 0.7, blend as Blend);
    const c = createCanvas(w, h), ctx = c.getContext('2d');
    const src = createCanvas(w, h);
    const put = (cv: typeof c, data: Uint8ClampedArray) => { const id = cv.getContext('2d').createImageData(w, h); id.data.set(data); cv.getContext('2d').putImageData(id, 0, 0); };
    put(c, under);
    put(src, over);
    ctx.globalAlpha = 0.7;
    ctx.globalCompositeOperation = blend;
    ctx.drawImage(src, 0, 0);
    const theirs = ctx.getImageData(0, 0, w, h).data;
    const diffs = Array.from(theirs, (v, i) => Math.abs(v - ours.data[i])).sort((a, b) => a - b);
    expect(diffs.reduce((a, d) => a + d, 0) / diffs.length).toBeLessThan(1);
    // Of the 4096 sorted byte differences this reads index 4075, so at most the 20 largest may
    // exceed 3 levels.
    expect(diffs[Math.floor(diffs.length * 0.995)]).toBeLessThanOrEqual(3);
  });
});

describe('undo keys', () => {
  const text = { tagName: 'INPUT', type: 'text' };
  // Ctrl or Cmd is required and Alt rules the shortcut out; Shift+Z and Y both mean redo, in
  // either letter case. Where the focus takes typing or is a choice list the answer is null, which
  // leaves the key to the field. An input without a type counts as a text field, as it does in
  // HTML, while sliders, checkboxes and buttons still let undo through.
  it.each([
    ['Ctrl+Z', { key: 'z', ctrlKey: true }, null, true, 'undo'],
    ['Cmd+Z', { key: 'z', metaKey: true }, null, true, 'undo'],
    ['Ctrl+Shift+Z', { key: 'Z', ctrlKey: true, shiftKey: true }, null, true, 'redo'],
    ['Ctrl+Y', { key: 'Y', ctrlKey: true }, null, true, 'redo'],
    ['Cmd+Shift+Z', { key: 'z', metaKey: true, shiftKey: true }, null, true, 'redo'],
    ['Ctrl+Alt+Z', { key: 'z', ctrlKey: true, altKey: true }, null, true, null],
    ['Z alone', { key: 'z' }, null, true, null],
    ['Ctrl+X', { key: 'x', ctrlKey: true }, null, true, null],
    ['Ctrl+Z while hidden', { key: 'z', ctrlKey: true }, null, false, null],
    ['Ctrl+Z in a text field', { key: 'z', ctrlKey: true }, text, true, null],
    ['Ctrl+Z in a field of no type', { key: 'z', ctrlKey: true }, { tagName: 'input' }, true, null],
    ['Ctrl+Z in a text area', { key: 'z', ctrlKey: true }, { tagName: 'TEXTAREA' }, true, null],
    ['Ctrl+Y in a choice list', { key: 'y', ctrlKey: true }, { tagName: 'SELECT' }, true, null],
    ['Ctrl+Z in editable text', { key: 'z', ctrlKey: true }, { tagName: 'DIV', isContentEditable: true }, true, null],
    ['Ctrl+Z on a slider', { key: 'z', ctrlKey: true }, { tagName: 'INPUT', type: 'range' }, true, 'undo'],
    ['Ctrl+Z on a checkbox', { key: 'z', ctrlKey: true }, { tagName: 'INPUT', type: 'checkbox' }, true, 'undo'],
    ['Ctrl+Z on a button', { key: 'z', ctrlKey: true }, { tagName: 'BUTTON' }, true, 'undo'],
  ])('%s', (_n, key, focus, visible, want) => expect(historyKey(key, focus, visible)).toBe(want));
});
