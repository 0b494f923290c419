// A small AI facade for the Lines tab's tests, shaped as the page-wide
// `zumoraAI` the app offers: its line art is the real on-phone engine running
// the tiny models of testing/onnx/, its model store the simulated
// `ZumoraModels` plugin, and its PC readiness whatever the test says.
import { createLineArtEngine, SKETCH_MODEL, SR_MODEL, type LineArtEngine } from '../src/ai/lineart-ai';
import { createModelLoader } from '../src/ai/model-loader';
import { installModelsSim } from '../src/platform/phone-sim/models';
import { installPhoneSim, uninstallPhoneSim } from '../src/platform/phone-sim/sim';
import { doublingModel, sketchModel } from './onnx/models';

export interface LinesFacadeOptions {
  /** The sketch model among the app's files; otherwise the phone's model store must have it. */
  sketchInApp?: boolean;
  /** The sketch model's bytes (a failing model makes every run fail). */
  sketch?: () => Uint8Array<ArrayBuffer>;
  /** The answer of `pcAI.ready`. */
  pcReady?: () => boolean;
  /** Installs the PC link as on the phone. */
  phone?: { url: string; hasKey: boolean };
}

export interface LinesFacade {
  /** Every line-art request: its size and options. */
  calls: { w: number; h: number; opts?: Record<string, unknown> }[];
  engine: LineArtEngine;
  uninstall(): void;
}

type Page = { zumoraAI?: unknown; zumoraPC?: unknown };

export function installLinesFacade(o: LinesFacadeOptions = {}): LinesFacade {
  const urls: string[] = [];
  const blobUrl = (bytes: Uint8Array<ArrayBuffer>) => { const u = URL.createObjectURL(new Blob([bytes])); urls.push(u); return u; };
  const sketch = o.sketch ?? sketchModel;
  const files: Record<string, string> = { [SR_MODEL]: blobUrl(doublingModel()) };
  if (o.sketchInApp) files[SKETCH_MODEL] = blobUrl(sketch());
  const sim = installPhoneSim();
  installModelsSim(sim, { catalog: { lineart: () => new Blob([sketch()]) }, pickFile: () => new Blob([sketch()]) });
  const engine = createLineArtEngine(createModelLoader({ locate: (f) => files[f] ?? 'no-such-folder/' + f }));
  const pc = o.pcReady ?? (() => false);
  const calls: LinesFacade['calls'] = [];
  const page = globalThis as Page;
  page.zumoraAI = {
    lineArtAI(w: number, h: number, rgba: Uint8ClampedArray, opts?: Record<string, unknown>) {
      calls.push({ w, h, opts });
      return engine.lineArt(w, h, rgba, opts);
    },
    lineArtModel: {
      status: async () => (pc() ? { ready: true, source: 'pc' } : engine.modelStatus()),
      download: (progress: (done: number, total: number) => void) => engine.downloadModel(progress),
      import: () => engine.importModel(),
      remove: () => engine.removeModel(),
    },
    pcAI: { ready: async () => pc() },
  };
  if (o.phone) page.zumoraPC = { ...o.phone };
  return {
    calls,
    engine,
    uninstall() {
      delete page.zumoraAI;
      delete page.zumoraPC;
      uninstallPhoneSim();
      urls.splice(0).forEach((u) => URL.revokeObjectURL(u));
    },
  };
}
