// The FX12 and FX9 packs: each pack's slowest preset over a 36-frame loop at
// 500 px in either look, each frame read back as an encoder would, and the
// first analysed FX12 frame on a new 1024 px picture. Reference: the same
// frames with the picture only.
import { test } from 'vitest';
import { measure, report } from '../testing/bench';
import { ensureAnim } from '../src/modules/gif-maker/engine/registry';
import { renderFrame } from '../src/modules/gif-maker/engine/renderer';
import { frameSurface, testPicture } from '../src/modules/gif-maker/engine/test-pictures';
import type { GifSettings, Picture } from '../src/modules/gif-maker/engine/types';
import { setPropStyle } from '../src/modules/gif-maker/fx-props';
import { FX12_ORDER } from '../src/modules/gif-maker/anims/fx12/meta';
import { FX9_ORDER } from '../src/modules/gif-maker/anims/fx9/meta';

const W = 500, N = 36;
const pic = testPicture(600, 450);
const { c } = frameSurface(W);
const opts = { minMs: 0, minRuns: 3, warmup: 1 };
const settings = (img: Picture, anim: string): GifSettings => ({ img, anim, frames: N, bgColor: '#fff' });

function loop(s: GifSettings): void {
  for (let f = 0; f < N; f++) {
    renderFrame(c, W, s, f);
    c.getImageData(0, 0, W, W);
  }
}

test('render the FX12 and FX9 packs', async () => {
  await Promise.all([ensureAnim(FX12_ORDER[0]), ensureAnim(FX9_ORDER[0])]);
  const ref = await measure(() => loop(settings(pic, 'none')), opts);
  for (const [name, ids] of [['render-fx12-36x500', FX12_ORDER], ['render-fx9-36x500', FX9_ORDER]] as const) {
    let worst = { id: '', look: '', ms: -1 };
    for (const look of ['real', 'cartoon']) {
      setPropStyle(look);
      for (const id of ids) {
        const t = await measure(() => loop(settings(pic, id)), opts);
        if (t.medianMs > worst.ms) worst = { id, look, ms: t.medianMs };
      }
    }
    setPropStyle('anime');
    report(name, { ms: worst.ms, worst: worst.id, look: worst.look, budget_ms: 700, ref: 'picture_only', ref_ms: ref.medianMs });
  }

  // The middle of the loop, where every analysing preset shows its layers, on a picture never seen.
  const mid = N / 2;
  const first = (anim: string) => measure(() => {
    const s = settings(testPicture(1024, 768), anim);
    renderFrame(c, W, s, mid);
    c.getImageData(0, 0, W, W);
  }, opts);
  const base = await first('none');
  let worst = { id: '', ms: -1 };
  for (const id of FX12_ORDER) {
    const t = await first(id);
    if (t.medianMs > worst.ms) worst = { id, ms: t.medianMs };
  }
  report('fx12-first-frame', { ms: worst.ms, worst: worst.id, budget_ms: 150, ref_ms: base.medianMs });
}, 600_000);
