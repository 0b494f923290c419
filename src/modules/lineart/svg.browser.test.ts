import { describe, expect, it } from 'vitest';
import { toSvg } from './index';
import { disc, minus, picture, rect, ring, type Shape } from '../../../testing/line-drawings';

/**
 * The SVG drawn into a canvas of its size: lit where alpha ≥ 128. Contour points
 * put pixel centres on whole coordinates, so the view box is moved by half a
 * pixel to lay the outline over the pixels it was traced from.
 */
async function drawn(svg: string, w: number, h: number): Promise<Uint8Array> {
  const aligned = svg.replace(`viewBox="0 0 ${w} ${h}"`, `viewBox="-0.5 -0.5 ${w} ${h}"`);
  expect(aligned).not.toBe(svg);
  const url = URL.createObjectURL(new Blob([aligned], { type: 'image/svg+xml' }));
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    const c = new OffscreenCanvas(w, h).getContext('2d')!;
    c.drawImage(img, 0, 0);
    const a = c.getImageData(0, 0, w, h).data;
    return Uint8Array.from({ length: w * h }, (_, i) => (a[4 * i + 3] >= 128 ? 1 : 0));
  } finally {
    URL.revokeObjectURL(url);
  }
}

const S = 96;
describe('SVG trace in Chromium', () => {
  it.each<[string, Shape]>([
    ['a disc', disc(48, 48, 30)],
    ['a ring', ring(48, 48, 18, 34)],
    ['two discs touching', (x, y) => disc(30, 48, 18)(x, y) || disc(66, 48, 18)(x, y)],
  ])('%s: the file parses and covers the shape with an intersection over union of at least 0.97', async (_n, shape) => {
    const rgba = picture(S, S, [[shape, 0]], null);
    const svg = toSvg(rgba, S, S, '#112233');
    const doc = new DOMParser().parseFromString(svg, 'image/svg+xml');
    expect(doc.querySelector('parsererror')).toBeNull();
    expect(doc.querySelector('path')?.getAttribute('fill-rule')).toBe('evenodd');
    const got = await drawn(svg, S, S);
    let inter = 0, union = 0;
    for (let i = 0; i < S * S; i++) {
      const lit = rgba[4 * i + 3] >= 128 ? 1 : 0;
      inter += lit & got[i];
      union += lit | got[i];
    }
    expect(inter / union).toBeGreaterThanOrEqual(0.97);
  });

  it('a square with a hole keeps its hole; its corners come out rounded, as the curves are drawn through side midpoints', async () => {
    const rgba = picture(S, S, [[minus(rect(12, 12, 84, 84), rect(36, 36, 60, 60)), 0]], null);
    const svg = toSvg(rgba, S, S);
    expect(new DOMParser().parseFromString(svg, 'image/svg+xml').querySelector('parsererror')).toBeNull();
    const got = await drawn(svg, S, S);
    expect(got[48 * S + 48]).toBe(0);
    expect([got[48 * S + 14], got[14 * S + 48], got[48 * S + 82], got[82 * S + 48]]).toEqual([1, 1, 1, 1]);
    // Each outline simplifies to its four corners, so each corner loses a third
    // of the triangle between its two side midpoints: about 0.78 of the square.
    let inter = 0, union = 0;
    for (let i = 0; i < S * S; i++) { const lit = rgba[4 * i + 3] >= 128 ? 1 : 0; inter += lit & got[i]; union += lit | got[i]; }
    expect(inter / union).toBeGreaterThan(0.75);
    expect(got[13 * S + 13]).toBe(0);
  });
});
