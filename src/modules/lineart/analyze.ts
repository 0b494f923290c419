// The line analysis: one picture in, labelled strokes with their statistics out.
import { detectLines, inkMask } from './detect';
import { distance, label, labelSizes, outside, splitThin } from './masks';
import { workGray, workScale, workSize, type PictureBytes } from './planes';
import { strokeStats, type StrokeStats } from './stats';

export interface AnalyzeOptions {
  /** 0 to 3 passes of the 3 × 3 median on the filter road. */
  detail?: number;
  /** 0 to 1: how readily pixels count as line. */
  strength?: number;
  /** Pieces of line under this many pixels are dropped. */
  specks?: number;
  /** The largest longest side of the work size. */
  maxSide?: number;
  /** The ink road: the picture is the AI's dark-on-white line drawing. */
  ink?: boolean;
}

export interface LineAnalysis {
  w: number;
  h: number;
  scale: number;
  srcW: number;
  srcH: number;
  labels: Int32Array;
  n: number;
  stats: StrokeStats;
  out: Uint8Array;
  /** The darkness plane on the ink road (natural line weight draws from it), else null. */
  ink: Float32Array | null;
}

const num = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

/** Options as the finder uses them: defaults for anything missing or not a number, each held to its range. */
export function analyzeOptions(o: AnalyzeOptions = {}): Required<AnalyzeOptions> {
  return {
    detail: Math.min(3, Math.max(0, Math.round(num(o.detail, 1)))),
    strength: Math.min(1, Math.max(0, num(o.strength, 0.5))),
    specks: Math.max(0, Math.round(num(o.specks, 12))),
    maxSide: Math.max(1, num(o.maxSide, 1600)),
    ink: o.ink === true,
  };
}

export function analyze(rgba: PictureBytes, w: number, h: number, options: AnalyzeOptions = {}): LineAnalysis {
  const o = analyzeOptions(options);
  const k = o.ink ? Math.min(1, o.maxSide / Math.max(w, h)) : workScale(w, h, o.maxSide);
  const { W, H } = workSize(w, h, k);
  // Grey, median passes (filter road only) and resampling, a few rows at a time.
  let grey = workGray(rgba, w, h, o.ink ? 0 : o.detail, W, H);
  const { mask, dark } = o.ink ? inkMask(grey, W, H, o.strength) : detectLines(grey, W, H, { strength: o.strength, sigma: Math.max(0.8, k) });
  grey = new Float32Array(0);

  if (o.specks > 0) {
    const first = label(mask, W, H);
    const size = labelSizes(first.labels, first.n);
    for (let i = 0; i < W * H; i++) if (first.labels[i] && size[first.labels[i]] < o.specks) mask[i] = 0;
  }
  // splitThin labels every pixel of the mask, so one distance plane serves both.
  const D = distance(mask, W, H);
  const { labels, n } = splitThin(mask, W, H, Math.max(3 * o.specks, 40), D);
  const out = outside(mask, W, H);
  const stats = strokeStats(labels, n, dark, out, W, H, D);
  return { w: W, h: H, scale: k, srcW: w, srcH: h, labels, n, stats, out, ink: o.ink ? dark : null };
}
