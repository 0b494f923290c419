// The flat fill at 2048² on a line drawing of 256 boxes and a few rings: one
// bucket tap (its wall of thickened ink is made again at every tap) next to
// the Paint tool's flood fill of the same area, and filling every area at once.
import { test } from 'vitest';
import { measure, report } from '../testing/bench';
import { bucket, fillAll, lineMask } from '../src/modules/export/smart-fill';
import { floodFill } from '../src/modules/paint/logic';

const S = 2048;

/** Black 2 px lines on white: a 16 × 16 grid of boxes and three rings across it. */
function drawing(): Uint8ClampedArray {
  const rgba = new Uint8ClampedArray(S * S * 4).fill(255);
  const ink = (x: number, y: number) => rgba.set([0, 0, 0, 255], (y * S + x) * 4);
  for (let y = 0; y < S; y++) {
    for (let x = 0; x < S; x++) {
      if (x % 128 < 2 || y % 128 < 2 || x >= S - 2 || y >= S - 2) ink(x, y);
      for (const [cx, cy, r] of [[700, 700, 300], [1400, 1200, 500], [300, 1700, 200]]) {
        const d = Math.hypot(x - cx, y - cy);
        if (d >= r && d < r + 2) ink(x, y);
      }
    }
  }
  return rgba;
}

test('flatfill-bucket-2048 and flatfill-all-2048', async () => {
  const rgba = drawing();
  const ink = lineMask(rgba, S, S);
  const tap = { x: 64, y: 64 };
  let area = 0;
  const ours = await measure(() => { area = bucket(ink, S, S, tap.x, tap.y).area; }, { minMs: 1000, minRuns: 5 });
  const colours = [[200, 0, 0, 255], [0, 200, 0, 255]];
  let i = 0, filled = 0;
  const ref = await measure(() => { filled = floodFill(rgba, S, S, tap.x, tap.y, colours[i++ % 2], 10); }, { minMs: 1000, minRuns: 5 });
  report('flatfill-bucket-2048', { ms: ours.medianMs, area, ref: 'floodFill', ref_ms: ref.medianMs, ref_pixels: filled, goal_ms: 150 });
  let count = 0;
  const all = await measure(() => { count = fillAll(ink, S, S).count; }, { minMs: 1000, minRuns: 3 });
  report('flatfill-all-2048', { ms: all.medianMs, regions: count, goal_ms: 400 });
}, 300_000);
