// Where a face or hand is in one picture, and how a track of those places
// becomes follow keys: anchors from the detector's landmark lists, gaps
// filled, One Euro smoothing, keys relative to the layer's own key.
// Geometry only, over plain records.
import { clamp, TAU } from '../../shared/math';
import type { Anchor, BaseKey, Detection, FollowKey, HeadBox, LandmarkList, LandmarkPoint, TargetSource, Track, TrackPoint } from './types';

export interface Target { id: string; label: string; source: TargetSource }

export const TARGETS: readonly Target[] = [
  { id: 'head', label: 'Top of head', source: 'face' },
  { id: 'forehead', label: 'Forehead', source: 'face' },
  { id: 'eyes', label: 'Eyes', source: 'face' },
  { id: 'nose', label: 'Nose', source: 'face' },
  { id: 'mouth', label: 'Mouth', source: 'face' },
  { id: 'hand', label: 'Hand (palm)', source: 'hand' },
];

/** The target of an id; an unknown id is the first target. */
export function targetById(id: string | null | undefined): Target {
  return TARGETS.find((t) => t.id === id) ?? TARGETS[0];
}

// Positions in each model's published point order.
export const FACE = { top: 10, chin: 152, nose: 1, eyeLO: 33, eyeLI: 133, eyeRO: 263, eyeRI: 362, lipU: 13, lipD: 14, mouthL: 61, mouthR: 291, cheekL: 234, cheekR: 454 } as const;
export const HAND = { wrist: 0, indexMcp: 5, midMcp: 9, ringMcp: 13, pinkyMcp: 17 } as const;
export const POSE = { nose: 0, eyeL: 2, eyeR: 5, earL: 7, earR: 8, mouthL: 9, mouthR: 10, wristL: 15, wristR: 16 } as const;

const FACE_POINTS = Object.values(FACE);
const HAND_POINTS = Object.values(HAND);
const POSE_HEAD = [POSE.nose, POSE.eyeL, POSE.eyeR, POSE.earL, POSE.earR, POSE.mouthL, POSE.mouthR];
const DEG = 360 / TAU;

type P = { x: number; y: number };
const usable = (p: LandmarkPoint | undefined): p is LandmarkPoint => !!p && Number.isFinite(p.x) && Number.isFinite(p.y);
function allUsable(list: LandmarkList, idx: readonly number[]): boolean {
  for (let i = 0; i < idx.length; i++) if (!usable(list[idx[i]])) return false;
  return true;
}
const mid = (a: P, b: P): P => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
const dist = (a: P, b: P) => Math.sqrt((b.x - a.x) ** 2 + (b.y - a.y) ** 2);
const angle = (from: P, to: P) => Math.atan2(to.y - from.y, to.x - from.x) * DEG;
const along = (p: P, v: P, k: number): P => ({ x: p.x + k * v.x, y: p.y + k * v.y });

export function faceAnchor(list: LandmarkList | null | undefined, target: string, w: number, h: number): Anchor | null {
  if (!list || list.length < 400 || !allUsable(list, FACE_POINTS)) return null;
  // Plain numbers rather than point records: this runs for every face of every frame.
  const X = (i: number) => list[i].x * w, Y = (i: number) => list[i].y * h;
  const eLx = (X(FACE.eyeLO) + X(FACE.eyeLI)) / 2, eLy = (Y(FACE.eyeLO) + Y(FACE.eyeLI)) / 2;
  const eRx = (X(FACE.eyeRO) + X(FACE.eyeRI)) / 2, eRy = (Y(FACE.eyeRO) + Y(FACE.eyeRI)) / 2;
  const tx = X(FACE.top), ty = Y(FACE.top);
  const ux = tx - X(FACE.chin), uy = ty - Y(FACE.chin);
  let x: number, y: number;
  switch (target) {
    case 'head': x = tx + 0.34 * ux; y = ty + 0.34 * uy; break;
    case 'forehead': x = tx - 0.06 * ux; y = ty - 0.06 * uy; break;
    case 'eyes': x = (eLx + eRx) / 2; y = (eLy + eRy) / 2; break;
    case 'nose': x = X(FACE.nose); y = Y(FACE.nose); break;
    case 'mouth': x = (X(FACE.lipU) + X(FACE.lipD)) / 2; y = (Y(FACE.lipU) + Y(FACE.lipD)) / 2; break;
    default: return null;
  }
  const cheeks = Math.sqrt((X(FACE.cheekR) - X(FACE.cheekL)) ** 2 + (Y(FACE.cheekR) - Y(FACE.cheekL)) ** 2);
  return { x, y, size: Math.max(4, cheeks), roll: Math.atan2(eRy - eLy, eRx - eLx) * DEG };
}

const visibilityOf = (p: LandmarkPoint) => (typeof p.visibility === 'number' && Number.isFinite(p.visibility) ? p.visibility : 1);

export function poseAnchor(list: LandmarkList | null | undefined, target: string, w: number, h: number): Anchor | null {
  if (!list || list.length < 17) return null;
  const at = (i: number): P => ({ x: list[i].x * w, y: list[i].y * h });
  if (target === 'hand') {
    if (!allUsable(list, [POSE.wristL, POSE.wristR])) return null;
    const wrist = visibilityOf(list[POSE.wristR]) > visibilityOf(list[POSE.wristL]) ? POSE.wristR : POSE.wristL;
    // The wrists are all a hand needs; without ears the size is the smallest one.
    const ears = allUsable(list, [POSE.earL, POSE.earR]) ? 0.9 * dist(at(POSE.earL), at(POSE.earR)) : 0;
    return { ...at(wrist), size: Math.max(8, ears), roll: 0 };
  }
  if (!allUsable(list, POSE_HEAD)) return null;
  const em = mid(at(POSE.eyeL), at(POSE.eyeR));
  const mm = mid(at(POSE.mouthL), at(POSE.mouthR));
  const up = { x: em.x - mm.x, y: em.y - mm.y };
  let p: P;
  switch (target) {
    case 'head': p = along(em, up, 1.5); break;
    case 'forehead': p = along(em, up, 0.55); break;
    case 'eyes': p = em; break;
    case 'nose': p = at(POSE.nose); break;
    case 'mouth': p = mm; break;
    default: return null;
  }
  return { x: p.x, y: p.y, size: Math.max(4, 1.15 * dist(at(POSE.earL), at(POSE.earR))), roll: angle(at(POSE.eyeR), at(POSE.eyeL)) };
}

export function handAnchor(list: LandmarkList | null | undefined, w: number, h: number): Anchor | null {
  if (!list || list.length < 21 || !allUsable(list, HAND_POINTS)) return null;
  const at = (i: number): P => ({ x: list[i].x * w, y: list[i].y * h });
  const pts = HAND_POINTS.map(at);
  const wrist = at(HAND.wrist), midMcp = at(HAND.midMcp);
  return {
    x: pts.reduce((s, p) => s + p.x, 0) / pts.length,
    y: pts.reduce((s, p) => s + p.y, 0) / pts.length,
    size: Math.max(4, 1.9 * dist(wrist, midMcp)),
    // Fingers straight up read 0.
    roll: angle(wrist, midMcp) + 90,
  };
}

function largest(lists: readonly LandmarkList[] | undefined, make: (l: LandmarkList) => Anchor | null): Anchor | null {
  let best: Anchor | null = null;
  for (const l of lists ?? []) {
    const a = make(l);
    if (a && (!best || a.size > best.size)) best = a;
  }
  return best;
}

function firstPose(poses: readonly LandmarkList[] | undefined, target: string, w: number, h: number): Anchor | null {
  for (const p of poses ?? []) {
    const a = poseAnchor(p, target, w, h);
    if (a) return a;
  }
  return null;
}

/** The target's anchor in one picture: the largest face or hand, else the first body that gives one. */
export function pickAnchor(rec: Detection | null | undefined, targetId: string, w: number, h: number): Anchor | null {
  if (!rec) return null;
  const t = targetById(targetId);
  if (t.source === 'hand') return largest(rec.hands, (l) => handAnchor(l, w, h)) ?? firstPose(rec.poses, 'hand', w, h);
  return largest(rec.faces, (l) => faceAnchor(l, t.id, w, h)) ?? firstPose(rec.poses, t.id, w, h);
}

/** The turn from `a` to `b` the short way round, in degrees. */
function shortTurn(a: number, b: number): number {
  const d = b - a;
  return d > 180 ? d - 360 : d < -180 ? d + 360 : d;
}

/**
 * Frames without an anchor take the nearest ones around them (`c` 0): a copy
 * at the ends, a straight line between. The roll takes the short way round,
 * so a gap between 170° and −170° passes 180°, not 0°.
 */
export function fillGaps(anchors: readonly (Anchor | null | undefined)[]): Track {
  const n = anchors.length;
  const out: Track = anchors.map((a) => (a ? { x: a.x, y: a.y, size: a.size, roll: a.roll, c: 1 } : null));
  const prev = new Int32Array(n).fill(-1), next = new Int32Array(n).fill(-1);
  for (let i = 0, last = -1; i < n; i++) { if (out[i]) last = i; prev[i] = last; }
  for (let i = n - 1, last = -1; i >= 0; i--) { if (out[i]) last = i; next[i] = last; }
  for (let i = 0; i < n; i++) {
    if (out[i]) continue;
    const a = prev[i] >= 0 ? (out[prev[i]] as TrackPoint) : null;
    const b = next[i] >= 0 ? (out[next[i]] as TrackPoint) : null;
    if (!a && !b) continue;
    if (!a || !b) {
      const s = (a ?? b) as TrackPoint;
      out[i] = { x: s.x, y: s.y, size: s.size, roll: s.roll, c: 0 };
      continue;
    }
    const k = (i - prev[i]) / (next[i] - prev[i]);
    const lerp = (u: number, v: number) => u + (v - u) * k;
    out[i] = { x: lerp(a.x, b.x), y: lerp(a.y, b.y), size: lerp(a.size, b.size), roll: a.roll + shortTurn(a.roll, b.roll) * k, c: 0 };
  }
  return out;
}

/** Degrees without jumps of more than 180 between neighbours. */
export function unwrapDeg(values: readonly number[]): number[] {
  let offset = 0;
  return values.map((v, i) => {
    if (i > 0) {
      const d = v - values[i - 1];
      if (d > 180) offset -= 360;
      else if (d < -180) offset += 360;
    }
    return v + offset;
  });
}

export interface OneEuroSettings { minCutoff: number; beta: number; dCutoff: number }
export const ONE_EURO_DEFAULTS: OneEuroSettings = { minCutoff: 1.4, beta: 14, dCutoff: 1 };
const MIN_STEP_S = 0.001;

const smoothing = (cutoff: number, dt: number) => 1 / (1 + 1 / (TAU * cutoff) / dt);

/** The One Euro filter: little lag when the value moves fast, little jitter when it rests. */
export class OneEuro {
  private readonly s: OneEuroSettings;
  private last: number | null = null;
  private rate = 0;
  private lastT = 0;

  constructor(settings: Partial<OneEuroSettings> = {}) {
    this.s = { ...ONE_EURO_DEFAULTS, ...settings };
  }

  filter(value: number, t: number): number {
    if (this.last === null) {
      this.last = value;
      this.lastT = t;
      return value;
    }
    const dt = Math.max(MIN_STEP_S, t - this.lastT);
    this.rate += smoothing(this.s.dCutoff, dt) * ((value - this.last) / dt - this.rate);
    const cutoff = this.s.minCutoff + this.s.beta * Math.abs(this.rate);
    this.last += smoothing(cutoff, dt) * (value - this.last);
    this.lastT = t;
    return this.last;
  }
}

/** A frame's time in seconds: its entry of `times` (ms) when that is a number, else i × 0.1 s. */
function timeOf(times: readonly number[] | null | undefined, i: number): number {
  const t = times?.[i];
  return typeof t === 'number' && Number.isFinite(t) ? t / 1000 : i * 0.1;
}

export function smoothTrack(track: Track, times?: readonly number[] | null, w = 1, h = 1, settings: Partial<OneEuroSettings> = {}): Track {
  const s = { ...ONE_EURO_DEFAULTS, ...settings };
  const fx = new OneEuro(s), fy = new OneEuro(s), fs = new OneEuro({ ...s, beta: s.beta / 2 });
  const fr = new OneEuro({ minCutoff: 1, beta: 0.02, dCutoff: 1 });
  const W = w > 0 ? w : 1, H = h > 0 ? h : 1;
  const idx = track.flatMap((p, i) => (p ? [i] : []));
  const rolls = unwrapDeg(idx.map((i) => (track[i] as TrackPoint).roll));
  const s0 = Math.max(1, idx.length ? (track[idx[0]] as TrackPoint).size : 1);
  const out: Track = track.map(() => null);
  idx.forEach((i, n) => {
    const p = track[i] as TrackPoint;
    const t = timeOf(times, i);
    out[i] = { x: fx.filter(p.x / W, t) * W, y: fy.filter(p.y / H, t) * H, size: fs.filter(p.size / s0, t) * s0, roll: fr.filter(rolls[n], t), c: p.c };
  });
  return out;
}

export interface KeyOptions { start?: number; end?: number; snap?: boolean; rotate?: boolean; scale?: boolean }

/** Keys that carry the layer with the track, keeping its offset from the anchor at the current frame (none with `snap`). */
export function keysFromTrack(track: Track, cur: number, base: BaseKey, opts: KeyOptions = {}): FollowKey[] {
  const A = Number.isInteger(cur) ? track[cur] : null;
  if (!A) return [];
  const { snap = false, rotate = true, scale = true } = opts;
  const start = Math.max(0, Math.ceil(opts.start ?? 0));
  const end = Math.min(track.length - 1, Math.floor(opts.end ?? track.length - 1));
  const ox = snap ? 0 : base.x - A.x, oy = snap ? 0 : base.y - A.y;
  const a = -A.roll / DEG;
  const lx = (ox * Math.cos(a) - oy * Math.sin(a)) / A.size;
  const ly = (ox * Math.sin(a) + oy * Math.cos(a)) / A.size;
  const keys: FollowKey[] = [];
  for (let f = start; f <= end; f++) {
    const T = track[f];
    if (!T) continue;
    const roll = (rotate ? T.roll : A.roll) / DEG;
    const k = scale ? T.size : A.size;
    keys.push({
      f,
      x: T.x + (lx * Math.cos(roll) - ly * Math.sin(roll)) * k,
      y: T.y + (lx * Math.sin(roll) + ly * Math.cos(roll)) * k,
      s: base.s * (scale ? T.size / A.size : 1),
      r: base.r + (rotate ? T.roll - A.roll : 0),
      o: base.o,
      e: 'linear',
    });
  }
  return keys;
}

/** Where the top of the head is, for putting something on it. */
export function headBox(rec: Detection | null | undefined, w: number, h: number): HeadBox | null {
  const a = pickAnchor(rec, 'head', w, h);
  if (!a) return null;
  return { u: clamp(a.x / w, 0, 1), v: clamp(a.y / h, 0, 1), w: clamp((a.size * 1.1) / w, 0.05, 1) };
}
