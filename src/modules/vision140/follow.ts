// Following a face or a hand through an animation: detections are cached per
// frames and source, so changing the target, the range or the layer's key
// reruns only the geometry of landmarks.ts, never the detector.
import { fillGaps, keysFromTrack, pickAnchor, smoothTrack, targetById } from './landmarks';
import type { BaseKey, Detection, FollowKey, TargetSource, Track } from './types';

export { headBox } from './landmarks';

export type Progress = (done: number, total: number) => void;
export type DetectFn<F = unknown> = (frames: readonly F[], source: TargetSource, progress?: Progress) => Promise<Detection[]>;

// Held weakly by the cache key (the frames list by default): it goes with the frames.
const cache = new WeakMap<object, Map<TargetSource, Detection[]>>();

export async function landmarksFor<F>(cacheKey: object, frames: readonly F[], source: TargetSource, detectFn: DetectFn<F>, progress?: Progress): Promise<Detection[]> {
  let entry = cache.get(cacheKey);
  if (!entry) cache.set(cacheKey, (entry = new Map()));
  const known = entry.get(source);
  if (known) return known;
  const list = await detectFn(frames, source, progress);
  entry.set(source, list);
  return list;
}

export function buildTrack(detections: readonly Detection[], targetId: string, w: number, h: number, times?: readonly number[] | null): { track: Track | null; found: number } {
  const anchors = detections.map((d) => pickAnchor(d, targetId, w, h));
  const found = anchors.reduce((n, a) => n + (a ? 1 : 0), 0);
  if (!found) return { track: null, found: 0 };
  const filled = fillGaps(anchors);
  if (filled.length <= 2) return { track: filled, found };
  // Smoothing passes each point's c through from the filled track.
  return { track: smoothTrack(filled, times, w, h), found };
}

export interface FollowOptions<F = unknown> {
  frames: readonly F[];
  cacheKey?: object;
  target: string;
  w: number;
  h: number;
  /** Each frame's time in milliseconds. */
  times?: readonly number[] | null;
  cur: number;
  base: BaseKey;
  start?: number;
  end?: number;
  detectFn: DetectFn<F>;
  snap?: boolean;
  rotate?: boolean;
  scale?: boolean;
  progress?: Progress;
}

export async function followKeys<F>(o: FollowOptions<F>): Promise<{ keys: FollowKey[] | null; found: number; total: number }> {
  const t = targetById(o.target);
  const detections = await landmarksFor(o.cacheKey ?? o.frames, o.frames, t.source, o.detectFn, o.progress);
  const { track, found } = buildTrack(detections, t.id, o.w, o.h, o.times);
  const total = o.frames.length;
  if (!track) return { keys: null, found: 0, total };
  const keys = keysFromTrack(track, o.cur, o.base, { start: o.start, end: o.end, snap: o.snap ?? true, rotate: o.rotate, scale: o.scale });
  return { keys, found, total };
}
