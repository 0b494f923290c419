import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { mixedDisposalGif } from '../../../testing/editgif-fixtures.mjs';
import { gifClaimingFrames, gifWithCodeSize } from '../../../testing/hostile-files';
import { tinyGif } from '../../../testing/tiny-gif';
import { encodeFrames } from '../gif-maker/encode';
import {
  animationType, decodeAnimation, MAX_BYTES, NO_DECODER, NO_FRAMES, pixelSurface, planAnimation, plainEnv, seeThrough, unsupportedType,
} from './decode';
import type { AnimationDecoder, DecodeEnv, DecodedImage } from './decode-types';
import { GIF_CUT_SHORT, GIF_DAMAGED, GIF_LIMITS, GIF_TOO_LARGE } from './gif-decoder';
import { blankPicture } from './picture';

const file = (name: string, type: string, bytes: Uint8Array = new Uint8Array(0)) => ({
  name, type, arrayBuffer: async () => bytes.slice().buffer,
});

/** A decoder of `n` grey frames of W × H with the given durations; records what it was asked. */
function fakeEnv(W: number, H: number, n: number, durationsUs: (number | null)[] = [], alphaAt = -1, failDecodeAt = -1) {
  const log = { types: [] as string[], decoded: [] as number[], closed: 0, released: false };
  const decoder: AnimationDecoder = {
    supports: async (t) => { log.types.push(t); return t !== 'image/webp'; },
    open: async () => ({
      frameCount: n,
      decode: async (i): Promise<DecodedImage> => {
        if (i === failDecodeAt) throw new Error('This frame is damaged.');
        log.decoded.push(i);
        const picture = blankPicture(W, H);
        picture.data.fill(i === alphaAt ? 100 : 255);
        return { width: W, height: H, durationUs: durationsUs[i] ?? null, picture, close: () => { log.closed++; } };
      },
      close: () => { log.released = true; },
    }),
  };
  const env: DecodeEnv = { decoder, surface: plainEnv.surface };
  return { env, log };
}

describe('planAnimation', () => {
  it.each([
    [1000, 500, 100, 720, 360, 100, ['Opened at 720×360 (smaller than the original 1000×500).']],
    [720, 720, 300, 520, 520, 300, ['Opened smaller (520×520) so it fits in memory.']],
    [100, 100, 400, 100, 100, 300, ['It has 400 frames; the first 300 were opened.']],
    [480, 480, 120, 480, 480, 120, []],
    [3000, 2, 10, 720, 1, 10, ['Opened at 720×1 (smaller than the original 3000×2).']],
    [4000, 4000, 400, 520, 520, 300, ['It has 400 frames; the first 300 were opened.', 'Opened smaller (520×520) so it fits in memory.']],
  ])('%i × %i, %i frames opens %i × %i, %i frames', (W, H, n, w, h, frames, notes) => {
    const plan = planAnimation(W, H, n);
    expect(plan).toEqual({ w, h, n: frames, notes });
    expect(plan.w * plan.h * 4 * plan.n <= MAX_BYTES || plan.w <= 64).toBe(true);
  });
});

describe('seeThrough and the plain surface', () => {
  it.each([
    ['every pixel opaque', [], false],
    ['pixel 4 at alpha 249', [[4, 249]], true],
    ['pixel 4 at alpha 250', [[4, 250]], false],
    ['only pixel 3 clear (not sampled)', [[3, 0]], false],
    ['pixel 8 clear', [[8, 0]], true],
  ])('%s', (_n, alphas, want) => {
    const rgba = new Uint8ClampedArray(12 * 4).fill(255);
    for (const [p, a] of alphas) rgba[p * 4 + 3] = a;
    expect(seeThrough(rgba)).toBe(want);
  });
  it('scales by the nearest pixel to the working size', () => {
    const src = blankPicture(4, 2);
    for (let p = 0; p < 8; p++) src.data.set([p * 10, 0, 0, 255], p * 4);
    const out = pixelSurface(2, 1).draw({ width: 4, height: 2, durationUs: null, picture: src, close() {} });
    // Each output pixel takes the source pixel under its centre: (1, 1) and (3, 1).
    expect(Array.from(out)).toEqual([50, 0, 0, 255, 70, 0, 0, 255]);
  });
});

describe('animationType', () => {
  it.each([
    ['a.APNG', '', 'image/png'],
    ['a.png', '', 'image/png'],
    ['A.WebP', '', 'image/webp'],
    ['clip', '', 'image/gif'],
    ['a.gif', 'image/webp', 'image/webp'],
  ])('%s typed "%s" is %s', (name, type, want) => {
    expect(animationType({ name, type })).toBe(want);
  });
});

describe('decodeAnimation through an injected decoder', () => {
  it('scales to the working size, keeps durations, gives 100 ms for none, reports progress and releases everything', async () => {
    const { env, log } = fakeEnv(1000, 500, 3, [40_000, 0, null]);
    const seen: number[] = [];
    const anim = await decodeAnimation(file('big.gif', ''), (p) => seen.push(p), env);
    expect([anim.w, anim.h, anim.hasAlpha]).toEqual([720, 360, false]);
    expect(anim.notes).toEqual(['Opened at 720×360 (smaller than the original 1000×500).']);
    expect(anim.frames.map((f) => f.ms)).toEqual([40, 100, 100]);
    expect(anim.frames.every((f) => f.pixels.width === 720 && f.pixels.data.length === 720 * 360 * 4)).toBe(true);
    expect(seen).toEqual([1 / 3, 2 / 3, 1]);
    expect(log.decoded).toEqual([0, 1, 2]);
    expect([log.closed, log.released]).toEqual([3, true]);
  });
  it('opens only the first 300 of 400 frames', async () => {
    const { env, log } = fakeEnv(10, 10, 400);
    const anim = await decodeAnimation(file('x.gif', 'image/gif'), undefined, env);
    expect(anim.frames).toHaveLength(300);
    expect(anim.notes).toEqual(['It has 400 frames; the first 300 were opened.']);
    expect(log.decoded.at(-1)).toBe(299);
  });
  it.each([
    ['the decoder reports no frames', 0, -1, -1, -1, NO_FRAMES],
    ['the working surface cannot be made', 3, -1, -1, 0, 'no surface'],
    ['drawing the second frame fails', 3, -1, 1, -1, 'draw failed'],
    ['decoding the third frame fails', 3, 2, -1, -1, 'This frame is damaged.'],
  ])('closes every frame it was handed when %s', async (_n, frames, failDecodeAt, failDrawAt, failSurface, message) => {
    const { env, log } = fakeEnv(4, 4, frames, [], -1, failDecodeAt);
    let drawn = 0;
    const failing: DecodeEnv = {
      ...env,
      surface: (w, h) => {
        if (failSurface === 0) throw new Error('no surface');
        const inner = env.surface(w, h);
        return { draw: (img) => { if (drawn++ === failDrawAt) throw new Error('draw failed'); return inner.draw(img); } };
      },
    };
    await expect(decodeAnimation(file('x.gif', ''), undefined, failing)).rejects.toThrow(message);
    expect(log.closed).toBe(log.decoded.length);
    expect(log.released).toBe(true);
  });
  it('finds see-through on a later frame', async () => {
    const { env } = fakeEnv(4, 4, 3, [], 2);
    expect((await decodeAnimation(file('x.gif', ''), undefined, env)).hasAlpha).toBe(true);
  });
  it('asks the decoder about the type from the name, capitals included', async () => {
    const { env, log } = fakeEnv(4, 4, 2);
    await decodeAnimation(file('Cat.APNG', ''), undefined, env);
    expect(log.types).toEqual(['image/png']);
  });
  it.each([
    ['no decoder', { decoder: null, surface: plainEnv.surface }, file('a.gif', ''), NO_DECODER],
    ['a WebP where only the GIF reader exists', plainEnv, file('a.webp', ''), NO_DECODER],
    ['an unsupported type', fakeEnv(4, 4, 1).env, file('a.webp', ''), unsupportedType('image/webp')],
    ['a damaged GIF', plainEnv, file('a.gif', 'image/gif', new Uint8Array([71, 73, 70, 56, 57, 97, 1])), GIF_DAMAGED],
    ['not a GIF at all', plainEnv, file('a.gif', 'image/gif', new Uint8Array(64).fill(7)), GIF_DAMAGED],
    ['a GIF claiming 60000 × 60000', plainEnv, file('a.gif', '', (() => { const b = tinyGif(1); b.set([0x60, 0xea, 0x60, 0xea], 6); return b; })()), GIF_TOO_LARGE],
  ])('fails with the user’s sentence for %s', async (_n, env, f, message) => {
    await expect(decodeAnimation(f, undefined, env as DecodeEnv)).rejects.toThrow(message);
  });
});

describe('decodeAnimation of real GIFs in Node', () => {
  const tmp = mkdtempSync(join(tmpdir(), 'eg-decode-'));
  afterAll(() => rmSync(tmp, { recursive: true, force: true }));

  const px = (data: Uint8ClampedArray, w: number, x: number, y: number) => Array.from(data.subarray((y * w + x) * 4, (y * w + x) * 4 + 4));
  const R = [255, 0, 0, 255], B = [0, 0, 255, 255], G = [0, 255, 0, 255], Y = [255, 255, 0, 255], CLEAR = [0, 0, 0, 0];

  it('applies each disposal of a gifsicle GIF and keeps see-through pixels', async () => {
    const bytes = new Uint8Array(readFileSync(mixedDisposalGif(tmp)));
    const anim = await decodeAnimation(file('mixed.gif', 'image/gif', bytes));
    expect([anim.w, anim.h, anim.frames.length, anim.hasAlpha, anim.notes]).toEqual([8, 8, 4, true, []]);
    expect(anim.frames.map((f) => f.ms)).toEqual([100, 200, 300, 100]);
    const at = (i: number, x: number, y: number) => px(anim.frames[i].pixels.data, 8, x, y);
    expect([at(0, 3, 3), at(1, 3, 3), at(1, 1, 1), at(1, 6, 6)]).toEqual([R, B, R, R]);
    // Frame 1 is cleared to the background before frame 2 draws its green corner.
    expect([at(2, 3, 3), at(2, 0, 0), at(2, 1, 1), at(2, 7, 7)]).toEqual([CLEAR, G, G, R]);
    // Frame 2 is undone: its green goes, frame 1's cleared square stays, only frame 3's top row is drawn.
    expect([at(3, 0, 0), at(3, 3, 3), at(3, 4, 4), at(3, 7, 4), at(3, 5, 5), at(3, 7, 7)]).toEqual([R, CLEAR, Y, Y, CLEAR, R]);
  });

  it('reads our own encoder’s GIF with transparency', async () => {
    const w = 6, h = 4;
    const frame = (x0: number) => {
      const rgba = new Uint8Array(w * h * 4);
      for (let p = 0; p < w * h; p++) if (p % w >= x0) rgba.set([0, 0, 255, 255], p * 4);
      return rgba;
    };
    const bytes = encodeFrames(w, h, [{ rgba: frame(0), delayCs: 5 }, { rgba: frame(3), delayCs: 7 }], { transparent: true, colors: 16 });
    const anim = await decodeAnimation(file('ours.gif', '', bytes));
    expect(anim.frames.map((f) => f.ms)).toEqual([50, 70]);
    expect(anim.hasAlpha).toBe(true);
    expect(px(anim.frames[1].pixels.data, w, 0, 0)[3]).toBe(0);
    expect(px(anim.frames[1].pixels.data, w, 4, 0)).toEqual(B);
    expect(px(anim.frames[0].pixels.data, w, 0, 0)).toEqual(B);
  });

  it.each([
    ['a code size of 29 (a table of 2^29 entries)', gifWithCodeSize(29), GIF_DAMAGED],
    ['a code size of 26 (2.7 GB)', gifWithCodeSize(26), GIF_DAMAGED],
    ['a code size of 12', gifWithCodeSize(12), GIF_DAMAGED],
    ['a code size of 1', gifWithCodeSize(1), GIF_DAMAGED],
    ['a frame claiming 65535 × 65535', gifClaimingFrames(1, 65535, 65535), GIF_TOO_LARGE],
    ['frames decoding more pixels than the budget', gifClaimingFrames(Math.ceil(GIF_LIMITS.decodedPixels / GIF_LIMITS.framePixels) + 1, 4096, 4096), GIF_TOO_LARGE],
    ['a file cut inside its only frame', tinyGif(1).subarray(0, 58), GIF_DAMAGED],
    ['a header and nothing else', tinyGif(1).subarray(0, 19), GIF_DAMAGED],
  ])('refuses %s before decoding anything', async (_n, bytes, message) => {
    const t0 = performance.now();
    await expect(decodeAnimation(file('bad.gif', 'image/gif', bytes))).rejects.toThrow(message);
    expect(performance.now() - t0).toBeLessThan(500);
  });

  it.each([
    ['cut inside the third frame', tinyGif(3).subarray(0, 38 + 23 * 2 + 12), 2],
    ['without its trailer', tinyGif(3).subarray(0, 38 + 23 * 3), 3],
    ['with something else where the trailer belongs', Uint8Array.from([...tinyGif(3).subarray(0, 38 + 23 * 3), 0x99, 1, 2]), 3],
  ])('opens the whole frames of a GIF %s, with a note', async (_n, bytes, count) => {
    const anim = await decodeAnimation(file('cut.gif', '', bytes));
    expect(anim.frames).toHaveLength(count);
    expect(anim.notes).toEqual([GIF_CUT_SHORT]);
    expect(anim.frames.map((f) => Array.from(f.pixels.data))).toEqual([[0, 0, 0, 255], [255, 255, 255, 255], [0, 0, 0, 255]].slice(0, count));
  });

  it('counts every frame of a long GIF but opens the first 300', async () => {
    const anim = await decodeAnimation(file('long.gif', '', tinyGif(400)));
    expect([anim.frames.length, anim.notes]).toEqual([300, ['It has 400 frames; the first 300 were opened.']]);
  });

  it('opens a still GIF as one frame with its note', async () => {
    const anim = await decodeAnimation(file('one.gif', '', tinyGif(1)));
    expect([anim.frames.length, anim.notes]).toEqual([1, ['This file has only one frame.']]);
  });
});
