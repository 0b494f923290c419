// A live Wobble frame at the largest working size in Chromium: the frame's two
// steps, the field and the bilinear render of 1024 × 1024, shown on a canvas.
// Reference: copying the same picture onto the canvas alone. The first two
// seconds or so of a fresh page run everything slower here, steps, render and
// canvas alike, so the frame is warmed up well before it is timed. The frame
// takes the overlay's road: the picture and the frame in the warp kernel's
// memory, the picture copied there once, the kernel compiled before it comes.
import { test } from 'vitest';
import { measure, report } from '../testing/bench';
import { createSim, defaultParams, field, render, step } from '../src/modules/wobble/logic';
import { kernelPicture, renderKernelReady } from '../src/modules/wobble/wasm/render-kernel';

test('wobble-frame-1024', async () => {
  const S = 1024;
  const data = new Uint8ClampedArray(S * S * 4);
  for (let i = 0; i < S * S; i++) { data[4 * i] = i & 255; data[4 * i + 1] = (i >> 10) & 255; data[4 * i + 2] = 128; data[4 * i + 3] = 255; }
  await renderKernelReady();
  const src = kernelPicture(S, S);
  src.data.set(data);
  const out = kernelPicture(S, S);
  const mask = new Uint8Array(S * S).fill(255);
  const sim = createSim(mask, S, S, { ...defaultParams(), auto: 'orbit' });
  const c = new OffscreenCanvas(S, S).getContext('2d')!;
  const srcImage = new ImageData(new Uint8ClampedArray(data), S, S);
  let k = 0;
  const ours = await measure(() => {
    step(sim, { held: true, dx: (k++ % 100) - 50 });
    step(sim, { held: true, dx: (k++ % 100) - 50 });
    render(sim, src, out, field(sim), { bilinear: true });
    c.putImageData(new ImageData(out.data as Uint8ClampedArray<ArrayBuffer>, S, S), 0, 0);
  }, { minMs: 1500, minRuns: 20, warmup: 120 });
  const copy = new ImageData(S, S);
  const ref = await measure(() => { copy.data.set(srcImage.data); c.putImageData(copy, 0, 0); }, { minMs: 500, minRuns: 20 });
  report('wobble-frame-1024', { ms: ours.medianMs, budget_ms: 16, ref: 'copy', ref_ms: ref.medianMs, goal_ms: 8 });
}, 120_000);
