/*
 * Tests the pack at three levels: its registration and looping as a set of presets, the layers
 * cached from a picture, and the calls that single presets make at chosen times. The first group
 * renders whole frames through shared helpers with one common picture, which exists only after the
 * setup has run. The layer tests rely on the cache being keyed by picture object and on its build
 * counter. The drawing tests call a preset directly on a recording context and recognise shapes by
 * their text, line width, transform or source image.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { callsOf, recording } from '../../../../../testing/recording-ctx';
import { ANIM_OPTIONS, ANIMS, animOpt, ensureAnim } from '../../engine/registry';
import { drawOptions } from '../../engine/settings';
import { ctxOf, makeSurface } from '../../engine/surface';
import { diff, testPicture } from '../../engine/test-pictures';
import type { Picture, Sticker } from '../../engine/types';


import { channel, layerBuilds, mirrorTile, noirLayer, pixels } from './common';
import { FX13_ORDER, FX13_PRESETS } from './index';
import { GROUP } from './meta';
import { N, expectLoopAndLooks, frame, inStyle, packSettings, pickerGrid, tileOf } from '../../../../../testing/gif-pack-kit';

let pic: Picture;

/**
 * The picture is passed as a function because it is still unset when this line runs.
 */
const settings = packSettings(() => pic);

// The tests below look presets up synchronously, so the pack has to be loaded before the first of
// them.
beforeAll(async () => {
  pic = testPicture(60, 45);
  await ensureAnim('f13Dice');
});

describe('FX13 pack', () => {
  it('lists every id as a labelled tile under its group, in table order', () => {
    const grid = pickerGrid();
    // Another pack shares the group; this pack's entries keep their own order within it.
    expect(ANIM_OPTIONS.filter((e) => e.group === GROUP && e.value.startsWith('f13')).map((e) => e.value)).toEqual(FX13_ORDER);
    for (const id of FX13_ORDER) {
      const { tile, heading } = tileOf(grid, id);
      expect(tile?.textContent).toBe(FX13_PRESETS[id].label);
      expect(heading).toBe(GROUP);
      // Identity is checked, so the registry must hold the pack's own preset object and not a
      // copy.
      expect(ANIMS[id]).toBe(FX13_PRESETS[id]);
      expect(animOpt(id)).toBeNull();
    }
  });

  it.each(FX13_ORDER.map((id) => [id]))('%s moves, loops, switches look and repeats its bytes', (id) => {
    // The seam step, sampled finely, is no bigger than the loop's ordinary steps at that rate.
    expectLoopAndLooks(settings(id), id === 'f13ChromaPulse' ? 1 : 5, { fine: settings(id, { frames: 48 }) });
  });

  it('a moving sticker moves in the Chromatic pulse channels and the Spotlight noir layer', () => {
    const mover: Sticker = { e: 'icon:heart', kind: 'icon', u: 0.2, v: 0.5, size: 0.4, keys: [{ t: 0, u: 0.2, v: 0.5 }, { t: 0.5, u: 0.8, v: 0.5 }] };
    for (const [id, f] of [['f13ChromaPulse', 7], ['f13Noir', 6]] as const) {
      // The second key is placed at f / N, so the sticker reaches u = 0.8 exactly at the frame
      // that is compared.
      const moving = settings(id, { stickers: [{ ...mover, keys: [{ t: 0, u: 0.2, v: 0.5 }, { t: f / N, u: 0.8, v: 0.5 }] }] });
      // Frame 0 is drawn first and its result ignored: it lets layers with the sticker at 0.2 be
      // built, which frame f must not reuse.
      frame(moving, 0);
      const a = frame(moving, f);
      const still = frame(settings(id, { stickers: [{ ...mover, u: 0.8, keys: undefined }] }), f);
      // The second reference, with the sticker left at 0.2, proves that the comparison notices the
      // sticker's place; without it a frame lacking the sticker would pass.
      const left = frame(settings(id, { stickers: [{ ...mover, u: 0.2, keys: undefined }] }), f);
      expect(diff(a, still), id).toBe(0);
      expect(diff(a, left), id).toBeGreaterThan(0);
    }
  });
});

describe('FX13 picture layers', () => {
  // The pixel copy is at most 384 wide and a mirror quarter at most 512. For 1000 × 10 the heights
  // become 3.84, rounded to 4, and 5.12, rounded to 5, which doubles to 10. Smaller pictures are
  // not enlarged.
  it.each<[number, number, [number, number], [number, number]]>([
    [1000, 10, [384, 4], [1024, 10]],
    [200, 50, [200, 50], [400, 100]],
    [300, 200, [300, 200], [600, 400]],
  ])('%d × %d: pixel copy and mirror tile sizes', (w, h, px, tile) => {
    const img = makeSurface(w, h);
    ctxOf(img).fillRect(0, 0, w, h);
    const p = pixels(img);
    expect([p?.w, p?.h]).toEqual(px);
    expect(p?.data.length).toBe(px[0] * px[1] * 4);
    const m = mirrorTile(img);
    expect([m?.width, m?.height]).toEqual(tile);
  });

  it('layers are built once per picture, anew for another, both noir looks side by side', () => {
    // The two pictures have equal content but are separate objects, so b must get layers of its
    // own.
    const a = testPicture(40, 30), b = testPicture(40, 30);
    // The counter runs on across the whole module, so only the difference from here is meaningful.
    const before = layerBuilds();
    const ra = noirLayer(a, true), ca = noirLayer(a, false), ch = channel(a, 0);
    const built = layerBuilds() - before;
    expect(built).toBe(4); // pixel copy, two noir looks, red channel
    expect(noirLayer(a, true)).toBe(ra);
    expect(noirLayer(a, false)).toBe(ca);
    expect(channel(a, 0)).toBe(ch);
    // The repeated requests above came from the cache and left the counter alone.
    expect(layerBuilds() - before).toBe(built);
    expect(noirLayer(b, true)).not.toBe(ra);
    expect(ra).not.toBe(ca);
  });

  it('mirror tile quarters meet along mirror-image edges', () => {
    const img = testPicture(40, 30);
    const m = mirrorTile(img)!;
    const d = ctxOf(m as OffscreenCanvas, true).getImageData(0, 0, 80, 60).data;
    const at = (x: number, y: number) => Array.from(d.slice((y * 80 + x) * 4, (y * 80 + x) * 4 + 4));
    // The tile is 80 × 60 with its seams at 40 and 30, so column 45 mirrors to 79 - 45 = 34 and
    // row 35 to 59 - 35 = 24.
    expect(at(45, 35)).toEqual(at(34, 35));
    expect(at(45, 35)).toEqual(at(45, 24));
    expect(at(45, 35)).toEqual(at(34, 24));
  });
});

describe('FX13 drawing edge cases', () => {
  const FW = 200;
  // Draws one preset at time t about the centre of the frame and returns the recorded calls with
  // the picture, so that a test can tell draws of the picture itself from draws of other surfaces.
  function run(id: string, t: number, opts: { img?: Picture; dw?: number; dh?: number } = {}) {
    const r = recording(FW);
    const img = opts.img ?? testPicture(120, 90);
    r.c.translate(FW / 2, FW / 2);
    FX13_PRESETS[id].draw(r.c, t, FW, opts.dw ?? 120, opts.dh ?? 90, img, 0, drawOptions({}, id, 0));
    return { ...r, img };
  }
  // Texts come back in drawing order, so a comparison with a list also checks which was drawn
  // first.
  const texts = (id: string, t: number, o = {}) => callsOf(run(id, t, o).calls, 'fillText').map((k) => k.args[0]);

  it.each<[number, string[]]>([[0, ['AFTER']], [0.5, ['BEFORE']], [0.24, ['BEFORE', 'AFTER']]])('Before / after at %d with dw 0.72W shows %j', (t, want) => {
    for (const st of ['real', 'cartoon']) expect(inStyle(st, () => texts('f13BeforeAfter', t, { dw: 0.72 * FW, dh: 0.54 * FW }))).toEqual(want);
  });

  it('Jack-in-the-box draws no spring and no picture on it while out ≤ 0.02', () => {
    for (const [t, springs] of [[0.1, 0], [0.22, 0], [0.5, 1], [0.95, 0]] as const) {
      const { calls, img } = run('f13JackBox', t);
      // Five arguments mean the whole picture drawn into a box; a cropped draw has nine and is
      // left out.
      const onSpring = calls.filter((k) => k.name === 'drawImage' && k.args[0] === img && k.args.length === 5);
      expect(onSpring, `t ${t}`).toHaveLength(springs);
    }
  });

  it('Dice dust only on landing, never from the pre-throw squash', () => {
    // Dust has no name in the calls, so it is recognised by its line width, 0.008 · 200 = 1.6.
    // Another stroke of that width would be counted too.
    const dust = (t: number) => callsOf(run('f13Dice', t).calls, 'stroke').filter((k) => Math.abs(k.width - 0.008 * FW) < 1e-6);
    expect(dust(0.06)).toHaveLength(0);
    expect(dust(0.66).length).toBeGreaterThan(0);
    expect(dust(0.8)).toHaveLength(0);
  });

  it('"POW" only while the cells are largest, in cartoon', () => {
    const pow = (t: number, st: string) => inStyle(st, () => texts('f13Halftone', t)).includes('POW');
    // The word is absent at 0.3 and 0.75 and present at the three times between.
    expect([0.3, 0.4, 0.54, 0.68, 0.75].map((t) => pow(t, 'cartoon'))).toEqual([false, true, true, true, false]);
    expect(pow(0.54, 'real')).toBe(false);
  });

  it('a clear picture gives halftone paper and no dots; a dark one gets dots', () => {
    // A new surface is fully transparent, which makes it the clear picture.
    const clear = makeSurface(60, 45);
    const { calls } = run('f13Halftone', 0.54, { img: clear });
    expect(callsOf(calls, 'arc')).toHaveLength(0);
    expect(callsOf(calls, 'fillRect').some((k) => k.fill === '#f3ecd8')).toBe(true);
    // The ordinary test picture at the same time does give dots, so their absence above is due to
    // the clear picture.
    expect(callsOf(run('f13Halftone', 0.54).calls, 'arc').length).toBeGreaterThan(0);
  });

  // The longer side gets four pieces and the shorter three; a square counts as wide.
  it.each<[number, number, number, number]>([[60, 120, 3, 4], [120, 90, 4, 3], [90, 90, 4, 3]])('Jigsaw on %d × %d has %d × %d pieces', (dw, dh, cols, rows) => {
    const { calls } = run('f13Jigsaw', 0.5, { img: testPicture(dw, dh), dw, dh });
    // Keeps paths started under an unrotated, unscaled matrix centred on the frame. Their distinct
    // x and y values then count the columns and rows.
    const starts = callsOf(calls, 'moveTo').filter((k) => k.m.e === FW / 2 && k.m.a === 1);
    expect(new Set(starts.map((k) => k.args[0])).size).toBe(cols);
    expect(new Set(starts.map((k) => k.args[1])).size).toBe(rows);
    expect(callsOf(calls, 'clip')).toHaveLength(cols * rows);
  });

  it('an unreadable picture falls back without a message', () => {
    const img = testPicture(60, 45);
    // Surfaces can be offscreen or ordinary canvases, so reading is made to fail on both context
    // types.
    const protos = [OffscreenCanvasRenderingContext2D.prototype, CanvasRenderingContext2D.prototype];
    const saved = protos.map((p) => p.getImageData);
    for (const p of protos) p.getImageData = () => { throw new Error('tainted'); };
    try {
      const chroma = run('f13ChromaPulse', 0.06, { img });
      // With no channels to be had, the picture is drawn once as it is and nothing is added with
      // the lighter mode.
      expect(chroma.calls.filter((k) => k.name === 'drawImage')).toHaveLength(1);
      expect(chroma.calls.filter((k) => k.op === 'lighter')).toHaveLength(0);
      expect(callsOf(run('f13Halftone', 0.54, { img }).calls, 'arc')).toHaveLength(0);
      for (const st of ['real', 'cartoon']) {
        const noirCalls = inStyle(st, () => run('f13Noir', 0.3, { img }).calls);
        // The noir layer is built from the pixel copy, so here the source has to be the picture
        // itself.
        expect(noirCalls.filter((k) => k.name === 'drawImage' && k.args[0] === img).length, st).toBeGreaterThan(0);
      }
    } finally {
      // The prototypes are shared by the whole page, so the real methods go back even when an
      // expectation fails.
      protos.forEach((p, i) => { p.getImageData = saved[i]; });
    }
  });
});
