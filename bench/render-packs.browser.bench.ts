// Rendering 36 frames at 500 px of every "new effects" and "new picks"
// animation in both looks, each frame read back as an encoder would; the
// slowest of each pack is reported. Reference: the same frames with the
// picture only drawn and read. Also the Rotozoomer on a thin screenshot
// (69 × 1024 once reduced) in the cartoon look, its most crowded case.
import { test } from 'vitest';
import { measure, report } from '../testing/bench';
import { renderFrame } from '../src/modules/gif-maker/engine/renderer';
import { ensureAnim } from '../src/modules/gif-maker/engine/registry';
import { ctxOf, makeSurface } from '../src/modules/gif-maker/engine/surface';
import { frameSurface, testPicture } from '../src/modules/gif-maker/engine/test-pictures';
import type { GifSettings } from '../src/modules/gif-maker/engine/types';
import { setPropStyle } from '../src/modules/gif-maker/fx-props';
import { FX13_ORDER } from '../src/modules/gif-maker/anims/fx13/meta';
import { FX7_ORDER } from '../src/modules/gif-maker/anims/fx7/meta';

const W = 500;
const N = 36;
const BUDGET_MS = 700;
const pic = testPicture(600, 450);
const { c } = frameSurface(W);
const opts = { minMs: 0, minRuns: 3, warmup: 1 };

function loop(s: GifSettings): void {
  for (let f = 0; f < N; f++) {
    renderFrame(c, W, s, f);
    c.getImageData(0, 0, W, W);
  }
}

async function slowest(ids: string[]): Promise<{ id: string; look: string; ms: number }> {
  let worst = { id: '', look: '', ms: -1 };
  for (const id of ids) {
    for (const look of ['real', 'cartoon']) {
      setPropStyle(look);
      const t = await measure(() => loop({ img: pic, anim: id, frames: N, bgColor: '#fff', opts: { __text: 'Hello there' } }), opts);
      if (t.medianMs > worst.ms) worst = { id, look, ms: t.medianMs };
    }
  }
  setPropStyle('anime');
  return worst;
}

test('render the new effects and new picks packs', async () => {
  await ensureAnim('f13Dice');
  await ensureAnim('f7Neon');
  const ref = await measure(() => loop({ img: pic, anim: 'none', frames: N, bgColor: '#fff' }), opts);
  for (const [name, ids] of [['render-fx13-36x500', FX13_ORDER], ['render-fx7-36x500', FX7_ORDER]] as const) {
    const w = await slowest(ids);
    report(name, { ms: w.ms, worst: w.id, look: w.look, budget_ms: BUDGET_MS, ref: 'picture_only', ref_ms: ref.medianMs });
  }
  const strip = makeSurface(69, 1024);
  const g = ctxOf(strip);
  g.fillStyle = '#3a7be8';
  g.fillRect(0, 0, 69, 1024);
  g.fillStyle = '#e8433a';
  for (let y = 0; y < 1024; y += 64) g.fillRect(0, y, 69, 24);
  setPropStyle('cartoon');
  const t = await measure(() => loop({ img: strip, anim: 'f13Rotozoom', frames: N, bgColor: '#fff' }), opts);
  setPropStyle('anime');
  report('render-rotozoom-strip-36x500', { ms: t.medianMs, budget_ms: BUDGET_MS, ref_ms: ref.medianMs });
}, 600_000);
