// Opening the speed test's animation in Edit GIF (120 frames of 480 × 480,
// 128 colours) in Chromium, against its 1000 ms share of the 2500 ms budget
// of "Edit GIF open (120 frames)". The reference is the platform decoder
// alone, decoding every frame without drawing or reading it back.
import { test } from 'vitest';
import { measure, report } from '../testing/bench';
import { photoAnimation } from '../testing/anim-fixtures';
import { encodeFrames } from '../src/modules/gif-maker/encode/gif';
import { decodeAnimation } from '../src/modules/editgif/decode';

test('Edit GIF open in Chromium', async () => {
  const side = 480;
  const frames = photoAnimation(side, side, 120);
  const gif = encodeFrames(side, side, frames.map((rgba) => ({ rgba, delayCs: 4 })), { colors: 128, encoder: 'fast' });
  const file = new File([gif.slice()], 'speed-test.gif', { type: 'image/gif' });
  let count = 0;
  const ours = await measure(async () => { count = (await decodeAnimation(file)).frames.length; }, { minRuns: 3, minMs: 0, warmup: 1 });
  const ref = await measure(async () => {
    const dec = new ImageDecoder({ data: gif, type: 'image/gif' });
    await dec.tracks.ready;
    await dec.completed;
    const n = dec.tracks.selectedTrack?.frameCount ?? 0;
    for (let i = 0; i < n; i++) (await dec.decode({ frameIndex: i })).image.close();
    dec.close();
  }, { minRuns: 3, minMs: 0, warmup: 1 });
  report('editgif-decode-120x480', { ms: Math.round(ours.medianMs), ref: 'ImageDecoder-only', ref_ms: Math.round(ref.medianMs), budget_ms: 1000, frames: count, gif_bytes: gif.length });
}, 600_000);
