// Line art on the phone: optional super-resolution at the picture's real
// detail size, the sketch model at a long side of 1024, then the clean-up.
// Also reports, downloads, imports and removes the sketch model, which is
// not among the app's files, through `ZumoraModels`. Never throws.
import { round } from '../shared/rounding';
import {
  cleanSketch, effectiveSize, fromCHW, grayToRgba, reflectPad, sketchGeometry, sketchToGray, toCHW, type PictureBytes,
} from '../modules/lineart/ml';
import { isNeedModel, messageOf, modelLoader, needModelError, type ModelLoader, type ModelSession } from './model-loader';
import { installedAddress, modelsAnswer, modelsStatus, withProgress, type ModelsAnswer } from './models-plugin';

export const SR_MODEL = 'lineart-sr.onnx';
export const SKETCH_MODEL = 'zumora-lineart-a2s-int8-v1.onnx';
/** The sketch model's name with `ZumoraModels`. */
export const SKETCH_NAME = 'lineart';
export const NOT_ON_PHONE = "The line AI isn't on this phone yet.";
/** The sketch model's input long side. */
const SKETCH_LONG = 1024;
/** Largest super-resolution answer taken (pixels), so a faulty model cannot make the page allocate without bound. */
const SR_MAX_PIXELS = 4096 * 4096;

/**
 * Differences of `performance.now()` in milliseconds, rounded one by one.
 */
export interface LineArtTimes { sr: number; lines: number; clean: number; total: number }

export type LineArtResult =
  | { ok: true; rgba: Uint8ClampedArray; w: number; h: number; times: LineArtTimes; effective: number }
  | { ok: false; needModel: boolean; error: string };

export interface LineArtOptions {
  /** Replaces the probe's answer; 0 skips super-resolution. */
  effective?: number | null;
  [key: string]: unknown;
}

/**
 * `size` comes from the plugin's answer, so a model found among the app's files is reported
 * without one.
 */
export interface ModelStatus { ready: boolean; source: '' | 'apk' | 'downloaded' | 'pc'; size?: number; error?: string }

export interface LineArtEngine {
  lineArt(width: number, height: number, rgba: PictureBytes, options?: LineArtOptions): Promise<LineArtResult>;
  modelStatus(): Promise<ModelStatus>;
  downloadModel(onProgress?: (done: number, total: number) => void): Promise<ModelsAnswer>;
  importModel(): Promise<ModelsAnswer>;
  removeModel(): Promise<ModelsAnswer>;
}

export function createLineArtEngine(loader: ModelLoader = modelLoader()): LineArtEngine {
  // Turns any read failure into undefined, so that `session` can go on to the installed copy
  // instead of failing at the first place it looks.
  const fromApp = async (file: string): Promise<Uint8Array | undefined> => {
    try {
      return await loader.read(loader.appModel(file));
    } catch {
      return undefined;
    }
  };

  // The loader runs this callback only when it holds no session for the file. It forgets a failed
  // load, so a call made after a download looks for the model afresh.
  const session = (file: string): Promise<ModelSession> => loader.session(file, async () => {
    let bytes = await fromApp(file);
    if (!bytes && file === SKETCH_MODEL) {
      const st = await modelsStatus(SKETCH_NAME);
      // The mark set by `needModelError` travels through the rejected session to the catch in
      // `lineArt`, which turns it into `needModel: true`.
      if (!st?.installed) throw needModelError(NOT_ON_PHONE);
      if (typeof st.path === 'string' && st.path) bytes = await loader.read(installedAddress(st.path));
    }
    // Also reached when the plugin reports the sketch model installed but gives no path. This is a
    // plain error, so the result has `needModel: false`.
    if (!bytes) throw new Error('model ' + file + ' is missing from the app');
    return bytes;
  });

  const superResolve = async (rgba: PictureBytes, width: number, height: number, E: number) => {
    // Scales the long side to E: a 3000 × 2000 picture with E = 1000 enters the model at 1000 ×
    // 667. The floor of 1 below keeps very thin pictures from losing a side, as 5000 × 2 would at
    // 0.4 rows.
    const s = E / Math.max(width, height);
    const sw = Math.max(1, round(width * s)), sh = Math.max(1, round(height * s));
    const input = toCHW(rgba, width, height, sw, sh);
    const out = await loader.run(await session(SR_MODEL), input, [1, 3, sh, sw]);
    const [, C, H, W] = out.dims;
    // The negated comparison also refuses a missing or NaN side. The length test matters because
    // reading past the end of `data` gives undefined, which the clamp below would store as NaN.
    if (out.dims.length !== 4 || C !== 3 || !(H > 0 && W > 0) || H * W > SR_MAX_PIXELS || out.data.length < 3 * H * W) {
      throw new Error('model ' + SR_MODEL + ' answered an unexpected shape [' + out.dims.join(', ') + ']');
    }
    const planes = new Float32Array(3 * H * W);
    for (let i = 0; i < planes.length; i++) { const v = out.data[i]; planes[i] = v < 0 ? 0 : v > 1 ? 1 : v; }
    return { rgba: fromCHW(planes, W, H), w: W, h: H };
  };

  return {
    async lineArt(width, height, rgba, options) {
      try {
        // A longer buffer passes, a shorter one does not: 2 × 2 needs at least 16 values. The
        // throw stays inside the try, so the caller gets `ok: false`.
        if (!(Number.isInteger(width) && Number.isInteger(height) && width > 0 && height > 0) || !rgba || rgba.length < width * height * 4) {
          throw new Error(`the picture data does not match its size (${width} × ${height})`);
        }
        const t0 = performance.now();
        const given = options?.effective;
        // Zero is a valid answer here and must not fall through to the probe; null, NaN, infinite
        // and negative values do.
        const E = typeof given === 'number' && Number.isFinite(given) && given >= 0 ? given : effectiveSize(rgba, width, height);
        let pic = { rgba: rgba as PictureBytes, w: width, h: height };
        if (E !== 0) pic = await superResolve(rgba, width, height, E);
        const tSr = performance.now();

        const sketch = await session(SKETCH_MODEL);
        // Taken after the session is ready, so loading the sketch model counts in `total` but not
        // in `lines`. Loading the super-resolution model does count in `sr`.
        const tLines = performance.now();
        const g = sketchGeometry(pic.w, pic.h, SKETCH_LONG);
        const input = reflectPad(toCHW(pic.rgba, pic.w, pic.h, g.nw, g.nh, { scale: 2 / 255, offset: -1 }), g.nw, g.nh, g);
        // Height comes before width in the dims, and both are the padded sizes that `reflectPad`
        // was given through `g`.
        const out = await loader.run(sketch, input, [1, 3, g.PH, g.PW]);
        const tClean = performance.now();

        const cleaned = cleanSketch(sketchToGray(out.data, g), g.nw, g.nh);
        const tEnd = performance.now();
        // The size answered is the sketch's `nw` × `nh`, not the caller's picture nor the padded
        // input, so an overlay has to be scaled by the caller.
        return {
          ok: true, rgba: grayToRgba(cleaned), w: g.nw, h: g.nh, effective: E,
          times: { sr: round(tSr - t0), lines: round(tClean - tLines), clean: round(tEnd - tClean), total: round(tEnd - t0) },
        };
      } catch (e) {
        return { ok: false, needModel: isNeedModel(e), error: messageOf(e) };
      }
    },

    async modelStatus() {
      // Asks in the same order as `session` loads: the app's own file first, then the plugin's.
      if (await loader.exists(loader.appModel(SKETCH_MODEL))) return { ready: true, source: 'apk' };
      try {
        const st = await modelsStatus(SKETCH_NAME);
        const size = typeof st?.size === 'number' ? { size: st.size } : {};
        return st?.installed ? { ready: true, source: 'downloaded', ...size } : { ready: false, source: '', ...size };
      } catch (e) {
        // Without the native plugin `callModels` throws, which ends here as "not ready" with the
        // reason.
        return { ready: false, source: '', error: messageOf(e) };
      }
    },

    downloadModel(onProgress) {
      return withProgress((p) => {
        // Progress events carry a model's name; those of other models are dropped.
        if (p.name === SKETCH_NAME && onProgress) onProgress(Number(p.done), Number(p.total));
      }, () => modelsAnswer('download', SKETCH_NAME));
    },

    importModel: () => modelsAnswer('importFile', SKETCH_NAME),
    removeModel: () => modelsAnswer('remove', SKETCH_NAME),
  };
}

let engine: LineArtEngine | undefined;
/**
 * The engine and its loader are made at the first call and then kept, so all the exports below
 * share one set of sessions.
 */
const shared = (): LineArtEngine => (engine ??= createLineArtEngine());

/** Clean line art of a picture: dark lines on white, long side 1024. */
export const lineArt: LineArtEngine['lineArt'] = (width, height, rgba, options) => shared().lineArt(width, height, rgba, options);
export const modelStatus: LineArtEngine['modelStatus'] = () => shared().modelStatus();
export const downloadModel: LineArtEngine['downloadModel'] = (onProgress) => shared().downloadModel(onProgress);
export const importModel: LineArtEngine['importModel'] = () => shared().importModel();
export const removeModel: LineArtEngine['removeModel'] = () => shared().removeModel();
