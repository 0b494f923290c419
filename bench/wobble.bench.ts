// The soft body's hot paths in Node: a step of the densest mesh next to one
// plain pass over its edges, and a whole saved loop (steps, render, GIF) next
// to encoding the same frames alone.
import { test } from 'vitest';
import { measure, report } from '../testing/bench';
import { createSim, defaultParams, loopFrames, render, step, type PictureBuffer } from '../src/modules/wobble/logic';
import { encodeFrames } from '../src/modules/gif-maker/encode/gif';

function photo(w: number, h: number): PictureBuffer {
  const data = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      data[i] = (x * 255) / w; data[i + 1] = (y * 255) / h; data[i + 2] = ((x ^ y) & 63) * 4; data[i + 3] = 255;
    }
  }
  return { width: w, height: h, data };
}

test('wobble-step-96', async () => {
  const s = createSim(new Uint8Array(960 * 960).fill(255), 960, 960, { ...defaultParams(), auto: 'orbit', variation: 40, cohesion: 60 });
  let k = 0;
  const ours = await measure(() => { for (let i = 0; i < 100; i++) step(s, { held: true, dx: (k++ % 200) - 100 }); }, { minMs: 500 });
  let sink = 0;
  const ref = await measure(() => {
    for (let i = 0; i < 100; i++) {
      for (let e = 0; e < s.ea.length; e++) { const dx = s.x[s.ea[e]] - s.x[s.eb[e]], dy = s.y[s.ea[e]] - s.y[s.eb[e]]; sink += Math.sqrt(dx * dx + dy * dy); }
    }
  }, { minMs: 300 });
  report('wobble-step-96', { us: ours.medianMs * 10, ref: 'edge-pass', ref_us: ref.medianMs * 10, vertices: s.nv, edges: s.ea.length, goal_us: 1000, sink: sink > 0 ? 1 : 0 });
}, 120_000);

test('wobble-loop-2s-12fps', async () => {
  const w = 720, h = 540, src = photo(w, h);
  const mask = new Uint8Array(w * h);
  for (let y = 100; y < 440; y++) for (let x = 180; x < 540; x++) mask[y * w + x] = 255;
  const s = createSim(mask, w, h, defaultParams());
  let frames: Uint8ClampedArray[] = [];
  const ours = await measure(() => {
    const seq = loopFrames(s, 2, 12);
    frames = seq.frames.map((fl) => render(s, src, { width: w, height: h, data: new Uint8ClampedArray(w * h * 4) }, fl, { bilinear: true }).data);
    return encodeFrames(w, h, frames.map((rgba) => ({ rgba, delayCs: 100 / 12 })), { encoder: 'fast' });
  }, { minMs: 1000, minRuns: 3 });
  const ref = await measure(() => encodeFrames(w, h, frames.map((rgba) => ({ rgba, delayCs: 100 / 12 })), { encoder: 'fast' }), { minMs: 1000, minRuns: 3 });
  report('wobble-loop-2s-12fps', { ms: ours.medianMs, ref: 'encodeFrames', ref_ms: ref.medianMs, ratio: ours.medianMs / ref.medianMs, goal_ratio: 1.5, frames: frames.length });
}, 300_000);
