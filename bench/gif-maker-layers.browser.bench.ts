// Frame rendering of the real-things pack and of every screen layer at once,
// in headless Chromium: 36 frames at 500 px, as Make draws them. The
// reference, measured in the same run, is the same 36 frames of the plain
// picture with no animation.
import { test } from 'vitest';
import { measure, report } from '../testing/bench';
import { ensureAnim } from '../src/modules/gif-maker/engine/registry';
import { renderFrame } from '../src/modules/gif-maker/engine/renderer';
import type { GifSettings } from '../src/modules/gif-maker/engine/types';
import { FX6_ORDER } from '../src/modules/gif-maker/anims/fx6/meta';
import { setPropStyle } from '../src/modules/gif-maker/fx-props';

/**
 * Both are shared by the timed loop and the settings below: W is the side of the square canvas
 * each frame is drawn on, N the frames per run.
 */
const W = 500, N = 36;

function picture(w: number, h: number): OffscreenCanvas {
  const c = new OffscreenCanvas(w, h);
  const g = c.getContext('2d')!;
  const grad = g.createLinearGradient(0, 0, w, h);
  grad.addColorStop(0, '#e86f5a');
  grad.addColorStop(1, '#3a6ee8');
  g.fillStyle = grad;
  g.fillRect(0, 0, w, h);
  for (let i = 0; i < 6; i++) {
    g.fillStyle = `hsl(${60 * i} 80% 55%)`;
    g.beginPath();
    // Seven radians is more than a full turn (about 6.28), so each arc closes into a disc. At 480
    // px wide the radius is 38.4 and the centres run from about 69 to 411.
    g.arc((w * (i + 1)) / 7, h / 2 + 40 * Math.sin(i), w * 0.08, 0, 7);
    g.fill();
  }
  return c;
}

test('real-things pack and every layer, 36 frames at 500 px', async () => {
  const img = picture(480, 360);
  const ctx = new OffscreenCanvas(W, W).getContext('2d', { willReadFrequently: true })!;
  // Returns a function for measure to call, so nothing is drawn while the settings are built. The
  // one-pixel read at the end makes the canvas finish its queued drawing inside the timed run.
  const all = (s: GifSettings) => () => { for (let i = 0; i < N; i++) renderFrame(ctx, W, s, i); ctx.getImageData(0, 0, 1, 1); };
  // Awaited before any timing, because the loop in all calls renderFrame synchronously and cannot
  // wait for a load.
  await ensureAnim(FX6_ORDER[0]);
  const ref = await measure(all({ img, frames: N, anim: 'none', bgColor: '#ffffff' }), { minRuns: 3, minMs: 0, warmup: 1 });

  let worst = { id: '', look: '', ms: 0 };
  for (const look of ['anime', 'cartoon']) {
    setPropStyle(look);
    for (const id of FX6_ORDER) {
      const t = await measure(all({ img, frames: N, anim: id, bgColor: '#ffffff' }), { minRuns: 2, minMs: 0, warmup: 1 });
      // The slowest pairing of look and id is kept, not an average, so one slow animation cannot
      // hide among fast ones. On a tie the earlier pairing stays.
      if (t.medianMs > worst.ms) worst = { id, look, ms: t.medianMs };
    }
  }
  // The loop ends on 'cartoon'; the style is put back before the layers are measured.
  setPropStyle('anime');
  report('render-fx6-36x500', { ms: Math.round(worst.ms), worst: worst.id, look: worst.look, budget_ms: 700, ref: 'picture_only', ref_ms: Math.round(ref.medianMs) });

  // A 48 px mask, transparent but for an opaque 14 px square from 10 to 24 on both axes.
  const mask = new OffscreenCanvas(48, 48);
  const mg = mask.getContext('2d')!;
  mg.fillStyle = '#000';
  mg.fillRect(10, 10, 14, 14);
  // One settings object switches everything on together, so each run pays for the sum of the
  // layers. The 'WOW' sticker has two keys, which take u from 0.2 to 0.8 while v stays at 0.8.
  const layers: GifSettings = {
    img, frames: N, anim: 'spin360', timing: 'easeInOut', bgColor: '#ffffff', shape: 'heart', feather: 30, zoom: 20,
    overlay: { kind: 'bubbles', where: 'behind', opacity: 0.8 },
    filters: ['hue', 'sparkle', 'gridNoise'],
    gridNoise: { cells: 32, amount: 0.4, hold: 2, color: true },
    stickers: [
      { e: '⭐', kind: 'emoji', u: 0.2, v: 0.2, size: 0.2 },
      { e: 'icon:heart', kind: 'icon', u: 0.7, v: 0.3, size: 0.25, rot: 0.3 },
      { e: 'WOW', kind: 'text', u: 0.5, v: 0.8, size: 0.2, keys: [{ t: 0, u: 0.2, v: 0.8 }, { t: 0.5, u: 0.8, v: 0.8 }] },
    ],
    captions: [{ text: 'Hello', at: 'top' }, { text: 'there', at: 'bottom', from: 0.3, to: 0.9 }],
    opts: { __hideMask: mask, __texture: { kind: 'grain', amount: 0.5 }, __filterTimes: { sparkle: [0.2, 0.8] } },
  };
  const t = await measure(all(layers), { minRuns: 3, minMs: 0, warmup: 1 });
  // The reference is the plain-picture median from the start of the test, not a second
  // measurement.
  report('render-layers-36x500', { ms: Math.round(t.medianMs), budget_ms: 700, ref_ms: Math.round(ref.medianMs) });
}, 600_000);
