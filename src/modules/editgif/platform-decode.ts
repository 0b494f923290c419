// The page's decoding: the browser's ImageDecoder (which composes every frame,
// GIF disposal included) and a 2D surface; the GIF reader stands in where a
// WebView has no ImageDecoder.
import type { AnimationDecoder, DecodeEnv, DecodedImage, WorkingSurface } from './decode-types';
import { gifDecoder } from './gif-decoder';

export const DAMAGED_ANIMATION = 'This animation is damaged and can’t be opened.';

export const imageDecoderAdapter: AnimationDecoder = {
  supports: (type) => ImageDecoder.isTypeSupported(type),
  async open(bytes, type) {
    const dec = new ImageDecoder({ data: bytes, type, preferAnimation: true });
    try {
      await dec.tracks.ready;
      await dec.completed;
    } catch {
      dec.close();
      // The platform's own words ("Failed to retrieve track metadata.") mean nothing to a user. A GIF
      // goes to our reader, which opens the whole frames of a file cut short and names any other fault.
      if (type === 'image/gif') return gifDecoder.open(bytes, type);
      throw new Error(DAMAGED_ANIMATION);
    }
    return {
      frameCount: dec.tracks.selectedTrack?.frameCount ?? 0,
      async decode(frameIndex): Promise<DecodedImage> {
        const { image } = await dec.decode({ frameIndex });
        return {
          width: image.displayWidth,
          height: image.displayHeight,
          durationUs: image.duration,
          source: image,
          close: () => image.close(),
        };
      },
      close: () => dec.close(),
    };
  },
};

export function canvasSurface(w: number, h: number): WorkingSurface {
  const canvas = new OffscreenCanvas(w, h);
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('This device can’t draw animation frames here.');
  let scratch: OffscreenCanvasRenderingContext2D | null = null;
  return {
    draw(img) {
      ctx.clearRect(0, 0, w, h);
      if (img.source) {
        ctx.drawImage(img.source, 0, 0, w, h);
      } else if (img.picture) {
        const p = img.picture;
        if (!scratch || scratch.canvas.width !== p.width || scratch.canvas.height !== p.height) {
          scratch = new OffscreenCanvas(p.width, p.height).getContext('2d');
        }
        if (!scratch) throw new Error('This device can’t draw animation frames here.');
        scratch.putImageData(new ImageData(new Uint8ClampedArray(p.data), p.width, p.height), 0, 0);
        ctx.drawImage(scratch.canvas, 0, 0, w, h);
      }
      return ctx.getImageData(0, 0, w, h).data;
    },
  };
}

export function browserDecodeEnv(): DecodeEnv {
  return {
    decoder: typeof ImageDecoder !== 'undefined' ? imageDecoderAdapter : null,
    fallback: gifDecoder,
    surface: canvasSurface,
  };
}
