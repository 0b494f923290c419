import { describe, expect, it } from 'vitest';
import { contentBounds, pixelPass, scratchCanvas, scratchCopy, warp } from './canvas-util';
import { ctxOf, makeSurface } from './surface';
import { bytesOf, diff, frameSurface, testPicture } from './test-pictures';

/** A w × h picture whose rows from `top` up to `bottom` hold an opaque band. */
function banded(w: number, h: number, top: number, bottom: number) {
  const s = makeSurface(w, h);
  const g = ctxOf(s);
  if (bottom > top) {
    g.fillStyle = '#fff';
    g.fillRect(w / 4, top, w / 2, bottom - top);
  }
  return s;
}

describe('contentBounds', () => {
  it.each([
    ['a clear picture', 200, 100, 0, 0, { top: 0, bottom: 100 }],
    ['rows 20 to 79 of 200 × 100', 200, 100, 20, 80, { top: 20, bottom: 80 }],
    ['a 1024 × 512 picture measured at 256 × 128', 1024, 512, 100, 400, { top: 100, bottom: 400 }],
    ['a single visible row', 50, 50, 49, 50, { top: 49, bottom: 50 }],
  ])('%s', (_name, w, h, top, bottom, want) => {
    expect(contentBounds(banded(w, h, top, bottom))).toEqual(want);
  });

  it('ignores nearly clear pixels (alpha 8 and below)', () => {
    const s = banded(20, 20, 5, 10);
    const g = ctxOf(s);
    g.fillStyle = 'rgba(255,255,255,0.03)';
    g.fillRect(0, 15, 20, 5);
    expect(contentBounds(s)).toEqual({ top: 5, bottom: 10 });
  });

  it('remembers the bounds on the picture', () => {
    const s = banded(30, 30, 3, 9);
    const first = contentBounds(s);
    ctxOf(s).fillRect(0, 0, 30, 30);
    expect(contentBounds(s)).toBe(first);
    expect((s as unknown as { __zumoraBounds: unknown }).__zumoraBounds).toBe(first);
  });

  it('measures again a picture that refuses the memo', () => {
    const s = banded(30, 30, 3, 9);
    Object.preventExtensions(s);
    expect(contentBounds(s)).toEqual({ top: 3, bottom: 9 });
    ctxOf(s).clearRect(0, 0, 30, 30);
    expect(contentBounds(s)).toEqual({ top: 0, bottom: 30 });
  });
});

describe('scratch surface', () => {
  it('answers one surface, cleared and sized to the frame', () => {
    const a = scratchCanvas(20);
    ctxOf(a).fillRect(0, 0, 20, 20);
    const b = scratchCanvas(20);
    expect(b).toBe(a);
    expect(bytesOf(ctxOf(b), 20).every((v) => v === 0)).toBe(true);
    expect(scratchCanvas(33).width).toBe(33);
  });

  it('copies a surface onto itself at its own size', () => {
    const { s, c } = frameSurface(16);
    c.drawImage(testPicture(16, 16), 0, 0);
    const copy = scratchCopy(s, 16);
    expect(diff(bytesOf(ctxOf(copy), 16), bytesOf(c, 16))).toBe(0);
  });
});

describe('frame passes on a real context', () => {
  it('warp replaces the frame without compositing, and the identity keeps it', () => {
    const { c } = frameSurface(12);
    c.fillStyle = 'rgba(200, 10, 10, 0.5)';
    c.fillRect(0, 0, 6, 12);
    const before = bytesOf(c, 12);
    warp(c, 12, (x, y, out) => { out[0] = x; out[1] = y; });
    expect(diff(bytesOf(c, 12), before)).toBe(0);
    warp(c, 12, (x, y, out) => { out[0] = 11 - x; out[1] = y; });
    const after = bytesOf(c, 12);
    expect(after[3]).toBe(0);
    expect(after[11 * 4 + 3]).toBe(before[3]);
  });

  it('pixel pass writes the changed bytes back', () => {
    const { c } = frameSurface(4);
    pixelPass(c, 4, (d) => d.fill(200));
    expect(Array.from(bytesOf(c, 4).slice(0, 4))).toEqual([200, 200, 200, 200]);
  });
});
