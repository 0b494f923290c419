// Background-removal inference on the runtime's threads, in a cross-origin
// isolated page (the desktop host's headers): a made-up model with the real
// salient-object model's shapes and a cost of its order, through the app's
// model loader; reference: the same model on one thread, measured in the
// same run. Goal: under 0.4 × the one-thread time.
import { test } from 'vitest';
import { measure, report } from '../testing/bench';
import { segmentationStandIn } from '../testing/onnx/models';
import { createModelLoader, INFERENCE_THREADS } from '../src/ai/model-loader';

test('segmentation at 1024 × 1024 on the runtime threads', async () => {
  if (!crossOriginIsolated) throw new Error('this benchmark needs a cross-origin isolated page');
  const model = segmentationStandIn();
  const loader = createModelLoader();
  const session = await loader.session('seg-stand-in', () => Promise.resolve(model));
  const input = new Float32Array(3 * 1024 * 1024).map((_, i) => ((i * 2654435761) >>> 24) / 255);
  const ours = await measure(() => loader.run(session, input, [1, 3, 1024, 1024]), { minRuns: 3, minMs: 0 });
  const worker = new Worker(new URL('./ai-one-thread.worker.ts', import.meta.url), { type: 'module' });
  const refMs = await new Promise<number>((resolve, reject) => {
    worker.onmessage = (ev: MessageEvent<number>) => resolve(ev.data);
    worker.onerror = (ev) => reject(new Error(ev.message));
    worker.postMessage({ model, runs: 3 });
  });
  worker.terminate();
  report('ai-seg-1024-threads', { ms: ours.medianMs, threads: INFERENCE_THREADS, ratio: ours.medianMs / refMs, ref: 'one-thread', ref_ms: refMs });
}, 600_000);
