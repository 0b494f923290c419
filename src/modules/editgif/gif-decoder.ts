// GIF frames composed as a player shows them (disposal and transparency
// applied), decoded one at a time from gifuct-js's parse, for devices without
// the platform's animated-image decoder and for Node.
import { decompressFrame, parseGIF, type ParsedGif } from 'gifuct-js';
import type { AnimationDecoder, DecodedImage, OpenedAnimation } from './decode-types';
import type { PictureBuffer } from './picture';

export const GIF_DAMAGED = 'This GIF is damaged and can’t be opened.';
export const GIF_TOO_LARGE = 'This GIF is too large to open here.';

/** Largest GIF canvas, and largest single frame rectangle, composed here. */
export const GIF_MAX_PIXELS = 4096 * 4096;

type ImageFrame = Extract<ParsedGif['frames'][number], { image: unknown }>;
type Gce = Partial<ImageFrame['gce']> | undefined;

const hasImage = (f: ParsedGif['frames'][number]): f is ImageFrame => 'image' in f && !!f.image;

export function openGif(bytes: Uint8Array): OpenedAnimation {
  let gif: ParsedGif;
  try {
    gif = parseGIF(bytes.slice().buffer);
  } catch {
    throw new Error(GIF_DAMAGED);
  }
  const { width, height } = gif.lsd ?? { width: 0, height: 0 };
  if (!(width > 0 && height > 0) || gif.header?.signature !== 'GIF') throw new Error(GIF_DAMAGED);
  if (width * height > GIF_MAX_PIXELS) throw new Error(GIF_TOO_LARGE);
  const frames = gif.frames.filter(hasImage);
  if (!frames.length) throw new Error(GIF_DAMAGED);
  for (const f of frames) {
    const d = f.image.descriptor;
    if (d.width * d.height > GIF_MAX_PIXELS) throw new Error(GIF_TOO_LARGE);
  }

  const canvas = new Uint8ClampedArray(width * height * 4);
  let next = 0;
  let pending: (() => void) | null = null;

  const decodeAt = (index: number): DecodedImage => {
    if (index < next) throw new Error(GIF_DAMAGED);
    let gce: Gce;
    while (next <= index) {
      pending?.();
      pending = null;
      const f = frames[next++];
      gce = f.gce;
      let patch;
      try {
        patch = decompressFrame(f, gif.gct, true);
      } catch {
        throw new Error(GIF_DAMAGED);
      }
      if (!patch) throw new Error(GIF_DAMAGED);
      const { left, top, width: pw, height: ph } = patch.dims;
      const disposal = gce?.extras?.disposal ?? 0;
      const before = disposal === 3 ? canvas.slice() : null;
      const x0 = Math.max(0, left), y0 = Math.max(0, top);
      const x1 = Math.min(width, left + pw), y1 = Math.min(height, top + ph);
      for (let y = y0; y < y1; y++) {
        for (let x = x0; x < x1; x++) {
          const s = ((y - top) * pw + (x - left)) * 4;
          if (patch.patch[s + 3] === 0) continue;
          canvas.set(patch.patch.subarray(s, s + 4), (y * width + x) * 4);
        }
      }
      // What this frame leaves behind takes effect before the next one is drawn.
      if (disposal === 2) {
        pending = () => { for (let y = y0; y < y1; y++) canvas.fill(0, (y * width + x0) * 4, (y * width + x1) * 4); };
      } else if (before) {
        pending = () => canvas.set(before);
      }
    }
    const picture: PictureBuffer = { width, height, data: canvas };
    const cs = gce?.delay ?? 0;
    return { width, height, durationUs: cs > 0 ? cs * 10_000 : null, picture, close() {} };
  };

  return {
    frameCount: frames.length,
    decode: async (i) => decodeAt(i),
    close() { pending = null; },
  };
}

/** GIF only; the composed frame's pixels are valid until the next frame is asked for. */
export const gifDecoder: AnimationDecoder = {
  supports: async (type) => type === 'image/gif',
  open: async (bytes) => openGif(bytes),
};
