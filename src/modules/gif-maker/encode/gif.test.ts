import { describe, expect, it } from 'vitest';
import { encodeFrames } from './gif';
import { decodeGif, psnr } from '../../../../testing/anim-decode';
import { fewColourFrame, photoAnimation, solidFrame } from '../../../../testing/anim-fixtures';
import { parseGIF, decompressFrames } from 'gifuct-js';
import { ffmpegFrames, gifsicleUnoptimize, runOracle } from '../../../../testing/oracles';
import type { EncoderChoice } from './types';

const paths: EncoderChoice[] = ['fast', 'best'];

describe('encodeFrames round trips', () => {
  it.each(paths)('%s: a few-colour animation decodes to the same pixels, frame count and delays', (encoder) => {
    const w = 37, h = 23;
    const frames = [0, 0, 3, 5, 5, 9].map((ph, i) => ({ rgba: fewColourFrame(w, h, ph), delayCs: 3 + i }));
    const bytes = encodeFrames(w, h, frames, { encoder, colors: 16 });
    const d = decodeGif(bytes);
    expect(d.frames.length).toBe(frames.length);
    expect(d.delays).toEqual([3, 4, 5, 6, 7, 8]);
    d.frames.forEach((f, i) => expect(Array.from(f)).toEqual(Array.from(frames[i].rgba)));
    const info = runOracle('gifsicle', bytes, 'gif', ['--info']);
    expect(info).toContain('6 images');
    expect(info).toMatch(/loop forever/);
  });

  it.each(paths)('%s: transparent holes that open and close decode exactly', (encoder) => {
    const w = 30, h = 20;
    const frames = [0, 1, 1, 2, 3, 3, 4].map((ph) => ({ rgba: fewColourFrame(w, h, ph, true), delayCs: 5 }));
    const bytes = encodeFrames(w, h, frames, { encoder, transparent: true });
    const d = decodeGif(bytes);
    d.frames.forEach((f, i) => {
      for (let p = 0; p < w * h; p++) {
        const src = frames[i].rgba;
        expect(f[p * 4 + 3]).toBe(src[p * 4 + 3]);
        if (src[p * 4 + 3]) expect([f[p * 4], f[p * 4 + 1], f[p * 4 + 2]]).toEqual([src[p * 4], src[p * 4 + 1], src[p * 4 + 2]]);
      }
    });
    // gifsicle plays it the same way: its unoptimised frames match ours.
    const theirs = decodeGif(gifsicleUnoptimize(bytes));
    expect(theirs.frames.length).toBe(d.frames.length);
    theirs.frames.forEach((f, i) => expect(Array.from(f)).toEqual(Array.from(d.frames[i])));
    // And so does FFmpeg: the same coverage and colours in every frame.
    const ff = ffmpegFrames(bytes, 'gif', w, h);
    expect(ff.length).toBe(frames.length);
    ff.forEach((f, i) => {
      for (let p = 0; p < w * h; p++) {
        expect(f[p * 4 + 3] > 127).toBe(d.frames[i][p * 4 + 3] > 0);
        if (f[p * 4 + 3] > 127) expect([f[p * 4], f[p * 4 + 1], f[p * 4 + 2]]).toEqual([d.frames[i][p * 4], d.frames[i][p * 4 + 1], d.frames[i][p * 4 + 2]]);
      }
    });
  });

  it.each(paths)('%s: the last frame of a transparent animation clears everything showing, so the loop restarts clean', (encoder) => {
    const w = 24, h = 16;
    // A square that moves, so earlier frames leave pixels outside the last frame's change.
    const frames = [0, 6, 12].map((x0) => {
      const f = new Uint8Array(w * h * 4);
      for (let y = 2; y < 10; y++) for (let x = x0; x < x0 + 8; x++) f.set([200, 30, 30, 255], (y * w + x) * 4);
      f.set([0, 0, 200, 255], (15 * w + 0) * 4); // a pixel every frame keeps
      return { rgba: f, delayCs: 5 };
    });
    const parts = decompressFrames(parseGIF(encodeFrames(w, h, frames, { encoder, transparent: true }).slice().buffer), true);
    const last = parts[parts.length - 1];
    expect(last.disposalType).toBe(2);
    const { left, top, width, height } = last.dims;
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
      if (frames[2].rgba[(y * w + x) * 4 + 3]) expect(x >= left && x < left + width && y >= top && y < top + height).toBe(true);
    }
  });

  it.each(paths)('%s: a soft edge against transparency keeps its coverage, spread over its pixels', (encoder) => {
    const w = 40, h = 40;
    const rgba = solidFrame(w, h, [20, 20, 20, 100]);
    const f = decodeGif(encodeFrames(w, h, [{ rgba, delayCs: 5 }], { encoder, transparent: true })).frames[0];
    let on = 0;
    for (let p = 0; p < w * h; p++) if (f[p * 4 + 3]) { on++; expect([f[p * 4], f[p * 4 + 1], f[p * 4 + 2]]).toEqual([20, 20, 20]); }
    // Drawn a little heavier than its alpha: a hard edge reads thinner than a soft one.
    expect(on / (w * h)).toBeGreaterThan(100 / 255);
    expect(on / (w * h)).toBeLessThan(0.5);
  });

  it('a picture long enough to fill the code table, with the table kept on while it serves, decodes exactly everywhere', () => {
    const w = 160, h = 160;
    const cols = [[255, 0, 0], [0, 160, 255], [20, 200, 40], [250, 240, 10], [40, 20, 90], [255, 255, 255], [0, 0, 0], [128, 64, 0]];
    const rgba = new Uint8Array(w * h * 4);
    // Rows of repeating strings that then turn to noise: the table fills on the first and stops serving on the second.
    for (let p = 0; p < w * h; p++) {
      const c = cols[p < (w * h) / 2 ? (p % 5) + ((p >> 9) % 3) : (Math.imul(p, 2654435761) >>> 29)];
      rgba.set([c[0], c[1], c[2], 255], p * 4);
    }
    const bytes = encodeFrames(w, h, [{ rgba, delayCs: 5 }, { rgba: fewColourFrame(w, h, 3), delayCs: 5 }], { colors: 16 });
    expect(Array.from(decodeGif(bytes).frames[0])).toEqual(Array.from(rgba));
    expect(Array.from(ffmpegFrames(bytes, 'gif', w, h)[0])).toEqual(Array.from(rgba));
    expect(Array.from(decodeGif(gifsicleUnoptimize(bytes)).frames[0])).toEqual(Array.from(rgba));
  });

  it.each(paths)('%s: a photo-like animation stays close to its source', (encoder) => {
    const src = photoAnimation(96, 80, 6);
    const bytes = encodeFrames(96, 80, src.map((rgba) => ({ rgba, delayCs: 4 })), { encoder });
    const d = decodeGif(bytes);
    expect(psnr(src, d.frames)).toBeGreaterThan(33);
  });
});

describe('encodeFrames edge cases', () => {
  it.each(paths)('%s: one frame of 1 × 1', (encoder) => {
    const bytes = encodeFrames(1, 1, [{ rgba: new Uint8Array([9, 99, 199, 255]), delayCs: 10 }], { encoder });
    const d = decodeGif(bytes);
    expect(Array.from(d.frames[0])).toEqual([9, 99, 199, 255]);
    expect(runOracle('gifsicle', bytes, 'gif', ['--info'])).toContain('1 image');
  });

  it.each(paths)('%s: a few colours, each on a single pixel, all keep their exact values', (encoder) => {
    const rgba = new Uint8Array([100, 0, 0, 255, 177, 127, 127, 255, 100, 0, 0, 255, 20, 200, 90, 255]);
    const d = decodeGif(encodeFrames(4, 1, [{ rgba, delayCs: 10 }], { encoder, dither: false }));
    expect(Array.from(d.frames[0])).toEqual(Array.from(rgba));
  });

  it.each(paths)('%s: identical frames stay as frames, tiny after the first', (encoder) => {
    const rgba = fewColourFrame(64, 64, 2);
    const one = encodeFrames(64, 64, [{ rgba, delayCs: 5 }], { encoder }).length;
    const bytes = encodeFrames(64, 64, Array.from({ length: 10 }, () => ({ rgba, delayCs: 5 })), { encoder });
    const d = decodeGif(bytes);
    expect(d.frames.length).toBe(10);
    d.frames.forEach((f) => expect(Array.from(f)).toEqual(Array.from(rgba)));
    expect(bytes.length - one).toBeLessThan(9 * 40);
  });

  it.each(paths)('%s: fully transparent frames, between and after drawn ones', (encoder) => {
    const clear = solidFrame(8, 8, [0, 0, 0, 0]);
    const red = solidFrame(8, 8, [255, 0, 0, 255]);
    const bytes = encodeFrames(8, 8, [clear, red, clear, clear].map((rgba) => ({ rgba, delayCs: 4 })), { encoder, transparent: true });
    const d = decodeGif(bytes);
    expect(d.frames.map((f) => f[3])).toEqual([0, 255, 0, 0]);
    expect(d.frames.every((f) => f.every((v, i) => i % 4 !== 3 || v === f[3]))).toBe(true);
    expect(() => runOracle('gifsicle', bytes, 'gif', ['--info'])).not.toThrow();
  });

  it('without transparent, alpha is mixed onto the matte, white by default', () => {
    const half = solidFrame(2, 1, [0, 0, 0, 128]);
    const white = decodeGif(encodeFrames(2, 1, [{ rgba: half, delayCs: 5 }])).frames[0];
    const blue = decodeGif(encodeFrames(2, 1, [{ rgba: half, delayCs: 5 }], { matte: [0, 0, 255] })).frames[0];
    expect(Array.from(white.subarray(0, 4))).toEqual([127, 127, 127, 255]);
    expect(Array.from(blue.subarray(0, 4))).toEqual([0, 0, 127, 255]);
  });

  it.each([256, 128, 64, 32, 16])('keeps to %i colours in every frame', (colors) => {
    const src = photoAnimation(40, 40, 3);
    const bytes = encodeFrames(40, 40, src.map((rgba) => ({ rgba, delayCs: 4 })), { colors, dither: true });
    expect(decodeGif(bytes).frames.length).toBe(3);
    const info = runOracle('gifsicle', bytes, 'gif', ['--info']);
    for (const m of info.matchAll(/local color table \[(\d+)\]/g)) expect(Number(m[1])).toBeLessThanOrEqual(colors);
  });

  it('does not change the caller\'s pixels and takes a missing options record', () => {
    const rgba = solidFrame(4, 4, [10, 20, 30, 100]);
    const copy = rgba.slice();
    encodeFrames(4, 4, [{ rgba, delayCs: 5 }], undefined);
    encodeFrames(4, 4, [{ rgba, delayCs: 5 }], { transparent: true, dither: 'diffusion' });
    expect(rgba).toEqual(copy);
  });

  it.each([
    ['no frames', 4, 4, []],
    ['a short frame', 4, 4, [{ rgba: new Uint8Array(10), delayCs: 5 }]],
    ['a zero width', 0, 4, [{ rgba: new Uint8Array(0), delayCs: 5 }]],
    ['a huge size', 70000, 70000, [{ rgba: new Uint8Array(4), delayCs: 5 }]],
  ])('throws a readable error for %s', (_name, w, h, frames) => {
    expect(() => encodeFrames(w as number, h as number, frames as never)).toThrow(/GIF|frame/);
  });
});

describe('dithering over time', () => {
  it.each([
    ['fast', true], ['best', true], ['fast', 'diffusion'], ['best', 'ordered'],
  ] as const)('%s path with dither %s leaves a still area unchanged from frame to frame', (encoder, dither) => {
    const w = 48, h = 32;
    const still = photoAnimation(w, h, 1)[0];
    const frames = [0, 1, 2, 3].map((i) => {
      const f = still.slice();
      for (let y = 0; y < h; y++) for (let x = 32; x < w; x++) f.set([(x * 5 + i * 40) & 255, (y * 7 + i * 30) & 255, (i * 60) & 255, 255], (y * w + x) * 4);
      return { rgba: f, delayCs: 5 };
    });
    const d = decodeGif(encodeFrames(w, h, frames, { encoder, dither, colors: 32 }));
    for (let i = 1; i < 4; i++) for (let y = 0; y < h; y++) for (let x = 0; x < 32; x++) {
      const o = (y * w + x) * 4;
      expect(d.frames[i][o] === d.frames[0][o] && d.frames[i][o + 1] === d.frames[0][o + 1] && d.frames[i][o + 2] === d.frames[0][o + 2]).toBe(true);
    }
    // The changing part did change.
    expect(d.frames[3][(5 * w + 40) * 4 + 2]).not.toBe(d.frames[0][(5 * w + 40) * 4 + 2]);
  });

  it.each(paths)('%s path: dithering brings a 4-colour gradient closer to its source, seen from afar', (encoder) => {
    const w = 64, h = 16;
    const rgba = new Uint8Array(w * h * 4);
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) rgba.set([x * 4, 255 - x * 2, 100, 255], (y * w + x) * 4);
    // Mean colour over 8 × 8 blocks: what the eye averages. The two end
    // columns of blocks lie outside every 4-colour palette's reach, so they
    // are left out.
    const blockErr = (f: Uint8ClampedArray) => {
      let e = 0;
      for (let by = 0; by < h; by += 8) for (let bx = 8; bx < w - 8; bx += 8) for (let c = 0; c < 3; c++) {
        let s = 0, t = 0;
        for (let y = by; y < by + 8; y++) for (let x = bx; x < bx + 8; x++) { s += f[(y * w + x) * 4 + c]; t += rgba[(y * w + x) * 4 + c]; }
        e += Math.abs(s - t) / 64;
      }
      return e;
    };
    const plain = decodeGif(encodeFrames(w, h, [{ rgba, delayCs: 5 }], { encoder, colors: 4 })).frames[0];
    for (const dither of ['diffusion', 'ordered', true] as const) {
      const dithered = decodeGif(encodeFrames(w, h, [{ rgba, delayCs: 5 }], { encoder, colors: 4, dither })).frames[0];
      expect(blockErr(dithered)).toBeLessThan(blockErr(plain) * 0.7);
    }
  });
});

describe('GIF delays', () => {
  it.each([
    ['33.3 ms', 33.3, 333],
    ['25 ms', 25, 250],
    ['45 ms', 45, 450],
  ])('%s over 100 frames keeps the total within one hundredth', (_n, ms, totalCs) => {
    const rgba = solidFrame(2, 2, [1, 2, 3, 255]);
    const d = decodeGif(encodeFrames(2, 2, Array.from({ length: 100 }, () => ({ rgba, delayCs: ms / 10, delayMs: ms }))));
    expect(Math.abs(d.delays.reduce((a, b) => a + b, 0) - totalCs)).toBeLessThanOrEqual(1);
    expect(Math.min(...d.delays)).toBeGreaterThanOrEqual(2);
  });

  it.each([5, 15])('%s ms frames are held at 2 hundredths, the shortest delay players honour', (ms) => {
    const rgba = solidFrame(2, 2, [1, 2, 3, 255]);
    const d = decodeGif(encodeFrames(2, 2, Array.from({ length: 100 }, () => ({ rgba, delayCs: ms / 10 }))));
    expect(new Set(d.delays)).toEqual(new Set([2]));
  });
});
