// Cutting out what the user drew a loop around, with the painted sure map.
//
// Everything outside the band around the loop is sure background, so the loop
// operations work on the band's bounding box (with room for the solver's
// six-pixel look-out and the colour probes) and paste the answer back: a small
// loop on a large photo costs what its box costs. The crop is exact: every
// measure that depends on the picture's size is taken from the whole picture.
import { round } from '../../shared/rounding';
import type { LabImage } from './lab';
import { mergeNearKept } from './refine';
import { borderRing, innerRing, keptFraction } from './regions';
import { colourSubjectIn, labIndex, ringColours, type BackgroundColours, type ColourSubjectOptions, type InnerBox, type LabWindow } from './subject';

export type Point = readonly [number, number];

export const SURE_BG = 0;
export const SURE_FG = 1;
export const PR_BG = 2;
export const PR_FG = 3;

/** Loops enclosing fewer pixel centres than this give no answer. */
const MIN_LOOP_PIXELS = 16;
/** How far past the loop the crop reaches besides the band: probes look 3 pixels out, their area test 3 more, the solver 6. */
const CROP_PAD = 9;

export interface LoopSubject { mask: Uint8Array; how: 'loop+colour' | 'loop+ai' | 'loop'; inside: Uint8Array }
export type LoopWarning = 'kept almost nothing' | 'kept almost the whole loop' | 'only found background inside the loop' | '';
export interface LoopCut { mask: Uint8Array; inside: Uint8Array; frac: number; warn: LoopWarning; how: string }

/** A rectangle of the picture: its top-left pixel and size. */
interface Box { x0: number; y0: number; w: number; h: number }

/** Even-odd fill at pixel centres, written into the box `b` of a picture (the box's own row-by-row map). */
function fillPolygon(pts: readonly Point[], b: Box): Uint8Array {
  const out = new Uint8Array(b.w * b.h);
  const n = pts.length;
  if (n < 3) return out;
  const xs: number[] = [];
  for (let y = 0; y < b.h; y++) {
    const yc = b.y0 + y + 0.5;
    xs.length = 0;
    for (let i = 0, j = n - 1; i < n; j = i++) {
      const [x1, y1] = pts[i], [x2, y2] = pts[j];
      if ((y1 > yc) !== (y2 > yc)) xs.push(x1 + (yc - y1) / (y2 - y1) * (x2 - x1));
    }
    xs.sort((p, q) => p - q);
    for (let k = 0; k + 1 < xs.length; k += 2) {
      const a = Math.max(b.x0, Math.ceil(xs[k] - 0.5)) - b.x0, e = Math.min(b.x0 + b.w - 1, Math.floor(xs[k + 1] - 0.5)) - b.x0;
      if (e >= a) out.fill(1, y * b.w + a, y * b.w + e + 1);
    }
  }
  return out;
}

/** Even-odd fill at pixel centres. */
export function polygonMask(pts: readonly Point[], w: number, h: number): Uint8Array {
  return fillPolygon(pts, { x0: 0, y0: 0, w, h });
}

/** The filled loop inside the box of its points, its pixel count and the box of the filled pixels (in picture pixels). */
function fillLoop(pts: readonly Point[], w: number, h: number): { inside: Uint8Array; box: Box; count: number; filled: Box } | null {
  if (pts.length < 3) return null;
  let minX = Infinity, minY = Infinity, maxX = -Infinity, maxY = -Infinity;
  for (const [x, y] of pts) {
    if (x < minX) minX = x; if (x > maxX) maxX = x;
    if (y < minY) minY = y; if (y > maxY) maxY = y;
  }
  const x0 = Math.max(0, Math.floor(minX)), y0 = Math.max(0, Math.floor(minY));
  const x1 = Math.min(w - 1, Math.ceil(maxX)), y1 = Math.min(h - 1, Math.ceil(maxY));
  if (!(x1 >= x0 && y1 >= y0)) return null;
  const box = { x0, y0, w: x1 - x0 + 1, h: y1 - y0 + 1 };
  const inside = fillPolygon(pts, box);
  let count = 0, fx0 = box.w, fy0 = box.h, fx1 = -1, fy1 = -1;
  for (let y = 0, i = 0; y < box.h; y++) {
    for (let x = 0; x < box.w; x++, i++) {
      if (!inside[i]) continue;
      count++;
      if (x < fx0) fx0 = x; if (x > fx1) fx1 = x;
      if (y < fy0) fy0 = y; if (y > fy1) fy1 = y;
    }
  }
  return { inside, box, count, filled: { x0: box.x0 + fx0, y0: box.y0 + fy0, w: fx1 - fx0 + 1, h: fy1 - fy0 + 1 } };
}

/** Where the box `f` lies in the box `c` that holds it, as first and last column and row. */
const within = (f: Box, c: Box): InnerBox => ({ x0: f.x0 - c.x0, y0: f.y0 - c.y0, x1: f.x0 - c.x0 + f.w - 1, y1: f.y0 - c.y0 + f.h - 1 });

/** `b` grown by `pad` on every side, clipped to the picture. */
function padded(b: Box, pad: number, w: number, h: number): Box {
  const x0 = Math.max(0, b.x0 - pad), y0 = Math.max(0, b.y0 - pad);
  return { x0, y0, w: Math.min(w, b.x0 + b.w + pad) - x0, h: Math.min(h, b.y0 + b.h + pad) - y0 };
}

/** The box `c` of a w-wide picture's Lab image, read in place. */
const windowOf = (lab: LabImage, w: number, c: Box): LabWindow => ({ data: lab, stride: w, at: c.y0 * w + c.x0 });

/** The part of a map of one value a pixel (a w-wide picture) that lies in `c`. */
function cropMap<T extends Uint8Array | Float32Array>(m: T, w: number, c: Box, per = 1): T {
  const out = new (m.constructor as new (n: number) => T)(c.w * c.h * per);
  for (let y = 0; y < c.h; y++) {
    const from = ((c.y0 + y) * w + c.x0) * per;
    out.set(m.subarray(from, from + c.w * per), y * c.w * per);
  }
  return out;
}

/** A map of the whole picture, 0 outside `c`, with the crop's values inside. */
function pasteMap(sub: Uint8Array, c: Box, w: number, h: number): Uint8Array {
  const out = new Uint8Array(w * h);
  for (let y = 0; y < c.h; y++) out.set(sub.subarray(y * c.w, (y + 1) * c.w), (c.y0 + y) * w + c.x0);
  return out;
}

/** Moves the part `part` of a map made over the box `from` onto the box `to`; `part` lies in both. */
function reframe(m: Uint8Array, from: Box, to: Box, part: Box): Uint8Array {
  const out = new Uint8Array(to.w * to.h);
  for (let y = part.y0; y < part.y0 + part.h; y++) {
    const src = (y - from.y0) * from.w + (part.x0 - from.x0);
    out.set(m.subarray(src, src + part.w), (y - to.y0) * to.w + (part.x0 - to.x0));
  }
  return out;
}

/**
 * The pixels within city-block distance `margin` of the region: what `margin`
 * passes of grow reach, found by one two-sweep distance transform instead.
 */
export function bandOf(inside: Uint8Array, w: number, h: number, margin: number): Uint8Array {
  const n = w * h;
  const far = Math.min(65535, Math.max(0, margin) + 1);
  const d = new Uint16Array(n);
  for (let i = 0; i < n; i++) d[i] = inside[i] ? 0 : far;
  for (let y = 0, i = 0; y < h; y++) {
    for (let x = 0; x < w; x++, i++) {
      let v = d[i];
      if (x > 0 && d[i - 1] + 1 < v) v = d[i - 1] + 1;
      if (y > 0 && d[i - w] + 1 < v) v = d[i - w] + 1;
      d[i] = v;
    }
  }
  const band = new Uint8Array(n);
  for (let y = h - 1, i = n - 1; y >= 0; y--) {
    for (let x = w - 1; x >= 0; x--, i--) {
      let v = d[i];
      if (x < w - 1 && d[i + 1] + 1 < v) v = d[i + 1] + 1;
      if (y < h - 1 && d[i + w] + 1 < v) v = d[i + w] + 1;
      d[i] = v;
      if (v <= margin) band[i] = 1;
    }
  }
  return band;
}

/** The ai mask with everything outside the loop cleared. */
function restrict(ai: Uint8Array, inside: Uint8Array): Uint8Array {
  const out = new Uint8Array(ai.length);
  for (let i = 0; i < ai.length; i++) if (inside[i]) out[i] = ai[i];
  return out;
}

/**
 * The loop subject over a crop of the picture. `lab`, `ai` and `inside` are
 * the crop's; `global` are the background colours of the whole picture's
 * border and `pixels` its pixel count.
 */
function loopSubjectIn(lab: LabWindow, ai: Uint8Array | null, inside: Uint8Array, w: number, h: number, global: BackgroundColours, pixels: number, box: InnerBox): LoopSubject & { rim: number[] } {
  const rim = innerRing(inside, w, h);
  const probes: number[] = [];
  for (const p of rim) {
    const x = p % w, y = (p - x) / w;
    if (x - 3 >= 0 && !inside[p - 3]) probes.push(p - 3);
    if (x + 3 < w && !inside[p + 3]) probes.push(p + 3);
    if (y - 3 >= 0 && !inside[p - 3 * w]) probes.push(p - 3 * w);
    if (y + 3 < h && !inside[p + 3 * w]) probes.push(p + 3 * w);
  }
  const opts: ColourSubjectOptions = { within: inside };
  if (global.covered >= 0.5) opts.colours = global;
  else if (probes.length > 0.3 * rim.length) opts.colourRing = probes.concat(rim);
  const cs = colourSubjectIn(lab, w, h, rim, opts, pixels, box);
  const held = ai ? restrict(ai, inside) : null;
  const aiFrac = held ? keptFraction(held, inside) : 0;
  const n = w * h;
  if (!cs.none && cs.covered >= 0.45 && cs.frac >= 0.05 && cs.frac <= 0.95) {
    const mask = held ? mergeNearKept(cs.mask, held, w, h, 200) : new Uint8Array(n);
    if (!held) for (let i = 0; i < n; i++) if (cs.mask[i] >= 128) mask[i] = 255;
    return { mask, how: 'loop+colour', inside, rim };
  }
  if (held && aiFrac >= 0.15) return { mask: held, how: 'loop+ai', inside, rim };
  const mask = new Uint8Array(n);
  for (let i = 0; i < n; i++) if (inside[i]) mask[i] = 255;
  return { mask, how: 'loop', inside, rim };
}

const globalColours = (lab: LabImage, w: number, h: number) => ringColours(lab, borderRing(w, h), 4, 6, w, h);

export function keepInLoop(lab: LabImage, ai: Uint8Array | null | undefined, pts: readonly Point[], w: number, h: number): LoopSubject | null {
  const loop = fillLoop(pts, w, h);
  if (!loop || loop.count < MIN_LOOP_PIXELS) return null;
  const c = padded(loop.filled, CROP_PAD, w, h);
  const inside = reframe(loop.inside, loop.box, c, loop.filled);
  const r = loopSubjectIn(windowOf(lab, w, c), ai ? cropMap(ai, w, c) : null, inside, c.w, c.h, globalColours(lab, w, h), w * h, within(loop.filled, c));
  return { mask: pasteMap(r.mask, c, w, h), how: r.how, inside: pasteMap(inside, c, w, h) };
}

export function loopLabels(inside: Uint8Array, guess: Uint8Array | null | undefined, sure: Uint8Array | null | undefined, w: number, h: number, margin: number): Uint8Array {
  return bandLabels(inside, guess, sure, w, h, margin);
}

/** The label map, its band found in the same two sweeps as `bandOf`. */
function bandLabels(inside: Uint8Array, guess: Uint8Array | null | undefined, sure: Uint8Array | null | undefined, w: number, h: number, margin: number): Uint8Array {
  const n = w * h;
  const far = Math.min(65535, Math.max(0, margin) + 1);
  const d = new Uint16Array(n);
  for (let y = 0, i = 0; y < h; y++) {
    for (let x = 0; x < w; x++, i++) {
      let v = inside[i] ? 0 : far;
      if (x > 0 && d[i - 1] + 1 < v) v = d[i - 1] + 1;
      if (y > 0 && d[i - w] + 1 < v) v = d[i - w] + 1;
      d[i] = v;
    }
  }
  const L = new Uint8Array(n);
  for (let y = h - 1, i = n - 1; y >= 0; y--) {
    for (let x = w - 1; x >= 0; x--, i--) {
      let v = d[i];
      if (x < w - 1 && d[i + 1] + 1 < v) v = d[i + 1] + 1;
      if (y < h - 1 && d[i + w] + 1 < v) v = d[i + w] + 1;
      d[i] = v;
      if (v > margin) continue; // outside the band: SURE_BG
      const m = sure ? sure[i] : 0;
      L[i] = m === 1 ? SURE_FG : m === 2 ? SURE_BG : inside[i] ? (guess && guess[i] >= 128 ? PR_FG : PR_BG) : PR_BG;
    }
  }
  return L;
}

const BINS = 12 * 12 * 12;
const PRIOR_MASS = BINS * 0.5;

function binOf(v: number, lo: number, span: number): number {
  const k = Math.floor((v - lo) / span * 12);
  return k < 0 ? 0 : k > 11 ? 11 : k;
}

/**
 * `binOf` by table: the channel's range (and one unit around it) cut into
 * cells of 1/16, each holding the bin that all of its values share, or 255
 * for the few cells a bin boundary crosses, which take `binOf` itself. The
 * bin never falls as the value rises, so equal bins at both ends of a cell
 * hold for all of it.
 */
interface BinTable { from: number; bins: Uint8Array; lo: number; span: number }
function binTable(lo: number, span: number): BinTable {
  const from = lo - 1, cells = (span + 2) * 16;
  const bins = new Uint8Array(cells);
  for (let c = 0; c < cells; c++) {
    const a = binOf(from + c / 16, lo, span), b = binOf(from + (c + 1) / 16, lo, span);
    bins[c] = a === b ? a : 255;
  }
  return { from, bins, lo, span };
}
const L_BINS = binTable(0, 100), AB_BINS = binTable(-100, 200);
function binBy(t: BinTable, v: number): number {
  const c = Math.floor((v - t.from) * 16);
  const k = c >= 0 && c < t.bins.length ? t.bins[c] : 255;
  return k !== 255 ? k : binOf(v, t.lo, t.span);
}

/** The solver's colour bin of a Lab colour, 0 … 1727. */
export const solverBin = (L: number, a: number, b: number): number => (binBy(L_BINS, L) * 12 + binBy(AB_BINS, a)) * 12 + binBy(AB_BINS, b);

/** The guess term of a guess byte: 3 × (guess ÷ 255 − 0.5). */
const PRIOR = Float64Array.from({ length: 256 }, (_, g) => 3 * (g / 255 - 0.5));
const NO_PRIOR = new Float64Array(256);
/** The neighbour term by neighbour count and subject neighbours: 1.6 × (share − 0.5); a lone pixel has none. */
const AGREE = Float64Array.from({ length: 25 }, (_, k) => { const nb = Math.floor(k / 5), on = k % 5; return nb ? 1.6 * (on / nb - 0.5) : 0; });

/**
 * The solver's fixed parts: the histograms of the pixels whose state never
 * changes, and the undecided pixels with their colour bin, guess and
 * neighbour count. States live in a map with a one-pixel frame of zeros, so
 * a neighbour sum needs no bounds checks.
 */
function prepareSolve(win: LabWindow, L: Uint8Array, guess: Uint8Array | null | undefined, w: number, h: number) {
  const lab = win.data;
  const n = w * h, pw = w + 2;
  const baseF = new Float64Array(BINS).fill(0.5), baseB = new Float64Array(BINS).fill(0.5);
  let fixedF = 0, fixedB = 0, open = 0;
  for (let i = 0; i < n; i++) if (L[i] === PR_BG || L[i] === PR_FG) open++;
  const pbin = new Uint16Array(open), slot = new Int32Array(open), pg = new Uint8Array(open), nbs = new Uint8Array(open);
  const state: Uint8Array = new Uint8Array(pw * (h + 2));
  for (let y = 0, i = 0, k = 0; y < h; y++) {
    const row = 3 * (win.at + y * win.stride);
    for (let x = 0, p = (y + 1) * pw + 1; x < w; x++, i++, p++) {
      const l = L[i];
      if (l === SURE_BG) {
        // Sure background far from everything undecided would drown the background histogram.
        if (!((x - 6 >= 0 && L[i - 6] !== SURE_BG) || (x + 6 < w && L[i + 6] !== SURE_BG)
          || (y - 6 >= 0 && L[i - 6 * w] !== SURE_BG) || (y + 6 < h && L[i + 6 * w] !== SURE_BG))) continue;
      }
      const j = row + 3 * x;
      const bin = solverBin(lab[j], lab[j + 1], lab[j + 2]);
      if (l === SURE_BG) { baseB[bin]++; fixedB++; continue; }
      if (l === SURE_FG) { baseF[bin]++; fixedF++; state[p] = 1; continue; }
      if (l === PR_FG) state[p] = 1;
      pbin[k] = bin; slot[k] = p;
      pg[k] = guess ? guess[i] : 0;
      nbs[k] = (x > 0 ? 1 : 0) + (x < w - 1 ? 1 : 0) + (y > 0 ? 1 : 0) + (y < h - 1 ? 1 : 0);
      k++;
    }
  }
  return { baseF, baseB, fixedF, fixedB, pbin, slot, pg, nbs, state, pw, guessed: !!guess };
}

type Solve = ReturnType<typeof prepareSolve>;

/** The histograms of the starting states: the fixed pixels' and every undecided pixel's. */
function startHistograms(s: Solve, hf: Float64Array, hb: Float64Array): { tf: number; tb: number } {
  const { pbin, slot, state } = s;
  hf.set(s.baseF); hb.set(s.baseB);
  let tf = s.fixedF, tb = s.fixedB;
  for (let k = 0; k < slot.length; k++) {
    if (state[slot[k]]) { hf[pbin[k]]++; tf++; } else { hb[pbin[k]]++; tb++; }
  }
  return { tf, tb };
}

/**
 * One round: every undecided pixel's next state from the current states and
 * histograms, all together. The histograms are then brought up to date from
 * the pixels that changed, which is what rebuilding them would give.
 */
function solveRound(s: Solve, hist: { hf: Float64Array; hb: Float64Array; tf: number; tb: number }, score: Float64Array, next: Uint8Array): Uint8Array {
  const { pbin, slot, pg, nbs, state, pw } = s;
  const { hf, hb } = hist;
  const lf = Math.log(hist.tf + PRIOR_MASS), lb = Math.log(hist.tb + PRIOR_MASS);
  for (let b = 0; b < BINS; b++) score[b] = (Math.log(hf[b]) - lf) - (Math.log(hb[b]) - lb);
  // Without a guess every guess byte is 0 and its term is dropped.
  const prior = s.guessed ? PRIOR : NO_PRIOR;
  let gained = 0;
  const open = slot.length;
  for (let k = 0; k < open; k++) {
    const p = slot[k];
    const v = score[pbin[k]] + prior[pg[k]] + AGREE[nbs[k] * 5 + state[p - 1] + state[p + 1] + state[p - pw] + state[p + pw]];
    const on = v > 0 ? 1 : 0;
    next[p] = on;
    if (on !== state[p]) {
      const bin = pbin[k];
      if (on) { hf[bin]++; hb[bin]--; gained++; } else { hf[bin]--; hb[bin]++; gained--; }
    }
  }
  hist.tf += gained;
  hist.tb -= gained;
  return next;
}

/** The solver in its rounds; the answer holds `on` where the state is subject. */
function* solveSteps(lab: LabWindow, L: Uint8Array, guess: Uint8Array | null | undefined, w: number, h: number, rounds: number, on = 1): Generator<void, Uint8Array> {
  const s = prepareSolve(lab, L, guess, w, h);
  const hf = new Float64Array(BINS), hb = new Float64Array(BINS), score = new Float64Array(BINS);
  const hist = { hf, hb, ...startHistograms(s, hf, hb) };
  // Sure pixels never change, so both state maps hold them from the start.
  let spare: Uint8Array = s.state.slice();
  for (let r = 0; r < rounds; r++) {
    yield;
    const next = solveRound(s, hist, score, spare);
    spare = s.state;
    s.state = next;
  }
  const out = new Uint8Array(w * h);
  for (let y = 0, i = 0; y < h; y++) for (let x = 0, p = (y + 1) * s.pw + 1; x < w; x++, i++, p++) out[i] = s.state[p] * on;
  return out;
}

const drain = <T>(g: Generator<unknown, T>): T => {
  for (;;) {
    const r = g.next();
    if (r.done) return r.value;
  }
};

/** Colour histograms and neighbour agreement, all pixels changing together each round. */
export function solveLabels(lab: LabImage, L: Uint8Array, guess: Uint8Array | null | undefined, w: number, h: number, rounds = 5): Uint8Array {
  return drain(solveSteps({ data: lab, stride: w, at: 0 }, L, guess, w, h, rounds));
}

function rimKey(lab: LabImage, j: number): number {
  return Math.floor(lab[j] / 6) * 10000 + Math.floor((lab[j + 1] + 128) / 6) * 100 + Math.floor((lab[j + 2] + 128) / 6);
}

/** Rim keys count in a table over the key's three parts; a colour outside sRGB's Lab range falls back to a map. */
function rimCounter() {
  const table = new Uint32Array(18 * 44 * 44);
  const other = new Map<number, number>();
  // j is where the pixel's L lies in the Lab data.
  const slotOf = (lab: LabImage, j: number) => {
    const l = Math.floor(lab[j] / 6), a = Math.floor((lab[j + 1] + 128) / 6), b = Math.floor((lab[j + 2] + 128) / 6);
    return l >= 0 && l < 18 && a >= 0 && a < 44 && b >= 0 && b < 44 ? (l * 44 + a) * 44 + b : -1;
  };
  return {
    add(lab: LabImage, j: number) {
      const s = slotOf(lab, j);
      if (s >= 0) table[s]++;
      else { const k = rimKey(lab, j); other.set(k, (other.get(k) ?? 0) + 1); }
    },
    get(lab: LabImage, j: number): number {
      const s = slotOf(lab, j);
      return s >= 0 ? table[s] : other.get(rimKey(lab, j)) ?? 0;
    },
  };
}

/**
 * The loop cut in stages, yielding between them so that a caller can let the
 * page paint; `loopCut` runs it straight through. With `whole` the work runs
 * over the whole picture instead of the band's box (the tests compare the two).
 */
export function* loopCutSteps(lab: LabImage, ai: Uint8Array | null | undefined, pts: readonly Point[], sure: Uint8Array | null | undefined, w: number, h: number, whole = false): Generator<void, LoopCut | null> {
  const loop = fillLoop(pts, w, h);
  if (!loop || loop.count < MIN_LOOP_PIXELS) return null;
  const f = loop.filled;
  const margin = Math.max(3, round(0.03 * Math.hypot(f.w - 1, f.h - 1)));
  const c = whole ? { x0: 0, y0: 0, w, h } : padded(f, margin + CROP_PAD, w, h);
  const cw = c.w, ch = c.h, n = cw * ch;
  const inside = reframe(loop.inside, loop.box, c, loop.filled);
  const clab = windowOf(lab, w, c);
  const cai = ai ? cropMap(ai, w, c) : null;
  yield;
  const colour = loopSubjectIn(clab, null, inside, cw, ch, globalColours(lab, w, h), w * h, within(f, c));
  yield;
  const aiFrac = cai ? keptFraction(cai, inside) : 0;
  let guess: Uint8Array<ArrayBufferLike>, source: 'ai' | 'colour';
  if (cai && aiFrac >= 0.05 && aiFrac <= 0.98) {
    guess = new Uint8Array(n);
    const fromColour = colour.how === 'loop+colour';
    for (let i = 0; i < n; i++) if (inside[i]) guess[i] = Math.max(cai[i], fromColour && colour.mask[i] >= 128 ? 160 : 0);
    source = 'ai';
  } else {
    guess = colour.mask;
    source = 'colour';
  }
  const labels = bandLabels(inside, guess, sure ? cropMap(sure, w, c) : null, cw, ch, margin);
  const sub = yield* solveSteps(clab, labels, guess, cw, ch, 5, 255);

  // The kept share of the loop and how much of what it keeps has the rim's colours, in one pass.
  const { rim } = colour;
  const rimCount = rimCounter();
  for (const p of rim) rimCount.add(lab, labIndex(clab, cw, p));
  const often = Math.max(2, 0.01 * rim.length);
  let area = 0, keptIn = 0, alike = 0;
  for (let y = 0, i = 0; y < ch; y++) {
    const row = 3 * (clab.at + y * w);
    for (let x = 0; x < cw; x++, i++) {
      if (!inside[i]) continue;
      area++;
      if (sub[i] < 128) continue;
      keptIn++;
      if (rimCount.get(lab, row + 3 * x) >= often) alike++;
    }
  }
  const frac = keptIn / Math.max(1, area);
  const likeness = keptIn ? alike / keptIn : 0;
  const warn: LoopWarning = frac < 0.05 ? 'kept almost nothing'
    : frac > 0.95 ? 'kept almost the whole loop'
      : likeness > 0.8 ? 'only found background inside the loop' : '';
  let painted = false;
  if (sure) for (let i = 0; i < sure.length && !painted; i++) painted = sure[i] !== 0;
  return { mask: pasteMap(sub, c, w, h), inside: pasteMap(inside, c, w, h), frac, warn, how: (painted ? 'loop+strokes+' : 'loop+') + source };
}

export function loopCut(lab: LabImage, ai: Uint8Array | null | undefined, pts: readonly Point[], sure: Uint8Array | null | undefined, w: number, h: number): LoopCut | null {
  return drain(loopCutSteps(lab, ai, pts, sure, w, h));
}
