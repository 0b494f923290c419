// Making the animation file: every frame drawn by the renderer at the export
// size, then encoded as GIF, WebP or animated PNG, fitted under a byte budget
// when the user picked one. Progress is the share of frames drawn and encoded.
import { encodeApng, encodeFrames, encodeGif, encodeWebp } from '../encode';
import { renderFrame } from '../engine/renderer';
import { snapshotSettings } from '../engine/settings';
import { ctxOf, makeSurface } from '../engine/surface';
import type { GifSettings } from '../engine/types';
import { fitUnder, thinFrames, type FitResult, type FitStep } from '../fit';
import { frameDelay, type OutFormat } from './model';

export interface MakeJob {
  settings: GifSettings;
  size: number;
  frames: number;
  fps: number;
  format: OutFormat;
  /** Byte budget; 0 for none. */
  budget: number;
  onProgress(fraction: number, phase: 'draw' | 'encode' | 'fit'): void;
  isCancelled(): boolean;
  /** Settles when what exports wait for (fonts, props) is in, or its time-out passed. */
  ready?: () => Promise<void>;
}

export interface MadeFile { blob: Blob; ms: number; fit: FitResult<Uint8Array> | null }

export const MAKE_CANCELLED = 'Making was cancelled.';
const MIN_SIDE = 16;
/** Frames held at once by the encoders that take the whole list; beyond this a phone runs out of memory. */
export const MAX_HELD_BYTES = 384 * 1024 * 1024;
export const TOO_MUCH = 'That many frames at this size need more memory than this device can spare. Pick fewer frames or a smaller size.';

const nextTurn = () => new Promise<void>((done) => setTimeout(done, 0));
const mimeOf: Record<OutFormat, string> = { gif: 'image/gif', webp: 'image/webp', apng: 'image/png' };

function check(job: MakeJob) {
  if (job.isCancelled()) throw new Error(MAKE_CANCELLED);
}

/** Draws every frame at `side`; progress goes from `from` to `to`. */
async function drawAll(job: MakeJob, s: GifSettings, side: number, from: number, to: number): Promise<Uint8ClampedArray[]> {
  const surface = makeSurface(side, side);
  const c = ctxOf(surface, true);
  const out: Uint8ClampedArray[] = [];
  for (let i = 0; i < job.frames; i++) {
    check(job);
    renderFrame(c, side, s, i);
    out.push(c.getImageData(0, 0, side, side).data);
    job.onProgress(from + ((to - from) * (i + 1)) / job.frames, 'draw');
    await nextTurn();
  }
  return out;
}

async function encodeList(format: OutFormat, side: number, rgba: Uint8ClampedArray[], fps: number, step: FitStep | null, transparent: boolean): Promise<Uint8Array> {
  const d = frameDelay(fps);
  const frames = thinFrames(rgba.map((x) => ({ rgba: x, delayMs: d.delayMs, delayCs: d.delayCs })), step?.step ?? 1)
    .map((f) => ({ rgba: f.rgba, delayMs: f.delayMs ?? d.delayMs, delayCs: f.delayCs ?? d.delayCs }));
  const colors = step?.colors ?? 256;
  if (format === 'webp') return encodeWebp(side, side, frames, { quality: 0.4 + (0.45 * Math.log2(colors / 16)) / 4 });
  if (format === 'apng') return encodeApng(side, side, frames, { palette: colors < 256, colors });
  return encodeFrames(side, side, frames, { colors, dither: step?.dither ?? false, transparent });
}

/** Distinct colours of the frames (fully clear counting as one), counted up to `most` + 1. */
export function distinctColours(rgba: readonly ArrayLike<number>[], most = 256): number {
  const seen = new Set<number>();
  for (const d of rgba) {
    for (let o = 0; o < d.length; o += 4) {
      seen.add(d[o + 3] === 0 ? 0 : ((d[o] << 24) | (d[o + 1] << 16) | (d[o + 2] << 8) | d[o + 3]) >>> 0);
      if (seen.size > most) return seen.size;
    }
  }
  return seen.size;
}

const colourCounts = new WeakMap<readonly Uint8ClampedArray[], number>();

/** What decides an animated PNG's bytes at a step: side, frame step and the palette it really gets. */
function apngFileKey(side: number, step: FitStep, rgba: readonly Uint8ClampedArray[]): string {
  let n = colourCounts.get(rgba);
  if (n === undefined) { n = distinctColours(rgba); colourCounts.set(rgba, n); }
  const palette = step.colors < 256;
  // The exact palette holds every colour plus a clear one when there is room.
  const used = palette ? (n + 1 <= step.colors ? 'exact' : String(step.colors)) : 'rgba';
  return side + '|' + step.step + '|' + used;
}

export async function makeAnimation(job: MakeJob): Promise<MadeFile> {
  const t0 = performance.now();
  if (job.ready) await job.ready();
  check(job);
  const s = snapshotSettings(job.settings);
  const transparent = s.transparent === true;
  const { size, fps, format } = job;

  if (job.budget <= 0 && format === 'gif') {
    const surface = makeSurface(size, size);
    const ctx = ctxOf(surface, true);
    const blob = await encodeGif({
      size, frames: job.frames, fps, transparent, dither: false, ctx,
      drawFrame: (i, c) => renderFrame(c, size, s, i),
      onProgress: (p) => job.onProgress(p, 'encode'),
      isCancelled: job.isCancelled,
    });
    return { blob, ms: performance.now() - t0, fit: null };
  }

  if (job.frames * size * size * 4 > MAX_HELD_BYTES) throw new Error(TOO_MUCH);
  if (job.budget <= 0) {
    const rgba = await drawAll(job, s, size, 0, 0.7);
    check(job);
    job.onProgress(0.7, 'encode');
    const bytes = await encodeList(format, size, rgba, fps, null, transparent);
    check(job);
    return { blob: new Blob([bytes as BlobPart], { type: mimeOf[format] }), ms: performance.now() - t0, fit: null };
  }

  // Under a budget: frames are drawn once per side tried and kept for the next attempt.
  const drawn = new Map<number, Uint8ClampedArray[]>();
  let tries = 0;
  const apngFiles = new Set<string>();
  const fit = await fitUnder(job.budget, async (step) => {
    const side = Math.max(MIN_SIDE, Math.round(size * step.scale));
    let rgba = drawn.get(side);
    if (!rgba) {
      drawn.clear(); // one side's frames at a time keeps memory bounded
      rgba = await drawAll(job, s, side, 0, 0);
      drawn.set(side, rgba);
    }
    check(job);
    if (format === 'apng') apngFiles.add(apngFileKey(side, step, rgba));
    return encodeList(format, side, rgba, fps, step, transparent);
  }, {
    isCancelled: job.isCancelled,
    onTry: () => { tries++; job.onProgress(Math.min(0.95, tries / 14), 'fit'); },
    // An animated PNG with fewer colours than a step allows is the same file at every such step.
    skip: format === 'apng' ? (step) => {
      const side = Math.max(MIN_SIDE, Math.round(size * step.scale));
      const rgba = drawn.get(side);
      return !!rgba && apngFiles.has(apngFileKey(side, step, rgba));
    } : undefined,
  });
  return { blob: new Blob([fit.bytes as BlobPart], { type: mimeOf[format] }), ms: performance.now() - t0, fit };
}
