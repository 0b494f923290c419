// The motion trail of one bone: where its origin goes during one pass through
// an animation, sampled on the frame grid, with every key time of the bone
// added so that each key gets its own point.
import type { Pose } from './pose';
import { keyTimes } from './timeline';
import type { Animation, Rig } from './types';

export interface TrailPoint { x: number; y: number; t: number; key: boolean }

export function boneTrail(rig: Rig, anim: Animation, boneId: string, poseAt: (t: number) => Pose, o: { fps: number; duration: number }): TrailPoint[] {
  if (!rig.bones.some((b) => b.id === boneId)) return [];
  const fps = o.fps > 0 ? o.fps : 30, len = Math.max(0, o.duration);
  const keys = keyTimes(anim.bones && Object.hasOwn(anim.bones, boneId) ? anim.bones[boneId] as Record<string, unknown[]> : null).filter((t) => t <= len + 1e-9);
  const times = new Set<number>(keys);
  const frames = Math.round(len * fps);
  for (let f = 0; f <= frames; f++) times.add(Math.round((f / fps) * 1e4) / 1e4);
  const out: TrailPoint[] = [];
  for (const t of [...times].sort((a, b) => a - b)) {
    const pose = poseAt(t);
    const i = pose.index.get(boneId);
    const w = i === undefined ? undefined : pose.world[i];
    if (!w || !Number.isFinite(w.x + w.y)) continue;
    out.push({ x: w.x, y: w.y, t, key: keys.some((k) => Math.abs(k - t) <= 1e-4) });
  }
  return out;
}
