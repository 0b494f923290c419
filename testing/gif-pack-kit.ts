// What the GIF Maker pack tests share: small frames of one preset, the three
// prop looks, and the animation picker built over the whole registry.
import { expect } from 'vitest';
import { ANIM_OPTIONS } from '../src/modules/gif-maker/engine/registry';
import { renderFrame } from '../src/modules/gif-maker/engine/renderer';
import { bytesOf, diff, dirty, frameSurface } from '../src/modules/gif-maker/engine/test-pictures';
import type { GifSettings, Picture } from '../src/modules/gif-maker/engine/types';
import { setPropStyle } from '../src/modules/gif-maker/fx-props';
import { createPicker } from '../src/modules/gif-maker/screen/picker';

export const W = 96, N = 12;

/** Settings of one preset over the picture `pic()` gives (set in the test's beforeAll), N frames on a clear ground. */
export const packSettings = (pic: () => Picture) => (anim: string, extra: Partial<GifSettings> = {}): GifSettings =>
  ({ img: pic(), frames: N, anim, transparent: true, ...extra });

/** Frame f of the settings, W px a side, as bytes. */
export const frame = (s: GifSettings, f: number) => { const { c } = frameSurface(W); renderFrame(c, W, s, f); return bytesOf(c, W); };

/** Runs with the prop layer in another look, then back in the default one. */
export const inStyle = <T>(st: string, run: () => T): T => { setPropStyle(st); try { return run(); } finally { setPropStyle('anime'); } };

/**
 * What every preset of a pack must do: move, come back to frame 0 at frame N
 * without a jump at the seam, look the same in the anime and the realistic
 * looks but not in the cartoon one at frame `at`, and draw the same bytes on
 * a context that was used before. The seam is judged on the N frames, or,
 * with `fine`, on those settings sampled at their own frame count (an
 * animation whose seam opens on purpose passes `fine: null`). `seeded`
 * animations draw each frame number afresh, so frame N need not be frame 0;
 * `looks` are the settings the looks are compared on, when not `s`.
 */
export function expectLoopAndLooks(s: GifSettings, at: number, o: { fine?: GifSettings | null; seeded?: boolean; looks?: GifSettings } = {}): void {
  const { fine, looks = s } = o;
  const frames = Array.from({ length: N }, (_, f) => frame(s, f));
  const steps = frames.map((d, f) => diff(d, frames[(f + 1) % N]));
  expect(Math.max(...steps), 'moves').toBeGreaterThan(0);
  if (!o.seeded) expect(diff(frame(s, N), frames[0]), 'frame N is frame 0').toBe(0);
  if (fine) {
    const M = fine.frames ?? N;
    const seam = diff(frame(fine, M - 1), frame(fine, 0));
    const near = Math.max(...[M - 3, M - 2, 0, 1, 2].map((f) => diff(frame(fine, f), frame(fine, f + 1))));
    expect(seam, 'seam').toBeLessThanOrEqual(near * 1.25 + 1);
  } else if (fine === undefined) {
    expect(steps[N - 1], 'seam').toBeLessThanOrEqual(Math.max(...steps.slice(0, N - 1)) * 1.25 + 1);
  }
  const cartoon = inStyle('cartoon', () => frame(looks, at));
  const realLook = inStyle('real', () => frame(looks, at));
  expect(diff(inStyle('anime', () => frame(looks, at)), realLook), 'anime is real').toBe(0);
  expect(diff(cartoon, realLook), 'cartoon differs').toBeGreaterThan(0);
  const { c } = frameSurface(W);
  dirty(c, W);
  renderFrame(c, W, s, at);
  expect(diff(bytesOf(c, W), frames[at]), 'same bytes on a used context').toBe(0);
}

/** The picker's grid over every registered animation. */
export function pickerGrid(): HTMLElement {
  const grid = document.createElement('div');
  const div = () => document.createElement('div');
  createPicker({
    sheet: div(), grid, search: document.createElement('input'), close: document.createElement('button'), buttonThumb: div(),
    entries: ANIM_OPTIONS, current: () => 'none', onPick: () => {},
  });
  return grid;
}

/** The tile of an animation in the grid and the group heading it sits under. */
export function tileOf(grid: HTMLElement, id: string): { tile: HTMLElement | null; heading: string | null | undefined } {
  const tile = grid.querySelector<HTMLElement>(`.anim-tile[data-anim="${id}"]`);
  let h = tile?.previousElementSibling;
  while (h && !h.classList.contains('gm-group')) h = h.previousElementSibling;
  return { tile, heading: h?.textContent };
}
