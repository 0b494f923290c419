import { describe, expect, it } from 'vitest';
import { createDoc } from './doc';

// Plain records stand in for surfaces: a copy is a new record with the same picture name.
interface Fake { name: string; copies: number }
const copy = (s: Fake): Fake => ({ name: s.name, copies: s.copies + 1 });
const pic = (name: string): Fake => ({ name, copies: 0 });
const newDoc = (budget?: number) => createDoc<Fake, string>({ copy }, budget);
const sticker = { w: 10, h: 10 };

describe('Editor document steps', () => {
  it('right after the first picture there is nothing to undo', () => {
    const d = newDoc();
    d.open(pic('A'), 300, 200);
    expect(d.history.canUndo).toBe(false);
    expect(d.undo()).toBe(false);
    expect(d.pic?.name).toBe('A');
  });

  it('open A, add a sticker, open B, undo: A returns with its sticker and size', () => {
    const d = newDoc();
    d.open(pic('A'), 300, 200);
    d.addLayer('Heart', 'heart-img', 'sticker', sticker);
    d.open(pic('B'), 50, 40);
    expect([d.layers.length, d.w, d.sel]).toEqual([0, 50, -1]);
    expect(d.undo()).toBe(true);
    expect([d.pic?.name, d.w, d.h, d.layers.map((l) => l.name), d.sel]).toEqual(['A', 300, 200, ['Heart'], 0]);
    expect(d.layers[0]).toMatchObject({ cx: 150, cy: 100, scale: 1, rot: 0, img: 'heart-img' });
  });

  it('thirty-one recorded steps leave 29 undos', () => {
    const d = newDoc();
    d.open(pic('A'), 10, 10);
    for (let i = 0; i < 30; i++) { d.adj.b = i; d.record(false); }
    let n = 0;
    while (d.undo()) n++;
    expect(n).toBe(29);
  });

  it('a restored step is a copy: later edits never change the step held', () => {
    const d = newDoc();
    d.open(pic('A'), 10, 10);
    d.addLayer('S', 'img', 'sticker', sticker);
    d.addLayer('T', 'img2', 'text', sticker);
    d.undo();
    d.layers[0].cx = 999;
    d.adj.s = 50;
    d.redo();
    d.undo();
    expect([d.layers[0].cx, d.adj.s]).toEqual([5, 0]);
    // Layer images are shared, pictures copied.
    expect(d.layers[0].img).toBe('img');
    expect(d.pic?.copies).toBeGreaterThan(0);
  });

  it('the selection restored is limited to the layers there', () => {
    const d = newDoc();
    d.open(pic('A'), 10, 10);
    d.addLayer('S', 'i', 'sticker', sticker);
    d.sel = 5;
    d.record(false);
    d.undo(); d.redo();
    expect(d.sel).toBe(0);
  });

  it.each([
    ['the bottom of three: the one second from the bottom', 0, 0, ['B', 'C']],
    ['the top of three: the new top', 2, 1, ['A', 'B']],
    ['the middle: the one now in its place', 1, 1, ['A', 'C']],
  ])('deleting %s is selected', (_, which, sel, left) => {
    const d = newDoc();
    d.open(pic('P'), 10, 10);
    for (const n of ['A', 'B', 'C']) d.addLayer(n, n, 'sticker', sticker);
    d.sel = which;
    expect(d.deleteLayer()).toBe(true);
    expect([d.sel, d.layers.map((l) => l.name)]).toEqual([sel, left]);
  });

  it('deleting the only layer leaves no selection; order moves follow the layer and stop at the ends', () => {
    const d = newDoc();
    d.open(pic('P'), 10, 10);
    d.addLayer('A', 'A', 'sticker', sticker);
    d.addLayer('B', 'B', 'sticker', sticker);
    expect(d.moveLayer(1)).toBe(false);
    expect(d.moveLayer(-1)).toBe(true);
    expect([d.sel, d.layers.map((l) => l.name)]).toEqual([0, ['B', 'A']]);
    expect(d.moveLayer(-1)).toBe(false);
    d.deleteLayer(); d.deleteLayer();
    expect([d.sel, d.layers.length, d.deleteLayer()]).toEqual([-1, 0, false]);
  });

  it('the picture version follows pixel steps, not layer steps, and comes back with undo', () => {
    const d = newDoc();
    d.open(pic('A'), 10, 10);
    const v0 = d.pv;
    d.addLayer('S', 'i', 'sticker', sticker);
    expect(d.pv).toBe(v0);
    d.record(true);
    expect(d.pv).not.toBe(v0);
    d.undo();
    expect(d.pv).toBe(v0);
  });

  it('a memory budget keeps fewer steps for large pictures, never fewer than two', () => {
    // 1000 × 1000: 8 MB a step (picture and Restore source).
    const d = newDoc(3 * 8_000_000);
    d.open(pic('A'), 1000, 1000);
    for (let i = 0; i < 10; i++) { d.adj.c = i; d.record(false); }
    expect(d.history.stack.length).toBe(3);
    const tiny = newDoc(1);
    tiny.open(pic('A'), 1000, 1000);
    for (let i = 0; i < 5; i++) tiny.record(false);
    expect(tiny.history.stack.length).toBe(2);
    // Small pictures keep all thirty.
    const small = newDoc(3 * 8_000_000);
    small.open(pic('A'), 10, 10);
    for (let i = 0; i < 40; i++) small.record(false);
    expect(small.history.stack.length).toBe(30);
  });

  it('room added around the picture moves every layer by it', () => {
    const d = newDoc();
    d.open(pic('A'), 100, 100);
    d.addLayer('S', 'i', 'sticker', sticker);
    d.shiftLayers(10, 10);
    expect([d.layers[0].cx, d.layers[0].cy]).toEqual([60, 60]);
  });
});
