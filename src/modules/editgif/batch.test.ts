import { describe, expect, it } from 'vitest';
import { outNames, report, runBatch, type BatchDeps, type BatchSettings } from './batch';
import { makeFrame } from './frames';
import type { DecodedAnimation } from './decode';
import type { AnimationFile } from './decode-types';

describe('output names', () => {
  it.each([
    [['cat.gif', 'cat.webp'], 'gif', '.gif', ['cat-edited.gif', 'cat-edited (2).gif']],
    [['Cat.GIF', 'cat.webp', 'CAT.png'], 'gif', '.gif', ['Cat-edited.gif', 'cat-edited (2).gif', 'CAT-edited (3).gif']],
    [['a:b?.gif', 'x\\/y**z.gif'], 'apng', '.png', ['a_b_-edited.png', 'x_y_z-edited.png']],
    [['', null, 'archive.tar.gz'], 'wasticker', '.webp', ['animation-sticker.webp', 'animation-sticker (2).webp', 'archive.tar-sticker.webp']],
    [['noext'], 'sticker', '.png', ['noext-sticker.png']],
  ] as const)('%j as %s', (names, fmt, ext, out) => {
    expect(outNames(names, fmt, ext)).toEqual(out);
  });
});

describe('report', () => {
  it.each([
    [3, [], [], 3, 'Batch: 3 of 3 done.'],
    [0, ['a', 'b', 'c', 'd', 'e'], [], 5, 'Batch: 0 of 5 done. Couldn’t open: a, b, c….'],
    [2, ['bad.gif'], ['big.gif'], 3, 'Batch: 2 of 3 done. Over the sticker size limit: big.gif. Couldn’t open: bad.gif.'],
    [4, [], ['a', 'b', 'c', 'd'], 4, 'Batch: 4 of 4 done. Over the sticker size limit: a, b, c….'],
  ])('%i done', (done, failed, over, total, text) => expect(report(done, failed, over, total)).toBe(text));
});

const file = (name: string): AnimationFile => ({ name, type: '', arrayBuffer: async () => new ArrayBuffer(0) });
const px = (w: number, h: number, a = 255) => {
  const data = new Uint8ClampedArray(w * h * 4).fill(a);
  return { width: w, height: h, data };
};

function standIns(overrides: Partial<BatchDeps> = {}) {
  const calls: { what: string; w: number; h: number; delays?: number[]; opts?: unknown; alpha?: number }[] = [];
  const anim = (w: number, h: number, a = 255): DecodedAnimation => ({
    frames: [makeFrame(px(w, h, a), 100), makeFrame(px(w, h, a), 50)], w, h, hasAlpha: a < 255, notes: [],
  });
  const deps: BatchDeps = {
    decodeAnimation: async (f) => {
      if (f.name.startsWith('bad')) throw new Error('This GIF is damaged and can’t be opened.');
      return f.name.startsWith('clear') ? anim(10, 10, 5) : anim(1000, 500);
    },
    encodeFrames: (w, h, frames, opts) => { calls.push({ what: 'gif', w, h, delays: frames.map((f) => f.delayCs), opts, alpha: frames[0].rgba[3] }); return new Uint8Array([1, 2]); },
    encodeApng: async (w, h, frames, opts) => { calls.push({ what: 'apng', w, h, delays: frames.map((f) => f.delayMs), opts }); return new Uint8Array([3]); },
    discordSticker: async (frames, w, h) => { calls.push({ what: 'discord', w, h, delays: frames.map((f) => f.delayMs) }); return { ok: true, bytes: new Uint8Array([4]), frames: frames.length, changes: [] }; },
    whatsappSticker: async (frames, w, h) => { calls.push({ what: 'wa', w, h, delays: frames.map((f) => f.delayMs), alpha: frames[0].rgba[3] }); return { ok: !!0, bytes: new Uint8Array([5]), frames: 1, changes: [] }; },
    zipStore: (entries) => new TextEncoder().encode(entries.map((e) => e.name + ':' + e.bytes.length).join('|')),
    scale: (_rgba, _w, _h, W, H) => new Uint8ClampedArray(W * H * 4),
    ...overrides,
  };
  return { deps, calls };
}

const settings = (s: Partial<BatchSettings> = {}): BatchSettings => ({ fmt: 'gif', speed: 1, clean: false, transparent: false, size: 0, colors: 256, dither: false, ...s });
const zipText = (z: Uint8Array | null) => (z ? new TextDecoder().decode(z) : null);

describe('runBatch', () => {
  it('converts in order with the status before each file, skipping the broken one', async () => {
    const { deps, calls } = standIns();
    const status: string[] = [];
    const res = await runBatch([file('bad.gif'), file('cat.gif'), file('cat.webp')], settings({ size: 480, colors: 64, dither: true, speed: 2 }), deps, (t) => status.push(t));
    expect(status).toEqual(['Batch 1 of 3: bad.gif', 'Batch 2 of 3: cat.gif', 'Batch 3 of 3: cat.webp']);
    expect(zipText(res.zip)).toBe('cat-edited.gif:2|cat-edited (2).gif:2');
    expect(res.done).toBe(2);
    expect(res.text).toBe('Batch: 2 of 3 done. Couldn’t open: bad.gif.');
    expect(calls[0]).toMatchObject({ what: 'gif', w: 480, h: 240, delays: [5, 3], opts: { colors: 64, dither: true, transparent: false } });
  });

  it('names are made before converting, so a failed first keeps its number', async () => {
    const { deps } = standIns();
    const broken = { ...file('cat.gif'), type: 'image/gif', arrayBuffer: async () => { throw new Error('unreadable'); } };
    const res = await runBatch([broken, file('cat.webp')], settings(), { ...deps, decodeAnimation: async (f) => { await f.arrayBuffer(); return deps.decodeAnimation(f); } });
    expect(zipText(res.zip)).toBe('cat-edited (2).gif:2');
  });

  it('animated PNG at the decoded size with delays in ms and a palette below 256 colours', async () => {
    const { deps, calls } = standIns();
    await runBatch([file('a.gif')], settings({ fmt: 'apng', colors: 128 }), deps);
    expect(calls).toEqual([{ what: 'apng', w: 1000, h: 500, delays: [100, 50], opts: { palette: true } }]);
  });

  it('stickers take the decoded size whatever the Size; one over the limit is kept and named', async () => {
    const { deps, calls } = standIns();
    const res = await runBatch([file('a.gif'), file('b.gif')], settings({ fmt: 'wasticker', size: 240 }), deps);
    expect(calls.map((c) => [c.what, c.w, c.h])).toEqual([['wa', 1000, 500], ['wa', 1000, 500]]);
    expect(zipText(res.zip)).toBe('a-sticker.webp:1|b-sticker.webp:1');
    expect(res.text).toBe('Batch: 2 of 2 done. Over the sticker size limit: a.gif, b.gif.');
    const d = await runBatch([file('a.gif')], settings({ fmt: 'sticker' }), deps);
    expect(zipText(d.zip)).toBe('a-sticker.png:1');
  });

  it.each([
    ['gif', false, 5],
    ['gif', true, 0],
    ['wasticker', false, 0],
  ] as const)('edge cleaning for %s with see-through %s leaves alpha %i', async (fmt, transparent, alpha) => {
    const { deps, calls } = standIns();
    await runBatch([file('clear.gif')], settings({ fmt, transparent, clean: true }), deps);
    // Cleaning turns specks below alpha 8 fully clear.
    expect(calls.map((c) => c.alpha)).toEqual([alpha]);
  });

  it('nothing converted: no archive, 0 done, the failures named', async () => {
    const { deps } = standIns();
    const res = await runBatch([file('bad1.gif'), file('bad2.gif')], settings(), deps);
    expect(res).toEqual({ zip: null, done: 0, text: 'Batch: 0 of 2 done. Couldn’t open: bad1.gif, bad2.gif.' });
  });

  it('an archive the writer refuses ends the batch with its sentence', async () => {
    const { deps } = standIns({ zipStore: () => { throw new Error('The files are too large for one ZIP archive.'); } });
    const res = await runBatch([file('a.gif')], settings(), deps);
    expect(res).toEqual({ zip: null, done: 0, text: 'The files are too large for one ZIP archive.' });
  });

  it('an encoder failure skips only that file', async () => {
    let n = 0;
    const { deps } = standIns({ encodeFrames: () => { if (n++ === 0) throw new Error('boom'); return new Uint8Array(1); } });
    const res = await runBatch([file('a.gif'), file('b.gif')], settings(), deps);
    expect(zipText(res.zip)).toBe('b-edited.gif:1');
    expect(res.text).toBe('Batch: 1 of 2 done. Couldn’t open: a.gif.');
  });
});
