// Cutting out what the user drew a loop around, with the painted sure map.
import { round } from '../../shared/rounding';
import type { LabImage } from './lab';
import { dilate } from './refine';
import { borderRing, innerRing, keptFraction } from './regions';
import { colourSubject, ringColours, type ColourSubjectOptions } from './subject';

export type Point = readonly [number, number];

export const SURE_BG = 0;
export const SURE_FG = 1;
export const PR_BG = 2;
export const PR_FG = 3;

/** Loops enclosing fewer pixel centres than this give no answer. */
const MIN_LOOP_PIXELS = 16;

export interface LoopSubject { mask: Uint8Array; how: 'loop+colour' | 'loop+ai' | 'loop'; inside: Uint8Array }
export type LoopWarning = 'kept almost nothing' | 'kept almost the whole loop' | 'only found background inside the loop' | '';
export interface LoopCut { mask: Uint8Array; inside: Uint8Array; frac: number; warn: LoopWarning; how: string }

/** Even-odd fill at pixel centres. */
export function polygonMask(pts: readonly Point[], w: number, h: number): Uint8Array {
  const out = new Uint8Array(w * h);
  const n = pts.length;
  if (n < 3) return out;
  const xs: number[] = [];
  for (let y = 0; y < h; y++) {
    const yc = y + 0.5;
    xs.length = 0;
    for (let i = 0, j = n - 1; i < n; j = i++) {
      const [x1, y1] = pts[i], [x2, y2] = pts[j];
      if ((y1 > yc) !== (y2 > yc)) xs.push(x1 + (yc - y1) / (y2 - y1) * (x2 - x1));
    }
    xs.sort((a, b) => a - b);
    for (let k = 0; k + 1 < xs.length; k += 2) {
      const a = Math.max(0, Math.ceil(xs[k] - 0.5)), b = Math.min(w - 1, Math.floor(xs[k + 1] - 0.5));
      for (let x = a; x <= b; x++) out[y * w + x] = 1;
    }
  }
  return out;
}

function countOn(m: Uint8Array): number {
  let c = 0;
  for (let i = 0; i < m.length; i++) if (m[i]) c++;
  return c;
}

/** The ai mask with everything outside the loop cleared. */
function restrict(ai: Uint8Array, inside: Uint8Array): Uint8Array {
  const out = new Uint8Array(ai.length);
  for (let i = 0; i < ai.length; i++) if (inside[i]) out[i] = ai[i];
  return out;
}

export function keepInLoop(lab: LabImage, ai: Uint8Array | null | undefined, pts: readonly Point[], w: number, h: number): LoopSubject | null {
  const inside = polygonMask(pts, w, h);
  if (countOn(inside) < MIN_LOOP_PIXELS) return null;
  const rim = innerRing(inside, w, h);
  const probes: number[] = [];
  for (const p of rim) {
    const x = p % w, y = (p - x) / w;
    if (x - 3 >= 0 && !inside[p - 3]) probes.push(p - 3);
    if (x + 3 < w && !inside[p + 3]) probes.push(p + 3);
    if (y - 3 >= 0 && !inside[p - 3 * w]) probes.push(p - 3 * w);
    if (y + 3 < h && !inside[p + 3 * w]) probes.push(p + 3 * w);
  }
  const global = ringColours(lab, borderRing(w, h), 4, 6, w, h);
  const opts: ColourSubjectOptions = { within: inside };
  if (global.covered >= 0.5) opts.colours = global;
  else if (probes.length > 0.3 * rim.length) opts.colourRing = probes.concat(rim);
  const cs = colourSubject(lab, w, h, rim, opts);
  const held = ai ? restrict(ai, inside) : null;
  const aiFrac = held ? keptFraction(held, inside) : 0;
  const n = w * h;
  if (cs.covered >= 0.45 && cs.frac >= 0.05 && cs.frac <= 0.95) {
    const mask = new Uint8Array(n);
    const grown = held ? dilate(cs.mask, w, h, 2) : null;
    for (let i = 0; i < n; i++) {
      if (cs.mask[i] >= 128) mask[i] = 255;
      else if (held && grown && grown[i] >= 128) mask[i] = Math.min(held[i], 200);
    }
    return { mask, how: 'loop+colour', inside };
  }
  if (held && aiFrac >= 0.15) return { mask: held, how: 'loop+ai', inside };
  const mask = new Uint8Array(n);
  for (let i = 0; i < n; i++) if (inside[i]) mask[i] = 255;
  return { mask, how: 'loop', inside };
}

export function loopLabels(inside: Uint8Array, guess: Uint8Array | null | undefined, sure: Uint8Array | null | undefined, w: number, h: number, margin: number): Uint8Array {
  const band = dilate(inside, w, h, margin);
  const L = new Uint8Array(w * h);
  for (let i = 0; i < L.length; i++) {
    if (!band[i]) L[i] = SURE_BG;
    else if (sure && sure[i] === 1) L[i] = SURE_FG;
    else if (sure && sure[i] === 2) L[i] = SURE_BG;
    else if (inside[i]) L[i] = guess && guess[i] >= 128 ? PR_FG : PR_BG;
    else L[i] = PR_BG;
  }
  return L;
}

const BINS = 12 * 12 * 12;
const PRIOR_MASS = BINS * 0.5;

function binOf(v: number, lo: number, span: number): number {
  const k = Math.floor((v - lo) / span * 12);
  return k < 0 ? 0 : k > 11 ? 11 : k;
}

/** Colour histograms and neighbour agreement, all pixels changing together each round. */
export function solveLabels(lab: LabImage, L: Uint8Array, guess: Uint8Array | null | undefined, w: number, h: number, rounds = 5): Uint8Array {
  const n = w * h;
  const bin = new Uint16Array(n);
  for (let i = 0; i < n; i++) {
    bin[i] = (binOf(lab[3 * i], 0, 100) * 12 + binOf(lab[3 * i + 1], -100, 200)) * 12 + binOf(lab[3 * i + 2], -100, 200);
  }
  // Sure background far from everything undecided would drown the background histogram.
  const counted = new Uint8Array(n);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      if (L[i] !== SURE_BG) { counted[i] = 1; continue; }
      counted[i] = (x - 6 >= 0 && L[i - 6] !== SURE_BG) || (x + 6 < w && L[i + 6] !== SURE_BG)
        || (y - 6 >= 0 && L[i - 6 * w] !== SURE_BG) || (y + 6 < h && L[i + 6 * w] !== SURE_BG) ? 1 : 0;
    }
  }
  let state = new Uint8Array(n);
  for (let i = 0; i < n; i++) state[i] = L[i] === SURE_FG || L[i] === PR_FG ? 1 : 0;
  const hf = new Float64Array(BINS), hb = new Float64Array(BINS);
  const score = new Float64Array(BINS);
  for (let r = 0; r < rounds; r++) {
    hf.fill(0.5); hb.fill(0.5);
    let tf = 0, tb = 0;
    for (let i = 0; i < n; i++) {
      if (!counted[i]) continue;
      if (state[i]) { hf[bin[i]]++; tf++; } else { hb[bin[i]]++; tb++; }
    }
    const lf = Math.log(tf + PRIOR_MASS), lb = Math.log(tb + PRIOR_MASS);
    for (let k = 0; k < BINS; k++) score[k] = (Math.log(hf[k]) - lf) - (Math.log(hb[k]) - lb);
    const next = state.slice();
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const i = y * w + x;
        if (L[i] !== PR_BG && L[i] !== PR_FG) continue;
        let s = score[bin[i]];
        if (guess) s += 3 * (guess[i] / 255 - 0.5);
        let nb = 0, on = 0;
        if (x > 0) { nb++; on += state[i - 1]; }
        if (x < w - 1) { nb++; on += state[i + 1]; }
        if (y > 0) { nb++; on += state[i - w]; }
        if (y < h - 1) { nb++; on += state[i + w]; }
        // A lone pixel has no neighbours to agree with.
        if (nb) s += 1.6 * (on / nb - 0.5);
        next[i] = s > 0 ? 1 : 0;
      }
    }
    state = next;
  }
  return state;
}

function rimKey(lab: LabImage, i: number): number {
  return Math.floor(lab[3 * i] / 6) * 10000 + Math.floor((lab[3 * i + 1] + 128) / 6) * 100 + Math.floor((lab[3 * i + 2] + 128) / 6);
}

export function loopCut(lab: LabImage, ai: Uint8Array | null | undefined, pts: readonly Point[], sure: Uint8Array | null | undefined, w: number, h: number): LoopCut | null {
  const inside = polygonMask(pts, w, h);
  let count = 0, x0 = w, y0 = h, x1 = -1, y1 = -1;
  for (let i = 0; i < inside.length; i++) {
    if (!inside[i]) continue;
    count++;
    const x = i % w, y = (i - x) / w;
    if (x < x0) x0 = x; if (x > x1) x1 = x; if (y < y0) y0 = y; if (y > y1) y1 = y;
  }
  if (count < MIN_LOOP_PIXELS) return null;
  const margin = Math.max(3, round(0.03 * Math.hypot(x1 - x0, y1 - y0)));
  const colour = keepInLoop(lab, null, pts, w, h) as LoopSubject;
  const n = w * h;
  const aiFrac = ai ? keptFraction(ai, inside) : 0;
  let guess: Uint8Array, source: 'ai' | 'colour';
  if (ai && aiFrac >= 0.05 && aiFrac <= 0.98) {
    guess = new Uint8Array(n);
    const fromColour = colour.how === 'loop+colour';
    for (let i = 0; i < n; i++) if (inside[i]) guess[i] = Math.max(ai[i], fromColour && colour.mask[i] >= 128 ? 160 : 0);
    source = 'ai';
  } else {
    guess = colour.mask;
    source = 'colour';
  }
  const labels = loopLabels(inside, guess, sure, w, h, margin);
  const state = solveLabels(lab, labels, guess, w, h, 5);
  const mask = new Uint8Array(n);
  for (let i = 0; i < n; i++) if (state[i]) mask[i] = 255;
  const frac = keptFraction(mask, inside);

  const rim = innerRing(inside, w, h);
  const rimCount = new Map<number, number>();
  for (const p of rim) { const k = rimKey(lab, p); rimCount.set(k, (rimCount.get(k) ?? 0) + 1); }
  const often = Math.max(2, 0.01 * rim.length);
  let keptIn = 0, alike = 0;
  for (let i = 0; i < n; i++) {
    if (!inside[i] || mask[i] < 128) continue;
    keptIn++;
    if ((rimCount.get(rimKey(lab, i)) ?? 0) >= often) alike++;
  }
  const likeness = keptIn ? alike / keptIn : 0;
  const warn: LoopWarning = frac < 0.05 ? 'kept almost nothing'
    : frac > 0.95 ? 'kept almost the whole loop'
      : likeness > 0.8 ? 'only found background inside the loop' : '';
  let painted = false;
  if (sure) for (let i = 0; i < sure.length && !painted; i++) painted = sure[i] !== 0;
  return { mask, inside, frac, warn, how: (painted ? 'loop+strokes+' : 'loop+') + source };
}
