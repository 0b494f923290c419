/*
 * Checks the rewriting of font texts, the tests for plain styles and emoji, and the swapping of a
 * context's text operations while a draw function runs. A recording context notes the font and
 * fill colour at the moment of each call, since both are set back directly afterwards and could
 * not be seen later.
 */
import { describe, expect, it } from 'vitest';
import { TEXT_FONTS, isEmojiOnly, isPlain, styledFont, withTextStyle } from './text-style';
import { FALLBACK } from './fonts';
import type { Ctx2D, TextStyle } from '../engine/types';

describe('styledFont', () => {
  // Sizes are percentages: 24px at 150 becomes 36px, 13px at 33 gives 4.29 and is rounded to
  // 4.3px, and 24px at 1 is lifted to the minimum of 1px. A size in em does not match, so the text
  // stays whole. When neither family nor size changes, even 24.25px is kept unrounded.
  it.each<[string, TextStyle, boolean, string]>([
    ['bold 24px Impact', { size: 150 }, true, 'bold 36px Impact'],
    ['bold 24px Impact', { size: 1 }, true, 'bold 1px Impact'],
    ['24px Impact', { font: 'pixel' }, true, `24px "Press Start 2P", ${FALLBACK}`],
    ['900 40px system-ui', { size: 50 }, true, '900 20px system-ui'],
    ['900 40px system-ui', { size: 50 }, false, '900 40px system-ui'],
    ['13px Arial', { size: 33 }, true, '4.3px Arial'],
    ['italic 12.5px "My Font", serif', { font: 'serif', size: 200 }, true, 'italic 25px Georgia, "Times New Roman", serif'],
    ['2em Impact', { size: 150 }, true, '2em Impact'],
    ['', { size: 150 }, true, ''],
    ['bold 24px Impact', { color: '#f00' }, true, 'bold 24px Impact'],
    ['24.25px Arial', { color: '#f00' }, true, '24.25px Arial'],
    ['24.25px Arial', { size: 150 }, false, '24.25px Arial'],
    ['24.25px Arial', { size: 200 }, true, '48.5px Arial'],
    ['bold 24px Impact', { size: 100 }, true, 'bold 24px Impact'],
    ['bold 24px Impact', { font: 'unknown', size: 200 }, true, 'bold 48px Impact'],
  ])('%s with %j (size %s) becomes %s', (font, st, sizeToo, want) => {
    expect(styledFont(font, st, sizeToo)).toBe(want);
  });
});

describe('isPlain', () => {
  // A size of 0 counts as unset and 100 as unchanged, so neither makes a style.
  it.each<[TextStyle | undefined, boolean]>([
    [undefined, true], [{}, true], [{ font: '', size: 0, color: '' }, true], [{ size: 100 }, true],
    [{ size: 90 }, false], [{ font: 'anton' }, false], [{ color: '#fff' }, false],
  ])('%j is plain: %s', (st, want) => {
    expect(isPlain(st)).toBe(want);
  });
});

// Joiners, variation selectors and skin tones are accepted along with the pictures. The keycap
// fails because its base character "#" is not pictographic.
describe('isEmojiOnly', () => {
  it.each([
    ['👍🏽', true], ['❤️', true], ['👨‍👩‍👧', true], [' 🎉 ', true], ['#️⃣', false], ['hi 👍', false], ['LOL', false],
  ])('%s is emoji only: %s', (text, want) => {
    expect(isEmojiOnly(text)).toBe(want);
  });
});

/** A stand-in context that records what each text operation saw. */
class TextCtx {
  font = '20px Arial';
  fillStyle = '#000';
  log: string[] = [];
  /**
   * The limit is logged when it is given, which shows whether the wrapper passed the fourth
   * argument on.
   */
  fillText(text: string, _x: number, _y: number, max?: number) {
    this.log.push(`fill ${text} | ${this.font} | ${this.fillStyle}${max === undefined ? '' : ' | ' + max}`);
  }
  strokeText(text: string, _x: number, _y: number) { this.log.push(`stroke ${text} | ${this.font} | ${this.fillStyle}`); }
  measureText(text: string) { this.log.push(`measure ${text} | ${this.font}`); return { width: text.length } as TextMetrics; }
}

describe('withTextStyle', () => {
  const ctx = () => new TextCtx();
  const asCtx = (c: TextCtx) => c as unknown as Ctx2D;

  // Measuring takes the new family but keeps 20px, while painting uses 40px. The emoji goes
  // through with the context's own font and colour.
  it('restyles fills and strokes, colours only fills, and sets the context back after each', () => {
    const c = ctx();
    const answer = withTextStyle(asCtx(c), { font: 'impact', size: 200, color: 'red' }, () => {
      c.fillText('Hi', 0, 0);
      c.strokeText('Hi', 0, 0);
      c.fillText('Hey', 0, 0, 50);
      c.measureText('Hi');
      c.fillText('👍🏽', 0, 0);
      return 42;
    });
    const fam = TEXT_FONTS.find((f) => f.id === 'impact')?.family;
    expect(answer).toBe(42);
    expect(c.log).toEqual([
      `fill Hi | 40px ${fam} | red`,
      `stroke Hi | 40px ${fam} | #000`,
      `fill Hey | 40px ${fam} | red | 50`,
      `measure Hi | 20px ${fam}`,
      'fill 👍🏽 | 20px Arial | #000',
    ]);
    expect(c.font).toBe('20px Arial');
    expect(c.fillStyle).toBe('#000');
  });

  it('measures unchanged when the style sets no font', () => {
    const c = ctx();
    withTextStyle(asCtx(c), { size: 300 }, () => c.measureText('x'));
    expect(c.log).toEqual(['measure x | 20px Arial']);
  });

  it('leaves a plain style and a missing context alone', () => {
    const c = ctx();
    withTextStyle(asCtx(c), {}, () => c.fillText('a', 0, 0));
    expect(c.log).toEqual(['fill a | 20px Arial | #000']);
    expect(withTextStyle(null, { size: 50 }, () => 'ran')).toBe('ran');
  });

  // The first context inherits its operations, so the wrapper is deleted. The second has its own
  // fillText, which must come back as that same property: the last call fails with its error
  // again. Font and colour are set back although the painting threw.
  it('puts the operations back when draw fails, and sets the font back when drawing fails', () => {
    const c = ctx();
    expect(() => withTextStyle(asCtx(c), { size: 50 }, () => { throw new Error('boom'); })).toThrow('boom');
    expect(Object.hasOwn(c, 'fillText')).toBe(false);
    const broken = ctx();
    broken.fillText = () => { throw new Error('no glyphs'); };
    expect(() => withTextStyle(asCtx(broken), { size: 50, color: 'blue' }, () => broken.fillText('a', 0, 0))).toThrow('no glyphs');
    expect(broken.font).toBe('20px Arial');
    expect(broken.fillStyle).toBe('#000');
    expect(typeof broken.fillText).toBe('function');
    expect(() => broken.fillText('a', 0, 0)).toThrow('no glyphs');
  });
});
