/*
 * Draws stickers on real canvas surfaces and reads the pixels back. One half checks when
 * withStickers hands back the same object, a remembered surface or a new one; the other checks the
 * look and the clean-up of a single drawSticker call. Pixel positions follow from the sticker's
 * fractions times the surface size.
 */
import { describe, expect, it } from 'vitest';
import { drawSticker, withStickers } from './stickers';
import { ctxOf, makeSurface } from '../engine/surface';
import { bytesOf, diff, testPicture } from '../engine/test-pictures';
import type { Picture, Sticker, Surface } from '../engine/types';

const read = (p: Picture | null | undefined) => {
  const s = p as Surface;
  return bytesOf(ctxOf(s), s.width, s.height);
};
/**
 * The red, green, blue and alpha bytes of the pixel at (x, y) in a picture w wide.
 */
const at = (d: Uint8ClampedArray, w: number, x: number, y: number) => Array.from(d.slice((y * w + x) * 4, (y * w + x) * 4 + 4));
const clear = (w: number, h: number) => makeSurface(w, h);
const heart = (extra: Partial<Sticker> = {}): Sticker => ({ e: 'icon:heart', kind: 'icon', u: 0.5, v: 0.5, size: 0.5, ...extra });

describe('withStickers', () => {
  const pic = testPicture(60, 60);
  it.each<[string, Sticker[] | undefined]>([['no list', undefined], ['an empty list', []]])('answers the picture itself for %s', (_n, list) => {
    expect(withStickers(pic, list, 0.3)).toBe(pic);
  });

  it('answers a missing picture as it is', () => {
    expect(withStickers(null, [heart()])).toBeNull();
  });

  // The second call passes a new but equal list: stills are matched by picture object and list
  // text. An equal-sized new picture must not get the remembered surface.
  it('draws still stickers once per picture and list', () => {
    const a = withStickers(pic, [heart()]);
    expect(withStickers(pic, [heart()])).toBe(a);
    expect(withStickers(pic, [heart({ u: 0.3 })])).not.toBe(a);
    const b = withStickers(testPicture(60, 60), [heart({ u: 0.3 })]);
    expect((b as Surface).width).toBe(60);
    expect(at(read(b), 60, 18, 30)[0]).toBeGreaterThan(200);
  });

  // On 100 × 50 the keys put the centre at x = 20 for t = 0 and x = 80 for t = 0.5. The empty
  // pixel at 20 shows that nothing of the earlier frame stays behind.
  it('makes a new surface for every frame with moving stickers and draws them at their keys', () => {
    const mover = heart({ keys: [{ t: 0, u: 0.2, v: 0.5 }, { t: 0.5, u: 0.8, v: 0.5 }] });
    const base = clear(100, 50);
    const a = withStickers(base, [mover], 0);
    const b = withStickers(base, [mover], 0);
    expect(a).not.toBe(b);
    expect(diff(read(a), read(b))).toBe(0);
    expect(at(read(a), 100, 20, 25)[3]).toBeGreaterThan(200);
    const half = withStickers(base, [mover], 0.5);
    expect(at(read(half), 100, 80, 25)[3]).toBeGreaterThan(200);
    expect(at(read(half), 100, 20, 25)[3]).toBe(0);
  });

  it('draws moving stickers over still ones whatever the list order', () => {
    // Two keys at the same place still count as moving, because isMoving counts keys and not
    // distance. The star is therefore painted after the heart although it comes first in the list.
    const mover = { e: 'icon:star', kind: 'icon', u: 0.5, v: 0.5, size: 0.6, keys: [{ t: 0, u: 0.5, v: 0.5 }, { t: 0.5, u: 0.5, v: 0.5 }] };
    const out = withStickers(clear(50, 50), [mover, heart({ size: 0.6 })], 0);
    // The star is yellow (red and green high); the heart under it is red with little green.
    const mid = at(read(out), 50, 25, 25);
    expect(mid[1]).toBeGreaterThan(150);
  });
});

describe('drawSticker', () => {
  const draw = (w: number, h: number, st: Sticker) => {
    const s = makeSurface(w, h);
    drawSticker(ctxOf(s), w, h, st);
    return bytesOf(ctxOf(s), w, h);
  };
  // Counts the pixels with some alpha, which is every fourth byte.
  const visible = (d: Uint8ClampedArray) => d.filter((v, i) => i % 4 === 3 && v > 0).length;

  // 0.01 of 20 pixels would be 0.2, so the floor of 8 applies. Row 9 runs just above the centre,
  // where the heart is broad.
  it('gives a tiny picture a sticker of at least 8 pixels', () => {
    const d = draw(20, 20, heart({ size: 0.01 }));
    let wide = 0;
    for (let x = 0; x < 20; x++) if (at(d, 20, x, 9)[3] > 100) wide++;
    expect(wide).toBeGreaterThanOrEqual(6);
  });

  it('shows a star for an emoji sticker without content', () => {
    const empty = draw(60, 60, { e: '', u: 0.5, v: 0.5, size: 0.5 });
    expect(visible(empty)).toBeGreaterThan(0);
    expect(diff(empty, draw(60, 60, { e: '⭐', u: 0.5, v: 0.5, size: 0.5 }))).toBe(0);
  });

  it('draws nothing for a text sticker without words', () => {
    expect(visible(draw(60, 60, { e: '', kind: 'text', u: 0.5, v: 0.5 }))).toBe(0);
    expect(visible(draw(60, 60, { e: 'OK', kind: 'text', u: 0.5, v: 0.5 }))).toBeGreaterThan(0);
  });

  // Turned by 90 degrees, the word runs down column 30 instead of along row 30. The transform and
  // shadow checks rely on the save and restore around the drawing.
  it('turns the sticker by its rotation and leaves the context as it found it', () => {
    const s = makeSurface(60, 60);
    const g = ctxOf(s);
    drawSticker(g, 60, 60, { e: 'WIDE', kind: 'text', u: 0.5, v: 0.5, rot: 90, size: 0.8 });
    expect(g.getTransform().isIdentity).toBe(true);
    expect(g.shadowBlur).toBe(0);
    const d = bytesOf(g, 60);
    let tall = 0;
    for (let y = 0; y < 60; y++) if (at(d, 60, 30, y)[3] > 0) tall++;
    let wide = 0;
    for (let x = 0; x < 60; x++) if (at(d, 60, x, 30)[3] > 0) wide++;
    expect(tall).toBeGreaterThan(wide);
  });

  // The prefix is cut off and "nope" has no entry among the icons, so drawIcon returns before it
  // paints.
  it('draws nothing for an unknown icon', () => {
    expect(visible(draw(40, 40, { e: 'icon:nope', kind: 'icon', u: 0.5, v: 0.5 }))).toBe(0);
  });
});
