// Writing a 2048 × 2048 RGBA PNG (our fixed Up-filter form through the
// platform's deflate) against upng-js writing the same picture losslessly.
import UPNG from 'upng-js';
import { test } from 'vitest';
import { measure, report } from '../testing/bench';
import { rng } from '../src/shared/rng';
import { encodePng } from '../src/modules/export/png';

const SIDE = 2048;

test('png-write-2048', async () => {
  const r = rng(3);
  const px = new Uint8Array(SIDE * SIDE * 4);
  // Smooth gradients with a little noise: a drawing more than a photo.
  for (let y = 0, o = 0; y < SIDE; y++) {
    for (let x = 0; x < SIDE; x++, o += 4) {
      px[o] = x >> 3; px[o + 1] = y >> 3; px[o + 2] = ((x + y) >> 4) + Math.floor(r() * 4); px[o + 3] = 255 - (x >> 4);
    }
  }
  let size = 0, refSize = 0;
  const ours = await measure(async () => { size = (await encodePng(SIDE, SIDE, px)).length; }, { minRuns: 3 });
  const ref = await measure(() => { refSize = UPNG.encode([px.buffer], SIDE, SIDE, 0).byteLength; }, { minRuns: 3 });
  report('png-write-2048', { ms: ours.medianMs, bytes: size, ref: 'upng-js', ref_ms: ref.medianMs, ref_bytes: refSize });
}, 300_000);
