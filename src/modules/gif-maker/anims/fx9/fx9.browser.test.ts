/*
 * Checks the FX9 reactions in a real browser, from the picker's tiles down to single canvas calls.
 * The first group renders whole frames and compares pixels, after the packs have been loaded and a
 * test picture made. The second draws a preset straight onto a recording context and counts the
 * calls at chosen moments, mostly around the loop's seam. The prop style is shared by all tests,
 * so it is set back after each one.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ANIMS, animOpt, ensureAnim } from '../../engine/registry';
import { drawOptions } from '../../engine/settings';
import { testPicture } from '../../engine/test-pictures';
import type { Picture } from '../../engine/types';
import { setPropStyle } from '../../fx-props';
import { FX12_ORDER, FX12_PRESETS } from '../fx12/index';
import { clapShows } from './presets';
import { FX9_ORDER, FX9_PRESETS } from './index';
import { expectLoopAndLooks, frame, inStyle, packSettings, pickerGrid } from '../../../../../testing/gif-pack-kit';
import { recording as recordingAt, type Call } from '../../../../../testing/recording-ctx';

let pic: Picture;

/**
 * The picture is passed as a function because `pic` is filled only in `beforeAll`, after this line
 * has run.
 */
const settings = packSettings(() => pic);

beforeAll(async () => {
  pic = testPicture(60, 45);
  await Promise.all([ensureAnim('f9Hearts'), ensureAnim('f12Notes')]);
});
afterEach(() => setPropStyle('anime'));

describe('FX9 pack', () => {
  it('lists its reactions and those of FX12 under one "Reactions" heading', () => {
    const grid = pickerGrid();
    const heads = [...grid.querySelectorAll('.gm-group')].filter((h) => h.textContent === 'Reactions');
    expect(heads).toHaveLength(1);
    const under: string[] = [];
    // Tiles and headings are siblings, so the walk from the heading stops at the next heading to
    // collect just this group.
    for (let el = heads[0].nextElementSibling; el && !el.classList.contains('gm-group'); el = el.nextElementSibling) under.push((el as HTMLElement).dataset.anim ?? '');
    const reactions12 = FX12_ORDER.filter((id) => FX12_PRESETS[id].group === 'Reactions');
    expect(under).toEqual(expect.arrayContaining([...FX9_ORDER, ...reactions12]));
    expect(under.indexOf(reactions12[0])).toBeGreaterThan(under.indexOf(FX9_ORDER[9]));
    for (const id of FX9_ORDER) {
      expect(grid.querySelector(`.anim-tile[data-anim="${id}"]`)?.textContent).toBe(FX9_PRESETS[id].label);
      expect(ANIMS[id]).toBe(FX9_PRESETS[id]);
      expect(animOpt(id)).toBeNull();
    }
  });

  it.each(FX9_ORDER.map((id) => [id]))('%s moves, loops, switches look and repeats its bytes', (id) => {
    // The boom's ring, where its looks differ, shows only early in the loop.
    expectLoopAndLooks(settings(id), id === 'f9VineBoom' ? 3 : 6);
  });
  it.each<[string, number]>([['f12Battery', 5], ['f12NotListening', 6], ['f12PaletteBars', 5], ['f9Confused', 6], ['f9SlowClap', 6]])(
    '%s: its texts follow the chosen colour and size', (id, f) => {
      // Counts nearly solid, strongly green pixels; faint edge pixels of the letters do not count.
      const green = (d: Uint8ClampedArray) => { let n = 0; for (let i = 0; i < d.length; i += 4) if (d[i] < 70 && d[i + 1] > 180 && d[i + 2] < 70 && d[i + 3] > 200) n++; return n; };
      const styled = (st: Record<string, unknown>) => frame(settings(id, { opts: { ['__ts_' + id]: st } }), f);
      // The unstyled frame must hold no green at all, otherwise the counts below could come from
      // the picture or the props.
      expect(green(frame(settings(id), f))).toBe(0);
      // The small "la" may have no solid pixel at this frame size; the enlarged one does.
      const big = green(styled({ color: '#00ff00', size: 250 }));
      expect(big).toBeGreaterThan(0);
      expect(big).toBeGreaterThan(green(styled({ color: '#00ff00', size: 100 })));
    });
});

const RW = 200;

function run(id: string, t: number) {
  const { c, calls } = recordingAt(RW);
  // Presets draw around the origin, so it is moved to the middle of the frame first.
  c.translate(RW / 2, RW / 2);
  FX9_PRESETS[id].draw(c, t, RW, 120, 90, testPicture(120, 90), 0, drawOptions({}, id, 0));
  return calls;
}
const named = (calls: Call[], name: string) => calls.filter((k) => k.name === name);

describe('FX9 drawing edge cases', () => {
  // The label is compared with `clapShows` at a hundred moments of the loop.
  it('"CLAP" and the impact strokes show only while the hands are nearly together', () => {
    for (let f = 0; f < 100; f++) {
      const t = f / 100;
      const clap = named(run('f9SlowClap', t), 'fillText').filter((k) => k.args[0] === 'CLAP');
      expect(clap.length, `t ${t}`).toBe(clapShows(t) ? 1 : 0);
    }
    // The loop above would also pass if neither the label nor the test function ever came on, so
    // this ties the window to the moment around 0.5.
    expect(clapShows(0.5) && !clapShows(0.45) && !clapShows(0.55)).toBe(true);
  });

  // At t = 0 particle 0 of each kind is at the wrap of its phase.
  it.each<[string, number, number]>([['f9Hearts', 2, 1], ['f9Sparkles', 2, 1], ['f9Steam', 4, 4]])(
    '%s: the particle at its wrap is fully transparent (%d fills, %d in cartoon)', (id, real, cartoon) => {
      // `heart` and `star4` fill twice in the realistic look, body and highlight, and once in
      // cartoon, while `puff` fills once in both; the expected counts follow that pattern.
      expect(named(run(id, 0), 'fill').filter((k) => k.alpha === 0)).toHaveLength(real);
      expect(inStyle('cartoon', () => named(run(id, 0), 'fill').filter((k) => k.alpha === 0))).toHaveLength(cartoon);
    });

  it('a question mark at its wrap is not drawn; the others follow the pack font', () => {
    const qs = named(run('f9Confused', 0), 'fillText');
    expect(qs).toHaveLength(2);
    expect(qs[0].font).toMatch(/^900 \d+px "Arial Black", Impact, sans-serif$/);
  });

  it('no thumb at the seam; Facepalm and Slow clap draw their hands through the prop layer', () => {
    // `thumb` makes a single `fillRect` call, for its cuff, so counting those calls counts the
    // thumbs.
    expect(named(run('f9ThumbsUp', 0), 'fillRect')).toHaveLength(0);
    expect(named(run('f9ThumbsUp', 0.995), 'fillRect')).toHaveLength(0);
    expect(named(run('f9ThumbsUp', 0.5), 'fillRect')).toHaveLength(1);
    // The picture, then one prop sprite a hand.
    expect(named(run('f9SlowClap', 0.3), 'drawImage')).toHaveLength(3);
    expect(named(run('f9Facepalm', 0.5), 'drawImage')).toHaveLength(2);
  });
});
