// GIF files from frame lists, answered at once.

import { frameCs } from './delays';
import { getEncoderPref } from './encoder-pref';
import { createGifStream } from './gif-stream';
import type { GifFrame, GifOptions } from './types';

/** The whole GIF file for `frames` (at least one), looping forever. Throws with a readable message on bad input. */
export function encodeFrames(width: number, height: number, frames: readonly GifFrame[], options?: GifOptions | null): Uint8Array {
  if (!Array.isArray(frames) || frames.length === 0) throw new Error('A GIF needs at least one frame.');
  const opts = options ?? {};
  const stream = createGifStream(width, height, opts, opts.encoder ?? getEncoderPref());
  for (const f of frames) stream.add(f.rgba, frameCs(f));
  return stream.finish();
}
