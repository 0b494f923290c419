/*
 * Checks the FX12 presets at two levels. The first group goes through the registry, the picker and
 * whole rendered frames, and looks at listing, looping, looks and moving stickers. The second
 * calls a preset's draw function directly on a recording context and reads the calls it made, or
 * the pixels it left, at chosen moments of the loop. Helpers in between build pictures with known
 * pixels or with pixels that cannot be read. The prop style is shared state, so it is set back
 * after each test.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ANIMS, animOpt, ensureAnim } from '../../engine/registry';
import { drawOptions } from '../../engine/settings';
import { makeSurface, ctxOf } from '../../engine/surface';
import { diff, testPicture } from '../../engine/test-pictures';
import type { Ctx2D, Picture, Sticker, Surface } from '../../engine/types';
import { setPropStyle } from '../../fx-props';
import { INK, cacheCount } from './common';
import { FX12_ORDER, FX12_PRESETS } from './index';
import { expectLoopAndLooks, frame, inStyle, packSettings, pickerGrid, tileOf } from '../../../../../testing/gif-pack-kit';
import { recording as recordingAt, type Call } from '../../../../../testing/recording-ctx';

let pic: Picture;

/**
 * Takes a function because pic is assigned only in beforeAll; for the same reason settings are
 * built inside the test bodies and not in the it.each tables.
 */
const settings = packSettings(() => pic);

beforeAll(async () => {
  pic = testPicture(60, 45);
  await ensureAnim('f12Contours');
});

describe('FX12 pack', () => {
  it('lists every id as a labelled tile under its group, each group heading once', () => {
    const grid = pickerGrid();
    const heads = [...grid.querySelectorAll('.gm-group')].map((h) => h.textContent);
    // A repeated heading would make the set smaller than the list.
    expect(new Set(heads).size).toBe(heads.length);
    for (const id of FX12_ORDER) {
      const { tile, heading } = tileOf(grid, id);
      expect(tile?.textContent).toBe(FX12_PRESETS[id].label);
      expect(heading).toBe(FX12_PRESETS[id].group);
      expect(ANIMS[id]).toBe(FX12_PRESETS[id]);
      expect(animOpt(id)).toBeNull();
    }
  });

  it.each(FX12_ORDER.map((id) => [id]))('%s moves, loops, switches look and repeats its bytes', (id) => {
    expectLoopAndLooks(settings(id), 5);
  });

  it('a moving sticker moves in the Linocut print and in the Outline echo rings', () => {
    // The sticker holds at u 0.2 until 0.5 of the loop, moves to 0.8 by 0.58 and stays there until 0.95.
    const keys = [{ t: 0, u: 0.2, v: 0.5 }, { t: 0.5, u: 0.2, v: 0.5 }, { t: 0.58, u: 0.8, v: 0.5 }, { t: 0.95, u: 0.8, v: 0.5 }];
    const mover: Sticker = { e: 'icon:heart', kind: 'icon', u: 0.2, v: 0.5, size: 0.4, keys };
    for (const id of ['f12Linocut', 'f12OutlineEcho']) {
      const moving = settings(id, { stickers: [mover] });
      // The same sticker without its keys, held at u: the reference that a moving frame has to
      // match.
      const still = (u: number) => settings(id, { stickers: [{ ...mover, u, keys: undefined }] });
      expect(diff(frame(moving, 5), frame(still(0.2), 5)), id).toBe(0);
      // Drawn again with the sticker elsewhere, the layers must follow it.
      const later = frame(moving, 9);
      expect(diff(later, frame(still(0.8), 9)), id).toBe(0);
      // Proves that the two positions give different frames, without which the zero difference
      // above would say nothing.
      expect(diff(later, frame(still(0.2), 9)), id).toBeGreaterThan(0);
    }
  });
});

// ---- drawing edge cases, read from a recording context -----------------------------

const RW = 200;

const recording = () => recordingAt(RW);

/**
 * Calls the preset itself with the origin moved to the centre of the frame, since presets draw
 * around 0, 0. The default box is 0.72 * 200 = 144 units a side.
 */
function run(id: string, t: number, img: Picture, dw = 0.72 * RW, dh = 0.72 * RW) {
  const r = recording();
  r.c.translate(RW / 2, RW / 2);
  FX12_PRESETS[id].draw(r.c, t, RW, dw, dh, img, 0, drawOptions({}, id, 0));
  return r;
}
const named = (calls: Call[], name: string) => calls.filter((k) => k.name === name);
const texts = (calls: Call[]) => named(calls, 'fillText').map((k) => [k.args[0], k.fill]);

/** A picture whose pixels cannot be read back, as a cross-origin one. */
function unreadable<T>(fn: (img: Picture) => T): T {
  const img = testPicture(60, 60);
  // The spy sits on the prototype, so while fn runs every offscreen 2D context refuses to be read,
  // not just the picture's own. The picture is new each time, so no pixels cached for an earlier
  // one can serve it, and the finally restores reading even when an expectation fails.
  const spy = vi.spyOn(OffscreenCanvasRenderingContext2D.prototype, 'getImageData').mockImplementation(() => { throw new DOMException('tainted', 'SecurityError'); });
  try { return fn(img); } finally { spy.mockRestore(); }
}

function solid(w: number, h: number, fill: (c: Ctx2D) => void): Surface {
  const s = makeSurface(w, h);
  fill(ctxOf(s));
  return s;
}

// Tests that call run outside inStyle rely on this style giving the real look.
afterEach(() => setPropStyle('anime'));

describe('FX12 drawing edge cases', () => {
  // The counts follow from flameCount with W 200. The square is 0.8 * 144 = 115.2 a side, so its
  // edge of 460.8 over a spacing of 7 gives 65.8, rounded to 66. The 2 : 1 box has an edge of
  // 345.6, which gives 49.4 and so 49.
  it.each<[string, number, number, number]>([['square', 1, 1, 66], ['2 : 1', 1, 0.5, 49]])(
    'Fire edge lines a %s picture with its flames; no glow or embers in cartoon', (_n, kw, kh, flames) => {
      const img = testPicture(60, 60);
      const rots = (look: string) => inStyle(look, () => named(run('f12FireEdge', 0.3, img, 0.72 * RW * kw, 0.72 * RW * kh).calls, 'rotate').length);
      // Every flame is turned once, alive or not.
      expect(rots('real')).toBe(flames);
      expect(rots('cartoon')).toBe(flames);
      const cartoon = inStyle('cartoon', () => run('f12FireEdge', 0.3, img).calls);
      expect(named(cartoon, 'createRadialGradient')).toHaveLength(0);
      expect(named(cartoon, 'arc')).toHaveLength(0);
      expect(named(cartoon, 'strokeRect')).toHaveLength(0);
      expect(named(run('f12FireEdge', 0.3, img).calls, 'arc')).toHaveLength(10);
    });

  it.each<[number, string | null, string, boolean]>([
    [0.4, '#f2c230', '48%', false], [0.6, '#e8382e', '16%', false], [0.72, null, '0%', false], [0.77, '#e8382e', '0%', false], [0.9, '#f2c230', '44%', true],
  ])('Social battery at %d: charge %s, text %s, bolt %s', (t, charge, pct, bolt) => {
    const calls = run('f12Battery', t, testPicture(60, 60)).calls;
    const fills = named(calls, 'fill').map((k) => k.fill);
    // Checks absence as well as presence: at 0.72 the charge is null, so none of the three colours
    // may be filled.
    for (const col of ['#3ccf5a', '#f2c230', '#e8382e']) expect(fills.includes(col), col).toBe(col === charge);
    if (pct) expect(texts(calls)[0]).toEqual([pct, '#ffffff']);
    expect(fills.includes('#fff6a0')).toBe(bolt);
  });

  it('Brightness wipe keeps a luma-255 pixel whole in every frame and drops a luma-100 one in the hold', () => {
    // The left half is white and the right half mid grey, so one pixel of each tells which side of
    // the threshold survived.
    const img = solid(20, 10, (c) => { c.fillStyle = '#fff'; c.fillRect(0, 0, 10, 10); c.fillStyle = 'rgb(100,100,100)'; c.fillRect(10, 0, 10, 10); });
    for (const look of ['real', 'cartoon']) {
      for (let f = 0; f < 24; f++) {
        const t = f / 24;
        // The revealed picture is drawn last, over its dimmed copy. It is the picture itself while
        // fully shown and the wipe's own surface otherwise, hence the two ways of reading it.
        const last = inStyle(look, () => named(run('f12BrightWipe', t, img, 80, 40).calls, 'drawImage').at(-1)!);
        const src = last.args[0] as Surface;
        const d = (src === img ? ctxOf(img as Surface) : ctxOf(src)).getImageData(0, 0, 20, 10).data;
        expect(d[3], `${look} ${t}`).toBe(255);
        expect(d[0] + d[1] + d[2], `${look} ${t}`).toBeGreaterThan(0);
        // Row 5, column 15, in the grey half. In the hold the threshold is 280 * 0.7 - 10 = 186,
        // so luma 100 is far below even the wide real-look edge of 34 and its alpha is 0, while
        // 255 stays whole.
        if (t > 0.36 && t < 0.42) expect(d[(5 * 20 + 15) * 4 + 3], `${look} ${t}`).toBe(0);
      }
    }
  });

  it('Palette bars: the six fallback chips for an unreadable picture, none for a clear one', () => {
    const want = ['#262A40', '#78543C', '#C49662', '#E8D0AA', '#60805C', '#D25A46'];
    const realTexts = unreadable((img) => texts(run('f12PaletteBars', 0.45, img).calls));
    expect(realTexts.map((k) => k[0])).toEqual(want);
    const cartoon = unreadable((img) => inStyle('cartoon', () => texts(run('f12PaletteBars', 0.45, img).calls)));
    // Cartoon labels switch to dark ink where a chip's luma is over 140, here only the two
    // lightest chips.
    expect(cartoon.map((k) => k[1])).toEqual(['#ffffff', '#ffffff', INK, INK, '#ffffff', '#ffffff']);
    // Nothing is painted on it, so it can be read but has no colours: an empty palette, not the
    // fallback one.
    const clear = makeSurface(30, 30);
    expect(texts(run('f12PaletteBars', 0.45, clear).calls)).toHaveLength(0);
  });

  it('Palette bars of a two-colour picture shows two chips, each half its width; a chip at 1.5 is clipped away', () => {
    const img = solid(40, 20, (c) => { c.fillStyle = '#f00'; c.fillRect(0, 0, 20, 20); c.fillStyle = '#00f'; c.fillRect(20, 0, 20, 20); });
    const calls = inStyle('cartoon', () => run('f12PaletteBars', 0.45, img, 120, 60).calls);
    expect(texts(calls).map((k) => k[0])).toEqual(['#FF0000', '#0000FF']);
    expect(named(calls, 'fillRect').map((k) => k.args[2])).toEqual([60, 60]);
    // At 0.66 chip 0 sits at 1.5, below the picture: drawn or not, it leaves no pixel outside the picture.
    const d = inStyle('cartoon', () => run('f12PaletteBars', 0.66, img, 120, 60).bytes());
    // The picture is 60 high, so it ends at row 130; the check starts at row 131.
    const below = (RW / 2 + 31) * RW * 4;
    expect(d.subarray(below).some((v) => v > 0)).toBe(false);
  });

  it('an unreadable picture falls back in every preset without throwing', () => {
    unreadable((img) => {
      for (const id of FX12_ORDER) for (const look of ['real', 'cartoon']) {
        const calls = inStyle(look, () => run(id, 0.45, img).calls);
        expect(named(calls, 'drawImage').some((k) => k.args[0] === img), id).toBe(true);
      }
      // Outline echo draws plain rounded rings instead of silhouettes.
      expect(named(run('f12OutlineEcho', 0, img).calls, 'stroke')).toHaveLength(4);
    });
  });

  it('builds each layer once per picture: eight dash phases and one print a look', () => {
    const img = testPicture(64, 48);
    // Spied on only after the picture exists, so that just the layers' own writes are counted.
    const put = vi.spyOn(OffscreenCanvasRenderingContext2D.prototype, 'putImageData');
    try {
      // The dash phase steps through its eight values three times in 24 frames. Two rounds still
      // give eight writes, because later frames find the layers in the cache.
      for (let round = 0; round < 2; round++) for (let f = 0; f < 24; f++) run('f12Contours', f / 24, img);
      expect(put).toHaveBeenCalledTimes(8);
      for (let f = 0; f < 24; f++) { run('f12Linocut', f / 24, img); inStyle('cartoon', () => run('f12Linocut', f / 24, img)); }
      expect(put).toHaveBeenCalledTimes(10);
    } finally { put.mockRestore(); }
    // The total stays at 13 after all these frames, so nothing is added to the cache per frame.
    expect(cacheCount(img)).toBe(2 + 1 + 8 + 2);
  });

  it('texts take the font as weight, size in pixels and family, so the text style can rewrite them', () => {
    const fonts = named(run('f12Battery', 0.4, testPicture()).calls, 'fillText').map((k) => k.font);
    expect(fonts[0]).toMatch(/^bold 10px system-ui, sans-serif$/);
    const la = named(run('f12NotListening', 0.5, testPicture()).calls, 'fillText');
    expect(la.map((k) => k.args[0])).toEqual(['la', 'la', 'la']);
    expect(la[0].font).toMatch(/italic bold 9px/);
  });
});
