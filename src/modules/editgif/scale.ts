// Drawing a frame at another size with the platform's high-quality smoothing,
// for exports smaller than the working size.
import type { Scaler } from './batch';

export const scaleRgba: Scaler = (rgba, w, h, W, H) => {
  const src = new OffscreenCanvas(w, h);
  src.getContext('2d')!.putImageData(new ImageData(new Uint8ClampedArray(rgba), w, h), 0, 0);
  const out = new OffscreenCanvas(W, H);
  const g = out.getContext('2d', { willReadFrequently: true })!;
  g.clearRect(0, 0, W, H);
  g.imageSmoothingEnabled = true;
  g.imageSmoothingQuality = 'high';
  g.drawImage(src, 0, 0, W, H);
  return g.getImageData(0, 0, W, H).data;
};
