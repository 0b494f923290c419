// Keying out a green or blue screen by chroma, with the screen's spill cleaned off the subject.
import { round, toByte } from '../../shared/rounding';
import { fillHoles, removeSpecks } from './refine';

/**
 * Cuts a subject off an evenly coloured screen and returns a keep-mask with a cleaned copy of the
 * colours. The screen colour is estimated from eight patches along the picture's edge; each
 * pixel's chroma distance from that key, or from the caller's, then becomes a value from 0 to 255.
 * The mask is tidied before the second pass, because the spill cleaning and the kept share both
 * read its final values. Spill is removed in the copy, so the input picture keeps its bytes.
 */
export type Rgb = [number, number, number];
export type ScreenKind = 'green' | 'blue' | '';
export interface ScreenKey { key: Rgb; screen: ScreenKind; kept: number }
export interface GreenScreenOptions { key?: Rgb | null; similarity?: number; softness?: number; despill?: number }
export interface GreenScreenCut { mask: Uint8Array; fg: Uint8ClampedArray; screen: ScreenKind; key: Rgb; patches: number; kept: number }

/** Channel medians of one patch, clipped to the picture so that tiny pictures read nothing outside. */
function patchMedian(rgba: ArrayLike<number>, w: number, h: number, px: number, py: number, b: number): Rgb {
  const x0 = Math.max(0, px), y0 = Math.max(0, py);
  const x1 = Math.min(w, px + b), y1 = Math.min(h, py + b);
  const hist = [new Uint32Array(256), new Uint32Array(256), new Uint32Array(256)];
  let count = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const i = 4 * (y * w + x);
      hist[0][rgba[i]]++; hist[1][rgba[i + 1]]++; hist[2][rgba[i + 2]]++;
      count++;
    }
  }
  // On an even count this picks the upper middle value: with 4 pixels the walk must have seen 3.
  // An empty patch never gets past 0 and gives 0.
  const at = Math.floor(count / 2);
  return hist.map((hc) => {
    let seen = 0;
    for (let v = 0; v < 256; v++) { seen += hc[v]; if (seen > at) return v; }
    return 0;
  }) as Rgb;
}

const middle = (xs: number[]) => { const s = xs.slice().sort((a, b) => a - b); return (s[3] + s[4]) / 2; };

/** The side of the edge patches: a tenth of the short side, from 2 to 48 pixels. */
export function patchSide(w: number, h: number): number {
  return Math.max(2, Math.min(round(Math.min(w, h) / 10), 48));
}

export function screenKey(rgba: ArrayLike<number>, w: number, h: number): ScreenKey {
  if (w <= 0 || h <= 0) return { key: [0, 0, 0], screen: '', kept: 0 };
  const b = patchSide(w, h);
  const mx = Math.floor((w - b) / 2), my = Math.floor((h - b) / 2);
  const corners: [number, number][] = [[0, 0], [w - b, 0], [0, h - b], [w - b, h - b], [mx, 0], [mx, h - b], [0, my], [w - b, my]];
  const med = corners.map(([x, y]) => patchMedian(rgba, w, h, x, y, b));
  const centre = [0, 1, 2].map((c) => middle(med.map((m) => m[c])));
  const dist = med.map((m) => Math.hypot(m[0] - centre[0], m[1] - centre[1], m[2] - centre[2]));
  // On a uniform screen the middle distance is 0, and the floor of 18 leaves room for slight
  // differences. The four smallest distances cannot exceed this limit, so at least four patches
  // agree and the mean below never divides by 0.
  const limit = Math.max(18, 1.5 * middle(dist));
  const agree = med.filter((_, k) => dist[k] <= limit);
  const key = [0, 1, 2].map((c) => round(agree.reduce((s, m) => s + m[c], 0) / agree.length)) as Rgb;
  const [R, G, B] = key;
  const screen: ScreenKind = G > 80 && G > R + 30 && G > B + 20 ? 'green' : B > 80 && B > R + 30 && B > G + 10 ? 'blue' : '';
  return { key, screen, kept: agree.length };
}

function chroma(r: number, g: number, b: number): [number, number] {
  const y = 0.299 * r + 0.587 * g + 0.114 * b;
  return [128 + (b - y) * 0.564, 128 + (r - y) * 0.713];
}

/**
 * Pulls the screen channel down towards the stronger of the other two; soft edge
 * pixels carry more of the screen's light, so they are cleaned harder.
 */
export function despillPixel(fg: Uint8Array | Uint8ClampedArray, i: number, alpha: number, ch: 1 | 2, amount: number): void {
  const c = i + ch;
  const other = Math.max(fg[i], ch === 1 ? fg[i + 2] : fg[i + 1]);
  const excess = fg[c] - other;
  if (excess <= 0) return;
  // A solid pixel loses amount × excess, a half-transparent one 1.5 times as much. The cap at 1
  // stops the channel at the stronger of the other two.
  const k = Math.min(1, amount * (2 - alpha));
  fg[c] = toByte(fg[c] - excess * k);
}

export function greenScreenCut(rgba: ArrayLike<number>, w: number, h: number, opts: GreenScreenOptions = {}): GreenScreenCut {
  const detected = screenKey(rgba, w, h);
  const key = opts.key ?? detected.key;
  // Taken from the key in use rather than the detected screen, so that a caller's key selects its
  // own channel; a tie means green.
  const ch: 1 | 2 = key[2] > key[1] ? 2 : 1;
  const [kb, kr] = chroma(key[0], key[1], key[2]);
  // A grey key has a chroma length of 0, which would leave almost no tolerance. The floor of 12
  // gives lo 1.2 and span 7.8 with the defaults.
  const sat = Math.max(12, Math.hypot(kb - 128, kr - 128));
  const lo = (opts.similarity ?? 0.1) * sat;
  const span = Math.max(0.001, (opts.softness ?? 0.65) * sat);
  const n = w * h;
  const mask = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    const [cb, cr] = chroma(rgba[4 * i], rgba[4 * i + 1], rgba[4 * i + 2]);
    const t = (Math.hypot(cb - kb, cr - kr) - lo) / span;
    mask[i] = t <= 0 ? 0 : t >= 1 ? 255 : round(255 * t);
  }
  fillHoles(mask, w, h, Math.max(16, round(n * 0.002)));
  removeSpecks(mask, w, h, { minFrac: 0.002 });
  const fg = new Uint8ClampedArray(n * 4);
  fg.set(rgba);
  const amount = opts.despill ?? 0.6;
  let kept = 0;
  for (let i = 0; i < n; i++) {
    if (mask[i] >= 128) kept++;
    if (amount > 0 && mask[i] > 0) despillPixel(fg, 4 * i, mask[i] / 255, ch, amount);
  }
  return { mask, fg, screen: detected.screen, key, patches: detected.kept, kept: kept / Math.max(1, n) };
}
