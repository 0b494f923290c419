import { describe, expect, it } from 'vitest';
import {
  DEFAULT_CONTROLS, EMPTY_HISTORY, baseName, bringBack, commit, eraseIds, foundText, mayAnimate, modeControls, modeOf, outputOptions,
  readout, redo, removedList, renderOptions, sourceSize, tickEnhance, tickNatural, undo,
} from './tab-model';
import { fitView, hitRadius, pageToWork, pinchView, wheelView, zoomAt } from './gestures';
import { pcView } from './tab-session';

describe('Lines tab rules', () => {
  it.each([
    { w: 3000, h: 1500, want: [2400, 1200] },
    { w: 800, h: 600, want: [800, 600] },
    { w: 1500, h: 4800, want: [750, 2400] },
    { w: 10000, h: 1, want: [2400, 1] },
  ])('a $w × $h picture opens at $want', ({ w, h, want }) => {
    const s = sourceSize(w, h);
    expect([s.w, s.h]).toEqual(want);
  });

  it.each([
    { name: 'cat.gif', base: 'cat' }, { name: undefined, base: 'picture' }, { name: '', base: 'picture' },
    { name: 'my.photo.jpeg', base: 'my.photo' }, { name: '.hidden', base: '.hidden' }, { name: 'noext', base: 'noext' },
  ])('"$name" saves under "$base"', ({ name, base }) => {
    expect(baseName(name)).toBe(base);
  });

  it.each([
    { type: 'image/gif', name: '', yes: true }, { type: 'image/webp', name: 'x', yes: true }, { type: '', name: 'A.GIF', yes: true },
    { type: '', name: 'b.WebP', yes: true }, { type: 'image/png', name: 'c.png', yes: false }, { type: 'image/jpeg', name: 'gif.jpg', yes: false },
  ])('$type "$name" is tried as an animation: $yes', ({ type, name, yes }) => {
    expect(mayAnimate(type, name)).toBe(yes);
  });

  it('a mode change sets Simplify and ticks Natural line weight only for Best without Enhance', () => {
    const c = { ...DEFAULT_CONTROLS, natural: false };
    expect(modeControls('best', c)).toEqual({ simplify: 0, natural: true });
    expect(modeControls('best', { ...c, enhance: true })).toEqual({ simplify: 0 });
    expect(modeControls('fast', c)).toEqual({ simplify: 50 });
    expect([modeOf('best', false), modeOf('best', true), modeOf('fast', true)]).toEqual(['fast', 'best', 'fast']);
  });

  it('the two line-weight boxes untick each other, and both may be off', () => {
    expect(tickEnhance(DEFAULT_CONTROLS, true)).toEqual({ enhance: true, natural: false });
    expect(tickNatural({ ...DEFAULT_CONTROLS, enhance: true }, true)).toEqual({ natural: true, enhance: false });
    expect(tickNatural(DEFAULT_CONTROLS, false)).toEqual({ natural: false });
    expect(tickEnhance(DEFAULT_CONTROLS, false)).toEqual({ enhance: false });
  });

  it('render options follow the controls; outputs never carry the ranks view', () => {
    const c = { ...DEFAULT_CONTROLS, thick: -50, taper: 100, weight: 25, simplify: 70, ranks: true, enhance: true, natural: true, color: '#204060' };
    expect(renderOptions(c)).toEqual({
      enhance: true, upscale: 2, closeGaps: false, thickness: -0.5, taper: 1, natural: false, weight: 0.25, color: '#204060', fill: false, hierarchy: true, level: 0.7,
    });
    expect(renderOptions({ ...c, enhance: false }).natural).toBe(true);
    expect(outputOptions(c).hierarchy).toBe(false);
  });

  it.each([
    ['detail', 0, 'off'], ['detail', 1, 'light'], ['detail', 2, 'medium'], ['detail', 3, 'strong'], ['strength', 40, '40%'],
    ['specks', 12, '12 px'], ['simplify', 0, '0%'], ['weight', -30, '-30'], ['thick', 5, '5'], ['taper', 30, '30%'], ['aiDetail', 50, '50%'],
  ] as const)('the %s readout of %d is "%s"', (slider, v, text) => {
    expect(readout(slider, v)).toBe(text);
  });

  it('the status after an analysis names the strokes, the time and the AI time', () => {
    expect(foundText(42, 123.6, null)).toBe('42 strokes found (124 ms). Tap lines to erase, or slide Simplify.');
    expect(foundText(3, 10, 9876)).toBe('3 strokes found (10 ms). AI 9.9 s. Tap lines to erase, or slide Simplify.');
  });
});

describe('hand edits over the Simplify set', () => {
  it.each([
    { name: 'Simplify alone', simplify: [4, 7], manual: [], want: [4, 7] },
    { name: 'hand erasures add', simplify: [4], manual: [9, 2], want: [4, 9, 2] },
    { name: 'brought back takes out', simplify: [4, 7], manual: [-7], want: [4] },
    { name: 'later Simplify keeps a brought-back stroke', simplify: [4, 7, 8], manual: [-7], want: [4, 8] },
  ])('the removed list: $name', ({ simplify, manual, want }) => {
    expect(removedList(simplify, manual)).toEqual(want);
  });

  it('erasing takes out −id and adds +id once; bringing back adds −id only over Simplify', () => {
    expect(eraseIds([3, -5], [5, 3, 6])).toEqual([3, 5, 6]);
    expect(removedList([5], eraseIds([-5], [5]))).toEqual([5]);
    expect(bringBack([3, 6], 3, new Set())).toEqual([6]);
    expect(bringBack([6], 5, new Set([5]))).toEqual([6, -5]);
    expect(bringBack([6, -5], 5, new Set([5]))).toEqual([6, -5]);
  });

  it('undo and redo walk every earlier version without a limit', () => {
    let h = EMPTY_HISTORY;
    for (let i = 1; i <= 200; i++) h = commit(h, [...h.manual, i]);
    expect(h.undo.length).toBe(200);
    for (let i = 0; i < 200; i++) h = undo(h);
    expect(h.manual).toEqual([]);
    expect(undo(h)).toBe(h);
    h = redo(redo(h));
    expect(h.manual).toEqual([1, 2]);
    h = commit(h, [9]);
    expect(h.redo).toEqual([]);
    expect(redo(h)).toBe(h);
  });
});

describe('the view maths', () => {
  const box = { left: 100, top: 50, width: 200, height: 100, cw: 400, ch: 200 };

  it('page points map through the canvas ratio and the view to work pixels', () => {
    expect(pageToWork(box, { s: 2, ox: 10, oy: 20 }, 150, 100)).toEqual([45, 40]);
  });

  it.each([
    { s: 1, ratio: 1, r: 18 }, { s: 3, ratio: 1, r: 6 }, { s: 0.5, ratio: 2, r: 72 }, { s: 12, ratio: 3, r: 6 }, { s: 0.2, ratio: 1, r: 90 },
  ])('the hit radius at scale $s and ratio $ratio is $r', ({ s, ratio, r }) => {
    expect(hitRadius(s, ratio)).toBe(r);
  });

  it('fitting centres the picture at 94 % of the tighter side', () => {
    expect(fitView(400, 200, 100, 100)).toEqual({ s: 1.88, ox: 106, oy: 6 });
  });

  it('pinch zoom scales about the start centre, follows it and stops at 0.2 and 12', () => {
    const p = { d0: 100, c0: [50, 50] as [number, number], view0: { s: 1, ox: 0, oy: 0 } };
    expect(pinchView(p, 200, [50, 50])).toEqual({ s: 2, ox: -50, oy: -50 });
    expect(pinchView(p, 100, [60, 45])).toEqual({ s: 1, ox: 10, oy: -5 });
    expect(pinchView(p, 10_000, [50, 50]).s).toBe(12);
    expect(pinchView(p, 1, [50, 50]).s).toBe(0.2);
  });

  it('the wheel zooms about the pointer and is held to the pinch bounds', () => {
    const v = wheelView({ s: 1, ox: 0, oy: 0 }, [100, 100], -400 * Math.log(2));
    expect(v.s).toBeCloseTo(2, 10);
    expect(v.ox).toBeCloseTo(-100, 10);
    let far = { s: 1, ox: 0, oy: 0 };
    for (let i = 0; i < 50; i++) far = wheelView(far, [0, 0], 400);
    expect(far.s).toBe(0.2);
    expect(hitRadius(far.s, 1)).toBe(90);
    expect(zoomAt({ s: 11, ox: 0, oy: 0 }, [0, 0], 10).s).toBe(12);
  });
});

describe('the PC row', () => {
  it.each([
    { name: 'ready on the phone', ready: true, phone: { url: 'http://pc', hasKey: true }, ai: true, row: true, best: 'Best (PC AI)', privacy: 'Runs on your PC’s graphics card through your Brelm (your own network, never online).', link: null },
    { name: 'ready on the desktop', ready: true, phone: null, ai: true, row: true, best: 'Best (PC AI)', privacy: 'Runs on this PC’s graphics card. Your picture never leaves it.', link: null },
    { name: 'not ready on the phone', ready: false, phone: { url: 'http://pc', hasKey: true }, ai: true, row: false, best: 'Best (on-phone AI)', privacy: 'Your PC isn’t answering right now, so the phone draws the lines. ', link: 'PC settings' },
    { name: 'no key on the phone', ready: false, phone: { url: 'http://pc', hasKey: false }, ai: true, row: false, best: 'Best (on-phone AI)', privacy: 'Use your PC’s graphics card for better lines: ', link: 'set up Use my PC' },
    { name: 'not ready on the desktop', ready: false, phone: null, ai: true, row: false, best: 'Best (on-phone AI)', privacy: 'Runs on your phone. Your picture never leaves it.', link: null },
  ])('$name', ({ ready, phone, ai, row, best, privacy, link }) => {
    expect(pcView(ready, phone, ai)).toEqual({ row, bestLabel: best, privacy, link });
  });
});
