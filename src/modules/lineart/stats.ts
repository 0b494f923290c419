// Stroke statistics: how minor each stroke is. Simplify drops inner strokes by
// score and the ranks view marks them, so the score must put short, thin,
// light and curly strokes first on every picture size.
import { distance } from './masks';

export interface StrokeStat {
  area: number;
  outer: boolean;
  score: number;
  length: number;
  thick: number;
  dark: number;
  cx: number;
  cy: number;
}

/** Indexed by stroke id; entry 0 is never used. */
export type StrokeStats = (StrokeStat | undefined)[];

/** Mean chamfer distance m → width: exact for ribbons of 1, 3, 4, 6, 8 … px, and rising with it throughout. */
function widthOf(meanD: number): number {
  return meanD < 1.5 ? 1 + 6 * (meanD - 1) : 4 * meanD - 2;
}

/**
 * One record a stroke; `lineDistance`, when the caller has it, is `distance` of the
 * labelled pixels (it is computed otherwise).
 *
 * The measures, with D the chamfer distance of each pixel
 * to the paper, A the area and d the work size's diagonal:
 *   thick  = width from the mean of D (see `widthOf`), at least 1
 *   length = A ÷ thick, at least 1 (a ribbon's length, however it curls)
 *   extent = √(12 λ), λ the larger eigenvalue of the pixels' position covariance
 *            (a straight ribbon's extent is its length)
 *   straight = min(1, extent ÷ length)
 *   score  = 0.45 (1 − e^(−length ÷ 0.08 d)) + 0.2 (1 − e^(−thick ÷ 4)) + 0.2 dark + 0.15 straight
 * The outer flag: some pixel of the stroke has an orthogonal neighbour in the
 * outside region (contact across a corner alone does not count, as the outside
 * region itself spreads by orthogonal steps).
 * The centre is the mean of the pixel centres (x + 0.5, y + 0.5): the same
 * continuous work coordinates in which drawn loops arrive.
 */
export function strokeStats(labels: Int32Array, n: number, dark: Float32Array, out: Uint8Array, w: number, h: number, lineDistance?: Float32Array): StrokeStats {
  const area = new Float64Array(n + 1), sx = new Float64Array(n + 1), sy = new Float64Array(n + 1);
  const sxx = new Float64Array(n + 1), syy = new Float64Array(n + 1), sxy = new Float64Array(n + 1);
  const sd = new Float64Array(n + 1), sdist = new Float64Array(n + 1);
  const touchOut = new Uint8Array(n + 1);
  const D = lineDistance ?? distance(Uint8Array.from(labels, (id) => (id ? 1 : 0)), w, h);
  for (let y = 0; y < h; y++) {
    for (let x = 0, p = y * w; x < w; x++, p++) {
      const id = labels[p];
      if (!id) continue;
      area[id]++;
      sx[id] += x; sy[id] += y;
      sxx[id] += x * x; syy[id] += y * y; sxy[id] += x * y;
      sd[id] += dark[p];
      sdist[id] += D[p];
      if ((x > 0 && out[p - 1]) || (x < w - 1 && out[p + 1]) || (y > 0 && out[p - w]) || (y < h - 1 && out[p + w])) touchOut[id] = 1;
    }
  }
  const diag = Math.hypot(w, h);
  const stats: StrokeStats = new Array(n + 1);
  for (let id = 1; id <= n; id++) {
    const A = area[id];
    if (!A) continue;
    const mx = sx[id] / A, my = sy[id] / A;
    const vxx = sxx[id] / A - mx * mx, vyy = syy[id] / A - my * my, vxy = sxy[id] / A - mx * my;
    const lambda = (vxx + vyy) / 2 + Math.sqrt(((vxx - vyy) / 2) ** 2 + vxy * vxy);
    const thick = Math.max(1, widthOf(sdist[id] / A));
    const length = Math.max(1, A / thick);
    const straight = Math.min(1, Math.sqrt(12 * Math.max(0, lambda)) / length);
    const dk = Math.min(1, Math.max(0, sd[id] / A));
    const score = 0.45 * (1 - Math.exp(-length / (0.08 * diag))) + 0.2 * (1 - Math.exp(-thick / 4)) + 0.2 * dk + 0.15 * straight;
    stats[id] = {
      area: A,
      outer: touchOut[id] === 1,
      score: Math.min(1, Math.max(0, score)),
      length,
      thick,
      dark: dk,
      cx: mx + 0.5,
      cy: my + 0.5,
    };
  }
  return stats;
}
