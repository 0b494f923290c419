// What the GIF Maker pack tests share: small frames of one preset, the three
// prop looks, and the animation picker built over the whole registry.
import { ANIM_OPTIONS } from '../src/modules/gif-maker/engine/registry';
import { renderFrame } from '../src/modules/gif-maker/engine/renderer';
import { bytesOf, frameSurface } from '../src/modules/gif-maker/engine/test-pictures';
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
