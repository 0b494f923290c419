// "Make GIF (36 frames, 500 px)" in Chromium: encoding alone, against its
// 800 ms share of the 3000 ms budget, with gifenc measured in the same run,
// on the photo and pan bench materials.
import { test } from 'vitest';
import { applyPalette, GIFEncoder, quantize } from 'gifenc';
import { measure, report } from '../testing/bench';
import { benchMaterial, MATERIAL_DELAY_MS } from '../scripts/bench-materials.mjs';
import { encodeFrames } from '../src/modules/gif-maker/encode/gif';

for (const name of ['photo', 'pan'] as const) {
  test(`Make GIF encoding in Chromium, ${name}`, async () => {
    const side = 500;
    const frames = benchMaterial(name, side, 36);
    const list = frames.map((rgba) => ({ rgba, delayCs: MATERIAL_DELAY_MS / 10 }));
    let refBytes = 0;
    const ref = await measure(() => {
      const gif = GIFEncoder();
      for (const f of frames) { const palette = quantize(f, 256); gif.writeFrame(applyPalette(f, palette), side, side, { palette, delay: MATERIAL_DELAY_MS }); }
      gif.finish();
      refBytes = gif.bytes().length;
    }, { minRuns: 3, minMs: 0, warmup: 1 });
    for (const encoder of ['fast', 'best'] as const) {
      let bytes = 0;
      const t = await measure(() => { bytes = encodeFrames(side, side, list, { encoder }).length; }, { minRuns: 3, minMs: 0, warmup: 1 });
      report(`gif-chromium-${encoder}-${name}`, { ms: Math.round(t.medianMs), ref: 'gifenc', ref_ms: Math.round(ref.medianMs), budget_ms: 800, bytes, ref_bytes: refBytes });
    }
  }, 600_000);
}
