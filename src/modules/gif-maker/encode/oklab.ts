// Oklab, a colour space in which equal distances look about equally different,
// scaled so that its channels span roughly 0 to 255 like RGB's.

const SCALE = 255;
const TO_LINEAR = new Float64Array(256).map((_, i) => {
  const c = i / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
});

function linearOf(v: number): number {
  if (v <= 0) return 0;
  if (v >= 255) return 1;
  const i = Math.floor(v);
  const f = v - i;
  return i >= 255 ? 1 : TO_LINEAR[i] * (1 - f) + TO_LINEAR[i + 1] * f;
}

/** sRGB (0..255, fractional allowed) into scaled Oklab, written to out[at..at+2]. */
export function rgbToOklab(r: number, g: number, b: number, out: Float64Array, at: number): void {
  const lr = linearOf(r), lg = linearOf(g), lb = linearOf(b);
  const l = Math.cbrt(0.4122214708 * lr + 0.5363325363 * lg + 0.0514459929 * lb);
  const m = Math.cbrt(0.2119034982 * lr + 0.6806995451 * lg + 0.1073969566 * lb);
  const s = Math.cbrt(0.0883024619 * lr + 0.2817188376 * lg + 0.6299787005 * lb);
  out[at] = SCALE * (0.2104542553 * l + 0.793617785 * m - 0.0040720468 * s);
  out[at + 1] = SCALE * (1.9779984951 * l - 2.428592205 * m + 0.4505937099 * s) + 128;
  out[at + 2] = SCALE * (0.0259040371 * l + 0.7827717662 * m - 0.808675766 * s) + 128;
}

const gamma = (c: number) => 255 * (c <= 0.0031308 ? 12.92 * c : 1.055 * Math.max(0, c) ** (1 / 2.4) - 0.055);

/** Scaled Oklab back to sRGB 0..255 (unclamped). */
export function oklabToRgb(L: number, A: number, B: number, out: Float64Array, at: number): void {
  const ll = L / SCALE, aa = (A - 128) / SCALE, bb = (B - 128) / SCALE;
  const l = (ll + 0.3963377774 * aa + 0.2158037573 * bb) ** 3;
  const m = (ll - 0.1055613458 * aa - 0.0638541728 * bb) ** 3;
  const s = (ll - 0.0894841775 * aa - 1.291485548 * bb) ** 3;
  out[at] = gamma(4.0767416621 * l - 3.3077115913 * m + 0.2309699292 * s);
  out[at + 1] = gamma(-1.2684380046 * l + 2.6097574011 * m - 0.3413193965 * s);
  out[at + 2] = gamma(-0.0041960863 * l - 0.7034186147 * m + 1.707614701 * s);
}
