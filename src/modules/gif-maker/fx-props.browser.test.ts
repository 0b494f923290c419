import { describe, expect, it } from 'vitest';
import { drawProp, drawReal, PROP_NAMES, propSprite, propsReady, realReady, REAL, setPropStyle, spriteCount } from './fx-props';
import { ctxOf } from './engine/surface';
import { bytesOf, frameSurface } from './engine/test-pictures';
import type { Surface } from './engine/types';

const alphaAt = (s: Surface, x: number, y: number) => ctxOf(s).getImageData(x, y, 1, 1).data[3];

describe('prop sprites', () => {
  it('draws at whole pixels per unit, at least 2, sharing a sprite per rounded size', () => {
    expect(propSprite('heart', 0.4).width).toBe(Math.ceil(3.4 * 2));
    expect(propSprite('heart', 10.4)).toBe(propSprite('heart', 9.6));
    expect(propSprite('heart', 10.6)).not.toBe(propSprite('heart', 10.4));
  });

  it('empties the cache whole after 65 sprites', () => {
    for (let s = 100; spriteCount() < 65; s++) propSprite('sparkle', s);
    propSprite('sparkle', 100);
    expect(spriteCount()).toBe(65);
    propSprite('sparkle', 400);
    expect(spriteCount()).toBe(1);
  });

  it.each(PROP_NAMES.map((n) => [n]))('%s paints inside its sprite and never on its border', (name) => {
    const s = propSprite(name, 100);
    const d = bytesOf(ctxOf(s), s.width, s.height);
    const W = s.width;
    let inside = 0, border = 0;
    for (let y = 0; y < W; y++) for (let x = 0; x < W; x++) {
      const a = d[(y * W + x) * 4 + 3];
      if (x === 0 || y === 0 || x === W - 1 || y === W - 1) border += a;
      else inside += a > 0 ? 1 : 0;
    }
    expect(border).toBe(0);
    expect(inside).toBeGreaterThan(W * W * 0.02);
  });

  it.each([['animePoint'], ['animePat']])('%s puts its attach point at the sprite centre', (name) => {
    const s = propSprite(name, 100);
    const c = s.width / 2;
    // The fingertip and the pressing fingers are skin right at the centre; the sprite centre is the attach point.
    let near = 0;
    for (let dy = -6; dy <= 6; dy += 3) for (let dx = -6; dx <= 6; dx += 3) near += alphaAt(s, Math.round(c + dx), Math.round(c + dy)) > 0 ? 1 : 0;
    expect(near).toBeGreaterThan(3);
    // Far to the left of a pointing fingertip there is no hand.
    if (name === 'animePoint') expect(alphaAt(s, Math.round(c - 30), Math.round(c))).toBe(0);
  });

  it('drawProp lays the sprite centred on the attach point, turned and faded', () => {
    const { s, c } = frameSurface(120);
    drawProp(c, 'burst', 60, 60, 20, 0, 0.5);
    const d = bytesOf(c, 120);
    const a = d[(60 * 120 + 60) * 4 + 3];
    expect(a).toBeGreaterThan(100);
    expect(a).toBeLessThan(140);
    expect(alphaAt(s, 5, 5)).toBe(0);
    expect(c.globalAlpha).toBe(1);
  });
});

describe('prop strips', () => {
  it('load in the page and draw at their attach points', async () => {
    await propsReady;
    setPropStyle('real');
    for (const name of Object.keys(REAL)) expect(realReady(name), name).toBe(true);
    const { c } = frameSurface(200);
    expect(drawReal(c, 'boom', 3, 100, 100, 111)).toBe(true);
    const d = bytesOf(c, 200);
    expect(d[(100 * 200 + 100) * 4 + 3]).toBeGreaterThan(0);
    setPropStyle('cartoon');
    expect(realReady('boom')).toBe(false);
    setPropStyle('anime');
    expect(realReady('boom')).toBe(true);
    expect(realReady('hand_pat')).toBe(false);
  });
});
