// Everything around the model for a 4096 × 4096 picture (preparing its input
// and turning its map back into a full-size mask), without inference; goal
// under 400 ms so that inference dominates. Reference: a plain copy of the
// picture's bytes, measured in the same run. The resampler takes its
// WebAssembly road, which the app installs at start-up.
import { beforeAll, test } from 'vitest';
import { measure, report } from '../testing/bench';
import { CARTOON_MODEL, PHOTO_MODEL, maskFrom, modelInput, normalise } from '../src/ai/android-ai';
import { resampleKernelReady } from '../src/ai/wasm/resample-kernel';
import { cleanSketch, effectiveSize, reflectPad, sketchGeometry, sketchToGray, toCHW } from '../src/modules/lineart/ml';

const N = 4096;
const picture = new Uint8ClampedArray(N * N * 4).map((_, i) => (i * 2654435761) >>> 24);
const map = new Float32Array(1024 * 1024).map((_, i) => ((i * 40503) & 1023) / 1023);

beforeAll(async () => {
  if (!(await resampleKernelReady())) throw new Error('the resample kernel does not run here');
});

test('background removal pre- and post-processing, 16 MP', async () => {
  const copy = await measure(() => picture.slice(), { minRuns: 3 });
  for (const m of [CARTOON_MODEL, PHOTO_MODEL]) {
    const t = await measure(() => {
      const { rect } = modelInput(m, picture, N, N);
      return maskFrom(m.prep === 'letterbox' ? map : normalise(map.slice()), 1024, rect, N, N);
    }, { minRuns: 3, minMs: 0 });
    report(m === CARTOON_MODEL ? 'ai-prepost-16mp' : 'ai-prepost-16mp-photo', { ms: t.medianMs, budget_ms: 400, ref: 'copy-16mp', ref_ms: copy.medianMs });
  }
}, 120_000);

test('line-art pre- and post-processing, 16 MP', async () => {
  const copy = await measure(() => picture.slice(), { minRuns: 3 });
  const t = await measure(() => {
    effectiveSize(picture, N, N);
    const g = sketchGeometry(N, N);
    reflectPad(toCHW(picture, N, N, g.nw, g.nh, { scale: 2 / 255, offset: -1 }), g.nw, g.nh, g);
    const out = new Float32Array(g.PW * g.PH).map((_, i) => (i % 97 < 3 ? -1 : 1));
    cleanSketch(sketchToGray(out, g), g.nw, g.nh);
  }, { minRuns: 3, minMs: 0 });
  report('ai-lineart-prepost-16mp', { ms: t.medianMs, ref: 'copy-16mp', ref_ms: copy.medianMs });
}, 120_000);
