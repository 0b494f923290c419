// Between picture buffers and the planar [1, 3, H, W] tensors the line-art
// models take, and the sketch model's padded input geometry.
import { clamp } from '../../../shared/math';
import { round, toByte } from '../../../shared/rounding';
import { boxTaps, resample, tentTaps } from '../../../ai/resample';
import { checkSize, type FloatMap, type PictureBytes } from './maps';

export interface ChwOptions { scale?: number; offset?: number }

/** Three W × H planes (R, G, B), each channel resized and then mapped by value × scale + offset. */
export function toCHW(rgba: PictureBytes, w: number, h: number, W: number, H: number, opts: ChwOptions = {}): Float32Array {
  checkSize(rgba.length, w, h, 4);
  checkSize(Infinity, W, H, 1, 'model input');
  const scale = opts.scale ?? 1 / 255, offset = opts.offset ?? 0;
  const n = W * H, out = new Float32Array(3 * n);
  // All four channels in one pass over the picture (alpha comes along unread), the same filter as boxDown or bilinear.
  const taps = W < w ? boxTaps : tentTaps;
  const sized = W === w && H === h ? rgba : resample(rgba, { channels: 4, pitch: w * 4, x0: 0, y0: 0, w, h }, W, H, taps(w, W), taps(h, H));
  for (let c = 0; c < 3; c++) {
    for (let i = 0, s = c, o = c * n; i < n; i++, s += 4) out[o + i] = sized[s] * scale + offset;
  }
  return out;
}

/** Picture-buffer bytes from three W × H planes of 0..1 values; opaque. */
export function fromCHW(planes: ArrayLike<number>, W: number, H: number): Uint8ClampedArray {
  checkSize(planes.length, W, H, 3, 'model output');
  const n = W * H, out = new Uint8ClampedArray(4 * n);
  for (let i = 0, d = 0; i < n; i++, d += 4) {
    out[d] = toByte(planes[i] * 255);
    out[d + 1] = toByte(planes[n + i] * 255);
    out[d + 2] = toByte(planes[2 * n + i] * 255);
    out[d + 3] = 255;
  }
  return out;
}

export interface SketchGeometry { nw: number; nh: number; PW: number; PH: number; px: number; py: number }

/** The picture scaled to a long side of `long`, in a frame padded to multiples of 256 with the picture in its middle. */
export function sketchGeometry(w: number, h: number, long = 1024): SketchGeometry {
  const s = long / Math.max(w, h);
  const nw = Math.max(1, round(w * s)), nh = Math.max(1, round(h * s));
  const PW = Math.ceil(nw / 256) * 256, PH = Math.ceil(nh / 256) * 256;
  return { nw, nh, PW, PH, px: Math.floor((PW - nw) / 2), py: Math.floor((PH - nh) / 2) };
}

/** Mirror index about the edge pixels without repeating them: … 2, 1, 0, 1, 2 … */
function mirror(i: number, n: number): number {
  if (n === 1) return 0;
  const p = 2 * (n - 1);
  const j = ((i % p) + p) % p;
  return j < n ? j : p - j;
}

/** Three PW × PH planes holding the nw × nh planes at (px, py) with mirrored borders. */
export function reflectPad(planes: ArrayLike<number>, nw: number, nh: number, g: SketchGeometry): Float32Array {
  checkSize(planes.length, nw, nh, 3, 'model input');
  const { PW, PH, px, py } = g;
  const out = new Float32Array(3 * PW * PH);
  const cols = new Int32Array(PW);
  for (let x = 0; x < PW; x++) cols[x] = mirror(x - px, nw);
  for (let c = 0; c < 3; c++) {
    const src = c * nw * nh, dst = c * PW * PH;
    for (let y = 0; y < PH; y++) {
      const row = src + mirror(y - py, nh) * nw, o = dst + y * PW;
      for (let x = 0; x < PW; x++) out[o + x] = planes[row + cols[x]];
    }
  }
  return out;
}

/** The nw × nh grey map (0..255) inside the sketch output's first plane: −1 is ink, 1 is white. */
export function sketchToGray(output: ArrayLike<number>, g: SketchGeometry): FloatMap {
  checkSize(output.length, g.PW, g.PH, 1, 'model output');
  const out = new Float32Array(g.nw * g.nh);
  for (let y = 0; y < g.nh; y++) {
    const row = (y + g.py) * g.PW + g.px;
    for (let x = 0; x < g.nw; x++) out[y * g.nw + x] = clamp((output[row + x] + 1) * 127.5, 0, 255);
  }
  return out;
}

/** An opaque grey picture from a 0..255 map. */
export function grayToRgba(gray: ArrayLike<number>): Uint8ClampedArray {
  const out = new Uint8ClampedArray(4 * gray.length);
  for (let i = 0, d = 0; i < gray.length; i++, d += 4) {
    out[d] = out[d + 1] = out[d + 2] = toByte(gray[i]);
    out[d + 3] = 255;
  }
  return out;
}
