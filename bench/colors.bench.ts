// The colour picker's hot paths. nearestName over 100,000 random colours
// against the Lab conversion alone (goal: under 1 µs a colour); sampleAt with
// radius 8 on a 4096 × 4096 picture against a plain weighted sum of the same
// 289 pixels (goal: within 1.5 ×).
import { test } from 'vitest';
import { measure, report } from '../testing/bench';
import { nearestName, rgbToLab, sampleAt } from '../src/modules/colorpick/colors';
import { rng } from '../src/shared/rng';

test('nearest name', async () => {
  const n = 100_000;
  const next = rng(0xc0105);
  const colours = Array.from({ length: n }, () => [Math.floor(next() * 256), Math.floor(next() * 256), Math.floor(next() * 256)]);
  let acc = 0;
  const ours = await measure(() => { for (const c of colours) acc += nearestName(c).dE; }, { minMs: 500, minRuns: 5 });
  const ref = await measure(() => { for (const c of colours) acc += rgbToLab(c)[0]; }, { minMs: 500, minRuns: 5 });
  if (!(acc > 0)) throw new Error('nothing measured');
  report('nearest-name', { us: (ours.medianMs * 1000) / n, ref_us: (ref.medianMs * 1000) / n, goal_us: 1, colours: n });
}, 300_000);

test('sample at radius 8', async () => {
  const W = 4096, H = 4096, k = 8;
  const bytes = new Uint8ClampedArray(W * H * 4);
  const next = rng(0x5a3);
  for (let i = 0, v = 0x1234567; i < bytes.length; i++) { v = (v * 1103515245 + 12345) >>> 0; bytes[i] = v >>> 24; }
  const calls = 20_000;
  const at = Array.from({ length: calls }, () => [Math.floor(next() * W), Math.floor(next() * H)]);
  let acc = 0;
  // The same 289 pixels with the same clamping and weights, written out plainly.
  const plain = (x: number, y: number) => {
    let r = 0, g = 0, b = 0, w = 0;
    for (let j = -k; j <= k; j++) {
      const yy = Math.min(H - 1, Math.max(0, y + j));
      for (let i = -k; i <= k; i++) {
        const o = (yy * W + Math.min(W - 1, Math.max(0, x + i))) * 4;
        const a = bytes[o + 3] / 255;
        r += bytes[o] * a; g += bytes[o + 1] * a; b += bytes[o + 2] * a; w += a;
      }
    }
    return w > 0 ? r / w + g / w + b / w : 255;
  };
  // The picture is far larger than any cache, so the rounds alternate and each side keeps its best.
  let ours = Infinity, ref = Infinity;
  const refRun = async () => { ref = Math.min(ref, (await measure(() => { for (const [x, y] of at) acc += plain(x, y); }, { minMs: 200, minRuns: 5 })).medianMs); };
  const ourRun = async () => { ours = Math.min(ours, (await measure(() => { for (const [x, y] of at) acc += sampleAt(bytes, W, H, x, y, k)[0]; }, { minMs: 200, minRuns: 5 })).medianMs); };
  for (let round = 0; round < 6; round++) {
    if (round % 2) { await ourRun(); await refRun(); } else { await refRun(); await ourRun(); }
  }
  if (!(acc > 0)) throw new Error('nothing measured');
  report('sample-at-r8', { us: (ours * 1000) / calls, ref_us: (ref * 1000) / calls, goal_ratio: 1.5, ratio: ours / ref });
}, 300_000);
