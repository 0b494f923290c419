/*
 * Checks the pure functions that work out output sizes, delays and status texts around a GIF
 * export. Tables of inputs pair each case with its exact result, so a change in rounding or in a
 * sentence fails here. The preset cases go through the real preset list by id, and the delay cases
 * build frames on 1 × 1 pictures because only their times matter.
 */
import { describe, expect, it } from 'vitest';
import {
  attemptText, exportSide, fitNote, fitSize, limitText, makeFailedText, saveFailedText, savedText, saveName, sizeText, stickerNote,
} from './export-text';
import { presetById } from './presets';
import { exportDelaysCs, makeFrame } from './frames';
import { blankPicture } from './picture';

describe('output size', () => {
  // 1000 × 500 at 480 scales by 480 / 1000 = 0.48 to 480 × 240. A target of 0 means no limit, and
  // 320 × 200 at 480 stays put because the factor is capped at 1. For 3 × 1000 at 240 the width is
  // 0.72, which rounds to 1.
  it.each([
    [320, 200, 480, 320, 200, 1],
    [720, 360, 240, 240, 120, 1 / 3],
    [1000, 500, 480, 480, 240, 0.48],
    [300, 200, 0, 300, 200, 1],
    [3, 1000, 240, 1, 240, 0.24],
  ])('%i × %i at %i gives %i × %i', (w, h, s, W, H, k) => {
    const out = fitSize(w, h, s);
    expect([out.w, out.h]).toEqual([W, H]);
    expect(out.k).toBeCloseTo(k, 9);
  });

  // The smaller side wins when both are set: 480 against the emoji preset's 128 gives 128. A 0
  // counts as unset, so it never wins the minimum, and two unset sides give 0.
  it.each([
    [0, 'gif', 0],
    [480, 'gif', 480],
    [0, 'discord-emoji', 128],
    [480, 'discord-emoji', 128],
    [240, 'x', 240],
    [0, 'telegram', 512],
  ])('Size %i with the %s preset makes the longest side %i', (size, preset, side) => {
    expect(exportSide(size, presetById(preset))).toBe(side);
  });
});

describe('delays', () => {
  it('export delays follow the speed and keep the running time', () => {
    const list = [33.3, 33.3, 33.4, 100].map((ms) => makeFrame(blankPicture(1, 1), ms));
    // The running total is what gets rounded: 33.3, 66.6 and 100 ms end at 3, 7 and 10 hundredths,
    // hence 3, 4, 3.
    expect(exportDelaysCs(list, 1)).toEqual([3, 4, 3, 10]);
    // At double speed the total is 10 hundredths. The first three frames take the least delay of
    // 2, and the last gets 4 instead of 5 to make up for it.
    expect(exportDelaysCs(list, 2)).toEqual([2, 2, 2, 4]);
    // Seen in ms by the encoders that take them: ten times the hundredths.
    expect(exportDelaysCs(list, 0.5).map((d) => d * 10)).toEqual([70, 60, 70, 200]);
  });
});

describe('texts', () => {
  // Half a kilobyte rounds up, so 512 bytes read 1 KB and 511 read 0 KB.
  it.each([
    [1023, '1 KB'], [512, '1 KB'], [511, '0 KB'], [300 * 1024, '300 KB'], [1048576, '1.0 MB'], [1.26 * 1048576, '1.3 MB'],
  ])('size of %i bytes reads %s', (bytes, text) => expect(sizeText(bytes)).toBe(text));

  it.each([[256 * 1024, '256 KB'], [3 * 1048576, '3 MB'], [15 * 1048576, '15 MB']])('limit %i reads %s', (b, t) => expect(limitText(b)).toBe(t));

  it('names the saved file by format', () => {
    expect(saveName('cat', 'gif')).toBe('cat-edited.gif');
    expect(saveName('cat', 'apng')).toBe('cat-edited.png');
    expect(saveName('cat', 'wasticker')).toBe('cat-sticker.webp');
    expect(saveName('cat', 'sticker')).toBe('cat-sticker.png');
  });

  it('says each attempt, the 256-colour flag for Discord only', () => {
    expect(attemptText(24, 300 * 1024)).toBe('Trying 24 frames: 300 KB…');
    // 1536 bytes are 1.5 KB, shown as 2.
    expect(attemptText(12, 1536, true)).toBe('Trying 12 frames, 256 colors: 2 KB…');
  });

  // The limit is named only on failure, and the list of changes follows either outcome unless it
  // is empty.
  it.each([
    ['wasticker', { ok: true, bytes: 200 * 1024, frames: 30, changes: [] }, ' WhatsApp sticker ready (30 frames, 200 KB).'],
    ['sticker', { ok: true, bytes: 100 * 1024, frames: 10, changes: ['Scaled to 320 × 160', '256 colours'] },
      ' Discord sticker ready (10 frames, 100 KB). Changed: Scaled to 320 × 160, 256 colours.'],
    ['wasticker', { ok: false, bytes: 700 * 1024, frames: 3, changes: ['Cut to 10 s'] },
      ' Couldn’t get it under 500 KB (best 700 KB): trim frames or simplify it, then try again. Changed: Cut to 10 s.'],
    ['sticker', { ok: false, bytes: 600 * 1024, frames: 3, changes: [] },
      ' Couldn’t get it under 512 KB (best 600 KB): trim frames or simplify it, then try again.'],
  ] as const)('%s note', (fmt, r, text) => expect(stickerNote(fmt, r)).toBe(text));

  it('a fitted GIF is noted as stickers are', () => {
    expect(fitNote('GIF', '256 KB', { ok: true, bytes: 200 * 1024, frames: 5, changes: ['64 colours'] })).toBe(' GIF ready (5 frames, 200 KB). Changed: 64 colours.');
  });

  // A missing path leaves its place blank, which is why two spaces stand before the dash.
  it.each([
    ['/docs/Zumora/cat-edited.gif', 300 * 1024, '', 'Saved /docs/Zumora/cat-edited.gif – 300 KB.'],
    [undefined, 2 * 1048576, ' X.', 'Saved  – 2.0 MB. X.'],
    ['p', 21 * 1048576, '', 'Saved p – 21.0 MB. Over Discord’s 20 MB: try a smaller size or fewer colors.'],
  ])('saved to %s', (path, bytes, note, text) => expect(savedText(path, bytes, note)).toBe(text));

  it('failures', () => {
    expect(saveFailedText('Disk full')).toBe('Save failed: Disk full');
    expect(saveFailedText()).toBe('Save failed: ');
    expect(makeFailedText('no memory')).toBe('Couldn’t make the GIF: no memory');
  });
});
