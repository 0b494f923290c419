import { describe, expect, it } from 'vitest';
import { cutToLength, discordSticker, thinFrames, whatsappSticker, DISCORD_LIMIT, WHATSAPP_LIMIT } from './sticker';
import { photoAnimation, solidFrame } from '../../../../testing/anim-fixtures';
import { decodeApng } from '../../../../testing/anim-decode';
import type { TimedFrame } from './types';

const clip = (w: number, h: number, count: number, delayMs = 100): TimedFrame[] =>
  Array.from({ length: count }, (_, i) => ({ rgba: solidFrame(w, h, [i, 0, 0, 255]), delayMs }));

/** A stand-in encoder whose size follows pixels × frames × bytes a pixel (1 with a palette, 4 without). */
const sized = (perPixel: number) => async (w: number, h: number, frames: TimedFrame[], o: { palette: boolean }) =>
  new Uint8Array(Math.round(w * h * frames.length * (o.palette ? 1 : 4) * perPixel));

describe('discordSticker', () => {
  it.each([
    ['already small', 100, 100, 10, 1, { ok: true, frames: 10, changes: [] }, 1],
    ['only needs a palette', 200, 200, 5, 1, { ok: true, frames: 5, changes: ['256 colours'] }, 2],
    ['needs scaling to 320 px', 640, 480, 4, 0.25, { ok: true, frames: 4, changes: ['Scaled to 320 × 240'] }, 1],
    ['needs thinning', 320, 320, 10, 1, { ok: true, frames: 4, changes: ['256 colours', 'Every 3rd frame kept'] }, 3],
    ['needs scaling below 320 px', 320, 320, 6, 4, { ok: true, frames: 2, changes: ['Scaled to 256 × 256', '256 colours', 'Every 4th frame kept'] }, 3],
    ['is cut to 5 s', 50, 50, 80, 1, { ok: true, frames: 50, changes: ['Cut to 5 s'] }, 1],
  ])('%s', async (_n, w, h, count, perPixel, want, attempts) => {
    const seen: [number, number, boolean][] = [];
    const r = await discordSticker(clip(w, h, count), w, h, (size, frames, pal) => seen.push([size, frames, pal]), sized(perPixel));
    expect(r).toMatchObject(want);
    expect(r.bytes.length).toBeLessThanOrEqual(DISCORD_LIMIT);
    expect(seen.length).toBe(attempts);
    expect(seen[seen.length - 1]).toEqual([r.bytes.length, r.frames, want.changes.includes('256 colours')]);
  });

  it('answers not ok with the smallest attempt when nothing fits', async () => {
    const sizes: number[] = [];
    const r = await discordSticker(clip(64, 64, 3), 64, 64, (s) => sizes.push(s), sized(1000));
    expect(r.ok).toBe(false);
    expect(r.bytes.length).toBe(Math.min(...sizes));
    expect(sizes.length).toBeGreaterThan(5);
  });

  it('makes a real animated PNG sticker under 512 KB from a 500 px, 6 s photo-like clip', async () => {
    const frames = photoAnimation(500, 500, 60).map((rgba) => ({ rgba, delayMs: 100 }));
    const r = await discordSticker(frames, 500, 500, null);
    expect(r.ok).toBe(true);
    expect(r.bytes.length).toBeLessThanOrEqual(DISCORD_LIMIT);
    const d = decodeApng(r.bytes);
    expect([d.width, d.height]).toEqual([320, 320]);
    expect(d.frames.length).toBe(r.frames);
    expect(d.delays.reduce((a, b) => a + b, 0)).toBeCloseTo(5000, 0);
    expect(r.changes).toContain('Cut to 5 s');
  }, 60_000);

  it('rejects frames that do not match the size', async () => {
    await expect(discordSticker([{ rgba: new Uint8Array(3), delayMs: 10 }], 2, 2, null)).rejects.toThrow(/frame/);
  });
});

describe('whatsappSticker', () => {
  const webpSized = (perPixel: number) => async (w: number, h: number, frames: TimedFrame[], o: { quality: number }) =>
    new Uint8Array(Math.round(w * h * frames.length * o.quality * perPixel));

  it.each([
    ['already small', 512, 512, 2, 0.5, { ok: true, frames: 2, changes: [] }],
    ['needs a lower quality', 512, 512, 2, 1.4, { ok: true, frames: 2, changes: ['Quality 60'] }],
    ['needs thinning', 512, 512, 8, 1.4, { ok: true, frames: 4, changes: ['Quality 30', 'Every 2nd frame kept'] }],
    ['is fitted into the square and cut to 10 s', 300, 150, 120, 0.01, { ok: true, frames: 100, changes: ['Cut to 10 s', 'Fitted into 512 × 512'] }],
  ])('%s', async (_n, w, h, count, perPixel, want) => {
    const seen: [number, number][] = [];
    const r = await whatsappSticker(clip(w, h, count), w, h, (s, f) => seen.push([s, f]), webpSized(perPixel));
    expect(r).toMatchObject(want);
    expect(r.bytes.length).toBeLessThanOrEqual(WHATSAPP_LIMIT);
    expect(seen[seen.length - 1]).toEqual([r.bytes.length, r.frames]);
  });

  it('always hands the encoder 512 × 512 frames with the picture centred', async () => {
    let got: { w: number; h: number; px: Uint8ClampedArray | Uint8Array } | null = null;
    await whatsappSticker(clip(100, 50, 1), 100, 50, null, async (w, h, frames) => { got = { w, h, px: frames[0].rgba }; return new Uint8Array(10); });
    expect(got!.w).toBe(512);
    expect(got!.h).toBe(512);
    expect(got!.px[3]).toBe(0); // corner is transparent padding
    expect(got!.px[(256 * 512 + 256) * 4 + 3]).toBe(255);
  });

  it('answers not ok with the smallest attempt when nothing fits', async () => {
    const r = await whatsappSticker(clip(8, 8, 2), 8, 8, null, webpSized(100));
    expect(r.ok).toBe(false);
    expect(r.bytes.length).toBeGreaterThan(WHATSAPP_LIMIT);
  });
});

describe('frame thinning and cutting', () => {
  it.each([
    [[100, 100, 100, 100, 100], 2, [200, 200, 100]],
    [[30, 40, 50], 3, [120]],
    [[10, 20], 1, [10, 20]],
  ])('thinning %j by %i keeps the total', (delays, step, want) => {
    expect(thinFrames(delays.map((d) => ({ rgba: new Uint8Array(4), delayMs: d })), step).map((f) => f.delayMs)).toEqual(want);
  });

  it.each([
    [[400, 400, 400], 1000, [400, 400, 200]],
    [[2000], 1000, [1000]],
    [[100, 100], 1000, [100, 100]],
  ])('cutting %j to %i ms', (delays, max, want) => {
    expect(cutToLength(delays.map((d) => ({ rgba: new Uint8Array(4), delayMs: d })), max).map((f) => f.delayMs)).toEqual(want);
  });
});
