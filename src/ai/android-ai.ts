// Background removal on the phone: one of two segmentation models, with a
// weaker fallback model when the chosen one fails. Answers a keep-mask of
// the picture's size and never throws.
import { clamp } from '../shared/math';
import { round } from '../shared/rounding';
import { messageOf, modelLoader, type ModelLoader } from './model-loader';
import { resample, smoothTaps } from './resample';
import type { PictureBytes } from '../modules/lineart/ml';
import { keptFraction } from '../modules/cutout/regions';

export type MaskResult =
  | { ok: true; mask: Uint8Array; model: string; fallback?: true }
  | { ok: false; error: string };

export interface RemoveOptions { model?: string; [key: string]: unknown }

export const PHONE_AI_FAILED = "The phone AI couldn't run: ";
export const NO_SUBJECT = 'No subject found.';

/**
 * A mask that keeps less than this share of the picture (pixels at half or
 * more) found no subject: a plain wall, a board filling the frame, or a speck.
 */
export const MIN_SUBJECT_SHARE = 0.005;

type Prep = 'letterbox' | 'stretch' | 'stretch-max';

export interface MaskModel { file: string; size: number; label: string; prep: Prep; role: string }

export const CARTOON_MODEL: MaskModel = { file: 'isnetis-int8.onnx', size: 1024, label: 'cartoon (isnet-anime)', prep: 'letterbox', role: 'cartoon' };
export const PHOTO_MODEL: MaskModel = { file: 'isnet-general-int8.onnx', size: 1024, label: 'photo (IS-Net)', prep: 'stretch', role: 'photo' };
export const FALLBACK_MODEL: MaskModel = { file: 'silueta.onnx', size: 320, label: 'fallback (silueta)', prep: 'stretch-max', role: 'fallback' };

const MEAN = [0.485, 0.456, 0.406];
const DEVIATION = [0.229, 0.224, 0.225];

export interface Rect { x: number; y: number; w: number; h: number }

/** Where a width × height picture sits when letterboxed into a size × size square (aspect kept, centred). */
export function letterbox(width: number, height: number, size = 1024): Rect {
  const k = size / Math.max(width, height);
  const w = Math.max(1, round(width * k)), h = Math.max(1, round(height * k));
  return { x: Math.floor((size - w) / 2), y: Math.floor((size - h) / 2), w, h };
}

/** The picture drawn scaled to W × H with smoothing: premultiplied R, G, B, A (0..255), interleaved, as floats or as bytes. */
function drawScaled<T extends Float32Array | Uint8ClampedArray>(rgba: PictureBytes, width: number, height: number, W: number, H: number, out?: T): T {
  return resample(rgba, { channels: 4, pitch: width * 4, x0: 0, y0: 0, w: width, h: height, premultiply: true }, W, H, smoothTaps(width, W), smoothTaps(height, H), out);
}

/** The model's [1, 3, size, size] input, prepared as the model expects; and the part of its map that belongs to the picture. */
export function modelInput(m: MaskModel, rgba: PictureBytes, width: number, height: number): { input: Float32Array; rect: Rect } {
  const S = m.size, n = S * S;
  const input = new Float32Array(3 * n);
  if (m.prep === 'letterbox') {
    // Composited over opaque black, the premultiplied colour is what shows; the surface holds bytes.
    const r = letterbox(width, height, S);
    const px = drawScaled(rgba, width, height, r.w, r.h, new Uint8ClampedArray(r.w * r.h * 4));
    for (let c = 0; c < 3; c++) {
      const plane = c * n;
      for (let y = 0; y < r.h; y++) {
        for (let x = 0, s = y * r.w * 4 + c, d = plane + (r.y + y) * S + r.x; x < r.w; x++, s += 4, d++) input[d] = px[s] / 255;
      }
    }
    return { input, rect: r };
  }
  // On a transparent surface of premultiplied bytes, what reads back is the straight colour.
  const px = drawScaled(rgba, width, height, S, S, new Uint8ClampedArray(4 * n));
  const bytes = new Uint8ClampedArray(3 * n);
  for (let i = 0, s = 0; i < n; i++, s += 4) {
    const a = px[s + 3];
    if (a > 0) {
      const k = 255 / a;
      bytes[i] = px[s] * k; bytes[n + i] = px[s + 1] * k; bytes[2 * n + i] = px[s + 2] * k;
    }
  }
  if (m.prep === 'stretch') {
    for (let i = 0; i < 3 * n; i++) input[i] = bytes[i] / 255 - 0.5;
    return { input, rect: { x: 0, y: 0, w: S, h: S } };
  }
  let M = 1;
  for (let i = 0; i < 3 * n; i++) if (bytes[i] > M) M = bytes[i];
  for (let c = 0; c < 3; c++) {
    for (let i = c * n, end = i + n; i < end; i++) input[i] = (bytes[i] / M - MEAN[c]) / DEVIATION[c];
  }
  return { input, rect: { x: 0, y: 0, w: S, h: S } };
}

/** Min-max normalisation in place; a constant map becomes all 0. */
export function normalise(map: Float32Array): Float32Array {
  let lo = Infinity, hi = -Infinity;
  for (const v of map) { if (v < lo) lo = v; if (v > hi) hi = v; }
  const span = hi - lo || 1;
  for (let i = 0; i < map.length; i++) map[i] = (map[i] - lo) / span;
  return map;
}

/** The keep-mask of the request's size from a rectangle of a gw-wide map: values clamped to 0..1, made bytes, scaled with smoothing. */
export function maskFrom(map: ArrayLike<number>, gw: number, r: Rect, width: number, height: number): Uint8Array {
  const grey = new Uint8Array(r.w * r.h);
  for (let y = 0; y < r.h; y++) {
    for (let x = 0; x < r.w; x++) grey[y * r.w + x] = round(clamp(map[(r.y + y) * gw + r.x + x], 0, 1) * 255);
  }
  const out = new Uint8ClampedArray(width * height);
  resample(grey, { channels: 1, pitch: r.w, x0: 0, y0: 0, w: r.w, h: r.h }, width, height, smoothTaps(r.w, width), smoothTaps(r.h, height), out);
  return new Uint8Array(out.buffer);
}

export interface BackgroundEngine {
  removeBackground(width: number, height: number, rgba: PictureBytes, options?: RemoveOptions): Promise<MaskResult>;
}

export function createBackgroundEngine(loader: ModelLoader = modelLoader()): BackgroundEngine {
  const runModel = async (m: MaskModel, width: number, height: number, rgba: PictureBytes): Promise<Uint8Array> => {
    const session = await loader.session(m.file, () => loader.read(loader.appModel(m.file)));
    const { input, rect } = modelInput(m, rgba, width, height);
    const out = await loader.run(session, input, [1, 3, m.size, m.size]);
    const n = m.size * m.size;
    if (out.data.length < n) throw new Error(`model ${m.file} answered ${out.data.length} values, not ${n}`);
    const map = out.data.slice(0, n);
    return maskFrom(m.prep === 'letterbox' ? map : normalise(map), m.size, rect, width, height);
  };

  return {
    async removeBackground(width, height, rgba, options) {
      if (!(Number.isInteger(width) && Number.isInteger(height) && width > 0 && height > 0) || !rgba || rgba.length < width * height * 4) {
        return { ok: false, error: PHONE_AI_FAILED + `the picture data does not match its size (${width} × ${height})` };
      }
      const wanted = (options?.model ?? 'cartoon') === 'cartoon' ? CARTOON_MODEL : PHOTO_MODEL;
      // An empty cut-out is no success, whichever model made it.
      const found = (mask: Uint8Array, m: MaskModel): MaskResult => (keptFraction(mask) < MIN_SUBJECT_SHARE
        ? { ok: false, error: NO_SUBJECT }
        : m === FALLBACK_MODEL ? { ok: true, mask, model: m.label, fallback: true } : { ok: true, mask, model: m.label });
      let first: unknown;
      try {
        return found(await runModel(wanted, width, height, rgba), wanted);
      } catch (e) {
        first = e;
        console.warn(`${wanted.role} model failed, using silueta`, e);
      }
      try {
        return found(await runModel(FALLBACK_MODEL, width, height, rgba), FALLBACK_MODEL);
      } catch (e) {
        // The chosen model's failure is the real cause; the fallback's comes second.
        return { ok: false, error: PHONE_AI_FAILED + messageOf(first) + '; the fallback failed too: ' + messageOf(e) };
      }
    },
  };
}

let engine: BackgroundEngine | undefined;

/** Finds the subject of a picture; answers a keep-mask of its size (255 = keep). */
export function removeBackground(width: number, height: number, rgba: PictureBytes, options?: RemoveOptions): Promise<MaskResult> {
  return (engine ??= createBackgroundEngine()).removeBackground(width, height, rgba, options);
}
