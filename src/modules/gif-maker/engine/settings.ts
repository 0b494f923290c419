// The pure parts of painting a frame: loop phases, the ghost-trail step, the
// filter list and windows, the animation's option value and the draw options.

import type { AnimOpt, DrawOptions, GifSettings, Picture } from './types';
import { round } from '../../../shared/rounding';

/** N, the frames of one loop: at least 1. */
export function loopFrames(s: GifSettings): number {
  const n = Number(s.frames);
  return Number.isFinite(n) ? Math.max(1, n) : 1;
}

/** The loop index of frame f: its remainder made non-negative. */
export function loopIndex(f: number, N: number): number {
  return ((f % N) + N) % N;
}

/** The linear phase of frame f as the overlays and filters see it (negative for negative f). */
export function linearPhase(f: number, N: number): number {
  return (f % N) / N;
}

/** Frames between ghost-trail copies. */
export function trailStep(N: number): number {
  return Math.max(1, round(N / 24));
}

/** The ghost copies of a frame: how far back and at what opacity, farthest first. */
export const GHOSTS: [number, number][] = [[3, 0.18], [2, 0.28], [1, 0.42]];

/** Where frame i lies for the filter windows: first frame 0, last frame 1. */
export function windowPos(i: number, N: number): number {
  return N > 1 ? i / (N - 1) : 0;
}

/** Whether a filter limited to `win` runs at window position u. */
export function inWindow(u: number, win: unknown): boolean {
  if (!Array.isArray(win) || win.length < 2) return true;
  const [from, to] = win as number[];
  return !(u < from - 1e-9 || u > to + 1e-9);
}

/** The ordered filter ids that run, given the ids the filter table knows. */
export function activeFiltersIn(s: GifSettings, known: Record<string, unknown>): string[] {
  let list = Array.isArray(s.filters) ? [...s.filters] : [];
  if (list.length === 0 && s.filter && s.filter !== 'none') list = [s.filter];
  return list.filter((id) => id !== 'none' && typeof id === 'string' && Object.hasOwn(known, id));
}

/** The animation's option value: the stored one as a number, else the preset's default, else 0. */
export function optionValue(s: GifSettings, anim: string, animOpt: (id: string) => AnimOpt | null): number {
  const v = s.opts?.[anim];
  if (v !== null && v !== undefined) return Number(v);
  return animOpt(anim)?.def ?? 0;
}

/** A new draw-options record for one layer. */
export function drawOptions(s: GifSettings, anim: string, opt: number): DrawOptions {
  const o = s.opts;
  const get = (k: string): unknown => (o && Object.hasOwn(o, k) ? o[k] : undefined);
  const text = get('__text');
  const texts = get('__t_' + anim);
  return {
    opt,
    value: opt,
    extras: Array.isArray(s.extras) ? s.extras.filter((x): x is Picture => !!x) : [],
    frames: loopFrames(s),
    pet: get('__pet'),
    text: typeof text === 'string' ? text : '',
    storm: get('__storm'),
    stormPics: Array.isArray(s.stormPics) ? s.stormPics : [],
    texts: texts && typeof texts === 'object' ? (texts as Record<string, unknown>) : {},
    tt: get('__tt'),
    match: get('__match'),
    matchShow: get('__matchShow'),
    mask: get('__motionMask'),
    reveal: get('__reveal'),
    depth: get('__depthMask'),
    detail: get('__detail'),
    material: get('__material'),
    anchor: get('__anchor'),
    propSize: get('__propSize'),
    motionCap: get('__motionCap'),
  };
}

const isPlainRecord = (x: object): boolean => {
  const proto = Object.getPrototypeOf(x);
  return proto === Object.prototype || proto === null;
};

/** A deep copy of lists and plain records; pictures and other objects are shared. Sharing and cycles are kept. */
export function snapshotSettings<T>(obj: T): T {
  const seen = new Map<object, unknown>();
  const copy = (x: unknown): unknown => {
    if (!x || typeof x !== 'object') return x;
    const done = seen.get(x);
    if (done) return done;
    if (Array.isArray(x)) {
      const out: unknown[] = [];
      seen.set(x, out);
      for (const el of x) out.push(copy(el));
      return out;
    }
    if (!isPlainRecord(x)) return x;
    const out: Record<string, unknown> = Object.create(Object.getPrototypeOf(x));
    seen.set(x, out);
    for (const k of Object.keys(x)) out[k] = copy((x as Record<string, unknown>)[k]);
    return out;
  };
  return copy(obj) as T;
}
