// The page's decoding: the browser's ImageDecoder (which composes every frame,
// GIF disposal included) and a 2D surface; the GIF reader stands in where a
// WebView has no ImageDecoder.
import type { AnimationDecoder, DecodeEnv, DecodedImage, WorkingSurface } from './decode-types';
import { gifDecoder } from './gif-decoder';

export const imageDecoderAdapter: AnimationDecoder = {
  supports: (type) => ImageDecoder.isTypeSupported(type),
  async open(bytes, type) {
    const dec = new ImageDecoder({ data: bytes, type, preferAnimation: true });
    try {
      await dec.tracks.ready;
      await dec.completed;
    } catch (e) {
      dec.close();
      throw e;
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
