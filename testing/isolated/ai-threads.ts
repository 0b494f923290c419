// Runs a tiny model through the app's model loader and reports what the
// page's inference ran on, for the test that serves this page isolated.
import { createModelLoader, INFERENCE_THREADS } from '../../src/ai/model-loader';
import { meanMaskModel } from '../onnx/models';

interface Report { isolated: boolean; threads: number; value: number | null; error: string | null }

async function run(): Promise<Report> {
  const report: Report = { isolated: globalThis.crossOriginIsolated === true, threads: INFERENCE_THREADS, value: null, error: null };
  try {
    const loader = createModelLoader();
    const session = await loader.session('mean-64', () => Promise.resolve(meanMaskModel(64)));
    const out = await loader.run(session, new Float32Array(3 * 64 * 64).fill(0.5), [1, 3, 64, 64]);
    report.value = out.data[64 * 64 - 1];
  } catch (e) {
    report.error = e instanceof Error ? e.message : String(e);
  }
  return report;
}

(globalThis as { threadsReport?: Promise<Report> }).threadsReport = run();
