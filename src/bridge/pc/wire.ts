// What travels to the PC server and back: the cut-out request (the picture
// scaled to at most 2400 px on its long side as PNG, the grey hint, the
// clicks) and its answer, a PNG whose alpha is the keep-mask; the line-art
// request (raw frames) and its answer, one ink list a frame. The answers come
// from outside: sizes are read before anything is allocated for them.
import { BAD_BASE64, bytesToBase64, base64Size, base64ToBytes, PNG_DATA_URL } from '../../shared/base64';
import { round } from '../../shared/rounding';
import { declaredSize } from '../../shared/picture-size';
import { decodePng, encodePng } from '../../modules/export/png';
import { resample, smoothTaps } from '../../ai/resample';
// Installs the resampler's WebAssembly road for every caller of the page: the AI bridge loads this module.
import '../../ai/wasm/resample-kernel';
import { crossings } from '../../seg/crop';
import { hintPng, keptBySize, softSurface as surface, surfacePngBytes, type HintPlan } from './hint-draw';
import { pageHints, type HintMaker } from './hint-client';
import { halveInKernel } from './wasm/halve-kernel';

export const PC_LONG_SIDE = 2400;
export const BAD_PICTURE = 'bad picture from the PC';
export const BAD_INK = 'bad line art from the PC';
export const WRONG_SIZE = 'the picture data does not match its size';

type NativeFromBase64 = (text: string) => Uint8Array;

/**
 * Strict Base64 as the shared reader takes it, read by the platform's own
 * decoder where it has one (several times faster on answers of megabytes).
 * That decoder also takes white space and a missing padding, which strict
 * Base64 never holds: a text whose length is no multiple of four, or whose
 * bytes fall short of its length's count, is refused.
 */
function base64Bytes(text: string): Uint8Array {
  const native = (Uint8Array as unknown as { fromBase64?: NativeFromBase64 }).fromBase64;
  if (typeof native !== 'function') return base64ToBytes(text);
  const size = base64Size(text);
  if (size < 0) throw new Error(BAD_BASE64);
  let out: Uint8Array;
  try { out = native(text); } catch { throw new Error(BAD_BASE64); }
  if (out.length !== size) throw new Error(BAD_BASE64);
  return out;
}

/** Base64 of bytes: the platform's own encoder where it has one, else the shared one (the same text). */
function base64Text(bytes: Uint8Array): string {
  const native = (bytes as unknown as { toBase64?: () => string }).toBase64;
  return typeof native === 'function' ? native.call(bytes) : bytesToBase64(bytes);
}

export interface CutInput {
  loop?: readonly (readonly [number, number])[] | null;
  parts?: readonly { points: readonly (readonly [number, number])[]; remove?: boolean }[] | null;
  sure?: Uint8Array | null;
  mode?: string;
}

export interface Click { x: number; y: number; l: 0 | 1 }
export interface CutRequest { image: string; mode: 'anime' | 'auto'; clicks: Click[]; box?: [number, number, number, number]; hint?: string }

export function checkPicture(width: number, height: number, rgba: ArrayLike<number> | null | undefined): void {
  if (!(Number.isInteger(width) && Number.isInteger(height) && width > 0 && height > 0) || !rgba || rgba.length !== width * height * 4) {
    throw new Error(`${WRONG_SIZE} (${width} × ${height})`);
  }
}

/** The size a picture is sent at: k = min(1, 2400 ÷ long side), each side rounded, at least 1. */
export function sentSize(width: number, height: number): { w: number; h: number } {
  const k = Math.min(1, PC_LONG_SIDE / Math.max(width, height));
  return { w: Math.max(1, round(width * k)), h: Math.max(1, round(height * k)) };
}

function scaled(src: ArrayLike<number>, channels: number, width: number, height: number, W: number, H: number): Uint8ClampedArray {
  if (W === width && H === height) return src instanceof Uint8ClampedArray ? src : Uint8ClampedArray.from(src);
  return resample(src, { channels, pitch: width * channels, x0: 0, y0: 0, w: width, h: height, premultiply: channels === 4 }, W, H,
    smoothTaps(width, W), smoothTaps(height, H), new Uint8ClampedArray(W * H * channels));
}

/** Straight colour back from a premultiplied scaled picture. */
function unpremultiply(px: Uint8ClampedArray): Uint8ClampedArray {
  for (let i = 0; i < px.length; i += 4) {
    const a = px[i + 3];
    if (a > 0 && a < 255) { const k = 255 / a; px[i] *= k; px[i + 1] *= k; px[i + 2] *= k; }
  }
  return px;
}

/** The first index in [from, to) holding a non-zero byte, or `to`; zero stretches are passed four 32-bit words at a time. */
function firstPainted(b: Uint8Array, from: number, to: number): number {
  let i = from;
  while (i < to && (b.byteOffset + i) % 4 !== 0) { if (b[i] !== 0) return i; i++; }
  if (to - i >= 4) {
    const words = new Uint32Array(b.buffer, b.byteOffset + i, (to - i) >> 2);
    let k = 0;
    while (k + 3 < words.length && (words[k] | words[k + 1] | words[k + 2] | words[k + 3]) === 0) k += 4;
    while (k < words.length && words[k] === 0) k++;
    i += k * 4;
  }
  while (i < to && b[i] === 0) i++;
  return i;
}

/** The last index in [from, to) holding a non-zero byte, or from − 1. */
function lastPainted(b: Uint8Array, from: number, to: number): number {
  let i = to - 1;
  while (i >= from && (b.byteOffset + i + 1) % 4 !== 0) { if (b[i] !== 0) return i; i--; }
  const n = (i + 1 - from) >> 2;
  if (n > 0) {
    const words = new Uint32Array(b.buffer, b.byteOffset + i + 1 - n * 4, n);
    let k = n - 1;
    while (k >= 3 && (words[k] | words[k - 1] | words[k - 2] | words[k - 3]) === 0) k -= 4;
    while (k >= 0 && words[k] === 0) k--;
    i -= (n - 1 - k) * 4;
  }
  while (i >= from && b[i] === 0) i--;
  return i;
}

/**
 * The bounds of a sure map's painted pixels, or null when none is painted.
 * The first and last painted bytes give the rows; between them each row is
 * read only outside the columns already known to be painted.
 */
export function paintedBox(sure: Uint8Array, width: number, height: number): { x0: number; y0: number; x1: number; y1: number } | null {
  const n = Math.min(sure.length, width * height);
  const first = firstPainted(sure, 0, n);
  if (first >= n) return null;
  const last = lastPainted(sure, first, n);
  const y0 = Math.floor(first / width), y1 = Math.floor(last / width);
  let x0 = first - y0 * width, x1 = last - y1 * width;
  if (x1 < x0) [x0, x1] = [x1, x0];
  for (let y = y0; y <= y1; y++) {
    const row = y * width;
    if (x0 > 0) { const f = firstPainted(sure, row, row + x0); if (f < row + x0) x0 = f - row; }
    if (x1 < width - 1) { const l = lastPainted(sure, row + x1 + 1, row + width); if (l > row + x1) x1 = l - row; }
  }
  return { x0, y0, x1: x1 + 1, y1: y1 + 1 };
}

/** The hint at full size, one byte a pixel: white keep, black remove or outside the loop, grey not decided; null when there is nothing to say. */
export function hintMap(width: number, height: number, loop: readonly (readonly [number, number])[] | null, sure: Uint8Array | null): Uint8Array | null {
  const painted = !!sure && sure.some((v) => v !== 0);
  if (!loop && !painted) return null;
  const hint = new Uint8Array(width * height).fill(loop ? 0 : 128);
  if (loop) {
    for (let y = 0; y < height; y++) {
      const xs = crossings(loop, y + 0.5);
      for (let k = 0; k + 1 < xs.length; k += 2) {
        const a = Math.max(0, Math.ceil(xs[k] - 0.5)), b = Math.min(width, Math.ceil(xs[k + 1] - 0.5));
        if (b > a) hint.fill(128, y * width + a, y * width + b);
      }
    }
  }
  if (sure && painted) for (let i = 0; i < hint.length; i++) { const s = sure[i]; if (s === 1) hint[i] = 255; else if (s === 2) hint[i] = 0; }
  return hint;
}

async function pngBase64(rgba: Uint8ClampedArray, w: number, h: number): Promise<string> {
  return base64Text(await encodePng(w, h, rgba));
}

// In the page the browser scales (high-quality smoothing) and encodes the
// PNG; where there is no drawing surface (the engine tests in Node) the
// shared resampler and the app's PNG writer do the same work.
const hasSurface = () => typeof OffscreenCanvas === 'function' && typeof ImageData === 'function' && typeof createImageBitmap === 'function';

const clampedView = (b: ArrayLike<number>): Uint8ClampedArray => (b instanceof Uint8ClampedArray ? b
  : b instanceof Uint8Array ? new Uint8ClampedArray(b.buffer, b.byteOffset, b.byteLength) : Uint8ClampedArray.from(b));

async function surfacePng(canvas: OffscreenCanvas): Promise<string> {
  return base64Text(await surfacePngBytes(canvas));
}

/** The alpha byte of an RGBA pixel read as one 32-bit word. */
const ALPHA32 = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1 ? 0xff000000 : 0xff;

/**
 * An opaque picture halved on both sides into `out`, as the surface's
 * high-quality draw halves it: each output pixel the mean of its 2 × 2 block,
 * rounded down. Two channels are summed at once in the 16-bit halves of a
 * word (four bytes sum to at most 1020). An output's alpha is 255 only when
 * all four pixels are opaque; false as soon as a row holds one that is not:
 * the surface rounds see-through pixels its own way (it stores them
 * premultiplied), so such a picture is left to it.
 */
export function halveOpaque(rgba: Uint8ClampedArray, width: number, height: number, out: Uint8ClampedArray<ArrayBuffer>): boolean {
  const W = width >> 1, H = height >> 1, M = 0xff00ff;
  const src = new Uint32Array(rgba.buffer, rgba.byteOffset, width * height);
  const dst = new Uint32Array(out.buffer, 0, W * H);
  for (let Y = 0; Y < H; Y++) {
    let all = -1;
    for (let a = 2 * Y * width, b = a + width, o = Y * W, end = o + W; o < end; o++, a += 2, b += 2) {
      const p = src[a], q = src[a + 1], r = src[b], s = src[b + 1];
      const even = (p & M) + (q & M) + (r & M) + (s & M);
      const odd = ((p >>> 8) & M) + ((q >>> 8) & M) + ((r >>> 8) & M) + ((s >>> 8) & M);
      const v = ((even >>> 2) & M) | ((odd << 6) & ~M);
      all &= v;
      dst[o] = v;
    }
    if (((all & ALPHA32) >>> 0) !== ALPHA32) return false;
  }
  return true;
}

/**
 * A surface of the document where there is one: its encoder answers the
 * Base64 text itself, with no Blob to read back (a Blob of megabytes takes
 * milliseconds of its own to read).
 */
function documentSurface(w: number, h: number): CanvasRenderingContext2D | null {
  if (typeof document === 'undefined') return null;
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  return canvas.getContext('2d', { willReadFrequently: true });
}

/** The halved picture's pixels and its surface: refining a cut sends the same picture again and again. */
const halfSurface = keptBySize((w, h) => {
  const ctx = documentSurface(w, h);
  // the plain halving's pixels, made only when the kernel does not serve
  return ctx && { ctx, pixels: null as ImageData | null };
});

/**
 * An opaque picture of twice the sent size on both sides, halved here (by
 * the WebAssembly kernel where it runs, the same pixels a few times faster)
 * and encoded by the kept surface of the document; null for any other
 * picture, where there is no document, or when the surface gives no PNG.
 * Drawing and encoding run in one step, so the next request may draw on it
 * at once.
 */
function halvedPng(rgba: Uint8ClampedArray, width: number, height: number, W: number, H: number): string | null {
  if (width !== 2 * W || height !== 2 * H || rgba.byteOffset % 4 !== 0) return null;
  const kept = halfSurface(W, H);
  if (!kept) return null;
  const fast = halveInKernel(rgba, width, height);
  const pixels = fast ? new ImageData(fast.pixels, W, H) : (kept.pixels ??= new ImageData(W, H));
  if (fast ? !fast.opaque : !halveOpaque(rgba, width, height, pixels.data)) return null;
  kept.ctx.putImageData(pixels, 0, 0);
  const url = kept.ctx.canvas.toDataURL('image/png');
  return url.startsWith(PNG_DATA_URL) ? url.slice(PNG_DATA_URL.length) : null;
}

/**
 * The full-size picture scaled to W × H as a PNG. An opaque picture of twice
 * the sent size on both sides is halved here, a few times faster than the
 * browser's own scaling and with the same pixels. Otherwise the browser
 * scales while it takes the pixels in, and the result is handed to the
 * canvas that encodes it without another copy: no full-size surface is made.
 */
async function scaledPng(rgba: Uint8ClampedArray, width: number, height: number, W: number, H: number): Promise<string> {
  const halved = halvedPng(rgba, width, height, W, H);
  if (halved !== null) return halved;
  const opts: ImageBitmapOptions = { premultiplyAlpha: 'premultiply', colorSpaceConversion: 'none' };
  if (W !== width || H !== height) Object.assign(opts, { resizeWidth: W, resizeHeight: H, resizeQuality: 'high' });
  const bitmap = await createImageBitmap(new ImageData(rgba as Uint8ClampedArray<ArrayBuffer>, width, height), opts);
  const canvas = new OffscreenCanvas(W, H);
  const shown = canvas.getContext('bitmaprenderer');
  if (!shown) { bitmap.close(); throw new Error('no drawing surface'); }
  shown.transferFromImageBitmap(bitmap);
  return surfacePng(canvas);
}

/** What the hint is drawn from at the sent size: the loop, and the sure map's painted part as grey pixels. */
function hintPlan(width: number, height: number, s: { w: number; h: number }, loop: CutInput['loop'], sure: Uint8Array | null,
  painted: { x0: number; y0: number; x1: number; y1: number } | null): HintPlan {
  let box: HintPlan['box'] = null;
  if (sure && painted) {
    const { x0, y0, x1, y1 } = painted, bw = x1 - x0, bh = y1 - y0;
    const px = new Uint32Array(bw * bh);
    for (let y = 0; y < bh; y++) {
      for (let x = 0, i = (y0 + y) * width + x0, o = y * bw; x < bw; x++, i++, o++) { const v = sure[i]; if (v === 1) px[o] = GREY32[255]; else if (v === 2) px[o] = GREY32[0]; }
    }
    box = { x0, y0, w: bw, h: bh, px };
  }
  return { width, height, sw: s.w, sh: s.h, loop: loop ? loop.map(([x, y]) => [x, y] as const) : null, box };
}

/** The hint's PNG from `hints`, or null when it fails in any way. Posted at once: the picture's scaling holds the thread right after. */
function elsewhere(hints: HintMaker, plan: HintPlan): Promise<Uint8Array | null> {
  try { return hints(plan).catch(() => null); } catch { return Promise.resolve(null); }
}

/**
 * The cut-out request body for a picture and the selection input. In the
 * page the hint is drawn and encoded by a worker while the page scales and
 * encodes the picture (each encode runs on the thread that asked for it);
 * where no worker answers, the page draws the same hint itself.
 */
export async function cutRequest(width: number, height: number, rgba: ArrayLike<number>, input: CutInput = {}, hints: HintMaker = pageHints): Promise<CutRequest> {
  checkPicture(width, height, rgba);
  const s = sentSize(width, height);
  const onSurface = hasSurface();
  const loop = Array.isArray(input.loop) && input.loop.length > 5 ? input.loop : null;
  const sure = input.sure instanceof Uint8Array && input.sure.length === width * height ? input.sure : null;
  const painted = sure ? paintedBox(sure, width, height) : null;
  const drawn = onSurface && !!(loop || painted);
  // Started before the picture's work, so that it runs beside it; a failure is answered by the page's own drawing below.
  const fromWorker = drawn ? elsewhere(hints, hintPlan(width, height, s, loop, sure, painted)) : null;
  const image = onSurface
    ? await scaledPng(clampedView(rgba), width, height, s.w, s.h)
    : await pngBase64(unpremultiply(scaled(rgba, 4, width, height, s.w, s.h)), s.w, s.h);
  const body: CutRequest = { image, mode: input.mode === 'drawing' ? 'anime' : 'auto', clicks: [] };
  if (loop) {
    let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
    for (const [x, y] of loop) { x0 = Math.min(x0, x); y0 = Math.min(y0, y); x1 = Math.max(x1, x); y1 = Math.max(y1, y); }
    body.box = [Math.max(0, x0 / width), Math.max(0, y0 / height), Math.min(1, x1 / width), Math.min(1, y1 / height)];
  }
  if (drawn) {
    // The plan's pixels went to the worker, so the page's own drawing takes a fresh one.
    const png = (await fromWorker) ?? await hintPng(hintPlan(width, height, s, loop, sure, painted));
    body.hint = base64Text(png);
  }
  const hint = body.hint ? null : hintMap(width, height, loop, sure);
  if (hint) {
    const small = scaled(hint, 1, width, height, s.w, s.h);
    const px = new Uint8ClampedArray(s.w * s.h * 4);
    for (let i = 0, o = 0; i < small.length; i++, o += 4) { px[o] = px[o + 1] = px[o + 2] = small[i]; px[o + 3] = 255; }
    body.hint = await pngBase64(px, s.w, s.h);
  }
  for (const part of Array.isArray(input.parts) ? input.parts : []) {
    for (const [px, py] of part.points) body.clicks.push({ x: px / width, y: py / height, l: part.remove ? 0 : 1 });
  }
  return body;
}

/** The most bytes a cut-out answer may hold: an RGBA PNG of the full size stored without compression, in Base64, with room for the rest. */
export function cutAnswerCap(width: number, height: number): number {
  const png = (width * 4 + 6) * height * 1.01 + 65536;
  return Math.ceil(png / 3) * 4 + 65536;
}

/** The largest picture taken back from the PC: four times the request's pixels, at least the sent size. */
const answerPixels = (width: number, height: number) => Math.max(4 * width * height, PC_LONG_SIDE * PC_LONG_SIDE);

export interface PcCut { alpha: Uint8Array; mask: Uint8Array; rgba: Uint8ClampedArray }

/** Opaque grey pixels as one 32-bit word each (R, G, B, A in memory order). */
const GREY32 = (() => {
  const t = new Uint32Array(256);
  const probe = new Uint8Array(new Uint32Array([0x01020304]).buffer);
  const little = probe[0] === 4;
  for (let g = 0; g < 256; g++) t[g] = little ? ((255 << 24) | (g << 16) | (g << 8) | g) >>> 0 : ((g << 24) | (g << 16) | (g << 8) | 255) >>> 0;
  return t;
})();

/** The answer's PNG decoded by the browser at its own size (straight colour, as a surface reads it back). */
async function surfaceDecode(bytes: Uint8Array, width: number, height: number): Promise<{ width: number; height: number; data: Uint8ClampedArray }> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }), { colorSpaceConversion: 'none' });
  } catch {
    throw new Error(BAD_PICTURE);
  }
  try {
    // The pixels were bounded by the header's size; the decoded picture may still be turned by its own orientation.
    const { width: w, height: h } = bitmap;
    if (w * h !== width * height) throw new Error(BAD_PICTURE);
    const ctx = surface(w, h);
    ctx.drawImage(bitmap, 0, 0);
    return { width: w, height: h, data: ctx.getImageData(0, 0, w, h).data };
  } finally {
    bitmap.close();
  }
}

/**
 * The PC's cut-out picture (Base64 PNG) at the full size; its alpha is the
 * keep-mask. The picture is decoded at the size the PC answered and scaled by
 * the shared resampler (the taps of a high-quality draw): the keep-mask from
 * the alpha alone, and the full-size colour picture, which few callers read,
 * only when `rgba` is first read. Both hold the same alpha.
 */
export async function readCutPicture(b64: unknown, width: number, height: number): Promise<PcCut> {
  if (typeof b64 !== 'string' || base64Size(b64) <= 0) throw new Error(BAD_PICTURE);
  let bytes: Uint8Array;
  try { bytes = base64Bytes(b64); } catch { throw new Error(BAD_PICTURE); }
  const size = declaredSize(bytes.subarray(0, 64));
  if (!size || !size.width || !size.height || size.width * size.height > answerPixels(width, height)) throw new Error(BAD_PICTURE);
  let pic: { width: number; height: number; data: Uint8ClampedArray };
  if (hasSurface()) pic = await surfaceDecode(bytes, size.width, size.height);
  else {
    try { pic = await decodePng(bytes, { maxPixels: answerPixels(width, height) }); } catch { throw new Error(BAD_PICTURE); }
  }
  const same = pic.width === width && pic.height === height;
  const small = new Uint8Array(pic.width * pic.height);
  for (let i = 0, o = 3; i < small.length; i++, o += 4) small[i] = pic.data[o];
  const alpha = same ? small : new Uint8Array(resample(small, { channels: 1, pitch: pic.width, x0: 0, y0: 0, w: pic.width, h: pic.height }, width, height,
    smoothTaps(pic.width, width), smoothTaps(pic.height, height), new Uint8ClampedArray(width * height)).buffer);
  let rgba: Uint8ClampedArray | null = null;
  const full = (): Uint8ClampedArray => {
    rgba ??= same ? pic.data : unpremultiply(resample(pic.data, { channels: 4, pitch: pic.width * 4, x0: 0, y0: 0, w: pic.width, h: pic.height, premultiply: true }, width, height,
      smoothTaps(pic.width, width), smoothTaps(pic.height, height), new Uint8ClampedArray(width * height * 4)));
    return rgba;
  };
  return withRgba({ alpha, mask: alpha }, full);
}

/** Gives a record an enumerable `rgba` made by `make` at its first read. */
function withRgba<T extends object>(record: T, make: () => Uint8ClampedArray): T & { rgba: Uint8ClampedArray } {
  return Object.defineProperty(record, 'rgba', { get: make, enumerable: true, configurable: true }) as T & { rgba: Uint8ClampedArray };
}

/** A cut-out answer's record read into the result the callers get; a refused or unusable answer fails. */
export async function readCutAnswer(status: number, json: Record<string, unknown>, width: number, height: number): Promise<Record<string, unknown> & { ok: true }> {
  if (status !== 200 || json.ok !== true) throw new Error(typeof json.error === 'string' && json.error ? json.error : 'PC answered ' + status);
  const pic = await readCutPicture(json.rgba, width, height);
  return withRgba({ ok: true as const, alpha: pic.alpha, mask: pic.mask, pc: true, ...kindModel(json.kind) }, () => pic.rgba);
}

const KIND_LABELS: Record<string, string> = { anime: 'drawing / anime', fur: 'hair + fur', object: 'object' };

/** "PC AI (" + the kind's label + ")", and whether hair was looked after (all kinds but "object"). */
export function kindModel(kind: unknown): { model: string; hairUsed: boolean } {
  // Only plain values name a kind: a record (even one whose toString was taken away) names none.
  const k = typeof kind === 'string' ? kind : typeof kind === 'number' || typeof kind === 'boolean' ? String(kind) : '';
  return { model: 'PC AI (' + (KIND_LABELS[k] ?? k) + ')', hairUsed: k !== 'object' };
}

export interface LinesOptions { frames?: unknown; mode?: unknown; detail?: unknown; strength?: unknown }
export interface LinesRequest { w: number; h: number; frames: string[]; mode: string; detail: unknown; strength: unknown }

/** The frames sent: the `frames` option when it is a non-empty list, else the one picture. */
export function linesFrames(width: number, height: number, rgba: ArrayLike<number>, opts: LinesOptions = {}): ArrayLike<number>[] {
  const frames = Array.isArray(opts.frames) && opts.frames.length ? (opts.frames as ArrayLike<number>[]) : [rgba];
  for (const f of frames) checkPicture(width, height, f);
  return frames;
}

const asBytes = (f: ArrayLike<number>): Uint8Array => (f instanceof Uint8Array ? f
  : f instanceof Uint8ClampedArray ? new Uint8Array(f.buffer, f.byteOffset, f.byteLength) : Uint8Array.from(f));

export function linesRequest(width: number, height: number, rgba: ArrayLike<number>, opts: LinesOptions = {}): LinesRequest {
  return {
    w: width, h: height,
    frames: linesFrames(width, height, rgba, opts).map((f) => base64Text(asBytes(f))),
    mode: typeof opts.mode === 'string' && opts.mode ? opts.mode : 'auto',
    detail: opts.detail ?? 50,
    strength: opts.strength ?? 0.5,
  };
}

/** The most bytes a line-art answer may hold: one byte a pixel a frame, in Base64, with room for the rest. */
export const linesAnswerCap = (width: number, height: number, frames: number) => frames * (Math.ceil((width * height) / 3) * 4 + 16) + 65536;

/**
 * One frame's ink (one byte a pixel, 0 no ink) as an opaque grey picture:
 * grey 255 − ink. Bytes past the picture are ignored; pixels without one stay
 * transparent black.
 */
export function inkToRgba(b64: unknown, width: number, height: number): Uint8ClampedArray {
  if (typeof b64 !== 'string') throw new Error(BAD_INK);
  let ink: Uint8Array;
  try { ink = base64Bytes(b64); } catch { throw new Error(BAD_INK); }
  const n = Math.min(ink.length, width * height);
  const out = new Uint8ClampedArray(width * height * 4);
  const out32 = new Uint32Array(out.buffer);
  for (let i = 0; i < n; i++) out32[i] = GREY32[255 - ink[i]];
  return out;
}

/** The answer's pictures, one a frame sent; an ink list shorter than the frames is no usable answer. */
export function readInk(ink: unknown, width: number, height: number, frames: number): Uint8ClampedArray[] {
  if (!Array.isArray(ink) || ink.length === 0 || ink.length < frames) throw new Error(BAD_INK);
  return ink.slice(0, frames).map((b) => inkToRgba(b, width, height));
}
