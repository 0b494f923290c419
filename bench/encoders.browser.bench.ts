// "Make GIF (36 frames, 500 px)" in Chromium: encoding alone, against its
// 800 ms share of the 3000 ms budget, with gifenc measured in the same run.
import { test } from 'vitest';
import { applyPalette, GIFEncoder, quantize } from 'gifenc';
import { measure, report } from '../testing/bench';
import { photoAnimation } from '../testing/anim-fixtures';
import { encodeFrames } from '../src/modules/gif-maker/encode/gif';

test('Make GIF encoding in Chromium', async () => {
  const side = 500;
  const frames = photoAnimation(side, side, 36);
  const list = frames.map((rgba) => ({ rgba, delayCs: 4 }));
  let refBytes = 0;
  const ref = await measure(() => {
    const gif = GIFEncoder();
    for (const f of frames) { const palette = quantize(f, 256); gif.writeFrame(applyPalette(f, palette), side, side, { palette, delay: 40 }); }
    gif.finish();
    refBytes = gif.bytes().length;
  }, { minRuns: 2, minMs: 0, warmup: 0 });
  for (const encoder of ['fast', 'best'] as const) {
    let bytes = 0;
    const t = await measure(() => { bytes = encodeFrames(side, side, list, { encoder }).length; }, { minRuns: 3, minMs: 0, warmup: 1 });
    report(`gif-chromium-${encoder}-36x500`, { ours_ms: Math.round(t.medianMs), ref_ms: Math.round(ref.medianMs), budget_ms: 800, ours_bytes: bytes, ref_bytes: refBytes });
  }
}, 600_000);
