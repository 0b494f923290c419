/*
 * Runs the pack's presets on a real canvas and checks both pixels and drawing calls. The first
 * group goes through the registry and the picker, as whole animations with settings. The second
 * calls a preset's draw function directly at one loop position on a recording context, so a test
 * can ask which calls were made, with what alpha, operation and transform. The last test covers
 * the two surface caches, which are module state shared by all tests here. The picture is made and
 * the pack loaded before the first test runs.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { callsOf, recording } from '../../../../../testing/recording-ctx';
import { ANIM_OPTIONS, ANIMS, animOpt, ensureAnim } from '../../engine/registry';
import { drawOptions } from '../../engine/settings';
import { ctxOf, makeSurface } from '../../engine/surface';
import { diff, testPicture } from '../../engine/test-pictures';
import type { Picture, PresetRecord } from '../../engine/types';


import { neonRim, rimCache, sil, silCache } from './common';
import { FX7_ORDER, FX7_PRESETS } from './index';
import { FX7_WRITES, GROUP } from './meta';
import { expectLoopAndLooks, frame, inStyle, packSettings, pickerGrid, tileOf } from '../../../../../testing/gif-pack-kit';

// The tag is away on the loop's first frame and the card ends on the clean picture, as they are meant to.
const OPEN_SEAM = new Set(['f7PriceTag', 'f7ScratchOff']);
let pic: Picture;

/**
 * The picture is passed as a function because it does not exist until beforeAll has run; reading
 * the variable here would capture undefined.
 */
const settings = packSettings(() => pic);

beforeAll(async () => {
  pic = testPicture(60, 45);
  // One id is asked for, yet the first test below expects the records of the whole pack in ANIMS
  // afterwards.
  await ensureAnim('f7Neon');
});

describe('FX7 pack', () => {
  it('lists every id as a labelled tile under its group, in table order, with its option and words flag', () => {
    const grid = pickerGrid();
    // Filtering keeps the registry's order, so this checks the order of the entries as well as
    // their presence.
    expect(ANIM_OPTIONS.filter((e) => e.group === GROUP).map((e) => e.value)).toEqual(FX7_ORDER);
    for (const id of FX7_ORDER) {
      const { tile, heading } = tileOf(grid, id);
      expect(tile?.textContent).toBe(FX7_PRESETS[id].label);
      expect(heading).toBe(GROUP);
      expect(ANIMS[id]).toBe(FX7_PRESETS[id]);
      // A preset without an option has no opt key at all, while animOpt answers null for it.
      expect(animOpt(id)).toEqual(FX7_PRESETS[id].opt ?? null);
      expect((ANIMS[id] as PresetRecord).caps?.needsText ?? false, id).toBe(FX7_WRITES.has(id));
    }
    expect(animOpt('f7Magnifier')).toEqual({ label: 'Zoom', min: 1.4, max: 3, def: 2 });
  });

  it.each(FX7_ORDER.map((id) => [id]))('%s moves, loops, switches look and repeats its bytes', (id) => {
    // The seam is sampled finely on an opaque ground, so a fading prop is not read as colour jumps of near-clear pixels.
    const fine = OPEN_SEAM.has(id) ? null : settings(id, { frames: 60, opts: { __text: 'Hello' }, transparent: false, bgColor: '#808080' });
    // For the two presets with an open seam fine is null, since their first and last frames differ
    // on purpose and a seam check would fail.
    expectLoopAndLooks(settings(id, { opts: { __text: 'Hello' } }), 5, { fine });
  });

  it('Neon frames differ with and without words; words of only spaces write nothing', () => {
    const bare = frame(settings('f7Neon'), 6);
    // Frame 6 is compared with the same frame without words. Neon's default is the empty string,
    // so a text of spaces must leave the bytes identical to no text.
    expect(diff(frame(settings('f7Neon', { opts: { __text: 'Open late' } }), 6), bare)).toBeGreaterThan(0);
    expect(diff(frame(settings('f7Neon', { opts: { __text: '   ' } }), 6), bare)).toBe(0);
  });
});

describe('FX7 drawing edge cases', () => {
  const FW = 200;
  // Draws one preset at loop position t and returns the recording together with the picture used,
  // so tests can tell draws of the picture from draws of derived surfaces by identity.
  function run(id: string, t: number, opts: { img?: Picture; dw?: number; dh?: number; opt?: number; text?: string } = {}) {
    const r = recording(FW);
    const img = opts.img ?? testPicture(120, 90);
    // The draw functions place everything around the origin, so it has to be moved to the middle
    // of the frame first.
    r.c.translate(FW / 2, FW / 2);
    // Without an explicit option the preset's own default applies, or 0 for presets that have
    // none.
    const o = drawOptions({ opts: { __text: opts.text ?? '' } }, id, opts.opt ?? FX7_PRESETS[id].opt?.def ?? 0);
    FX7_PRESETS[id].draw(r.c, t, FW, opts.dw ?? 120, opts.dh ?? 90, img, 0, o);
    return { ...r, img };
  }
  const texts = (calls: ReturnType<typeof run>['calls']) => callsOf(calls, 'fillText').map((k) => k.args[0]);

  // The positions are chosen so that the words are on show: at 0.6 the tag has turned to its back,
  // and at 0.3 the seal is fully inked. Censored writes its words twice, on the bar and on the
  // tilted stamp.
  it.each<[string, number, string[]]>([
    ['f7Censored', 0.5, ['CENSORED', 'CENSORED']], ['f7PriceTag', 0.6, ['FREE!']], ['f7RecordScratch', 0.5, ["Yep, that's me."]],
    ['f7Certified', 0.3, ['CERTIFIED']], ['f7Neon', 0.5, []],
  ])('%s with words of only spaces writes its default', (id, t, want) => {
    // In cartoon the seal writes straight onto the frame, where the recording sees it.
    const all = texts(inStyle('cartoon', () => run(id, t, { text: '   ' })).calls);
    expect(all.filter((s) => s !== 'SCRATCH HERE')).toEqual(want);
  });

  it('Neon at a dark flicker step shows the words as a faint outline and a pale fill', () => {
    const { calls } = run('f7Neon', 0.1, { text: 'Open' });
    // At 0.1 the level is 0, so the outline keeps its floor alpha of 0.2 + 0.8 × 0 and the fill
    // takes its dim colour. The canvas reports that colour with spaces, unlike the source string.
    const fill = callsOf(calls, 'fillText')[0];
    expect(fill.fill).toBe('rgba(234, 255, 255, 0.3)');
    expect(callsOf(calls, 'strokeText')[0].alpha).toBeCloseTo(0.2, 6);
    expect(callsOf(run('f7Neon', 0.5, { text: 'Open' }).calls, 'fillText')[0].fill).toBe('#eaffff');
  });

  it('words too long for their place are fitted, never cut off', () => {
    const long = 'A very long line of words that would never fit its place';
    // The place: the caption bar spans the frame; the tag is 0.34 W wide.
    for (const [id, t, place, start] of [['f7RecordScratch', 0.5, FW, 12], ['f7PriceTag', 0.6, 0.34 * FW, 0.46 * 0.2 * FW]] as const) {
      const { c, calls } = run(id, t, { text: long });
      const call = callsOf(calls, 'fillText').find((k) => k.args[0] === long)!;
      // Drawing has restored the context's state by now, so the font recorded with the call must
      // be set again before measuring.
      c.font = call.font;
      expect(c.measureText(long).width, id).toBeLessThan(place);
      expect(Number(/(\d+)px/.exec(call.font)?.[1]), id).toBeLessThan(start);
    }
  });

  it('Censored at option 0.5 pixelates the very rows under its band; at 0.49 it draws the bar', () => {
    const img = makeSurface(120, 90);
    const g = ctxOf(img);
    g.fillStyle = '#f00'; g.fillRect(0, 0, 120, 90);
    // Only the band's rows (from 0.28 to 0.48 of the height) are blue.
    g.fillStyle = '#00f'; g.fillRect(0, 0.28 * 90, 120, 0.2 * 90);
    // The option is rounded, so 0.5 becomes 1 and selects the pixels, while 0.49 becomes 0 and
    // selects the bar.
    const px = run('f7Censored', 0.5, { img, opt: 0.5 });
    // The pixelated band is drawn from a small surface, so it is the draw whose source is not the
    // picture.
    const small = callsOf(px.calls, 'drawImage').find((k) => k.args[0] !== img);
    expect(small).toBeDefined();
    expect(callsOf(px.calls, 'fillRect').some((k) => k.fill === '#050505')).toBe(false);
    const d = px.bytes();
    const at = (x: number, y: number) => Array.from(d.slice((y * FW + x) * 4, (y * FW + x) * 4 + 3));
    // The band's middle row, in frame pixels: centre y = −0.12 dh.
    expect(at(FW / 2, Math.round(FW / 2 - 0.12 * 90))).toEqual([0, 0, 255]);
    const bar = run('f7Censored', 0.5, { img, opt: 0.49 });
    expect(callsOf(bar.calls, 'fillRect').some((k) => k.fill === '#050505')).toBe(true);
    expect(texts(bar.calls)).toContain('CENSORED');
  });

  it('the seal grain thins only the print, the same specks every frame, none in cartoon', () => {
    // At 0.05 there is no ink yet and the stamp is still away, which leaves the bare picture as
    // the reference. At 0.6 and 0.7 the print is full and the stamp has gone again.
    const plain = run('f7Certified', 0.05).bytes();
    const a = run('f7Certified', 0.6), b = run('f7Certified', 0.7);
    const da = a.bytes(), db = b.bytes();
    expect(diff(da, db)).toBe(0);
    const { calls } = a;
    // The print lies on its own surface; nothing erases on the frame itself.
    expect(calls.some((k) => k.op === 'destination-out')).toBe(false);
    // Away from the seal the picture is untouched.
    let changedFar = 0;
    for (let y = 0; y < FW; y++) for (let x = 0; x < FW; x++) {
      const dx = x - (FW / 2 + 0.18 * 120), dy = y - (FW / 2 + 0.12 * 90);
      // The print reaches a little past its radius of 34 px; pixels within 1.3 times that radius
      // are left out of the comparison.
      if (Math.hypot(dx, dy) < 0.17 * FW * 1.3) continue;
      const i = (y * FW + x) * 4;
      if (da[i] !== plain[i] || da[i + 3] !== plain[i + 3]) changedFar++;
    }
    expect(changedFar).toBe(0);
    // In the gap between the two rings the grain finds no print, so the picture shows unchanged.
    const cx = FW / 2 + 0.18 * 120, cy = FW / 2 + 0.12 * 90, rad = 0.17 * FW;
    let gapChanged = 0, gapSeen = 0;
    // Ninety points, four degrees apart, run round a circle at 0.89 of the radius. With the line
    // widths counted, the rings leave free the space from 0.815 to 0.965.
    for (let k = 0; k < 90; k++) {
      const a2 = (k / 90) * Math.PI * 2, x = Math.round(cx + 0.89 * rad * Math.cos(a2)), y = Math.round(cy + 0.89 * rad * Math.sin(a2));
      if (x < 0 || y < 0 || x >= FW || y >= FW) continue;
      const i = (y * FW + x) * 4;
      gapSeen++;
      // One step of difference is allowed for rounding in compositing.
      if (Math.abs(da[i] - plain[i]) > 1 || da[i + 3] !== plain[i + 3]) gapChanged++;
    }
    expect(gapSeen).toBeGreaterThan(20);
    expect(gapChanged).toBe(0);
    // The stamp's round knob would add a third arc, but at 0.6 the stamp is no longer drawn.
    const cartoon = inStyle('cartoon', () => run('f7Certified', 0.6).calls);
    // Cartoon: the two rings and no grain specks.
    expect(callsOf(cartoon, 'arc')).toHaveLength(2);
    expect(cartoon.some((k) => k.op === 'destination-out')).toBe(false);
  });

  it.each([1.4, 3, 2.2])('Magnifier at zoom %d enlarges by exactly that', (z) => {
    const { calls, img } = run('f7Magnifier', 0.3, { opt: z });
    // The enlarged copy is the draw of the picture under a scaled transform, and exactly one is
    // expected.
    const lens = calls.filter((k) => k.name === 'drawImage' && k.args[0] === img && k.m.a !== 1);
    expect(lens).toHaveLength(1);
    expect(lens[0].m.a).toBeCloseTo(z, 6);
    expect(lens[0].m.d).toBeCloseTo(z, 6);
  });

  it('Magnifier shows white behind see-through parts only inside the lens', () => {
    const clear = makeSurface(120, 90);
    // At 0 both sines of the lens path are 0, so the lens is centred on the frame. The second
    // point, 60 px off on both axes, lies outside it.
    const d = run('f7Magnifier', 0, { img: clear }).bytes();
    const at = (x: number, y: number) => Array.from(d.slice((y * FW + x) * 4, (y * FW + x) * 4 + 4));
    expect(at(FW / 2, FW / 2)).toEqual([255, 255, 255, 255]);
    expect(at(FW / 2 + 0.3 * FW, FW / 2 + 0.3 * FW)).toEqual([0, 0, 0, 0]);
  });

  // The four times fall before scratching starts at 0.08, after it ends at 0.7, after the coating
  // has gone at 0.97, and in the middle of scratching, when the coin is expected.
  it.each<[number, string, boolean]>([[0.05, 'whole', false], [0.75, 'scratched', false], [0.98, 'gone', false], [0.4, 'half', true]])(
    'Scratch-off at %d: coating %s, coin %s', (t, coating, coin) => {
      const { calls, img } = run('f7ScratchOff', t);
      const draws = callsOf(calls, 'drawImage');
      const coats = draws.filter((k) => k.args[0] !== img);
      expect(coats).toHaveLength(coating === 'gone' ? 0 : 1);
      expect(callsOf(calls, 'ellipse')).toHaveLength(coin ? 1 : 0);
      if (coating === 'gone') expect(draws).toHaveLength(1);
    },
  );

  it('Scratch-off at 0.75 has the whole zig-zag scratched, at 0.05 none', () => {
    // Measures how far the frame is from the bare picture, so a lower figure means more of the
    // coating has been removed.
    const seen = (t: number) => {
      const d = run('f7ScratchOff', t).bytes();
      const plain = recording(FW);
      plain.c.drawImage(testPicture(120, 90), FW / 2 - 60, FW / 2 - 45, 120, 90);
      return diff(d, plain.bytes());
    };
    // The coating does not have to vanish completely; scratching has to take away more than two
    // thirds of the difference.
    expect(seen(0.75)).toBeLessThan(seen(0.05) / 3);
  });

  it('Record scratch at 0.5: zoom 1.04, full caption bar, no scratch lines; half opacity halfway in', () => {
    const { calls, img } = run('f7RecordScratch', 0.5);
    const pic = calls.find((k) => k.name === 'drawImage' && k.args[0] === img)!;
    expect(pic.args[3]).toBeCloseTo(120 * 1.04, 9);
    // The caption bar is recognised as the filled rectangle as wide as the whole frame.
    const bar = callsOf(calls, 'fillRect').find((k) => k.args[2] === FW)!;
    expect(bar.alpha).toBe(1);
    expect(callsOf(calls, 'stroke')).toHaveLength(0);
    // 0.365 is the middle of the ramp from 0.35 to 0.38, so the freeze amount is 0.5 there.
    const mid = run('f7RecordScratch', 0.365).calls;
    expect(callsOf(mid, 'stroke')[0].alpha).toBeCloseTo(0.5, 6);
  });

  it('Studio draws no highlight with the band at ±1.2, one centred on the product at 0', () => {
    // At 0.1 and 0.9 the sweep rests at its ends of −1.2 and 1.2. Both looks are tried, and either
    // blend operation counts as a highlight.
    for (const st of ['real', 'cartoon']) {
      for (const t of [0.1, 0.9]) {
        expect(inStyle(st, () => run('f7Studio', t).calls).filter((k) => k.op === 'screen' || k.op === 'lighter'), `${st} ${t}`).toHaveLength(0);
      }
      expect(inStyle(st, () => run('f7Studio', 0.5).calls).filter((k) => k.name === 'fillRect' && (k.op === 'screen' || k.op === 'lighter'))).toHaveLength(1);
    }
    // The band stands at opposite ends at these two times, so equal bytes show that the jump
    // between them at the loop's seam cannot be seen.
    expect(diff(run('f7Studio', 0.05).bytes(), run('f7Studio', 0.95).bytes())).toBe(0);
  });

  it('Studio reflection stays inside its fade band under a low product', () => {
    const { calls, img } = run('f7Studio', 0.05, { dw: 180, dh: 40 });
    // The reflection is the draw of the picture with a negative vertical scale.
    const refl = calls.find((k) => k.name === 'drawImage' && k.args[0] === img && k.m.d < 0);
    expect(refl).toBeDefined();
    // The clip is found by its top edge, 0.3 of the frame width below the centre. Its height must
    // follow the low product: 0.6 × 0.72 × 40 = 17.28.
    const clipRect = callsOf(calls, 'rect').find((k) => k.args[1] === 0.3 * FW);
    expect(clipRect?.args[3]).toBeCloseTo(0.6 * 0.72 * 40, 9);
  });

  it('Instant print squeezes a tall picture into a photo area 0.56 W high', () => {
    const img = testPicture(30, 90);
    const { calls } = run('f7Polaroid', 0.6, { img, dw: 40, dh: 120 });
    const photo = calls.find((k) => k.name === 'drawImage' && k.args[0] === img)!;
    // The photo is 103.2 wide, so a 40 × 120 picture would need a height of 309.6; it is drawn 112
    // high instead, squeezed rather than cropped.
    expect(photo.args[4]).toBeCloseTo(0.56 * FW, 9);
  });

  it('silhouettes and neon rims are built once per picture, anew for another', () => {
    const a = testPicture(40, 30), b = testPicture(40, 30);
    const s1 = sil(a, 40, 30, '#f00');
    // Sizes are rounded before the key is made, so 40.2 finds the entry stored for 40.
    expect(sil(a, 40.2, 30, '#f00')).toBe(s1);
    expect(sil(b, 40, 30, '#f00')).not.toBe(s1);
    const r1 = neonRim(a, 40, 30, '#f00');
    expect(neonRim(a, 40, 30, '#f00')).toBe(r1);
    // The shrink factor is part of the key, so two rims of one picture and colour can be cached
    // side by side.
    expect(neonRim(a, 40, 30, '#f00', 0.97)).not.toBe(r1);
    // The loop runs on the cache's size and not on a count, because earlier tests may have left
    // entries. The cache is emptied only when a new entry finds more than 24, so it may hold 25;
    // the next one clears it and stays alone.
    for (let k = 0; silCache.size < 25; k++) sil(a, 5 + k, 5, '#0f0');
    sil(a, 300, 5, '#0f0');
    expect(silCache.size).toBe(1);
    // The same for rims with their own limit of 16: the cache fills to 17 and the next new rim
    // clears it.
    for (let k = 0; rimCache.size < 17; k++) neonRim(a, 5 + k, 5, '#0f0');
    neonRim(a, 300, 5, '#0f0');
    expect(rimCache.size).toBe(1);
  });
});
