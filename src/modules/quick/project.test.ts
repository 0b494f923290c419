/*
 * Pins down the rules for Quick's stored record without a browser: how a stretch is limited to a
 * video, how a record is read back and how the result is named. Fixed tables give exact results
 * for known edge cases. Mutated records then check that the same limits hold for damaged input.
 */
import { describe, expect, it } from 'vitest';
import { jsonMutations, runFuzz } from '../../../testing/fuzz';
import { CAPTION_MAX, limitStretch, quickName, quickProject, readQuickProject, QUICK_FPS, QUICK_SIZES } from './project';

describe('Quick stretch', () => {
  // An end that is too far is cut to 15 s, so 2..30 becomes 2..17. A reversed 5..2 takes the
  // default 3 s from its start. 12..14 in a 10 s video collapses to 10..10 and is moved back to
  // 7..10.
  it.each([
    // start, end, duration → start, end
    [1, 4, 10, 1, 4],
    [2, 30, 60, 2, 17],
    [8, 12, 10, 8, 10],
    [12, 14, 10, 7, 10],
    [5, 2, 10, 5, 8],
    [0, 0, 1.2, 0, 1.2],
    [Number.NaN, Number.POSITIVE_INFINITY, 20, 0, 3],
    [-3, -1, 20, 0, 3],
  ])('%s..%s in %s s is %s..%s', (s, e, d, ws, we) => {
    expect(limitStretch(s, e, d)).toEqual({ start: ws, end: we });
  });
});

describe('Quick project record', () => {
  const good = { tool: 'quick', start: 1.5, end: 4, fps: 15, size: 480, captions: { top: 'Hi', bottom: 'there' }, format: 'webp' };

  it('reads back what it wrote', () => {
    const s = readQuickProject(good, 10);
    expect(quickProject(s)).toEqual(good);
  });

  it('limits a stretch past the video, caps captions and snaps unknown choices', () => {
    // Rate and size snap to the nearest listed value, so 1000 gives 30 and 7 gives 240. An unknown
    // format falls back to GIF, and a caption that is not text becomes empty.
    const s = readQuickProject({ ...good, start: 9, end: 40, fps: 1000, size: 7, format: 'bmp', captions: { top: 'x'.repeat(500), bottom: 5 } }, 10);
    expect([s.start, s.end]).toEqual([9, 10]);
    expect(s.fps).toBe(30);
    expect(s.size).toBe(240);
    expect(s.format).toBe('gif');
    expect(s.captions.top.length).toBe(CAPTION_MAX);
    expect(s.captions.bottom).toBe('');
  });

  // The last record has valid times but no tool field, and that alone is enough to have it
  // ignored.
  it.each([null, 'quick', [1, 2], { tool: 'gif-maker', start: 5, end: 6 }, { start: 5, end: 6 }])('another tool’s record or none gives the defaults: %j', (raw) => {
    expect(readQuickProject(raw, 10)).toEqual({ start: 0, end: 3, fps: 12, size: 320, captions: { top: '', bottom: '' }, format: 'gif' });
  });

  it('keeps known fields only and stays within its limits under mutation', async () => {
    const { outcomes } = await runFuzz(jsonMutations(good, { perKind: 30, seed: 0x9c1c }), (c) => {
      const s = readQuickProject(c.value, 8);
      expect(Object.keys(quickProject(s)).sort()).toEqual(Object.keys(good).sort());
      expect(s.start).toBeGreaterThanOrEqual(0);
      expect(s.end).toBeLessThanOrEqual(8);
      // A stretch above zero can be demanded because the video is 8 s long; a video of length 0
      // would give 0..0.
      expect(s.end - s.start).toBeGreaterThan(0);
      expect(s.end - s.start).toBeLessThanOrEqual(15);
      expect(QUICK_FPS).toContain(s.fps);
      expect(QUICK_SIZES).toContain(s.size);
      expect(s.captions.top.length + s.captions.bottom.length).toBeLessThanOrEqual(2 * CAPTION_MAX);
    }, () => false, { msEach: 50, heapMb: 64 });
    // reading never throws: every record gives settings
    expect(outcomes.every((o) => o.result === 'ok')).toBe(true);
  });

  // ".mp4" is all extension, so nothing is left and "video" steps in. In "a/b:c.mov" the slash and
  // the colon each become an underscore.
  it.each([['holiday.mp4', 'holiday-quick'], ['shared.webm', 'shared-quick'], ['.mp4', 'video-quick'], ['a/b:c.mov', 'a_b_c-quick'], ['clip', 'clip-quick']])('names %s %s', (n, want) => {
    expect(quickName(n)).toBe(want);
  });
});
