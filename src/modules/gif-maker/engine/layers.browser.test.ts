import { describe, expect, it } from 'vitest';
import { APP_PARTS, createRenderer, type RendererParts } from './renderer';
import { frameSurface, testPicture } from './test-pictures';
import type { Ctx2D, GifSettings, Picture } from './types';

const W = 32;

/** A real context whose drawing calls are written into `log`. */
function recording(c: Ctx2D, log: string[]): Ctx2D {
  // Canvas accessors and methods work only on a genuine context, so reads use the target as
  // receiver and calls are applied to the target. With the proxy as `this` the browser would throw
  // an illegal invocation error.
  return new Proxy(c, {
    get(target, prop) {
      const v = Reflect.get(target, prop, target);
      if (typeof v !== 'function') return v;
      return (...args: unknown[]) => {
        // Only these three calls are logged; the rest pass through silently, so the state probe's
        // own `getTransform` adds no line.
        if (prop === 'fillRect' || prop === 'drawImage' || prop === 'clearRect') log.push('ctx.' + String(prop));
        return (v as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
    // Passing the target as receiver makes the native setter run on the real context, so
    // `globalAlpha` and the like take effect.
    set(target, prop, value) {
      return Reflect.set(target, prop, value, target);
    },
  });
}

/** Parts that write their name, the phase they see and the state they find into `log`. */
function loggingParts(log: string[], over: Partial<RendererParts> = {}): RendererParts {
  const state = (c: Ctx2D) => {
    const m = c.getTransform();
    return `${m.isIdentity ? 'I' : 'T'} ${c.globalAlpha} ${c.globalCompositeOperation} ${c.filter} ${c.shadowBlur}`;
  };
  return {
    ...APP_PARTS,
    anims: {
      none: { draw: () => log.push('draw none') },
      act: {
        // Leaves every property that `state` reports changed. `post` logs the state next, so it
        // prints clean values only if the renderer resets between the two.
        draw: (c, t, _W, _dw, _dh, _img, f, o) => {
          log.push(`draw t=${t.toFixed(3)} f=${f} opt=${o.opt}`);
          c.globalAlpha = 0.2;
          c.globalCompositeOperation = 'xor';
          c.filter = 'blur(3px)';
          c.shadowBlur = 7;
          c.scale(3, 3);
        },
        post: (c, t, _W, f) => log.push(`post t=${t.toFixed(3)} f=${f} ${state(c)}`),
      },
    },
    animOpt: () => ({ label: 'k', min: 0, max: 9, def: 4 }),
    filters: {
      // The alpha of 0.5 left here would show in the line of filter b if filters were not isolated
      // from one another.
      a: (c, t, _W, f) => { log.push(`filter a t=${t.toFixed(3)} f=${f} ${state(c)}`); c.globalAlpha = 0.5; },
      b: (c) => log.push(`filter b ${state(c)}`),
      ghostTrail: () => log.push('ghost filter'),
    },
    // Halving the phase tells the two clocks apart in the log: on frame 3 of 10 the animation sees
    // 0.150, while stickers, overlay, filters and captions stay on the plain 0.300.
    remapT: (p) => p * 0.5,
    hiddenImage: (img) => { log.push('hidden'); return img; },
    withStickers: (img, _list, t) => { log.push(`stickers p=${t.toFixed(3)}`); return img; },
    maskedImage: (img) => { log.push('shape'); return img; },
    drawOverlay: (c, _W, t, o) => { log.push(`overlay ${o.where ?? 'front'} t=${t.toFixed(3)} ${state(c)}`); c.globalAlpha = 0.1; },
    applyTexture: (c) => { log.push(`texture ${state(c)}`); c.setTransform(2, 0, 0, 2, 0, 0); },
    drawCaptions: (c, _w, _h, _caps, i, N) => log.push(`captions ${i}/${N} ${state(c)}`),
    withTextStyle: (_c, st, draw) => { log.push(`style ${JSON.stringify(st ?? null)}`); return draw(); },
    ...over,
  };
}

/**
 * Turns every layer on by default, and a test switches off what it does not want. `extra` is
 * spread last and shallowly, so passing `opts` replaces the whole object, hide mask, texture and
 * text style included.
 */
const settings = (extra: Partial<GifSettings> = {}): GifSettings => ({
  img: testPicture(16, 16), anim: 'act', frames: 10, bgColor: '#123', shape: 'circle', stickers: [],
  overlay: { where: 'behind' }, filters: ['a', 'b'], captions: [{ text: 'hi' }],
  opts: { __hideMask: true, __texture: 'grain', __ts_act: { size: 150 } }, ...extra,
});

/**
 * What `state` prints for an untouched context: identity transform, alpha 1, normal blending, no
 * filter, no shadow.
 */
const CLEAN = 'I 1 source-over none 0';

describe('layer order', () => {
  it('paints background, overlay behind, picture, texture, overlay in front, filters and captions in that order', () => {
    const log: string[] = [];
    const { c } = frameSurface(W);
    const r = createRenderer(loggingParts(log));
    r.renderFrame(recording(c, log), W, settings({ overlay: { where: 'behind' } }), 3);
    expect(log).toEqual([
      'ctx.clearRect',
      'ctx.fillRect',
      `overlay behind t=0.300 ${CLEAN}`,
      'hidden',
      'stickers p=0.300',
      'shape',
      'style {"size":150}',
      'draw t=0.150 f=3 opt=4',
      `post t=0.150 f=3 ${CLEAN}`,
      `texture ${CLEAN}`,
      `filter a t=0.300 f=3 ${CLEAN}`,
      `filter b ${CLEAN}`,
      `captions 3/10 ${CLEAN}`,
    ]);
  });

  // The context is not wrapped here, so the log holds layer lines only and the index after the
  // texture must be the overlay.
  it('puts an overlay in front after the texture and resets after it', () => {
    const log: string[] = [];
    const { c } = frameSurface(W);
    createRenderer(loggingParts(log)).renderFrame(c, W, settings({ overlay: { where: 'top' } }), 3);
    const names = log.map((l) => l.split(' ')[0]);
    expect(names.indexOf('overlay')).toBe(names.indexOf('texture') + 1);
    expect(log.find((l) => l.startsWith('filter a'))).toContain(CLEAN);
  });

  // Frame 0 of 10 takes its copies from frames -3, -2 and -1. Their phases wrap to 0.7, 0.8 and
  // 0.9, which the animation sees halved, while the frame index itself stays negative.
  it('draws the ghost copies first, from earlier frames, with phases taken round the loop', () => {
    const log: string[] = [];
    const { c } = frameSurface(W);
    createRenderer(loggingParts(log)).renderFrame(recording(c, log), W, settings({ overlay: null, filters: ['ghostTrail'], captions: [], shape: 'none' }), 0);
    const draws = log.filter((l) => l.startsWith('draw') || l.startsWith('stickers'));
    expect(draws).toEqual([
      'stickers p=0.700', 'draw t=0.350 f=-3 opt=4',
      'stickers p=0.800', 'draw t=0.400 f=-2 opt=4',
      'stickers p=0.900', 'draw t=0.450 f=-1 opt=4',
      'stickers p=0.000', 'draw t=0.000 f=0 opt=4',
    ]);
    // Each ghost copy is laid onto the frame right after it is painted, before the picture itself.
    const lays = log.map((l, k) => (l === 'ctx.drawImage' ? k : -1)).filter((k) => k >= 0);
    expect(lays).toHaveLength(3);
    expect(lays[2]).toBeLessThan(log.indexOf('draw t=0.000 f=0 opt=4'));
    expect(log.at(-1)).toBe('ghost filter');
  });

  // Frame 10 with a step of two gives copies from 4, 6 and 8, then the frame itself. The third
  // word of a draw line is its frame index.
  it('steps the ghost copies by two frames from 36 frames on', () => {
    const log: string[] = [];
    const { c } = frameSurface(W);
    createRenderer(loggingParts(log)).renderFrame(c, W, settings({ frames: 36, filters: ['ghostTrail'], overlay: null }), 10);
    expect(log.filter((l) => l.startsWith('draw')).map((l) => l.split(' ')[2])).toEqual(['f=4', 'f=6', 'f=8', 'f=10']);
  });
});

describe('renderer edge cases', () => {
  const run = (s: GifSettings, f: number, over: Partial<RendererParts> = {}) => {
    const log: string[] = [];
    const { c } = frameSurface(W);
    createRenderer(loggingParts(log, over)).renderFrame(c, W, s, f);
    return log;
  };

  // Frame 7 of a one-frame loop still hands the raw index 7 to the animation, but the phase is 0
  // and the captions count 0/1.
  it('a one-frame loop sees phase 0 everywhere and draws no trail', () => {
    const log = run(settings({ frames: 1, filters: ['a', 'ghostTrail'], overlay: null }), 7);
    expect(log.filter((l) => l.startsWith('draw'))).toEqual(['draw t=0.000 f=7 opt=4']);
    expect(log.find((l) => l.startsWith('filter a'))).toContain('t=0.000');
    expect(log.find((l) => l.startsWith('captions'))).toContain('0/1');
  });

  // The window includes its start and excludes its end: frame 4 is phase 0.4 and runs, frame 5 is
  // exactly 0.5 and does not. Filter b has no window and runs on each of these frames.
  it.each<[number, boolean]>([[4, true], [5, false], [0, true], [9, false]])('a window [0, 0.5] on frame %i of 10 runs: %s', (f, runs) => {
    const log = run(settings({ opts: { __filterTimes: { a: [0, 0.5] } } }), f);
    expect(log.some((l) => l.startsWith('filter a'))).toBe(runs);
    expect(log.some((l) => l.startsWith('filter b'))).toBe(true);
  });

  // A numeric string reaches the animation as a number, and null falls back to the default of 4
  // from `animOpt`.
  it.each<[unknown, string]>([['7', 'opt=7'], [2.5, 'opt=2.5'], [null, 'opt=4']])('an option stored as %j reaches the animation as %s', (v, want) => {
    const log = run(settings({ opts: { act: v } }), 1);
    expect(log.find((l) => l.startsWith('draw'))).toContain(want);
  });

  it('draws nothing of the picture when the shape mask answers nothing, and the other layers still', () => {
    const log = run(settings(), 2, { maskedImage: () => null });
    expect(log.some((l) => l.startsWith('draw') || l.startsWith('post') || l.startsWith('style'))).toBe(false);
    expect(log.some((l) => l.startsWith('texture'))).toBe(true);
    expect(log.some((l) => l.startsWith('captions'))).toBe(true);
  });

  // With no picture the log stays empty: even the overlay behind and the captions are skipped. The
  // background fill leaves no line because this context is not wrapped.
  it('skips the masks that are not set and stops after the background without a picture', () => {
    const log = run(settings({ shape: 'none', opts: {} }), 2);
    expect(log.includes('hidden') || log.includes('shape')).toBe(false);
    expect(run(settings({ img: null }), 2)).toEqual([]);
  });

  it('draws an unknown animation with the entry none', () => {
    expect(run(settings({ anim: 'nope' }), 2).filter((l) => l.startsWith('draw'))).toEqual(['draw none']);
  });

  // The identity check afterwards shows that the frame's transform does not leak out when a preset
  // throws.
  it('lets an exception of an animation reach the caller and leaves the context usable', () => {
    const { c } = frameSurface(W);
    const r = createRenderer(loggingParts([], { anims: { none: { draw: () => { throw new Error('bad preset'); } } } }));
    expect(() => r.renderFrame(c, W, settings({ anim: 'none' }), 0)).toThrow('bad preset');
    expect(c.getTransform().isIdentity).toBe(true);
  });

  // The longer side rests at 0.72 of the frame: a 20 by 10 picture on 32 px gives 23.04 by 11.52.
  // Zoom -100 shrinks that to a twentieth instead of to nothing. The sizes are compared as
  // strings, so the arithmetic must match to the last bit.
  it('hands the animation the resting size of the picture, with zoom', () => {
    const sizes: string[] = [];
    const img: Picture = testPicture(20, 10);
    const parts = { anims: { none: { draw: (_c: Ctx2D, _t: number, _W: number, dw: number, dh: number) => { sizes.push(`${dw}x${dh}`); } } } };
    run(settings({ anim: 'none', img, shape: 'none', zoom: 0 }), 0, parts);
    run(settings({ anim: 'none', img, shape: 'none', zoom: -100 }), 0, parts);
    expect(sizes).toEqual([`${0.72 * W}x${0.36 * W}`, `${0.72 * W * 0.05}x${0.36 * W * 0.05}`]);
  });
});
