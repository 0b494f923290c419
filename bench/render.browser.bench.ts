// Rendering a GIF Maker loop: 36 frames at 500 px, each read back as an
// encoder would. Reference: the same frames with the picture only drawn and read.
import { test } from 'vitest';
import { measure, report } from '../testing/bench';
import { renderFrame } from '../src/modules/gif-maker/engine/renderer';
import { OLD_ANIMS } from '../src/modules/gif-maker/anims/classic';
import { FILTER_LABELS } from '../src/modules/gif-maker/engine/registry';
import { frameSurface, testPicture } from '../src/modules/gif-maker/engine/test-pictures';
import type { GifSettings } from '../src/modules/gif-maker/engine/types';

/**
 * Times a whole loop of frames for each classic animation, then for each filter but 'none',
 * against one shared reference without animation or filter. All loops draw on the same surface,
 * one after another. Only the slowest animation and the three slowest filters are reported, and
 * the budget is passed along with the figure, not checked here.
 */
const W = 500;
const N = 36;
const BUDGET_MS = 700;
const pic = testPicture(600, 450);
const { c } = frameSurface(W);

function loop(s: GifSettings): void {
  for (let f = 0; f < N; f++) {
    renderFrame(c, W, s, f);
    // The pixels are dropped; the call is there so that the time includes finishing and reading
    // each frame.
    c.getImageData(0, 0, W, W);
  }
}

const opts = { minMs: 0, minRuns: 3, warmup: 1 };

test('render classic animations and filters', async () => {
  const ref = await measure(() => loop({ img: pic, anim: 'none', frames: N, bgColor: '#fff' }), opts);

  // Starting below zero lets the first animation take the place whatever its time.
  let slowest = { id: '', ms: -1 };
  for (const id of Object.keys(OLD_ANIMS)) {
    // Both filters run on top of each animation, so the gap to the reference includes their cost
    // too.
    const t = await measure(() => loop({ img: pic, anim: id, frames: N, bgColor: '#fff', filters: ['hue', 'sparkle'] }), opts);
    if (t.medianMs > slowest.ms) slowest = { id, ms: t.medianMs };
  }
  report('render-classic-36x500', {
    ms: slowest.ms, anim: slowest.id, filters: 'hue+sparkle', budget_ms: BUDGET_MS, ref: 'picture_only', ref_ms: ref.medianMs,
  });

  const filters: { id: string; ms: number }[] = [];
  for (const [id] of FILTER_LABELS) {
    if (id === 'none') continue;
    const t = await measure(() => loop({ img: pic, anim: 'none', frames: N, bgColor: '#fff', filters: [id] }), opts);
    filters.push({ id, ms: t.medianMs });
  }
  filters.sort((a, b) => b.ms - a.ms);
  for (const f of filters.slice(0, 3)) report(`render-filter-${f.id}`, { ms: f.ms, frames: N, size: W, ref: 'picture_only', ref_ms: ref.medianMs });
}, 600_000);
