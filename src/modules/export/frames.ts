// Frame sources and what is made of them: the frame delay rule, collecting a
// source into frames, the numbered PNG sequence with its manifest (read back
// by the desktop host's WebM encoder), and GIF export through the GIF Maker's
// encoder.
import { encodeFrames } from '../gif-maker/encode/index';
import { toByte } from '../../shared/rounding';
import { encodePng } from './png';

export { encodePng, decodePng, crc32 } from './png';

export interface FrameData { data?: Uint8Array | Uint8ClampedArray | null; rgba?: Uint8Array | Uint8ClampedArray | null }

export interface FrameSource {
  width: number;
  height: number;
  count: number;
  delayMs?: number | readonly number[];
  fps?: number;
  frame(i: number): FrameData | Promise<FrameData>;
}

export interface CollectedFrame { rgba: Uint8ClampedArray; delayMs: number }

export interface RunOptions { onProgress?: (fraction: number) => void; isCancelled?: () => boolean }

export const BAD_SOURCE = 'A frame source needs width, height and count above 0.';
export const CANCELLED = 'cancelled';
const MIN_DELAY = 10;
const FALLBACK_DELAY = 83;

const usable = (v: unknown): v is number => typeof v === 'number' && v !== 0 && !Number.isNaN(v);

/** The delay of frame i in milliseconds, never rounded and never below 10. */
export function delayOf(source: Pick<FrameSource, 'delayMs' | 'fps'>, i: number): number {
  const d = source.delayMs;
  let ms: number;
  if (Array.isArray(d)) {
    const list = d as readonly number[];
    ms = usable(list[i]) ? list[i] : usable(list[list.length - 1]) ? list[list.length - 1] : FALLBACK_DELAY;
  } else if (typeof d === 'number' && d > 0) ms = d;
  else ms = source.fps && source.fps > 0 ? 1000 / source.fps : 1000 / 12;
  return Math.max(MIN_DELAY, ms);
}

function asClamped(b: Uint8Array | Uint8ClampedArray): Uint8ClampedArray {
  return b instanceof Uint8ClampedArray ? b : new Uint8ClampedArray(b.buffer, b.byteOffset, b.byteLength);
}

/** Every frame of the source, asked for one at a time in order; the bytes are the source's own. */
export async function collect(source: FrameSource, o: RunOptions = {}): Promise<CollectedFrame[]> {
  const { width, height, count } = source;
  if (!(width > 0 && height > 0 && count > 0)) throw new Error(BAD_SOURCE);
  const need = width * height * 4;
  const out: CollectedFrame[] = [];
  for (let i = 0; i < count; i++) {
    if (o.isCancelled?.()) throw new Error(CANCELLED);
    const f = await source.frame(i);
    const bytes = f?.data || f?.rgba || null;
    if (!bytes || bytes.length !== need) {
      throw new Error(`Frame ${i + 1} is ${bytes ? bytes.length / 4 : 0} pixels, expected ${width}x${height}.`);
    }
    out.push({ rgba: asClamped(bytes), delayMs: delayOf(source, i) });
    o.onProgress?.((i + 1) / count);
  }
  return out;
}

export interface AlphaStats { clear: number; partial: number; solid: number; corners: [number, number, number, number] }

export function alphaStats(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number): AlphaStats {
  let clear = 0, partial = 0, solid = 0;
  for (let i = 3; i < rgba.length; i += 4) {
    const a = rgba[i];
    if (a === 0) clear++;
    else if (a === 255) solid++;
    else partial++;
  }
  const at = (x: number, y: number) => rgba[(y * width + x) * 4 + 3];
  return { clear, partial, solid, corners: [at(0, 0), at(width - 1, 0), at(0, height - 1), at(width - 1, height - 1)] };
}

export function hasAlpha(frames: readonly { rgba: Uint8Array | Uint8ClampedArray }[]): boolean {
  for (const f of frames) for (let i = 3; i < f.rgba.length; i += 4) if (f.rgba[i] !== 255) return true;
  return false;
}

export interface SequenceFile { name: string; bytes: Uint8Array }

const roundHalfUp = (x: number) => Math.floor(x + 0.5);

/** One PNG a frame, "frame_0001.png" onward, then "manifest.json". */
export async function toPngSequence(source: FrameSource, o: RunOptions & { prefix?: string; digits?: number } = {}): Promise<SequenceFile[]> {
  const prefix = o.prefix ?? 'frame_', digits = o.digits ?? 4;
  const frames = await collect(source, o);
  const files: SequenceFile[] = [];
  for (let i = 0; i < frames.length; i++) {
    files.push({ name: prefix + String(i + 1).padStart(digits, '0') + '.png', bytes: await encodePng(source.width, source.height, frames[i].rgba) });
  }
  const delays = frames.map((f) => roundHalfUp(f.delayMs));
  const even = delays.every((d) => d === delays[0]);
  const manifest = {
    format: 'zumora-frames',
    version: 1,
    width: source.width,
    height: source.height,
    count: frames.length,
    alpha: 'straight',
    pattern: prefix + '%0' + digits + 'd.png',
    fps: even ? Math.round((1000 / delays[0]) * 1000) / 1000 : null,
    delaysMs: delays,
    hasAlpha: hasAlpha(frames),
  };
  files.push({ name: 'manifest.json', bytes: new TextEncoder().encode(JSON.stringify(manifest, null, 1)) });
  return files;
}

export interface ToGifOptions extends RunOptions {
  colors?: number;
  dither?: boolean;
  matte?: readonly [number, number, number];
  transparent?: boolean;
}

/** The source as a GIF; half-transparent pixels that stay visible are mixed onto the matte first. */
export async function toGif(source: FrameSource, o: ToGifOptions = {}): Promise<Uint8Array> {
  const frames = await collect(source, o);
  const matte = o.matte ?? [255, 255, 255];
  const transparent = o.transparent !== undefined ? !!o.transparent : hasAlpha(frames);
  const list = frames.map((f) => {
    let rgba = f.rgba;
    if (transparent) {
      rgba = new Uint8ClampedArray(f.rgba);
      for (let i = 0; i < rgba.length; i += 4) {
        const a = rgba[i + 3];
        if (a === 255) continue;
        // The export keeps the one cut at half coverage rather than the encoder's soft-edge dither.
        if (a < 128) { rgba[i + 3] = 0; continue; }
        const k = a / 255;
        for (let c = 0; c < 3; c++) rgba[i + c] = toByte(rgba[i + c] * k + matte[c] * (1 - k));
        // Mixed onto the matte it is opaque; left soft, the encoder would dither its coverage.
        rgba[i + 3] = 255;
      }
    }
    return { rgba, delayCs: f.delayMs / 10, delayMs: f.delayMs };
  });
  return encodeFrames(source.width, source.height, list, { colors: o.colors ?? 256, dither: o.dither ?? true, transparent, matte });
}

/** A frame source over a list of RGBA byte arrays. */
export function listSource(width: number, height: number, list: readonly (Uint8Array | Uint8ClampedArray)[], delayMs = 83): FrameSource {
  return { width, height, count: list.length, delayMs, frame: (i) => ({ data: list[i] }) };
}
