// A small AI facade for the Editor's tests, shaped as the page-wide
// `zumoraAI` the app offers: its background removal is the real on-phone
// engine running a tiny model of testing/onnx/ whose keep-mask is the mean of
// the picture's colour planes (white is kept, black is not).
import { CARTOON_MODEL, createBackgroundEngine } from '../src/ai/android-ai';
import { createModelLoader } from '../src/ai/model-loader';
import { meanMaskModel } from './onnx/models';

export interface EditorFacade {
  /** Every request: its size, options, and whether the bytes were left as they were. */
  calls: { w: number; h: number; options?: unknown; untouched: boolean }[];
  /** Holds the next answers until `release` is called. */
  hold(): void;
  release(): void;
  uninstall(): void;
}

export function installEditorFacade(): EditorFacade {
  const url = URL.createObjectURL(new Blob([meanMaskModel(CARTOON_MODEL.size)]));
  const engine = createBackgroundEngine(createModelLoader({ locate: (f) => (f === CARTOON_MODEL.file ? url : 'no-such-folder/' + f) }));
  const calls: EditorFacade['calls'] = [];
  let gate: Promise<void> | null = null;
  let open: (() => void) | null = null;
  const page = globalThis as { zumoraAI?: unknown };
  page.zumoraAI = {
    async removeBackgroundAI(w: number, h: number, rgba: Uint8ClampedArray, options?: unknown) {
      const before = rgba.slice();
      const answer = await engine.removeBackground(w, h, rgba, options as Record<string, unknown> | undefined);
      if (gate) await gate;
      calls.push({ w, h, options, untouched: before.every((v, i) => v === rgba[i]) });
      return answer;
    },
  };
  return {
    calls,
    hold() { gate = new Promise((r) => { open = r; }); },
    release() { open?.(); gate = null; },
    uninstall() { delete page.zumoraAI; URL.revokeObjectURL(url); },
  };
}
