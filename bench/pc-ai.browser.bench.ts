// The PC road's own work and the selection engine's work around inference,
// each next to a reference measured in the same run:
// - building the cut-out request for a 4800 × 1200 picture (scaling to
//   2400 × 600, the PNG, the hint from a loop and a sure map, Base64) against
//   the surface's own PNG encoding of the same scaled picture;
// - reading a 2400 × 600 PNG answer into a full-size keep-mask against
//   decoding that PNG alone;
// - three 2048 × 2048 ink frames into RGBA against decoding their Base64 alone;
// - the engine's crop, resize, normalise and mask placing for a 4096 × 4096
//   picture with a loop (inference answered by prepared tensors, so only the
//   engine's own work is timed) against the shared resampler alone on the crop.
import { test } from 'vitest';
import { measure, report } from '../testing/bench';
import { rng } from '../src/shared/rng';
import { bytesToBase64, base64ToBytes } from '../src/shared/base64';
import { decodePng, encodePng } from '../src/modules/export/png';
import { cutRequest, readCutPicture, readInk, sentSize } from '../src/bridge/pc/wire';
import { resample, smoothTaps } from '../src/ai/resample';
import { loopCrop, loopInterior } from '../src/seg/crop';
import { DECODER, ENCODER, encoderFrame, MATTE, SelectEngine, type Inference } from '../src/seg/engine';

function photo(w: number, h: number, seed = 5): Uint8ClampedArray {
  const r = rng(seed);
  const px = new Uint8ClampedArray(w * h * 4);
  for (let y = 0, o = 0; y < h; y++) for (let x = 0; x < w; x++, o += 4) {
    px[o] = (x >> 4) & 255; px[o + 1] = (y >> 3) & 255; px[o + 2] = ((x + y) >> 5) + Math.floor(r() * 8); px[o + 3] = 255;
  }
  return px;
}

const ring = (cx: number, cy: number, rx: number, ry: number, n = 80): [number, number][] =>
  Array.from({ length: n }, (_, k) => [cx + rx * Math.cos((k / n) * 2 * Math.PI), cy + ry * Math.sin((k / n) * 2 * Math.PI)]);

test('pc-cut-request-4800x1200', async () => {
  const W = 4800, H = 1200;
  const px = photo(W, H);
  const sure = new Uint8Array(W * H);
  sure.fill(1, 600 * W + 2000, 600 * W + 2400);
  const loop = ring(2400, 600, 1800, 500);
  const ours = await measure(() => cutRequest(W, H, px, { loop, sure, parts: [{ points: [[2400, 600]] }] }), { minRuns: 3 });
  const s = sentSize(W, H);
  const small = resample(px, { channels: 4, pitch: W * 4, x0: 0, y0: 0, w: W, h: H }, s.w, s.h, smoothTaps(W, s.w), smoothTaps(H, s.h), new Uint8ClampedArray(s.w * s.h * 4));
  const canvas = new OffscreenCanvas(s.w, s.h);
  canvas.getContext('2d')!.putImageData(new ImageData(small, s.w, s.h), 0, 0);
  const ref = await measure(() => canvas.convertToBlob({ type: 'image/png' }), { minRuns: 3 });
  report('pc-cut-request-4800x1200', { ms: ours.medianMs, ref: 'surface-png-2400x600', ref_ms: ref.medianMs, ratio: ours.medianMs / ref.medianMs, goal: 1.5 });
}, 600_000);

test('pc-cut-answer-4800x1200', async () => {
  const sw = 2400, sh = 600;
  const px = photo(sw, sh, 9);
  for (let i = 3; i < px.length; i += 4) px[i] = ((i >> 2) % sw) > sw / 2 ? 255 : 0;
  const png = await encodePng(sw, sh, px);
  const b64 = bytesToBase64(png);
  const ours = await measure(() => readCutPicture(b64, 4800, 1200), { minRuns: 3 });
  const ref = await measure(() => decodePng(png), { minRuns: 3 });
  report('pc-cut-answer-4800x1200', { ms: ours.medianMs, ref: 'png-decode-2400x600', ref_ms: ref.medianMs, ratio: ours.medianMs / ref.medianMs, goal: 1.3 });
}, 600_000);

test('pc-lines-ink-3x2048', async () => {
  const S = 2048;
  const r = rng(2);
  const ink = [0, 1, 2].map(() => bytesToBase64(Uint8Array.from({ length: S * S }, () => (r() < 0.1 ? 255 : 0))));
  const ours = await measure(() => readInk(ink, S, S, 3), { minRuns: 3 });
  const ref = await measure(() => ink.map((t) => base64ToBytes(t)), { minRuns: 3 });
  report('pc-lines-ink-3x2048', { ms: ours.medianMs, ref: 'base64-decode', ref_ms: ref.medianMs, ratio: ours.medianMs / ref.medianMs, goal: 1.3 });
}, 600_000);

test('select-prepost-4096', async () => {
  const S = 4096;
  const px = photo(S, S, 4);
  const loop = ring(2048, 2048, 1500, 1200);
  const crop = loopCrop(loop, S, S);
  // Answers of the right shapes, made once: what the tiny models would give, without their cost.
  const outputs: Record<string, Float32Array> = {
    [ENCODER.output]: new Float32Array(ENCODER.channels * ENCODER.grid * ENCODER.grid),
    [DECODER.output]: Float32Array.from({ length: DECODER.size * DECODER.size }, (_, i) => (Math.hypot((i % 256) - 128, (i >> 8) - 128) < 90 ? 4 : -4)),
    [MATTE.output]: new Float32Array(MATTE.size * MATTE.size).fill(0.8),
  };
  const inference: Inference = { run: async (_s, _f, output) => ({ data: outputs[output], dims: [] }) };
  const session = { inputNames: [], outputNames: [] };
  const sel = [{ points: [loopInterior(loop, S, S)], labels: [1], box: [crop.x, crop.y, crop.x + crop.w, crop.y + crop.h] as [number, number, number, number], loop }];
  let n = 0;
  const ours = await measure(() => new SelectEngine(inference, async () => session).cut(px, S, S, crop, sel, { hair: 'auto', key: 'k' + n++ }), { minRuns: 3 });
  const f = encoderFrame(crop);
  const ref = await measure(() => resample(px, { channels: 4, pitch: S * 4, x0: crop.x, y0: crop.y, w: crop.w, h: crop.h }, f.w, f.h, smoothTaps(crop.w, f.w), smoothTaps(crop.h, f.h), new Float32Array(f.w * f.h * 4)), { minRuns: 3 });
  report('select-prepost-4096', { ms: ours.medianMs, ref: 'resample-crop', ref_ms: ref.medianMs, goal_ms: 300 });
}, 600_000);
