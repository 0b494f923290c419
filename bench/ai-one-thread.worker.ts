// The reference of the threads benchmark: the same model on a runtime of its
// own with one thread, in a worker, since a page's runtime keeps the thread
// count it started with.
import * as ort from 'onnxruntime-web/wasm';
import wasmUrl from 'onnxruntime-web/ort-wasm-simd-threaded.wasm?url';
import { measure } from '../testing/bench';

ort.env.wasm.numThreads = 1;
ort.env.wasm.wasmPaths = { wasm: wasmUrl };

self.onmessage = async (ev: MessageEvent<{ model: Uint8Array; runs: number }>) => {
  const s = await ort.InferenceSession.create(ev.data.model, { executionProviders: ['wasm'], graphOptimizationLevel: 'all' });
  const input = new ort.Tensor('float32', new Float32Array(3 * 1024 * 1024).map((_, i) => ((i * 2654435761) >>> 24) / 255), [1, 3, 1024, 1024]);
  const t = await measure(() => s.run({ [s.inputNames[0]]: input }, [s.outputNames[0]]), { minRuns: ev.data.runs, minMs: 0 });
  postMessage(t.medianMs);
};
