/*
 * Checks the chroma key and the undo history of its mask on small drawn pictures whose right
 * answers can be worked out by hand. The pictures go through screenKey alone or through
 * greenScreenCut, which detects the key again itself, so both must agree on colour and patch
 * count. The history cases share one pattern: a mask is changed in place, the step is recorded,
 * and undo and redo then write into that same mask. Step order matters there, as each step holds
 * the bytes of its own moment.
 */
import { describe, expect, it } from 'vitest';
import { despillPixel, greenScreenCut, patchSide, screenKey } from './greenscreen';
import { MaskHistory } from './history';
import { count, maskOf, picture, type Rgba } from './test-pictures';

const GREEN: Rgba = [40, 200, 60];
/**
 * The subject fills the middle half both ways: at 40 × 30 that is x 10 … 29 and y 8 … 22, 300
 * pixels, and the 3 × 3 edge patches see nothing but screen.
 */
const person = (w: number, h: number, screen: Rgba = GREEN) =>
  picture(w, h, (x, y) => (x >= w / 4 && x < (3 * w) / 4 && y >= h / 4 && y < (3 * h) / 4 ? [200, 150, 120] : screen));

describe('screenKey', () => {
  it.each([[20, 10, 2], [1000, 800, 48], [300, 200, 20], [1, 1, 2], [250, 250, 25]])('patches of a %i × %i picture are %i wide', (w, h, b) => {
    expect(patchSide(w, h)).toBe(b);
  });

  it.each([
    ['green', GREEN, 'green'],
    ['blue', [30, 50, 210] as Rgba, 'blue'],
    ['grey', [128, 128, 128] as Rgba, ''],
  ])('a %s screen', (_n, screen, kind) => {
    const k = screenKey(person(40, 30, screen), 40, 30);
    expect(k).toEqual({ key: [screen[0], screen[1], screen[2]], screen: kind, kept: 8 });
  });

  it('two corners in another colour fall outside the limit: kept is 6', () => {
    // Two of the eight patches are red, so the centre stays green and the middle distance is 0.
    // The limit is then its floor of 18, while red lies about 235 away.
    const rgba = picture(100, 100, (x, y) => ((x < 10 && y < 10) || (x >= 90 && y >= 90) ? [200, 30, 30] : GREEN));
    expect(screenKey(rgba, 100, 100)).toEqual({ key: [40, 200, 60], screen: 'green', kept: 6 });
  });

  it('an even patch takes the upper of the two middle values', () => {
    // 20 × 10: patches of 2 × 2 with values 10, 10, 20, 20 in green → median 20
    const rgba = picture(20, 10, (x) => [0, x % 2 ? 20 : 10, 0]);
    expect(screenKey(rgba, 20, 10).key[1]).toBe(20);
  });

  it.each([[1, 1], [1, 7], [5, 1], [0, 0], [3, 0]])('a %i × %i picture reads nothing out of bounds', (w, h) => {
    const data = picture(w, h, () => GREEN);
    // out-of-bounds reads of a typed array are undefined: a proxy catches them
    const guarded = new Proxy(data, {
      get(t, p) {
        if (typeof p === 'string' && /^\d+$/.test(p) && Number(p) >= t.length) throw new Error('read outside the picture: ' + p);
        // No receiver is passed on, because the length getter of a typed array throws when it is
        // called on the proxy.
        return Reflect.get(t, p) as unknown;
      },
    });
    const k = screenKey(guarded, w, h);
    if (w * h) expect(k).toEqual({ key: [40, 200, 60], screen: 'green', kept: 8 });
    else expect(k.kept).toBe(0);
    // Empty pictures give 0 as well, since the count is divided by at least 1.
    expect(greenScreenCut(guarded, w, h).kept).toBe(0);
  });
});

describe('greenScreenCut', () => {
  const rgba = person(40, 30);

  it('keeps the subject and removes the screen', () => {
    const r = greenScreenCut(rgba, 40, 30);
    expect(r.screen).toBe('green');
    expect(r.kept).toBeCloseTo(300 / 1200, 10);
    expect(r.mask[0]).toBe(0);
    expect(r.mask[15 * 40 + 20]).toBe(255);
  });

  it.each([[134, 64], [140, 168]])('a grey key has no chroma: lo 1.2, span 7.8 (red %i)', (red, want) => {
    const pic = picture(40, 40, (x) => (x < 20 ? [128, 128, 128] : [red, 128, 128]));
    // For red 134, y is 129.794 and the distance about 3.16, so 255 × (3.16 − 1.2) ÷ 7.8 rounds to
    // 64.
    const y = 0.299 * red + 0.587 * 128 + 0.114 * 128;
    const d = Math.hypot((128 - y) * 0.564, (red - y) * 0.713);
    expect(Math.round(255 * (d - 1.2) / 7.8)).toBe(want);
    const r = greenScreenCut(pic, 40, 40, { key: [128, 128, 128] });
    expect(r.mask[0]).toBe(0);
    expect(r.mask[20 * 40 + 30]).toBe(want);
  });

  it('an explicit key is used, but screen and patches describe the detected one', () => {
    // With the subject's own colour as the key the cut is turned round: the subject goes to 0 and
    // the green screen to 255.
    const r = greenScreenCut(rgba, 40, 30, { key: [200, 150, 120] });
    expect(r.key).toEqual([200, 150, 120]);
    expect(r.screen).toBe('green');
    expect(r.patches).toBe(8);
    expect(r.mask[15 * 40 + 20]).toBe(0);
    expect(r.mask[0]).toBe(255);
  });

  it('despill 0 leaves fg byte for byte; the default cleans green off kept pixels', () => {
    const spill = picture(40, 30, (x, y) => (x >= 10 && x < 30 && y >= 8 && y < 22 ? [150, 190, 120] : GREEN));
    // Softness 3 widens the ramp to about 243. The spilled colour, 56 from the key in chroma, then
    // starts near alpha 0.2 instead of about 0.92 with the default, and despill works harder on
    // such thin pixels.
    const none = greenScreenCut(spill, 40, 30, { despill: 0, similarity: 0.1, softness: 3 });
    expect(none.fg).toEqual(spill);
    const some = greenScreenCut(spill, 40, 30, { similarity: 0.1, softness: 3 });
    const i = 4 * (15 * 40 + 20);
    expect(some.mask[15 * 40 + 20]).toBeGreaterThan(0);
    expect(some.fg[i + 1]).toBeLessThan(190);
    expect(some.fg[i]).toBe(150);
    // The cleaning happens in a copy, so the input still has its green.
    expect(spill[i + 1]).toBe(190);
  });

  it('a picture entirely in the key colour keeps nothing', () => {
    const r = greenScreenCut(picture(20, 20, () => GREEN), 20, 20);
    expect(count(r.mask, (v) => v !== 0)).toBe(0);
    expect(r.kept).toBe(0);
  });
});

describe('despillPixel', () => {
  it.each([
    ['green excess shrinks more with a larger amount', [100, 200, 80], 1, 1, [0.3, 0.8]],
    ['blue excess on a blue screen', [60, 90, 220], 2, 1, [0.3, 0.8]],
  ])('%s', (_n, px, ch, alpha, amounts) => {
    // At alpha 1 the factor is the amount itself: green 200 over 100 falls to 170 and 120, blue
    // 220 over 90 to 181 and 116.
    const out = amounts.map((a) => {
      const fg = new Uint8ClampedArray([...px, 255]);
      despillPixel(fg, 0, alpha, ch as 1 | 2, a);
      return fg[ch];
    });
    expect(out[0]).toBeLessThan(px[ch]);
    expect(out[1]).toBeLessThan(out[0]);
    expect(out[1]).toBeGreaterThanOrEqual(Math.max(...px.filter((_, k) => k !== ch && k < 3)));
  });

  it('leaves a pixel without excess alone', () => {
    const fg = new Uint8ClampedArray([200, 100, 50, 255]);
    despillPixel(fg, 0, 0.5, 1, 1);
    expect(Array.from(fg)).toEqual([200, 100, 50, 255]);
  });
});

describe('MaskHistory', () => {
  const w = 5, h = 4;
  const edit = (hist: MaskHistory, mask: Uint8Array, change: (m: Uint8Array) => void) => {
    // The copy has to come first, because change writes into the mask in place and record compares
    // the two states.
    const before = mask.slice();
    change(mask);
    return hist.record(before, mask, w);
  };

  it('stores the smallest rectangle: one pixel, or the whole picture for opposite corners', () => {
    const hist = new MaskHistory();
    const mask = new Uint8Array(w * h);
    expect(edit(hist, mask, (m) => { m[2 * w + 3] = 9; })).toBe(true);
    expect(hist.undoStack[0]).toMatchObject({ x0: 3, y0: 2, bw: 1, bh: 1, w });
    edit(hist, mask, (m) => { m[0] = 1; m[w * h - 1] = 1; });
    expect(hist.undoStack[1]).toMatchObject({ x0: 0, y0: 0, bw: w, bh: h });
    expect(hist.undoStack[1].a.length).toBe(w * h);
  });

  it('a rectangle spans the columns of every change, not just the first and last pixel', () => {
    const hist = new MaskHistory();
    const mask = new Uint8Array(w * h);
    // In reading order the first change is in column 3 and the last in column 1. The rectangle
    // still has to run from column 0 to 3, so the columns are tracked apart from the rows.
    edit(hist, mask, (m) => { m[1 * w + 3] = 5; m[2 * w + 0] = 5; m[2 * w + 1] = 5; });
    expect(hist.undoStack[0]).toMatchObject({ x0: 0, y0: 1, bw: 4, bh: 2 });
    hist.undo(mask);
    expect(Array.from(mask)).toEqual(new Array(w * h).fill(0));
    hist.redo(mask);
    expect([mask[8], mask[10], mask[11]]).toEqual([5, 5, 5]);
  });

  it('equal masks record nothing and keep the redo steps', () => {
    const hist = new MaskHistory();
    const mask = new Uint8Array(w * h);
    edit(hist, mask, (m) => { m[0] = 1; });
    hist.undo(mask);
    // record returns before it touches either stack when nothing differs, so a click without
    // effect does not cost the user the redo steps.
    expect(hist.record(mask.slice(), mask, w)).toBe(false);
    expect(hist.canRedo).toBe(true);
  });

  it('undo then a new step empties redo; undo then redo restores the edit exactly', () => {
    const hist = new MaskHistory();
    const mask = new Uint8Array(w * h);
    edit(hist, mask, (m) => { m.fill(7, 3, 12); });
    const after = mask.slice();
    expect(hist.undo(mask)).toBe(true);
    expect(count(mask, (v) => v !== 0)).toBe(0);
    expect(hist.redo(mask)).toBe(true);
    expect(mask).toEqual(after);
    expect(hist.redo(mask)).toBe(false);
    hist.undo(mask);
    edit(hist, mask, (m) => { m[19] = 3; });
    expect(hist.canRedo).toBe(false);
  });

  it('keeps the latest 40 of 41 steps by default', () => {
    const hist = new MaskHistory();
    const mask = maskOf(w, h, () => 0);
    // Pixel 1 is written as 1, 21 and 41. The first step is pushed out by the last, so undo can go
    // back no further than the value 1.
    for (let k = 1; k <= 41; k++) edit(hist, mask, (m) => { m[k % (w * h)] = k; });
    let undone = 0;
    while (hist.undo(mask)) undone++;
    expect(undone).toBe(40);
    expect(hist.canUndo).toBe(false);
    expect(mask[1]).toBe(1); // the first step could not be undone
    hist.clear();
    expect(hist.canRedo).toBe(false);
  });
});
