// Rendered frames into the chosen animation file through the shared encoders.
import { encodeApng, encodeFrames, encodeWebp } from '../gif-maker/encode';

export type AnimFormat = 'gif' | 'webp' | 'apng';

/**
 * The order matters: formatOf falls back to the first entry, so an unknown key yields a GIF.
 */
export const ANIM_FORMATS: readonly { key: AnimFormat; label: string; ext: string; mime: string }[] = [
  { key: 'gif', label: 'GIF', ext: 'gif', mime: 'image/gif' },
  { key: 'webp', label: 'WebP', ext: 'webp', mime: 'image/webp' },
  { key: 'apng', label: 'Animated PNG', ext: 'png', mime: 'image/png' },
];

export function formatOf(key: string): (typeof ANIM_FORMATS)[number] {
  return ANIM_FORMATS.find((f) => f.key === key) ?? ANIM_FORMATS[0];
}

export async function encodeAnimation(fmt: AnimFormat, w: number, h: number, frames: readonly Uint8ClampedArray[], delayMs: number): Promise<Blob> {
  // The encoder and the MIME type are both chosen from `f`, not `fmt`, so they still agree after a
  // fallback.
  const f = formatOf(fmt);
  // All frames last equally long. The GIF branch also passes the delay in hundredths of a second:
  // 40 ms becomes 4.
  const timed = frames.map((rgba) => ({ rgba, delayMs }));
  let bytes: Uint8Array;
  if (f.key === 'apng') bytes = await encodeApng(w, h, timed);
  else if (f.key === 'webp') bytes = await encodeWebp(w, h, timed);
  else bytes = encodeFrames(w, h, frames.map((rgba) => ({ rgba, delayCs: delayMs / 10, delayMs })));
  return new Blob([bytes as BlobPart], { type: f.mime });
}
