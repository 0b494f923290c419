// Line art from an analysis and the removed strokes: plain lines, the ranks
// view, natural line weight from the AI's ink, or the enhanced outline, each
// with an optional white fill inside the drawing.
import { round } from '../../shared/rounding';
import type { LineAnalysis } from './analyze';
import { dilate, erode } from './masks';
import { drawStrokes, strokePaths } from './outline';
import { resize } from './planes';
import { simplifyThreshold } from './queries';

export interface RenderOptions {
  color?: string;
  fill?: boolean;
  enhance?: boolean;
  upscale?: number;
  closeGaps?: boolean;
  thickness?: number;
  taper?: number;
  hierarchy?: boolean;
  level?: number;
  natural?: boolean;
  weight?: number;
}

export interface Rendered { rgba: Uint8ClampedArray; w: number; h: number }

export type RGB = [number, number, number];

/** The faint red of minor strokes in the ranks view, and the near-black of strong ones. */
const MINOR: RGB = [230, 70, 90];
const STRONG: RGB = [20, 20, 20];
export const DEFAULT_COLOR = '#111111';

const finite = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);
const clamp = (v: number, lo: number, hi: number) => (v < lo ? lo : v > hi ? hi : v);

/** "#" and six hex digits, or the six alone, in either case; anything else is black. */
export function parseColor(text: unknown): RGB {
  const m = typeof text === 'string' ? /^#?([0-9a-fA-F]{6})$/.exec(text) : null;
  if (!m) return [0, 0, 0];
  const v = parseInt(m[1], 16);
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
}

/** 1 where a pixel's stroke is drawn: labelled and not removed (ids the analysis lacks match nothing). */
export function keptMask(analysis: LineAnalysis, removed: Iterable<number>): Uint8Array {
  const gone = new Uint8Array(analysis.n + 1);
  for (const id of removed) if (Number.isInteger(id) && id >= 1 && id <= analysis.n) gone[id] = 1;
  const { labels } = analysis;
  const kept = new Uint8Array(labels.length);
  for (let i = 0; i < labels.length; i++) { const id = labels[i]; if (id && !gone[id]) kept[i] = 1; }
  return kept;
}

/** Strokes the ranks view marks minor: inner and scored under the threshold. */
function minorIds(analysis: LineAnalysis, thr: number): Uint8Array {
  const minor = new Uint8Array(analysis.n + 1);
  for (let id = 1; id <= analysis.n; id++) {
    const s = analysis.stats[id];
    if (s && !s.outer && s.score < thr) minor[id] = 1;
  }
  return minor;
}

export function render(analysis: LineAnalysis, removed: Iterable<number>, options: RenderOptions = {}): Rendered {
  const o = options ?? {};
  const hierarchy = o.hierarchy === true, fill = o.fill === true;
  const thr = simplifyThreshold(Math.max(0.5, finite(o.level, 0.5)));
  const rgb = parseColor(o.color ?? DEFAULT_COLOR);
  let kept = keptMask(analysis, removed);
  const { w, h, out } = analysis;

  if (o.enhance !== true) {
    if (o.natural === true && analysis.ink) return renderNatural(analysis, kept, o, rgb);
    return plainLines(analysis, kept, hierarchy, fill, thr, rgb);
  }

  if (o.closeGaps === true) kept = erode(dilate(kept, w, h), w, h);
  const U = clamp(round(finite(o.upscale, 2)), 1, 4);
  const W = w * U, H = h * U;
  const cov = drawStrokes(strokePaths(analysis, kept), analysis, W, H, U, { thickness: o.thickness, taper: o.taper, hierarchy, thr });
  let inside: Float32Array | null = null;
  if (fill) {
    const plane = new Float32Array(w * h);
    for (let i = 0; i < w * h; i++) plane[i] = out[i] ? 0 : 1;
    inside = resize(plane, w, h, W, H);
  }
  const rgba = new Uint8ClampedArray(W * H * 4);
  for (let i = 0, s = 0; i < W * H; i++, s += 4) {
    const a = cov.a[i];
    const c = cov.weak && cov.weak[i] ? MINOR : rgb;
    if (inside && inside[i] > 0.5) {
      rgba[s] = 255 + (c[0] - 255) * a; rgba[s + 1] = 255 + (c[1] - 255) * a; rgba[s + 2] = 255 + (c[2] - 255) * a; rgba[s + 3] = 255;
    } else if (a > 0) {
      rgba[s] = c[0]; rgba[s + 1] = c[1]; rgba[s + 2] = c[2]; rgba[s + 3] = a * 255;
    }
  }
  return { rgba, w: W, h: H };
}

/** Kept pixels in the line colour, or in the ranks view's two colours, at the work size. */
function plainLines(analysis: LineAnalysis, kept: Uint8Array, hierarchy: boolean, fill: boolean, thr: number, rgb: RGB): Rendered {
  const { w, h, out, labels } = analysis;
  const rgba = new Uint8ClampedArray(w * h * 4);
  const minor = minorIds(analysis, thr);
  for (let i = 0, s = 0; i < w * h; i++, s += 4) {
    if (kept[i]) {
      const c = hierarchy ? (minor[labels[i]] ? MINOR : STRONG) : rgb;
      rgba[s] = c[0]; rgba[s + 1] = c[1]; rgba[s + 2] = c[2];
      rgba[s + 3] = hierarchy && minor[labels[i]] ? 150 : 255;
    } else if (fill && !out[i]) {
      rgba[s] = rgba[s + 1] = rgba[s + 2] = rgba[s + 3] = 255;
    }
  }
  return { rgba, w, h };
}

/** The AI's own ink near the kept strokes, grown or thinned by `weight`; plain lines without ink. */
export function renderNatural(analysis: LineAnalysis, kept: Uint8Array, options: RenderOptions, rgb: RGB): Rendered {
  const { w, h, out, labels } = analysis;
  const ink = analysis.ink;
  const thr = simplifyThreshold(Math.max(0.5, finite(options.level, 0.5)));
  if (!ink) return plainLines(analysis, kept, options.hierarchy === true, options.fill === true, thr, rgb);
  const weight = clamp(finite(options.weight, 0), -1, 1);
  const near = dilate(dilate(kept, w, h), w, h);
  let al = new Float64Array(w * h);
  for (let i = 0; i < w * h; i++) if (near[i]) al[i] = clamp((ink[i] - 0.08) / 0.55, 0, 1);
  const passes = round(Math.abs(weight) * 3);
  let next = new Float64Array(w * h);
  for (let p = 0; p < passes; p++) {
    for (let y = 0; y < h; y++) {
      for (let x = 0, i = y * w; x < w; x++, i++) {
        const v = al[i];
        const l = x > 0 ? al[i - 1] : v, r = x < w - 1 ? al[i + 1] : v;
        const u = y > 0 ? al[i - w] : v, d = y < h - 1 ? al[i + w] : v;
        if (weight > 0) next[i] = Math.max(v, 0.92 * l, 0.92 * r, 0.92 * u, 0.92 * d);
        else next[i] = (Math.min(v, l, r, u, d) + v) / 2;
      }
    }
    const t = al; al = next; next = t;
  }
  const hierarchy = options.hierarchy === true, fill = options.fill === true;
  const minor = minorIds(analysis, thr);
  const rgba = new Uint8ClampedArray(w * h * 4);
  for (let i = 0, s = 0; i < w * h; i++, s += 4) {
    const a = al[i];
    const inside = fill && !out[i];
    if (a > 0.01) {
      const c = hierarchy && labels[i] && minor[labels[i]] ? MINOR : rgb;
      if (inside) {
        rgba[s] = c[0] * a + 255 * (1 - a); rgba[s + 1] = c[1] * a + 255 * (1 - a); rgba[s + 2] = c[2] * a + 255 * (1 - a); rgba[s + 3] = 255;
      } else {
        rgba[s] = c[0]; rgba[s + 1] = c[1]; rgba[s + 2] = c[2]; rgba[s + 3] = a * 255;
      }
    } else if (inside) {
      rgba[s] = rgba[s + 1] = rgba[s + 2] = rgba[s + 3] = 255;
    }
  }
  return { rgba, w, h };
}
