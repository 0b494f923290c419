// Opening an animated GIF, WebP or PNG as Edit GIF frames at a working size a
// phone can hold: frames are decoded and drawn one at a time through one
// reused surface, and only the working-size buffers are kept.
import { round } from '../../shared/rounding';
import { makeFrame, type EditGifFrame } from './frames';
import type { AnimationFile, DecodeEnv, DecodedImage, WorkingSurface } from './decode-types';
import { gifDecoder } from './gif-decoder';
import { browserDecodeEnv } from './platform-decode';

import { MAX_BYTES, MAX_FRAMES, MAX_SIDE } from './limits';

export { MAX_BYTES, MAX_FRAMES, MAX_SIDE, VIDEO_MAX_S } from './limits';

export const NO_DECODER = 'This device can’t read animations here. Please update Android System WebView.';
export const NO_FRAMES = 'This file has no frames to open.';
export const unsupportedType = (type: string) => `This kind of file can’t be opened as an animation (${type}).`;

export interface DecodedAnimation {
  frames: EditGifFrame[];
  w: number;
  h: number;
  hasAlpha: boolean;
  notes: string[];
}

export type Progress = (fraction: number) => void;

/** The media type of a file, from its name when it gives none. */
export function animationType(file: Pick<AnimationFile, 'name' | 'type'>): string {
  if (file.type) return file.type;
  const name = file.name.toLowerCase();
  if (name.endsWith('.webp')) return 'image/webp';
  if (name.endsWith('.png') || name.endsWith('.apng')) return 'image/png';
  return 'image/gif';
}

/** Longest side at most MAX_SIDE, never below 1 px. */
export function fitSide(W0: number, H0: number): { k: number; w: number; h: number } {
  const k = Math.min(1, MAX_SIDE / Math.max(W0, H0));
  return { k, w: Math.max(1, round(W0 * k)), h: Math.max(1, round(H0 * k)) };
}

export interface SizePlan { w: number; h: number; n: number; notes: string[] }

/** Working size and frame count of an animation of n frames of W0 × H0, with the notes they call for. */
export function planAnimation(W0: number, H0: number, frameCount: number): SizePlan {
  const notes: string[] = [];
  const fit = fitSide(W0, H0);
  let { w, h } = fit;
  let n = frameCount;
  if (n > MAX_FRAMES) {
    notes.push(`It has ${n} frames; the first ${MAX_FRAMES} were opened.`);
    n = MAX_FRAMES;
  }
  while (w * h * 4 * n > MAX_BYTES && w > 64) {
    w = round(w * 0.85);
    h = round(h * 0.85);
  }
  if (w < fit.w) notes.push(`Opened smaller (${w}×${h}) so it fits in memory.`);
  else if (fit.k < 1) notes.push(`Opened at ${w}×${h} (smaller than the original ${W0}×${H0}).`);
  return { w, h, n, notes };
}

/** True at the first of every fourth pixel (0, 4, 8, …) whose alpha is below 250. */
export function seeThrough(rgba: Uint8ClampedArray): boolean {
  for (let i = 3; i < rgba.length; i += 16) if (rgba[i] < 250) return true;
  return false;
}

/** Nearest-pixel scaling of plain pixels: the surface where no drawing surface exists. */
export function pixelSurface(w: number, h: number): WorkingSurface {
  return {
    draw(image: DecodedImage) {
      const src = image.picture;
      if (!src) throw new Error('This frame can’t be drawn here.');
      const out = new Uint8ClampedArray(w * h * 4);
      for (let y = 0; y < h; y++) {
        const sy = Math.min(src.height - 1, Math.floor(((y + 0.5) * src.height) / h));
        for (let x = 0; x < w; x++) {
          const sx = Math.min(src.width - 1, Math.floor(((x + 0.5) * src.width) / w));
          const s = (sy * src.width + sx) * 4;
          out.set(src.data.subarray(s, s + 4), (y * w + x) * 4);
        }
      }
      return out;
    },
  };
}

/** Where no drawing surface exists (Node): GIF through gifuct-js on plain pixels. */
export const plainEnv: DecodeEnv = { decoder: null, fallback: gifDecoder, surface: pixelSurface };

const defaultEnv = (): DecodeEnv => (typeof OffscreenCanvas !== 'undefined' ? browserDecodeEnv() : plainEnv);

export async function decodeAnimation(file: AnimationFile, progress?: Progress, env: DecodeEnv = defaultEnv()): Promise<DecodedAnimation> {
  const type = animationType(file);
  const decoder = env.decoder ?? (env.fallback && (await env.fallback.supports(type)) ? env.fallback : null);
  if (!decoder) throw new Error(NO_DECODER);
  if (!(await decoder.supports(type))) throw new Error(unsupportedType(type));
  const bytes = new Uint8Array(await file.arrayBuffer());
  const anim = await decoder.open(bytes, type);
  // Every frame the decoder hands over is closed exactly once, whichever way this ends.
  let held: DecodedImage | null = null;
  const release = () => { const img = held; held = null; img?.close(); };
  try {
    if (!(anim.frameCount >= 1)) throw new Error(NO_FRAMES);
    held = await anim.decode(0);
    const plan = planAnimation(held.width, held.height, anim.frameCount);
    const { w, h, n } = plan;
    const notes = [...(anim.notes ?? []), ...plan.notes];
    const surface = env.surface(w, h);
    const frames: EditGifFrame[] = [];
    let hasAlpha = false;
    for (let i = 0; i < n; i++) {
      if (!held) held = await anim.decode(i);
      const durationUs = held.durationUs;
      let data: Uint8ClampedArray;
      try {
        data = surface.draw(held);
      } finally {
        release();
      }
      if (!hasAlpha) hasAlpha = seeThrough(data);
      frames.push(makeFrame({ width: w, height: h, data }, (durationUs || 100_000) / 1000));
      progress?.((i + 1) / n);
    }
    if (frames.length < 2) notes.push('This file has only one frame.');
    return { frames, w, h, hasAlpha, notes };
  } finally {
    release();
    anim.close();
  }
}
