/*
 * Covers the screen model's pure helpers, which turn the state and typed values into byte budgets,
 * file names, bounded numbers, status texts, preview looks, project records and text styles. No
 * drawing or encoding takes place, so the expected results are plain values. States are built from
 * defaultState and changed by spreading, which keeps each case apart from the others.
 */
import { describe, expect, it } from 'vitest';
import { budgetOf, defaultState, doneText, fileName, intIn, lookOf, projectOf, settingsOf, textStyleOf, withTextStyle } from './model';

describe('GIF Maker screen model', () => {
  // The KB figure counts only for 'custom', where 300 becomes 307200 bytes. Not-a-number and
  // unknown choices give 0, which makeAnimation takes as no budget.
  it.each([
    ['off', 0, 0],
    ['discord', 0, 20480 * 1024],
    ['wasticker', 0, 500 * 1024],
    ['custom', 300, 300 * 1024],
    ['custom', 0, 0],
    ['custom', Number.NaN, 0],
    ['unknown', 50, 0],
  ])('the budget of %s (custom %d KB) is %d bytes', (fit, kb, bytes) => {
    expect(budgetOf(fit, kb)).toBe(bytes);
  });

  // Path characters are stripped from the animation's name, and animated PNGs take the ending png.
  it.each([
    ['spin360', 'gif', 'zumora-spin360.gif'],
    ['f7Neon', 'apng', 'zumora-f7Neon.png'],
    ['../../etc', 'webp', 'zumora-etc.webp'],
    ['', 'gif', 'zumora-animation.gif'],
  ] as const)('file name of %s as %s', (anim, format, name) => {
    expect(fileName(anim, format)).toBe(name);
  });

  // Numbers are rounded and held within 4 to 120, so 7.6 gives 8 and 999 gives 120; the fallback
  // is used only when the text is no number.
  it.each([
    ['12', 36, 12], ['999', 36, 120], ['1', 36, 4], ['abc', 36, 36], ['7.6', 36, 8],
  ])('frames from %s', (v, fb, want) => {
    expect(intIn(v, [4, 120], fb)).toBe(want);
  });

  it('status texts begin with "Done in" and name an unmet target', () => {
    expect(doneText(1234, 2048, 0)).toBe('Done in 1.2 s: 2 KB.');
    expect(doneText(500, 3 * 1024 * 1024, 512 * 1024)).toBe('Done in 0.5 s: 3.0 MB, still over the 512 KB target at the smallest size tried.');
  });

  it('the look follows what changes the previews and not what they never show', () => {
    const st = defaultState('spin360');
    const look = lookOf(st, false);
    // Previews don't show these fields, so changing them must not alter the look.
    expect(lookOf({ ...st, frames: 12, size: 320, format: 'webp', filters: ['invert'], captions: [{ text: 'hi' }] }, false)).toBe(look);
    for (const change of [{ bgColor: '#000000' }, { transparent: true }, { timing: 'easeIn' }, { opts: { spin360: 3 } }, { propStyle: 'cartoon' as const }, { stickers: [{ e: '⭐', u: 0.5, v: 0.5 }] }]) {
      expect(lookOf({ ...st, ...change }, false)).not.toBe(look);
    }
    expect(lookOf(st, true)).not.toBe(look);
  });

  it('the project record reopens the work and shares nothing with the state', () => {
    const st = { ...defaultState('spin360'), opts: { spin360: 2, __text: 'hey' }, stickers: [{ e: '⭐', u: 0.2, v: 0.3 }] };
    const p = projectOf(st);
    expect(p).toMatchObject({ tool: 'gif-maker', anim: 'spin360', frames: 36, fps: 20, size: 500, opts: { spin360: 2, __text: 'hey' } });
    (st.opts as Record<string, unknown>).spin360 = 9;
    st.stickers[0].u = 1;
    expect(p).toMatchObject({ opts: { spin360: 2 }, stickers: [{ u: 0.2 }] });
    expect(() => JSON.stringify(p)).not.toThrow();
  });

  it('a text style is kept per animation and a plain one is removed', () => {
    let st = defaultState('spin360');
    st = withTextStyle(st, { font: 'anton' });
    st = withTextStyle(st, { size: 150 });
    expect(textStyleOf(st)).toEqual({ font: 'anton', size: 150 });
    // Each style sits in opts under a key ending in the animation's id, which is why switching to
    // cubeH finds none.
    expect(settingsOf(st, { img: null, bg: null }).opts).toEqual({ __ts_spin360: { font: 'anton', size: 150 } });
    expect(textStyleOf({ ...st, anim: 'cubeH' })).toEqual({});
    // Once both fields are back at their plain values the whole entry goes, leaving opts empty.
    st = withTextStyle(st, { font: '', size: 100 });
    expect(st.opts).toEqual({});
  });
});
