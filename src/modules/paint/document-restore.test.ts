/*
 * Checks undo and redo when the environment can copy pixels into an existing surface. Snapshots
 * are taken with pushHistory, the live layers are painted through dot, and at reads back what a
 * restore left there. Surface identity matters as much as pixel values here, since a live surface
 * must be kept without ever being shared with a snapshot.
 */
import { describe, expect, it } from 'vitest';
import { activeLayer, createPaint, makeLayer, memorySurface, pushHistory, redo, undo, type MemorySurface, type PaintEnv } from './engine';

const copying: PaintEnv<MemorySurface> = {
  makeSurface: (w, h) => memorySurface(w, h),
  applyXf: () => {},
  copyInto: (dst, src) => {
    if (dst.width !== src.width || dst.height !== src.height) return false;
    dst.write(src.data);
    return true;
  },
};

const dot = (s: MemorySurface, x: number, v: number) => s.write(Uint8ClampedArray.of(v, v, v, 255), x, 0, 1, 1);
const at = (s: MemorySurface, x: number) => s.read(x, 0, 1, 1)[0];

describe('restoring into a layer\'s own surface', () => {
  it('reuses the surfaces of layers still there, and later painting never reaches a snapshot', () => {
    const s = createPaint(copying, 4, 1);
    s.doc.layers.push(makeLayer(s, 2));
    s.doc.sel = 1;
    pushHistory(s);
    const surfaces = s.doc.layers.map((l) => l.canvas);
    dot(activeLayer(s).canvas, 0, 10);
    pushHistory(s);
    dot(activeLayer(s).canvas, 1, 20);
    pushHistory(s);
    undo(s);
    // toEqual would also accept equal-looking copies; the === check on the next line is what
    // proves the surfaces are the same objects.
    expect(s.doc.layers.map((l) => l.canvas)).toEqual(surfaces);
    expect(s.doc.layers.every((l, i) => l.canvas === surfaces[i])).toBe(true);
    expect([at(activeLayer(s).canvas, 0), at(activeLayer(s).canvas, 1)]).toEqual([10, 0]);
    // This dot is never pushed as a step, so it must vanish: after two redos pixel 2 reads 0
    // again, not 99.
    dot(activeLayer(s).canvas, 2, 99);
    undo(s);
    expect(at(activeLayer(s).canvas, 0)).toBe(0);
    redo(s);
    redo(s);
    expect([at(activeLayer(s).canvas, 0), at(activeLayer(s).canvas, 1), at(activeLayer(s).canvas, 2)]).toEqual([10, 20, 0]);
  });

  it('gives a layer that was deleted since, or one of another size, a fresh copy', () => {
    const s = createPaint(copying, 4, 1);
    s.doc.layers.push(makeLayer(s, 2));
    pushHistory(s);
    const gone = s.doc.layers.pop() as (typeof s.doc.layers)[number];
    s.doc.sel = 0;
    pushHistory(s);
    undo(s);
    expect([s.doc.layers.length, s.doc.layers[1].canvas === gone.canvas, s.doc.layers[0].canvas.width]).toEqual([2, false, 4]);
  });
});
