// GIF encoding of photo-like animations: our fast and best paths against the
// gifenc package (its own quantiser, one palette a frame) in the same run.
import { test } from 'vitest';
import { applyPalette, GIFEncoder, quantize } from 'gifenc';
import { measure, report } from '../testing/bench';
import { decodeGif, psnr } from '../testing/anim-decode';
import { photoAnimation } from '../testing/anim-fixtures';
import UPNG from 'upng-js';
import { encodeFrames } from '../src/modules/gif-maker/encode/gif';
import { encodeApng } from '../src/modules/gif-maker/encode/apng';

function gifencEncode(frames: Uint8Array[], side: number): Uint8Array {
  const gif = GIFEncoder();
  for (const f of frames) {
    const palette = quantize(f, 256);
    gif.writeFrame(applyPalette(f, palette), side, side, { palette, delay: 40 });
  }
  gif.finish();
  return gif.bytes();
}

for (const [count, side] of [[36, 500], [120, 480]]) {
  test(`GIF ${count} frames of ${side} px`, async () => {
    const frames = photoAnimation(side, side, count);
    const list = frames.map((rgba) => ({ rgba, delayCs: 4 }));
    let ref: Uint8Array = new Uint8Array(0);
    const refT = await measure(() => { ref = gifencEncode(frames, side); }, { minRuns: 2, minMs: 0, warmup: 0 });
    const refPsnr = psnr(frames, decodeGif(ref).frames);
    for (const encoder of ['fast', 'best'] as const) {
      let ours: Uint8Array = new Uint8Array(0);
      const t = await measure(() => { ours = encodeFrames(side, side, list, { encoder }); }, { minRuns: 2, minMs: 0, warmup: 0 });
      report(`gif-${encoder}-${count}x${side}`, {
        ours_ms: Math.round(t.medianMs), ref_ms: Math.round(refT.medianMs),
        ours_bytes: ours.length, ref_bytes: ref.length,
        ours_psnr: psnr(frames, decodeGif(ours).frames), ref_psnr: refPsnr,
      });
    }
  }, 600_000);
}

// Animated PNG, full colour and with a 256-colour palette, against upng-js.
test('APNG 36 frames of 500 px', async () => {
  const side = 500;
  const frames = photoAnimation(side, side, 36);
  const list = frames.map((rgba) => ({ rgba, delayMs: 40 }));
  const buffers = frames.map((f) => f.slice().buffer);
  for (const [name, palette] of [['apng-36x500', false], ['apng-palette-36x500', true]] as const) {
    let ours = 0;
    let ref = 0;
    const t = await measure(async () => { ours = (await encodeApng(side, side, list, { palette })).byteLength; }, { minRuns: 2, minMs: 0, warmup: 0 });
    const r = await measure(() => { ref = UPNG.encode(buffers, side, side, palette ? 256 : 0, list.map((f) => f.delayMs)).byteLength; }, { minRuns: 2, minMs: 0, warmup: 0 });
    report(name, { ours_ms: Math.round(t.medianMs), ref_ms: Math.round(r.medianMs), ours_bytes: ours, ref_bytes: ref });
  }
}, 600_000);
