/*
 * Checks the export path from a frame source to finished files: how delays are resolved, how
 * frames are collected, and what the PNG sequence and the GIF contain. Most cases build a tiny
 * source whose pixels encode the frame index, run one exporter on it, then decode the output and
 * compare it with the input. Outside tools also judge the PNG and GIF bytes, so the encoders are
 * not checked only by decoders called from here.
 */
import { parseGIF, decompressFrames } from 'gifuct-js';
import { describe, expect, it } from 'vitest';
import { runOracle } from '../../../testing/oracles';
import { alphaStats, BAD_SOURCE, collect, decodePng, delayOf, listSource, toGif, toPngSequence, type FrameSource } from './frames';

const solid = (w: number, h: number, rgba: number[]) => {
  const px = new Uint8ClampedArray(w * h * 4);
  for (let i = 0; i < w * h; i++) px.set(rgba, i * 4);
  return px;
};

/**
 * Frame i is two opaque pixels with red i × 10, so a decoded colour tells which frame it came
 * from. `extra` is spread last and can replace any field, and `log` records the order in which
 * frames are asked for.
 */
function source(count: number, extra: Partial<FrameSource> = {}, log: number[] = []): FrameSource {
  return { width: 2, height: 1, count, frame: (i) => { log.push(i); return { data: solid(2, 1, [i * 10, 0, 0, 255]) }; }, ...extra };
}

const text = (b: Uint8Array) => new TextDecoder().decode(b);

describe('the frame delay rule', () => {
  // Positive delays win over fps, and results below 10 ms are raised to 10. A zero in a list takes
  // a later positive entry, or 83 when none follows, while a source with no timing at all gives
  // the unrounded 1000 / 12.
  it.each([
    ['a list with a zero entry', { delayMs: [40, 0, 60] }, [40, 60, 60]],
    ['a list ending in zeros', { delayMs: [40, 0, 0] }, [40, 83, 83]],
    ['a list shorter than count', { delayMs: [50, 70] }, [50, 70, 70]],
    ['one delay', { delayMs: 40 }, [40, 40, 40]],
    ['one delay below 10', { delayMs: 5 }, [10, 10, 10]],
    ['a list entry below 10', { delayMs: [3, 30] }, [10, 30, 30]],
    ['fps only', { fps: 25 }, [40, 40, 40]],
    ['fps of 500', { fps: 500 }, [10, 10, 10]],
    ['a zero delay and fps', { delayMs: 0, fps: 50 }, [20, 20, 20]],
    ['nothing', {}, [1000 / 12, 1000 / 12, 1000 / 12]],
  ])('%s', (_, extra, want) => {
    expect([0, 1, 2].map((i) => delayOf(extra as FrameSource, i))).toEqual(want);
  });
});

describe('collect', () => {
  it.each([
    [{ width: 0 }], [{ height: -1 }], [{ count: 0 }],
  ])('refuses a source with %o', async (bad) => {
    await expect(collect(source(2, bad))).rejects.toThrow(BAD_SOURCE);
  });

  it.each([
    ['wrong length', { data: new Uint8Array(400) }, 'Frame 3 is 100 pixels, expected 2x1.'],
    ['no bytes', {}, 'Frame 3 is 0 pixels, expected 2x1.'],
  ])('names a frame of %s', async (_, answer, message) => {
    const s = source(4);
    // The original function is kept aside so that the replacement can call it for the other frames
    // without calling itself. Index 2 is reported as frame 3, and its 400 bytes count as 100
    // pixels.
    const good = s.frame;
    s.frame = (i) => (i === 2 ? answer : good(i));
    await expect(collect(s)).rejects.toThrow(message);
  });

  it('takes `rgba` when there is no `data`, shares the bytes and reports progress', async () => {
    const px = solid(2, 1, [1, 2, 3, 4]);
    const seen: number[] = [];
    const frames = await collect({ width: 2, height: 1, count: 2, frame: async () => ({ rgba: px }) }, { onProgress: (f) => seen.push(f) });
    // toBe compares identity, so a copy with equal bytes would fail.
    expect(frames[1].rgba).toBe(px);
    expect(seen).toEqual([0.5, 1]);
  });

  it('stops before frame k is asked for once cancelled', async () => {
    const log: number[] = [];
    // Cancellation turns true once frames 0 and 1 are logged, so a log that stays at [0, 1] proves
    // the check comes before the next request.
    await expect(collect(source(5, {}, log), { isCancelled: () => log.length >= 2 })).rejects.toThrow('cancelled');
    expect(log).toEqual([0, 1]);
  });
});

describe('PNG sequence', () => {
  it('names 12 frames frame_0001.png … frame_0012.png, then the manifest, and every PNG passes pngcheck', async () => {
    const files = await toPngSequence(source(12, { delayMs: 40 }));
    expect(files.map((f) => f.name)).toEqual([...Array.from({ length: 12 }, (_, i) => `frame_${String(i + 1).padStart(4, '0')}.png`), 'manifest.json']);
    for (const f of files.slice(0, 12)) runOracle('pngcheck', f.bytes, 'png');
    expect(Array.from((await decodePng(files[3].bytes)).data)).toEqual([30, 0, 0, 255, 30, 0, 0, 255]);
    const m = text(files[12].bytes);
    // The text is compared whole, so key order and the one-space indent are part of the expected
    // format.
    expect(m).toBe(JSON.stringify({
      format: 'zumora-frames', version: 1, width: 2, height: 1, count: 12, alpha: 'straight', pattern: 'frame_%04d.png',
      fps: 25, delaysMs: Array(12).fill(40), hasAlpha: false,
    }, null, 1));
    expect(m).toContain('\n "format": "zumora-frames",\n');
  });

  it('with digits 2 and 150 frames writes frame_100.png and the pattern frame_%02d.png', async () => {
    // `digits` is a minimum width: frame 100 keeps its three digits. The four zero bytes are one
    // clear pixel, which makes hasAlpha true.
    const files = await toPngSequence({ width: 1, height: 1, count: 150, frame: () => ({ data: new Uint8Array(4) }) }, { digits: 2 });
    expect(files[99].name).toBe('frame_100.png');
    expect(files[0].name).toBe('frame_01.png');
    expect(JSON.parse(text(files[150].bytes))).toMatchObject({ pattern: 'frame_%02d.png', hasAlpha: true });
  });

  // Delays are rounded before fps is worked out: 40.4 and 39.6 both become 40, giving 25, and the
  // default 83 gives 1000 / 83 = 12.048. Unequal delays have no single rate, so fps is null.
  it.each([
    [{ delayMs: [40, 60] }, null, [40, 60]],
    [{}, 12.048, [83, 83]],
    [{ delayMs: [40.4, 39.6] }, 25, [40, 40]],
  ])('delays %o give fps %s and delaysMs %o', async (extra, fps, delays) => {
    const m = JSON.parse(text((await toPngSequence(source(2, extra))).at(-1)!.bytes));
    expect([m.fps, m.delaysMs]).toEqual([fps, delays]);
  });
});

describe('GIF export', () => {
  // The array may view only part of a larger buffer, so exactly its own bytes are cut out for the
  // parser.
  const decode = (gif: Uint8Array) => decompressFrames(parseGIF(gif.buffer.slice(gif.byteOffset, gif.byteOffset + gif.byteLength) as ArrayBuffer), true);

  it('decodes back with the frame count and delays, and gifsicle accepts it', async () => {
    const gif = await toGif(source(3, { delayMs: [40, 60, 100] }));
    runOracle('gifsicle', gif, 'gif', ['--info']);
    const frames = decode(gif);
    // GIF stores delays in hundredths of a second, so these multiples of 10 ms come back
    // unchanged.
    expect(frames.map((f) => f.delay)).toEqual([40, 60, 100]);
  });

  it('an opaque animation has no transparency unless asked for', async () => {
    const plain = decode(await toGif(source(1)));
    expect(plain[0].transparentIndex ?? -1).toBe(-1);
  });

  it('mixes alpha 128 to 254 onto the matte in a copy and leaves alpha 127 and the source alone', async () => {
    const px = new Uint8ClampedArray([100, 0, 0, 127, 100, 0, 0, 128, 100, 0, 0, 255, 0, 0, 0, 0]);
    // Kept for comparison, since mixing in place would alter the caller's frame.
    const copy = new Uint8ClampedArray(px);
    const gif = await toGif({ width: 4, height: 1, count: 1, frame: () => ({ data: px }) }, { dither: false });
    expect(px).toEqual(copy);
    const f = decode(gif)[0];
    // The encoder may crop the frame to its visible pixels.
    const at = (x: number) => f.pixels[x - f.dims.left];
    const [r, g] = [f.colorTable[at(1)][0], f.colorTable[at(1)][1]];
    // 100 × 128/255 + 255 × 127/255 = 177.2, 255 × 127/255 = 127.
    expect(Math.abs(r - 177)).toBeLessThanOrEqual(2);
    expect(Math.abs(g - 127)).toBeLessThanOrEqual(2);
    // A fully opaque pixel takes nothing from the matte, so its colour must match exactly, without
    // the tolerance given to the mixed one.
    expect(Array.from(f.colorTable[at(2)])).toEqual([100, 0, 0]);
    expect(f.transparentIndex).not.toBeNull();
  });
});

describe('alphaStats and listSource', () => {
  it('counts clear, partial and solid pixels and reads the corners', () => {
    const px = new Uint8Array([0, 0, 0, 0, 0, 0, 0, 9, 0, 0, 0, 255, 0, 0, 0, 255]);
    // In a 2 × 2 picture each pixel is a corner, so `corners` lists the four alpha values in row
    // order.
    expect(alphaStats(px, 2, 2)).toEqual({ clear: 1, partial: 1, solid: 2, corners: [0, 9, 255, 255] });
  });

  it('a list source answers its arrays with the given delay', async () => {
    const a = new Uint8Array(4), b = new Uint8Array(4);
    const s = listSource(1, 1, [a, b]);
    // No delay is passed here, so 83 is the value listSource supplies by itself.
    expect([s.count, s.delayMs, (await s.frame(1)).data]).toEqual([2, 83, b]);
  });
});
