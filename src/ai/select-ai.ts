// The selection AI: the user's loop and taps become selections for the
// selection engine, and the three model files it needs are found in the
// app's models/ folder or among those `ZumoraModels` installed, and are
// reported, downloaded, imported and removed through that plugin.
import * as ort from 'onnxruntime-web/wasm';
import { loopCrop, loopInterior, type CropRect } from '../seg/crop';
import { SelectEngine, type EngineSession, type Inference, type ModelKey, type Selection } from '../seg/engine';
import { isNeedModel, messageOf, modelLoader, needModelError, type ModelLoader } from './model-loader';
import { callModels, installedAddress, modelsStatus, MODELS_PLUGIN } from './models-plugin';
import { pluginOf, type ListenerHandle } from '../platform/native-bridge';

export interface SelectModel { key: ModelKey; name: string; file: string; sizeMB: number }

/**
 * Downloads and removals run in this order. The sizes add up to 87.8, which progress is measured
 * against; the announced figure is a separate constant, to be kept in step by hand.
 */
export const SELECT_MODELS: readonly SelectModel[] = [
  { key: 'enc', name: 'sam-enc', file: 'zumora-sam2t-enc-int8-v1.onnx', sizeMB: 53 },
  { key: 'dec', name: 'sam-dec', file: 'zumora-sam2t-dec-int8-v1.onnx', sizeMB: 8.9 },
  { key: 'modnet', name: 'modnet', file: 'ombix-modnet-v1.onnx', sizeMB: 25.9 },
];
/** What the three together are announced as. */
export const SELECT_SIZE_MB = 88;

/**
 * Thrown through `needModelError`, which lets `cut` tell it from other failures and answer
 * `needModel: true`.
 */
export const NOT_ON_PHONE = "The select AI isn't on this phone yet.";
export const MARK_FIRST = 'Circle or tap what you want to keep first.';

export interface SelectPart { points: [number, number][]; remove?: boolean }
export interface SelectInput {
  loop?: [number, number][] | null;
  parts?: readonly SelectPart[] | null;
  key?: string;
  hair?: string;
  /** Read by the PC road only. */
  sure?: Uint8Array | null;
  mode?: string;
}

export type Location =
  | { ready: true; source: 'apk' | 'downloaded'; address: string }
  | { ready: false; size?: number };

/**
 * When `error` is set the lookup itself failed, and `missing` then names the three models without
 * knowing whether they are there.
 */
export interface SelectStatus { ready: boolean; missing: ModelKey[]; sizeMB: number; error?: string }

export type SelectCutResult =
  | { ok: true; mask: Uint8Array; model: string; hairUsed: boolean; crop: CropRect; [k: string]: unknown }
  | { ok: false; needModel: boolean; error: string };

export interface SelectAIDeps {
  loader?: ModelLoader;
  inference?: Inference;
  /** Makes the engine; tests give a stub. */
  makeEngine?: (inference: Inference, load: (key: ModelKey) => Promise<EngineSession>) => Pick<SelectEngine, 'cut'>;
}

/** The selections the marks make, as the engine takes them; `MARK_FIRST` when nothing is marked to keep. */
export function selectionsOf(input: SelectInput, width: number, height: number): { crop: CropRect; selections: Selection[] } {
  const loop = Array.isArray(input.loop) && input.loop.length ? input.loop : null;
  const parts = Array.isArray(input.parts) ? input.parts : [];
  const removed = parts.filter((p) => p.remove === true).flatMap((p) => p.points);
  // Points to remove count towards the crop too, so it is worked out from the marks of both kinds.
  const all = [...(loop ?? []), ...parts.flatMap((p) => p.points)];
  const crop = loopCrop(all.length ? all : null, width, height);
  const selections: Selection[] = [];
  if (loop) {
    let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
    for (const [x, y] of loop) { x0 = Math.min(x0, x); y0 = Math.min(y0, y); x1 = Math.max(x1, x); y1 = Math.max(y1, y); }
    // In a picture of 100 × 80, a loop from (-10, -5) to (120, 90) gives the box [0, 0, 100, 80].
    // The loop itself is handed on unclamped.
    const cl = (v: number, hi: number) => Math.min(hi, Math.max(0, v));
    // One point inside the loop is labelled 1 and the points to remove 0. Points and labels run in
    // parallel and must stay equally long.
    selections.push({
      points: [loopInterior(loop, width, height), ...removed],
      labels: [1, ...removed.map(() => 0)],
      box: [cl(x0, width), cl(y0, height), cl(x1, width), cl(y1, height)],
      loop,
    });
  }
  // Each kept part is a selection of its own. Its points are copied because the next step may push
  // onto the first list, which would otherwise change the caller's input.
  for (const p of parts) if (p.remove !== true) selections.push({ points: [...p.points], labels: p.points.map(() => 1) });
  // With a loop the removals are already in its selection. Without one they join the first kept
  // part alone: keeping [1, 2] and [3, 4] and removing [7, 8] gives [1, 2], [7, 8] with labels 1,
  // 0, then [3, 4] with label 1.
  if (!loop && selections.length && removed.length) {
    selections[0].points.push(...removed);
    selections[0].labels.push(...removed.map(() => 0));
  }
  if (!selections.length) throw new Error(MARK_FIRST);
  return { crop, selections };
}

/** Runs ONNX sessions on named float inputs, asking for one output. */
export const ortInference: Inference = {
  async run(session, feeds, output) {
    const s = session as ort.InferenceSession;
    const tensors: Record<string, ort.Tensor> = {};
    for (const [name, f] of Object.entries(feeds)) tensors[name] = new ort.Tensor('float32', f.data, f.dims);
    const out = (await s.run(tensors, [output]))[output];
    // Refuses an absent output or one of another type, so what is returned is certain to be 32-bit
    // floats.
    if (!out || !(out.data instanceof Float32Array)) throw new Error('the model did not answer a float tensor');
    return { data: out.data, dims: out.dims };
  },
};

/**
 * `cut` and `status` put failures into their result, and `removeModels` passes over them.
 * `download` and `importFiles` reject instead, so their callers have to catch.
 */
export interface SelectAI {
  cut(width: number, height: number, rgba: ArrayLike<number>, input?: SelectInput): Promise<SelectCutResult>;
  status(): Promise<SelectStatus>;
  download(onProgress?: (fraction: number) => void): Promise<SelectStatus>;
  importFiles(): Promise<unknown>;
  removeModels(): Promise<void>;
  locate(m: SelectModel): Promise<Location>;
}

export function createSelectAI(deps: SelectAIDeps = {}): SelectAI {
  const loader = deps.loader ?? modelLoader();
  const inference = deps.inference ?? ortInference;
  let engine: Pick<SelectEngine, 'cut'> | undefined;

  // The app's own file wins, and the plugin is not asked when it is there. A failing plugin call
  // is not caught here: `status` reports it as its error, and `cut` as a failure.
  const locate = async (m: SelectModel): Promise<Location> => {
    const app = loader.appModel(m.file);
    if (await loader.exists(app)) return { ready: true, source: 'apk', address: app };
    const st = await modelsStatus(m.name);
    if (st?.installed && typeof st.path === 'string' && st.path) return { ready: true, source: 'downloaded', address: installedAddress(st.path) };
    return typeof st?.size === 'number' ? { ready: false, size: st.size } : { ready: false };
  };

  const load = async (key: ModelKey): Promise<EngineSession> => {
    const m = SELECT_MODELS.find((x) => x.key === key);
    if (!m) throw new Error('no selection model "' + key + '"');
    const at = await locate(m);
    if (!at.ready) throw needModelError(NOT_ON_PHONE);
    // The engine keeps what it is given; the address is worked out afresh, so a download is found without a reload.
    return loader.session(m.file + '@' + at.address, () => loader.read(at.address));
  };

  const status = async (): Promise<SelectStatus> => {
    try {
      // `Promise.all` keeps the table's order, so `found[i]` belongs to `SELECT_MODELS[i]`. One
      // failed lookup rejects the lot and leads to the catch.
      const found = await Promise.all(SELECT_MODELS.map(locate));
      const missing = SELECT_MODELS.filter((_, i) => !found[i].ready).map((m) => m.key);
      return { ready: missing.length === 0, missing, sizeMB: SELECT_SIZE_MB };
    } catch (e) {
      return { ready: false, missing: SELECT_MODELS.map((m) => m.key), sizeMB: SELECT_SIZE_MB, error: messageOf(e) };
    }
  };

  return {
    locate,
    status,
    async cut(width, height, rgba, input = {}) {
      try {
        const { crop, selections } = selectionsOf(input, width, height);
        // Comes after `selectionsOf`, so input with nothing to keep fails before an engine is
        // made. Later cuts reuse the engine.
        engine ??= (deps.makeEngine ?? ((i, l) => new SelectEngine(i, l)))(inference, load);
        // The crop is part of the key, so two crops of one picture get different keys: `co3` with
        // a crop of 100 × 80 at the origin gives `co3:0,0,100,80`.
        const key = (typeof input.key === 'string' && input.key ? input.key : 'img') + ':' + [crop.x, crop.y, crop.w, crop.h].join(',');
        const answer = await engine.cut(rgba, width, height, crop, selections, { hair: typeof input.hair === 'string' ? input.hair : 'auto', key });
        return { ok: true, ...answer };
      } catch (e) {
        return { ok: false, needModel: isNeedModel(e), error: messageOf(e) };
      }
    },

    async download(onProgress) {
      const before = await status();
      // `fetch` is a list here and hides the global function. After a failed lookup it holds the
      // three models.
      const fetch = SELECT_MODELS.filter((m) => before.error || before.missing.includes(m.key));
      const total = fetch.reduce((s, m) => s + m.sizeMB, 0) || 1;
      let done = 0;
      let handle: ListenerHandle | undefined;
      const drop = async () => {
        const h = handle;
        handle = undefined;
        try { await h?.remove(); } catch { /* a listener that will not go changes nothing */ }
      };
      try {
        for (const m of fetch) {
          // The listener is bound to one model's name and size, so the former one goes first; once
          // `handle` is overwritten it could no longer be removed.
          await drop();
          try {
            // Waiting for the listener before the download starts keeps early events from being
            // missed. Without a plugin the handle stays undefined.
            handle = await pluginOf(MODELS_PLUGIN)?.addListener?.('modelProgress', (data) => {
              const e = (data ?? {}) as { name?: unknown; done?: unknown; total?: unknown };
              const part = Number(e.done) / Number(e.total);
              // Without a positive total there is no fraction: the model moves when it has finished.
              if (e.name !== m.name || !(Number(e.total) > 0) || !Number.isFinite(part)) return;
              // With the encoder's 53 MB done and the decoder half way, (53 + 4.45) / 87.8 is
              // about 0.654. The clamp keeps a model within its own share.
              onProgress?.((done + Math.min(1, Math.max(0, part)) * m.sizeMB) / total);
            });
          } catch { /* the download goes on without progress */ }
          // A failure here ends the loop: later models are not asked for, and the error reaches
          // the caller after the listener is dropped.
          await callModels('download', { name: m.name });
          done += m.sizeMB;
          onProgress?.(done / total);
        }
      } finally {
        await drop();
      }
      return status();
    },

    importFiles: () => callModels('importAny', {}),

    async removeModels() {
      for (const m of SELECT_MODELS) {
        try { await callModels('remove', { name: m.name }); } catch { /* the others are still removed */ }
      }
    },
  };
}

/**
 * Made at the first call, not on import, and shared by the functions below, which therefore use
 * one engine.
 */
let shared: SelectAI | undefined;
const selectAI = (): SelectAI => (shared ??= createSelectAI());

export const cut: SelectAI['cut'] = (w, h, rgba, input) => selectAI().cut(w, h, rgba, input);
export const status: SelectAI['status'] = () => selectAI().status();
export const download: SelectAI['download'] = (p) => selectAI().download(p);
export const importFiles: SelectAI['importFiles'] = () => selectAI().importFiles();
export const removeModels: SelectAI['removeModels'] = () => selectAI().removeModels();
