// The subject found by background colour: the background's colours are read off
// a ring (the picture's rim or a loop's), and the subject is what they do not reach.
import { round } from '../../shared/rounding';
import type { Lab, LabImage } from './lab';
import { dilate, fillHoles, removeSpecks } from './refine';
import { borderRing, components, floodFill, keptFraction } from './regions';

export interface BackgroundColours { colours: Lab[]; covered: number }
export interface ColourSubject { mask: Uint8Array; covered: number; frac: number; colours: BackgroundColours }
export interface CombinedSubject { mask: Uint8Array; how: 'colour' | 'colour+ai' | 'ai' }
export interface ColourSubjectOptions {
  tol?: number;
  within?: Uint8Array | null;
  colours?: BackgroundColours;
  colourRing?: readonly number[];
}

interface Group { centre: Lab; count: number; pixels: number[] }

/** Whether a group's colour forms areas around its pixels rather than lines or scattered dots. */
function formsAreas(lab: LabImage, g: Group, w: number, h: number, bin: number): boolean {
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
        const j = 3 * (yy * w + xx);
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
  const bins = new Map<string, { count: number; L: number; a: number; b: number; pixels: number[] }>();
  for (const p of ring) {
    const L = lab[3 * p], a = lab[3 * p + 1], b = lab[3 * p + 2];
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
  const chosen = groups.filter((g) => g.count >= 0.04 * ring.length && (!areaTest || formsAreas(lab, g, w, h, bin))).slice(0, max);
  const covered = chosen.reduce((s, g) => s + g.count, 0) / Math.max(1, ring.length);
  return { colours: chosen.map((g) => g.centre), covered };
}

export function colourSubject(lab: LabImage, w: number, h: number, ring: readonly number[], opts: ColourSubjectOptions = {}): ColourSubject {
  const n = w * h;
  const tol2 = (opts.tol ?? 14) ** 2;
  const within = opts.within ?? null;
  const colours = opts.colours ?? ringColours(lab, opts.colourRing ?? ring, 4, 6, w, h);
  const bgLike = new Uint8Array(n);
  const list = colours.colours;
  for (let i = 0; i < n; i++) {
    if (within && !within[i]) continue;
    const L = lab[3 * i], a = lab[3 * i + 1], b = lab[3 * i + 2];
    for (const c of list) {
      if ((L - c[0]) ** 2 + (a - c[1]) ** 2 + (b - c[2]) ** 2 <= tol2) { bgLike[i] = 1; break; }
    }
  }
  const bg = floodFill(w, h, ring, (i) => bgLike[i] === 1);
  // Background seen through gaps in the subject: large unreached pockets of its colours.
  const pockets = components((i) => bgLike[i] === 1 && !bg[i], w, h);
  const minPocket = n * 0.005;
  const mask = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    const c = pockets.lab[i];
    const isBg = bg[i] === 1 || (c >= 0 && pockets.sizes[c] >= minPocket) || (within !== null && !within[i]);
    mask[i] = isBg ? 0 : 255;
  }
  removeSpecks(mask, w, h, { minFrac: 0.01 });
  fillHoles(mask, w, h, Math.max(16, round(n * 0.002)));
  let kept = 0, area = 0;
  for (let i = 0; i < n; i++) {
    if (mask[i] >= 128) kept++;
    if (!within || within[i]) area++;
  }
  return { mask, covered: colours.covered, frac: kept / Math.max(1, area), colours };
}

/** Chooses between the colour subject and an AI keep-mask; a clear colour subject wins. */
export function combineSubject(lab: LabImage, ai: Uint8Array | null | undefined, w: number, h: number): CombinedSubject {
  const cs = colourSubject(lab, w, h, borderRing(w, h));
  const aiFrac = ai ? keptFraction(ai) : 0;
  const clear = cs.covered >= 0.6 && cs.frac >= 0.03 && cs.frac <= 0.92;
  if (clear && !ai) return { mask: cs.mask, how: 'colour' };
  if (clear && ai) {
    const grown = dilate(cs.mask, w, h, 2);
    const mask = new Uint8Array(w * h);
    for (let i = 0; i < mask.length; i++) mask[i] = cs.mask[i] >= 128 ? 255 : grown[i] >= 128 ? Math.min(ai[i], 200) : 0;
    return { mask, how: 'colour+ai' };
  }
  if (ai && aiFrac >= 0.03) return { mask: ai, how: 'ai' };
  if (cs.frac >= 0.03) return { mask: cs.mask, how: 'colour' };
  return { mask: ai ?? cs.mask, how: 'ai' };
}
