// How much real detail a picture has: the smallest long side it can be
// reduced to without losing a grey level on average. Super-resolution then
// runs at that size instead of the picture's own.
import { round } from '../../../shared/rounding';
import { boxTaps, resample } from '../../../ai/resample';
import { bilinear, blur, boxDown, checkSize, luma, type PictureBytes } from './maps';

/** Long sides tried, smallest first. */
export const EFFECTIVE_SIZES: readonly number[] = [256, 320, 384, 448, 512];
/** Mean absolute grey difference (0..255) below which a size loses nothing. */
export const EFFECTIVE_LOSS = 1;
/** The probe works on a copy no longer than this. */
const PROBE_LONG = 1200;

export interface ProbeOptions { sizes?: readonly number[]; loss?: number }

/** The effective long side in the picture's own pixels, or 0 when every size tried loses detail. */
export function effectiveSize(rgba: PictureBytes, width: number, height: number, opts: ProbeOptions = {}): number {
  const sizes = opts.sizes ?? EFFECTIVE_SIZES;
  const loss = opts.loss ?? EFFECTIVE_LOSS;
  const m = Math.max(width, height);
  let g: Float32Array, w = width, h = height;
  if (m > PROBE_LONG) {
    // Luma is linear, so reducing the colours first and weighing them after is the same reduction
    // of the luma map, without a full-size float copy of a large picture.
    w = Math.max(1, round(width * PROBE_LONG / m)); h = Math.max(1, round(height * PROBE_LONG / m));
    checkSize(rgba.length, width, height, 4);
    const small = resample(rgba, { channels: 4, pitch: width * 4, x0: 0, y0: 0, w: width, h: height }, w, h, boxTaps(width, w), boxTaps(height, h));
    g = new Float32Array(w * h);
    for (let i = 0, s = 0; i < g.length; i++, s += 4) g[i] = 0.299 * small[s] + 0.587 * small[s + 1] + 0.114 * small[s + 2];
  } else {
    g = luma(rgba, width, height);
  }
  const gb = blur(g, w, h, 1);
  const long = Math.max(w, h);
  for (const L of sizes) {
    const Lc = round(L * long / m);
    if (Lc >= long) return m;
    const sw = Math.max(1, round(w * Lc / long)), sh = Math.max(1, round(h * Lc / long));
    const back = blur(bilinear(boxDown(g, w, h, sw, sh), sw, sh, w, h), w, h, 1);
    let diff = 0;
    for (let i = 0; i < back.length; i++) diff += Math.abs(back[i] - gb[i]);
    if (diff / back.length < loss) return L;
  }
  return 0;
}
