/*
 * Pins the plain functions behind the layer controls without a page: each takes form values or a
 * sticker and answers a new value or a refusal. The cases cover refused windows and words, the
 * defaults that replace unusable caption fields, and the two ways a sticker is placed, with keys
 * and without.
 */
import { describe, expect, it } from 'vitest';
import { captionOf, LAYER_TEXT, placeSticker, textSticker, windowOf } from './layer-model';
import { keyPos } from '../stickers/keys';
import type { Sticker } from '../engine/types';

describe('layer input', () => {
  // Equal ends such as 50 and 50 count as a bad window, and a value that is no number counts as
  // out of the loop.
  it.each<[unknown, unknown, string | [number, number]]>([
    [0, 100, [0, 1]], [20, 60, [0.2, 0.6]], [60, 20, LAYER_TEXT.badWindow], [50, 50, LAYER_TEXT.badWindow],
    [-5, 50, LAYER_TEXT.outOfLoop], [0, 120, LAYER_TEXT.outOfLoop], ['x', 50, LAYER_TEXT.outOfLoop],
  ])('window %s %% to %s %%', (a, b, want) => {
    const w = windowOf(a, b);
    if (typeof want === 'string') expect(w).toEqual({ ok: false, error: want });
    else expect(w).toEqual({ ok: true, value: want });
  });

  it.each([
    [{ text: '  ', at: 'top', sizePct: 9, color: '#fff', fromPct: 0, toPct: 100 }, LAYER_TEXT.emptyCaption],
    [{ text: 'hi', at: 'top', sizePct: 9, color: '#fff', fromPct: 70, toPct: 30 }, LAYER_TEXT.badWindow],
  ])('a caption with bad input says why', (input, error) => {
    expect(captionOf(input)).toEqual({ ok: false, error });
  });

  it('a caption keeps its words, place, size, colour and window; a whole-loop one has no window', () => {
    expect(captionOf({ text: ' Hey ', at: 'middle', sizePct: 12, color: '#ff0000', fromPct: 25, toPct: 75 }))
      .toEqual({ ok: true, value: { text: 'Hey', at: 'middle', size: 0.12, color: '#ff0000', from: 0.25, to: 0.75 } });
    // The unknown place becomes bottom, 500 % is cut to 0.3, the empty colour becomes white, and 0
    // to 100 leaves both window ends off.
    expect(captionOf({ text: 'a', at: 'nowhere', sizePct: 500, color: '', fromPct: 0, toPct: 100 }))
      .toEqual({ ok: true, value: { text: 'a', at: 'bottom', size: 0.3, color: '#ffffff' } });
  });

  it('a text sticker needs words', () => {
    expect(textSticker(' ', 0.2)).toEqual({ ok: false, error: LAYER_TEXT.emptySticker });
    expect(textSticker('WOW', 0.2)).toEqual({ ok: true, value: { e: 'WOW', kind: 'text', u: 0.5, v: 0.5, size: 0.2 } });
  });

  it('placing while keying keys the sticker there; placing without moves it and its keys', () => {
    let st: Sticker = { e: 'A', kind: 'text', u: 0.5, v: 0.5 };
    st = placeSticker(st, 0.2, 0.3, 0, 12);
    st = placeSticker(st, 0.8, 0.7, 0.5, 12);
    expect(keyPos(st, 0)).toEqual({ u: 0.2, v: 0.3 });
    expect(keyPos(st, 0.5)).toEqual({ u: 0.8, v: 0.7 });
    // The sticker still rests at u 0.2 from its first key, so moving it to 0.3 shifts both keys by
    // 0.1: 0.2 becomes 0.3 and 0.8 becomes 0.9.
    const moved = placeSticker(st, 0.3, 0.3, null, 12);
    expect(keyPos(moved, 0).u).toBeCloseTo(0.3, 9);
    expect(keyPos(moved, 0.5).u).toBeCloseTo(0.9, 9);
  });
});
