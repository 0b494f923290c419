// Colour measures the Cut out engine compares pixels with: CIE Lab (D65) for
// every colour tolerance, and a plain grey map as the guide of the guided filter.

/** Three 32-bit floats a pixel: L, a, b of pixel i at 3i, 3i + 1, 3i + 2. */
export type LabImage = Float32Array;
export type Lab = [number, number, number];

// sRGB decoding, once: every Lab conversion of every picture goes through it.
const LINEAR = new Float32Array(256);
for (let c = 0; c < 256; c++) {
  const v = c / 255;
  LINEAR[c] = v <= 0.04045 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4);
}

function f(t: number): number {
  return t > 0.008856 ? Math.cbrt(t) : 7.787 * t + 16 / 116;
}

function labInto(r: number, g: number, b: number, out: Float32Array | number[], o: number): void {
  const R = LINEAR[r], G = LINEAR[g], B = LINEAR[b];
  const fx = f((0.4124 * R + 0.3576 * G + 0.1805 * B) / 0.95047);
  const fy = f(0.2126 * R + 0.7152 * G + 0.0722 * B);
  const fz = f((0.0193 * R + 0.1192 * G + 0.9505 * B) / 1.08883);
  out[o] = 116 * fy - 16;
  out[o + 1] = 500 * (fx - fy);
  out[o + 2] = 200 * (fy - fz);
}

export function rgbToLab(r: number, g: number, b: number): Lab {
  const out: Lab = [0, 0, 0];
  labInto(r & 255, g & 255, b & 255, out, 0);
  return out;
}

export function labImage(rgba: ArrayLike<number>): LabImage {
  const n = Math.floor(rgba.length / 4);
  const out = new Float32Array(n * 3);
  for (let i = 0; i < n; i++) labInto(rgba[4 * i], rgba[4 * i + 1], rgba[4 * i + 2], out, 3 * i);
  return out;
}

/** CIE76 difference between pixel i of a Lab image and a colour. */
export function deltaE(lab: LabImage, i: number, L: number, a: number, b: number): number {
  const dl = lab[3 * i] - L, da = lab[3 * i + 1] - a, db = lab[3 * i + 2] - b;
  return Math.sqrt(dl * dl + da * da + db * db);
}

/** One 32-bit float a pixel, 0..1. */
export function grayOf(rgba: ArrayLike<number>): Float32Array {
  const n = Math.floor(rgba.length / 4);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = (0.299 * rgba[4 * i] + 0.587 * rgba[4 * i + 1] + 0.114 * rgba[4 * i + 2]) / 255;
  return out;
}
