// The selection engine: the marks' selections become prompts for a
// promptable segmentation model (an image encoder run once per picture and
// crop, a prompt decoder run per selection) over the crop round the marks,
// and, for hair, a matting model that decides the soft edge. It answers a
// keep-mask of the whole picture's size as `mask`, the field the PC road
// answers too, so callers read one field whichever road served.
import { clamp } from '../shared/math';
import { round } from '../shared/rounding';
import { resample, smoothTaps } from '../ai/resample';
// Installs the resampler's WebAssembly road, which the crop's scaling takes.
import '../ai/wasm/resample-kernel';
import { crossings, type CropRect } from './crop';

/** One selection handed to the engine, in the whole picture's pixels. */
export interface Selection {
  points: [number, number][];
  /** 1 = inside what to keep, 0 = outside. */
  labels: number[];
  box?: [number, number, number, number];
  loop?: [number, number][];
}

export type ModelKey = 'enc' | 'dec' | 'modnet';

/** A model session as the loader hands it over; the inference engine knows what it is. */
export interface EngineSession { readonly inputNames: readonly string[]; readonly outputNames: readonly string[] }
export interface Feed { data: Float32Array; dims: readonly number[] }
export interface FeedOutput { data: Float32Array; dims: readonly number[] }

/** Runs a session on named float inputs and answers the one output asked for. */
export interface Inference {
  run(session: EngineSession, feeds: Record<string, Feed>, output: string): Promise<FeedOutput>;
}

export type SessionLoader = (key: ModelKey) => Promise<EngineSession>;

/** The three models' fixed inputs and outputs (the README lists them beside the files). */
export const ENCODER = { input: 'image', output: 'image_embed', size: 1024, channels: 256, grid: 64 } as const;
export const DECODER = {
  embed: 'image_embed', coords: 'point_coords', labels: 'point_labels', maskIn: 'mask_input', hasMask: 'has_mask_input',
  output: 'masks', size: 256,
} as const;
export const MATTE = { input: 'input', output: 'matte', size: 512 } as const;

const MEAN = [0.485, 0.456, 0.406];
const DEVIATION = [0.229, 0.224, 0.225];
/** Prompt labels of the decoder besides 1 and 0: the box's corners and the padding point. */
const BOX_TOP_LEFT = 2, BOX_BOTTOM_RIGHT = 3, PADDING = -1;

export type Hair = 'auto' | 'on' | 'off';

export interface EngineOptions { hair?: string; key?: string }

export interface EngineAnswer {
  /** Keep-mask of the whole picture, 255 = keep. */
  mask: Uint8Array;
  model: string;
  hairUsed: boolean;
  crop: CropRect;
}

export const ENGINE_MODEL = 'SAM2 tiny';
export const BAD_PICTURE = 'the picture data does not match its size';

/** Where the crop sits in the encoder's square: scaled to its long side, at the top left (the rest is padding). */
export function encoderFrame(crop: CropRect): { scale: number; w: number; h: number } {
  const scale = ENCODER.size / Math.max(crop.w, crop.h);
  return { scale, w: Math.max(1, Math.min(ENCODER.size, round(crop.w * scale))), h: Math.max(1, Math.min(ENCODER.size, round(crop.h * scale))) };
}

/** The crop scaled with smoothing to its place in the encoder's square (RGBA bytes); the matting input is made from it too. */
export function encoderFrameBytes(rgba: ArrayLike<number>, width: number, crop: CropRect): Uint8ClampedArray {
  const f = encoderFrame(crop);
  return resample(rgba, { channels: 4, pitch: width * 4, x0: crop.x, y0: crop.y, w: crop.w, h: crop.h }, f.w, f.h,
    smoothTaps(crop.w, f.w), smoothTaps(crop.h, f.h), new Uint8ClampedArray(f.w * f.h * 4));
}

/** The encoder's [1, 3, 1024, 1024] input: the crop scaled with smoothing, ImageNet-normalised, zero padding. */
export function encoderInput(rgba: ArrayLike<number>, width: number, crop: CropRect, frameBytes?: Uint8ClampedArray): Float32Array {
  const S = ENCODER.size, n = S * S;
  const f = encoderFrame(crop);
  const px = frameBytes ?? encoderFrameBytes(rgba, width, crop);
  const input = new Float32Array(3 * n);
  const m0 = MEAN[0] * 255, m1 = MEAN[1] * 255, m2 = MEAN[2] * 255;
  const k0 = 1 / (DEVIATION[0] * 255), k1 = 1 / (DEVIATION[1] * 255), k2 = 1 / (DEVIATION[2] * 255);
  // One pass over the pixels, writing the three planes side by side.
  for (let y = 0; y < f.h; y++) {
    for (let x = 0, s = y * f.w * 4, d = y * S; x < f.w; x++, s += 4, d++) {
      input[d] = (px[s] - m0) * k0;
      input[n + d] = (px[s + 1] - m1) * k1;
      input[2 * n + d] = (px[s + 2] - m2) * k2;
    }
  }
  return input;
}

/** The decoder's points and labels for one selection, in the encoder's square; a padding point when there is no box. */
export function promptOf(sel: Selection, crop: CropRect): { coords: Float32Array; labels: Float32Array } {
  const { scale } = encoderFrame(crop);
  const pts: [number, number, number][] = sel.points.map((p, i) => [(p[0] + 0.5 - crop.x) * scale, (p[1] + 0.5 - crop.y) * scale, sel.labels[i] ?? 1]);
  if (sel.box) {
    pts.push([(sel.box[0] - crop.x) * scale, (sel.box[1] - crop.y) * scale, BOX_TOP_LEFT]);
    pts.push([(sel.box[2] - crop.x) * scale, (sel.box[3] - crop.y) * scale, BOX_BOTTOM_RIGHT]);
  } else pts.push([0, 0, PADDING]);
  const coords = new Float32Array(pts.length * 2), labels = new Float32Array(pts.length);
  pts.forEach(([x, y, l], i) => { coords[2 * i] = x; coords[2 * i + 1] = y; labels[i] = l; });
  return { coords, labels };
}

/** The part of a decoder map (side × side over the encoder's square) that covers the crop. */
function regionOf(side: number, f: { w: number; h: number }): { w: number; h: number } {
  return { w: Math.max(1, Math.min(side, round(f.w * side / ENCODER.size))), h: Math.max(1, Math.min(side, round(f.h * side / ENCODER.size))) };
}

/** A small one-byte map scaled with smoothing to the crop's size. */
function upToCrop(grey: Uint8ClampedArray, w: number, h: number, crop: CropRect): Uint8Array {
  const out = new Uint8ClampedArray(crop.w * crop.h);
  resample(grey, { channels: 1, pitch: w, x0: 0, y0: 0, w, h }, crop.w, crop.h, smoothTaps(w, crop.w), smoothTaps(h, crop.h), out);
  return new Uint8Array(out.buffer);
}

/**
 * Every crop pixel whose centre lies outside the loop (given in picture
 * pixels) takes the value of `outside` there, or 0 without it.
 */
export function clipToLoop(mask: Uint8Array, crop: CropRect, loop: readonly (readonly [number, number])[], outside?: Uint8Array): void {
  const put = (from: number, to: number) => {
    if (to <= from) return;
    if (!outside) { mask.fill(0, from, to); return; }
    for (let i = from; i < to; i++) if (outside[i] < mask[i]) mask[i] = outside[i];
  };
  for (let y = 0; y < crop.h; y++) {
    const xs = crossings(loop, crop.y + y + 0.5);
    const row = y * crop.w;
    let x = 0;
    for (let k = 0; k <= xs.length; k += 2) {
      // Inside spans are [xs[k], xs[k+1]); everything before the next span is outside.
      const end = k < xs.length ? clamp(Math.ceil(xs[k] - 0.5 - crop.x), 0, crop.w) : crop.w;
      if (end > x) { put(row + x, row + end); x = end; }
      if (k + 1 < xs.length) x = Math.max(x, clamp(Math.ceil(xs[k + 1] - 0.5 - crop.x), 0, crop.w));
    }
  }
}

/** Binary box dilation (grow > 0) or erosion (grow < 0) of a mask read at half, by prefix sums: linear time whatever the radius. */
export function boxMorph(mask: ArrayLike<number>, w: number, h: number, grow: number): Uint8Array {
  const r = Math.abs(grow), keep = grow > 0;
  const rows = new Uint8Array(w * h), sum = new Int32Array(Math.max(w, h) + 1);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) sum[x + 1] = sum[x] + ((mask[y * w + x] >= 128) === keep ? 1 : 0);
    for (let x = 0; x < w; x++) rows[y * w + x] = sum[Math.min(w, x + r + 1)] - sum[Math.max(0, x - r)] > 0 ? 1 : 0;
  }
  const out = new Uint8Array(w * h);
  for (let x = 0; x < w; x++) {
    for (let y = 0; y < h; y++) sum[y + 1] = sum[y] + rows[y * w + x];
    for (let y = 0; y < h; y++) {
      const hit = sum[Math.min(h, y + r + 1)] - sum[Math.max(0, y - r)] > 0;
      out[y * w + x] = hit === keep ? 255 : 0;
    }
  }
  return out;
}

/** The matting model's [1, 3, 512, 512] input: the crop (as the encoder's frame has it) stretched, values −1..1. */
export function matteInput(frameBytes: Uint8ClampedArray, crop: CropRect): Float32Array {
  const S = MATTE.size, n = S * S;
  const f = encoderFrame(crop);
  const px = resample(frameBytes, { channels: 4, pitch: f.w * 4, x0: 0, y0: 0, w: f.w, h: f.h }, S, S,
    smoothTaps(f.w, S), smoothTaps(f.h, S), new Float32Array(4 * n));
  const input = new Float32Array(3 * n);
  for (let i = 0, s = 0; i < n; i++, s += 4) {
    input[i] = px[s] / 127.5 - 1; input[n + i] = px[s + 1] / 127.5 - 1; input[2 * n + i] = px[s + 2] / 127.5 - 1;
  }
  return input;
}

const hairOf = (v: unknown): Hair => (v === 'on' || v === 'off' ? v : 'auto');

function checkOutput(out: FeedOutput, name: string, length: number): Float32Array {
  if (!(out.data instanceof Float32Array) || out.data.length < length) throw new Error(`the model's ${name} has ${out.data?.length ?? 0} values, not ${length}`);
  return out.data;
}

/**
 * Made once and kept for the page's life. It holds the sessions it was given
 * (the loader makes a new one on every request) and the encoder's answer for
 * the last engine key, so marks added on the same picture and crop cost one
 * decoder run each.
 */
export class SelectEngine {
  private readonly sessions = new Map<ModelKey, Promise<EngineSession>>();
  private embed: { key: string; data: Float32Array } | null = null;
  /** How often the encoder ran; the tests read it. */
  encoderRuns = 0;

  constructor(private readonly inference: Inference, private readonly loader: SessionLoader) {}

  private session(key: ModelKey): Promise<EngineSession> {
    const known = this.sessions.get(key);
    if (known) return known;
    const made = this.loader(key);
    this.sessions.set(key, made);
    made.catch(() => { if (this.sessions.get(key) === made) this.sessions.delete(key); });
    return made;
  }

  async cut(rgba: ArrayLike<number>, width: number, height: number, crop: CropRect, selections: Selection[], opts: EngineOptions = {}): Promise<EngineAnswer> {
    if (!(Number.isInteger(width) && Number.isInteger(height) && width > 0 && height > 0) || !rgba || rgba.length !== width * height * 4) {
      throw new Error(`${BAD_PICTURE} (${width} × ${height})`);
    }
    if (!(crop.w >= 1 && crop.h >= 1 && crop.x >= 0 && crop.y >= 0 && crop.x + crop.w <= width && crop.y + crop.h <= height)) {
      throw new Error('the crop lies outside the picture');
    }
    if (!selections.length) throw new Error('there is nothing to select');
    const key = opts.key ?? `img:${crop.x},${crop.y},${crop.w},${crop.h}`;
    const [enc, dec] = await Promise.all([this.session('enc'), this.session('dec')]);
    const hair = hairOf(opts.hair);
    let frameBytes: Uint8ClampedArray | null = null;
    const frameOf = () => (frameBytes ??= encoderFrameBytes(rgba, width, crop));
    if (this.embed?.key !== key) {
      this.embed = null;
      this.encoderRuns++;
      const out = await this.inference.run(enc, { [ENCODER.input]: { data: encoderInput(rgba, width, crop, frameOf()), dims: [1, 3, ENCODER.size, ENCODER.size] } }, ENCODER.output);
      this.embed = { key, data: checkOutput(out, ENCODER.output, ENCODER.channels * ENCODER.grid * ENCODER.grid) };
    }
    const embed = this.embed.data;
    const frame = encoderFrame(crop);
    const D = DECODER.size;
    const region = regionOf(D, frame);
    // Each selection's keep map at the decoder's resolution: the loop's and the others' apart, since only the loop's is clipped to it.
    const inLoop = new Uint8ClampedArray(region.w * region.h), parts = new Uint8ClampedArray(region.w * region.h);
    let loop: [number, number][] | null = null, anyParts = false;
    for (const sel of selections) {
      const { coords, labels } = promptOf(sel, crop);
      const out = await this.inference.run(dec, {
        [DECODER.embed]: { data: embed, dims: [1, ENCODER.channels, ENCODER.grid, ENCODER.grid] },
        [DECODER.coords]: { data: coords, dims: [1, labels.length, 2] },
        [DECODER.labels]: { data: labels, dims: [1, labels.length] },
        [DECODER.maskIn]: { data: new Float32Array(D * D), dims: [1, 1, D, D] },
        [DECODER.hasMask]: { data: new Float32Array(1), dims: [1] },
      }, DECODER.output);
      const logits = checkOutput(out, DECODER.output, D * D);
      const clipped = !!sel.loop && sel.loop.length > 2;
      if (clipped) loop = sel.loop ?? null; else anyParts = true;
      const into = clipped ? inLoop : parts;
      for (let y = 0; y < region.h; y++) for (let x = 0; x < region.w; x++) if (logits[y * D + x] > 0) into[y * region.w + x] = 255;
    }
    const union = new Uint8ClampedArray(inLoop.length);
    for (let i = 0; i < union.length; i++) union[i] = inLoop[i] > parts[i] ? inLoop[i] : parts[i];
    const matted = hair === 'off' ? null : await this.matte(frameOf(), crop, union, region, hair);
    const cropMask = matted ? upToCrop(matted, MATTE.size, MATTE.size, crop) : upToCrop(union, region.w, region.h, crop);
    if (loop) clipToLoop(cropMask, crop, loop, anyParts ? upToCrop(parts, region.w, region.h, crop) : undefined);
    const hairUsed = matted !== null;
    const mask = new Uint8Array(width * height);
    for (let y = 0; y < crop.h; y++) mask.set(cropMask.subarray(y * crop.w, (y + 1) * crop.w), (crop.y + y) * width + crop.x);
    return { mask, model: ENGINE_MODEL + (hairUsed ? ' + matting' : ''), hairUsed, crop };
  }

  /**
   * The matting model decides the edge band round the selection (where hair
   * and fur are), the selection decides the rest: its core is kept, beyond the
   * band nothing is. Worked out at the matte's resolution over the crop.
   * "auto" uses the model when it can be had and goes on without it
   * otherwise; "on" needs it; "off" never asks for it.
   */
  private async matte(frameBytes: Uint8ClampedArray, crop: CropRect, keep: Uint8ClampedArray, region: { w: number; h: number }, hair: Hair): Promise<Uint8ClampedArray | null> {
    let session: EngineSession;
    try {
      session = await this.session('modnet');
    } catch (e) {
      if (hair === 'on') throw e;
      return null;
    }
    const S = MATTE.size;
    const out = await this.inference.run(session, { [MATTE.input]: { data: matteInput(frameBytes, crop), dims: [1, 3, S, S] } }, MATTE.output);
    const map = checkOutput(out, MATTE.output, S * S);
    const sel = resample(keep, { channels: 1, pitch: region.w, x0: 0, y0: 0, w: region.w, h: region.h }, S, S, smoothTaps(region.w, S), smoothTaps(region.h, S), new Uint8ClampedArray(S * S));
    const band = Math.max(2, round(0.02 * S));
    const grown = boxMorph(sel, S, S, band), core = boxMorph(sel, S, S, -band);
    const outMap = new Uint8ClampedArray(S * S);
    for (let i = 0; i < outMap.length; i++) outMap[i] = core[i] ? 255 : grown[i] ? clamp(map[i], 0, 1) * 255 : 0;
    return outMap;
  }
}
