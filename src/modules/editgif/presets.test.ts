/*
 * Pins the preset table, the GIF size guess and the warnings built from both. The expected sizes
 * are written out as plain arithmetic.
 */
import { describe, expect, it } from 'vitest';
import { estimateGifBytes, PRESETS, presetById, validatePreset } from './presets';

describe('presets', () => {
  it('keeps the order and finds by id, the first for an unknown one', () => {
    expect(PRESETS.map((p) => p.id)).toEqual(['gif', 'discord-emoji', 'discord-sticker', 'whatsapp', 'telegram', 'x', 'imessage', 'apng']);
    expect(presetById('whatsapp')).toMatchObject({ fmt: 'wasticker', side: 512, maxMs: 10000, maxBytes: 512000 });
    expect(presetById('nope').id).toBe('gif');
  });
  // First row by hand: 100 pixels × 0.62 × 0.7 is 43.4, plus 40 per frame is 83.4; two frames plus
  // 800 give 966.8, rounded to 967.
  it.each([
    [10, 10, 2, 256, 0.6, 967],
    [10, 10, 2, undefined, undefined, 967],
    [480, 480, 120, 128, 1, 800 + 120 * (480 * 480 * (7 / 8) * 0.62 + 40)],
    [100, 100, 0, 256, 0.6, 800],
  ])('estimateGifBytes(%i, %i, %i, %s, %s) is %d', (w, h, n, c, ch, want) => {
    expect(estimateGifBytes(w, h, n, c, ch)).toBe(Math.floor(want + 0.5));
  });
  // Limits are exclusive: exactly 5000 ms and 512 KB raise no warning. A limit of 0 means none.
  it.each([
    ['discord-sticker', 6000, 600 * 1024, ['Longer than 5 s: it will be cut to fit.', 'Probably over 512 KB: Zumora will shrink colours/frames to fit.']],
    ['discord-sticker', 5000, 512 * 1024, []],
    ['whatsapp', 10500, 0, ['Longer than 10 s: it will be cut to fit.']],
    ['telegram', 60000, 4e6, ['Probably over 3072 KB: Zumora will shrink colours/frames to fit.']],
    ['gif', 1e9, 1e12, []],
  ])('%s at %i ms and %i bytes', (id, ms, bytes, want) => {
    expect(validatePreset(presetById(id), ms, bytes)).toEqual(want);
  });
});
