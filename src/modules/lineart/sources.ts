// Where the Lines tab's pictures come from and go to, on first use: the
// animation reader of Edit GIF and the GIF Maker's animated PNG encoder.
import type { AnimFrames } from './tab-session';

/** Refused before decoding: a small file may declare a picture far too big to hold. */
export const MAX_SIDE = 16384;
export const MAX_PIXELS = 100_000_000;

export const tooLarge = (w: number, h: number): boolean => w > MAX_SIDE || h > MAX_SIDE || w * h > MAX_PIXELS;

/** The opened file as an animation, or null when it has one frame. */
export async function loadAnimation(blob: Blob, name: string): Promise<AnimFrames | null> {
  const { decodeAnimation } = await import('../editgif/decode');
  const file = new File([blob], name, { type: blob.type || 'image/gif' });
  const a = await decodeAnimation(file);
  if (a.frames.length < 2) return null;
  return { w: a.w, h: a.h, frames: a.frames.map((f) => ({ rgba: f.pixels.data, delayMs: f.ms })) };
}

export async function encodeApng(width: number, height: number, frames: { rgba: Uint8Array | Uint8ClampedArray; delayMs: number }[]): Promise<Uint8Array> {
  const { encodeApng: encode } = await import('../gif-maker/encode/apng');
  return encode(width, height, frames);
}
