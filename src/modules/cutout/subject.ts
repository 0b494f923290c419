// The subject found by background colour: the background's colours are read off
// a ring (the picture's rim or a loop's), and the subject is what they do not reach.
import { round } from '../../shared/rounding';
import type { Lab, LabImage } from './lab';
import { fillHoles, mergeNearKept, removeSpecks } from './refine';
import { borderRing, countKept, fillRuns, floodFillMap, keptFraction, runComponents, wordsOf } from './regions';

export interface BackgroundColours { colours: Lab[]; covered: number }
export interface ColourSubject {
  mask: Uint8Array;
  covered: number;
  frac: number;
  colours: BackgroundColours;
  /** The share of the area's middle that the background colours cover. */
  middle: number;
  /** True when those colours cover most of the middle: they are the subject's, and `mask` is no subject. */
  none: boolean;
}
/** `how` is "none" when neither the colours nor an AI mask found a subject; `mask` then keeps everything. */
export interface CombinedSubject { mask: Uint8Array; how: 'colour' | 'colour+ai' | 'ai' | 'none' }
export interface ColourSubjectOptions {
  tol?: number;
  within?: Uint8Array | null;
  colours?: BackgroundColours;
  colourRing?: readonly number[];
}

interface Group { centre: Lab; count: number; pixels: number[] }

/**
 * A box of a larger picture's Lab image, read in place: the box's pixel
 * (x, y) is the image's pixel `at` + y × `stride` + x.
 */
export interface LabWindow { data: LabImage; stride: number; at: number }

/** The window of a whole w-wide picture. */
export const wholeLab = (lab: LabImage, w: number): LabWindow => ({ data: lab, stride: w, at: 0 });

/** Where the L of the window's pixel i (of a w-wide box) lies in its data. */
export const labIndex = (win: LabWindow, w: number, i: number): number => {
  if (win.at === 0 && win.stride === w) return 3 * i;
  const x = i % w;
  return 3 * (win.at + ((i - x) / w) * win.stride + x);
};

/** Whether a group's colour forms areas around its pixels rather than lines or scattered dots. */
function formsAreas(win: LabWindow, g: Group, w: number, h: number, bin: number): boolean {
  const lab = win.data;
  const step = Math.max(1, Math.floor(g.pixels.length / 300));
  const lim = (2.2 * bin) ** 2;
  const [L, A, B] = g.centre;
  let taken = 0, good = 0;
  for (let k = 0; k < g.pixels.length; k += step) {
    const p = g.pixels[k];
    const x = p % w, y = (p - x) / w;
    let inSq = 0, near = 0;
    for (let yy = Math.max(0, y - 3); yy <= Math.min(h - 1, y + 3); yy++) {
      for (let xx = Math.max(0, x - 3); xx <= Math.min(w - 1, x + 3); xx++) {
        const j = 3 * (win.at + yy * win.stride + xx);
        const dl = lab[j] - L, da = lab[j + 1] - A, db = lab[j + 2] - B;
        inSq++;
        if (dl * dl + da * da + db * db <= lim) near++;
      }
    }
    taken++;
    if (near >= 0.7 * inSq) good++;
  }
  return good >= 0.6 * taken;
}

export function ringColours(lab: LabImage, ring: readonly number[], max = 4, bin = 6, w = 0, h = 0): BackgroundColours {
  return ringColoursIn(wholeLab(lab, w), ring, max, bin, w, h);
}

/** `ringColours` over a window; without w and h the window must be a whole picture. */
export function ringColoursIn(win: LabWindow, ring: readonly number[], max: number, bin: number, w: number, h: number): BackgroundColours {
  const lab = win.data;
  const bins = new Map<string, { count: number; L: number; a: number; b: number; pixels: number[] }>();
  for (const p of ring) {
    const j = w > 0 ? labIndex(win, w, p) : 3 * p;
    const L = lab[j], a = lab[j + 1], b = lab[j + 2];
    const key = round(L / bin) + ',' + round(a / bin) + ',' + round(b / bin);
    let e = bins.get(key);
    if (!e) { e = { count: 0, L: 0, a: 0, b: 0, pixels: [] }; bins.set(key, e); }
    e.count++; e.L += L; e.a += a; e.b += b; e.pixels.push(p);
  }
  // A stable sort keeps bins of equal count in their order along the ring.
  const sorted = [...bins.values()].sort((x, y) => y.count - x.count);
  const groups: Group[] = [];
  const join = (1.8 * bin) ** 2;
  for (const e of sorted) {
    const c: Lab = [e.L / e.count, e.a / e.count, e.b / e.count];
    const g = groups.find((q) => (q.centre[0] - c[0]) ** 2 + (q.centre[1] - c[1]) ** 2 + (q.centre[2] - c[2]) ** 2 < join);
    if (g) { g.count += e.count; for (const p of e.pixels) g.pixels.push(p); } else groups.push({ centre: c, count: e.count, pixels: e.pixels.slice() });
  }
  const areaTest = w > 0 && h > 0;
  const chosen = groups.filter((g) => g.count >= 0.04 * ring.length && (!areaTest || formsAreas(win, g, w, h, bin))).slice(0, max);
  const covered = chosen.reduce((s, g) => s + g.count, 0) / Math.max(1, ring.length);
  return { colours: chosen.map((g) => g.centre), covered };
}

/**
 * When the ring's colours also cover more than this share of the middle of the
 * area (its central half across and down), the colours are the subject's own,
 * as when a subject fills the frame, and there is no colour subject: what they
 * leave would be a few details of the subject, not the subject.
 */
export const MIDDLE_COVER_LIMIT = 0.5;

/** The smallest box, first and last column and row, holding every pixel of an area. */
export interface InnerBox { x0: number; y0: number; x1: number; y1: number }

/** The share of the middle of the area (the central half of its box across and down) that is background-coloured. */
function middleCover(bgLike: Uint8Array, within: Uint8Array | null, w: number, h: number, box?: InnerBox): number {
  let x0 = 0, y0 = 0, x1 = w - 1, y1 = h - 1;
  if (box) ({ x0, y0, x1, y1 } = box);
  else if (within) {
    x0 = w; y0 = h; x1 = -1; y1 = -1;
    for (let y = 0, i = 0; y < h; y++) {
      for (let x = 0; x < w; x++, i++) {
        if (!within[i]) continue;
        if (x < x0) x0 = x; if (x > x1) x1 = x;
        if (y < y0) y0 = y; if (y > y1) y1 = y;
      }
    }
    if (x1 < 0) return 0;
  }
  const bw = x1 - x0 + 1, bh = y1 - y0 + 1;
  const mx0 = x0 + Math.floor(bw / 4), mx1 = x0 + Math.ceil(bw * 3 / 4), my0 = y0 + Math.floor(bh / 4), my1 = y0 + Math.ceil(bh * 3 / 4);
  let area = 0, covered = 0;
  for (let y = my0; y < my1; y++) {
    for (let x = mx0, i = y * w + mx0; x < mx1; x++, i++) {
      if (within && !within[i]) continue;
      area++;
      covered += bgLike[i];
    }
  }
  return covered / Math.max(1, area);
}

export function colourSubject(lab: LabImage, w: number, h: number, ring: readonly number[], opts: ColourSubjectOptions = {}): ColourSubject {
  return colourSubjectIn(wholeLab(lab, w), w, h, ring, opts, w * h);
}

/**
 * `colourSubject` over a crop of a larger picture: the pocket and hole sizes
 * are shares of the whole picture, whose pixel count is `pixels`; `withinBox`,
 * when the caller knows it, is the box of `within`.
 */
export function colourSubjectIn(win: LabWindow, w: number, h: number, ring: readonly number[], opts: ColourSubjectOptions, pixels: number, withinBox?: InnerBox): ColourSubject {
  const lab = win.data;
  const n = w * h;
  const tol2 = (opts.tol ?? 14) ** 2;
  const within = opts.within ?? null;
  const colours = opts.colours ?? ringColoursIn(win, opts.colourRing ?? ring, 4, 6, w, h);
  const bgLike = new Uint8Array(n);
  const list = colours.colours;
  if (list.length) {
    const cs = new Float64Array(list.flat());
    const k3 = cs.length;
    // Neighbours often share a colour: the answer for the last colour tested is kept.
    let lastL = NaN, lastA = NaN, lastB = NaN, last = 0;
    for (let y = 0, i = 0; y < h; y++) {
      for (let x = 0, j = 3 * (win.at + y * win.stride); x < w; x++, i++, j += 3) {
        if (within && !within[i]) continue;
        const L = lab[j], a = lab[j + 1], b = lab[j + 2];
        if (L !== lastL || a !== lastA || b !== lastB) {
          lastL = L; lastA = a; lastB = b; last = 0;
          for (let c = 0; c < k3; c += 3) {
            const dl = L - cs[c], da = a - cs[c + 1], db = b - cs[c + 2];
            if (dl * dl + da * da + db * db <= tol2) { last = 1; break; }
          }
        }
        bgLike[i] = last;
      }
    }
  }
  const bg = floodFillMap(w, h, ring, bgLike);
  // Background seen through gaps in the subject: large unreached pockets of its colours.
  // They take the place of the fill, which is read for the last time here: fresh memory is slow to touch.
  const unreached = bg;
  const mask = new Uint8Array(n);
  let from = 0;
  if (!within) {
    // Four pixels a word: the maps hold 0 and 1, so the sums and products stay within each byte.
    const bgW = wordsOf(bg), likeW = wordsOf(bgLike), maskW = wordsOf(mask);
    if (bgW && likeW && maskW) {
      for (let k = 0; k < bgW.length; k++) {
        const out = bgW[k] ^ 0x01010101;
        bgW[k] = likeW[k] & out;
        maskW[k] = Math.imul(out, 255);
      }
      from = bgW.length * 4;
    }
  }
  for (let i = from; i < n; i++) {
    const out = bg[i] ^ 1;
    unreached[i] = bgLike[i] & out;
    mask[i] = out === 1 && (!within || within[i]) ? 255 : 0;
  }
  const pockets = runComponents(unreached, w, h, 1, 1);
  const minPocket = pixels * 0.005;
  fillRuns(mask, w, pockets, (c) => pockets.sizes[c] >= minPocket, 0);
  removeSpecks(mask, w, h, { minFrac: 0.01 });
  fillHoles(mask, w, h, Math.max(16, round(pixels * 0.002)));
  const kept = countKept(mask);
  let area = n;
  if (within) { area = 0; for (let i = 0; i < n; i++) if (within[i]) area++; }
  const middle = middleCover(bgLike, within, w, h, withinBox);
  return { mask, covered: colours.covered, frac: kept / Math.max(1, area), colours, middle, none: middle > MIDDLE_COVER_LIMIT };
}

/** Chooses between the colour subject and an AI keep-mask; a clear colour subject wins. */
export function combineSubject(lab: LabImage, ai: Uint8Array | null | undefined, w: number, h: number): CombinedSubject {
  const cs = colourSubject(lab, w, h, borderRing(w, h));
  const aiFrac = ai ? keptFraction(ai) : 0;
  const clear = !cs.none && cs.covered >= 0.6 && cs.frac >= 0.03 && cs.frac <= 0.92;
  if (clear && !ai) return { mask: cs.mask, how: 'colour' };
  if (clear && ai) {
    const mask = mergeNearKept(cs.mask, ai, w, h, 200);
    return { mask, how: 'colour+ai' };
  }
  if (ai && aiFrac >= 0.03) return { mask: ai, how: 'ai' };
  if (cs.frac >= 0.03) {
    if (!cs.none) return { mask: cs.mask, how: 'colour' };
    return ai ? { mask: ai, how: 'ai' } : { mask: new Uint8Array(w * h).fill(255), how: 'none' };
  }
  return { mask: ai ?? cs.mask, how: 'ai' };
}
