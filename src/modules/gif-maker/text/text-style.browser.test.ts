/*
 * Runs text restyling and captions on a real canvas context and judges them by the painted pixels.
 * A shared helper sets a known font and colour, paints inside withTextStyle and returns both
 * context and bytes, so a case can check the picture and what is left on the context.
 */
import { describe, expect, it } from 'vitest';
import { withTextStyle } from './text-style';
import { ctxOf, makeSurface } from '../engine/surface';
import { bytesOf, diff } from '../engine/test-pictures';
import { drawCaptions } from './captions';
import type { Ctx2D, TextStyle } from '../engine/types';

const W = 120;
function words(st: TextStyle | undefined, text = 'Hello', draw?: (c: Ctx2D) => void) {
  const s = makeSurface(W, 60);
  const c = ctxOf(s, true);
  c.font = 'bold 20px sans-serif';
  c.fillStyle = '#000';
  c.textBaseline = 'middle';
  withTextStyle(c, st, () => (draw ? draw(c) : c.fillText(text, 10, 30)));
  return { c, d: bytesOf(c, W, 60) };
}
const inked = (d: Uint8ClampedArray) => d.filter((v, i) => i % 4 === 3 && v > 0).length;

describe('text styling on a real context', () => {
  it('draws bigger words with a size of 200 and the colour of the style', () => {
    const plain = words(undefined);
    const big = words({ size: 200, color: '#ff0000' });
    expect(inked(big.d)).toBeGreaterThan(inked(plain.d) * 2);
    // Counts strongly red bytes whose pixel is fully opaque, which leaves out the soft edges of
    // the letters.
    const reds = big.d.filter((v, i) => i % 4 === 0 && v > 200 && big.d[i + 3] === 255).length;
    expect(reds).toBeGreaterThan(0);
  });

  // A real context inherits fillText from its prototype, so putting it back means deleting the
  // wrapper and leaving no own property.
  it('leaves emoji alone and gives the context back its own operations', () => {
    const a = words(undefined, '👍🏽');
    const b = words({ size: 300, color: '#f00' }, '👍🏽');
    expect(diff(a.d, b.d)).toBe(0);
    expect(Object.hasOwn(b.c, 'fillText')).toBe(false);
    expect(b.c.font).toBe('bold 20px sans-serif');
  });

  // A size alone does not reach measureText, so an animation places its words as if they had their
  // original size.
  it('keeps the layout of measured words at their own size', () => {
    let plainW = 0, styledW = 0;
    words(undefined, '', (c) => { plainW = c.measureText('Hello there').width; });
    words({ size: 300 }, '', (c) => { styledW = c.measureText('Hello there').width; });
    expect(styledW).toBe(plainW);
  });
});

describe('captions', () => {
  it('write words only on the frames of their window', () => {
    const paint = (i: number) => {
      const s = makeSurface(W, W);
      const c = ctxOf(s, true);
      // The null entry and the empty text must be skipped without an error. Frame 2 of 10 is at
      // 0.222, before the window; frame 7 is at 0.778, inside it.
      drawCaptions(c, W, W, [{ text: 'Hi there', at: 'top', from: 0.5 }, null, { text: '' }], i, 10);
      return inked(bytesOf(c, W));
    };
    expect(paint(2)).toBe(0);
    expect(paint(7)).toBeGreaterThan(0);
  });
});
