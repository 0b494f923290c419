// A whole animation to GIF: the caller's `drawFrame` paints each frame into a
// 2D context, we read it back and feed the GIF writer one frame at a time.

import { getEncoderPref } from './encoder-pref';
import { createGifStream } from './gif-stream';

/** The part of a 2D drawing context the encoder reads. */
export interface ReadableSurface {
  getImageData(sx: number, sy: number, sw: number, sh: number): { data: Uint8ClampedArray };
}

export interface GifJob<C extends ReadableSurface = ReadableSurface> {
  /** Side of the square frames in pixels. */
  size: number;
  /** Number of frames. */
  frames: number;
  fps: number;
  transparent?: boolean;
  dither?: boolean;
  ctx: C;
  /** Draws frame `index` into `ctx`; may answer a promise. */
  drawFrame: (index: number, ctx: C) => void | Promise<void>;
  onProgress?: (fraction: number) => void;
  isCancelled?: () => boolean;
}

export const GIF_CANCELLED = 'GIF encoding cancelled.';
const MAX_SIZE = 4096;
const MAX_FRAMES = 10000;

const nextTurn = () => new Promise<void>((done) => setTimeout(done, 0));

export async function encodeGif<C extends ReadableSurface>(job: GifJob<C>): Promise<Blob> {
  const { size, frames, fps, ctx, drawFrame } = job;
  if (!Number.isInteger(size) || size < 1 || size > MAX_SIZE) throw new Error(`A GIF cannot be ${size} pixels wide.`);
  if (!Number.isInteger(frames) || frames < 1 || frames > MAX_FRAMES) throw new Error(`A GIF cannot have ${frames} frames.`);
  if (!(fps > 0) || !Number.isFinite(fps)) throw new Error(`A GIF cannot play at ${fps} frames a second.`);
  if (!ctx || typeof ctx.getImageData !== 'function' || typeof drawFrame !== 'function') throw new Error('A GIF needs a drawing surface and a frame painter.');
  const stream = createGifStream(size, size, { transparent: job.transparent === true, dither: job.dither === true }, getEncoderPref());
  const delayCs = 100 / fps;
  for (let i = 0; i < frames; i++) {
    if (job.isCancelled?.()) throw new Error(GIF_CANCELLED);
    await drawFrame(i, ctx);
    if (job.isCancelled?.()) throw new Error(GIF_CANCELLED);
    stream.add(ctx.getImageData(0, 0, size, size).data, delayCs);
    job.onProgress?.((i + 1) / frames);
    await nextTurn();
  }
  return new Blob([stream.finish() as BlobPart], { type: 'image/gif' });
}
