// Look-at: a bone slides toward a target bone, at most `radius` world units,
// optionally squashing along the way (an eye's pupil following a point).
import { parentWorld } from './ik';
import { consOff, type Pose } from './pose';
import type { Rig } from './types';
import { updateWorld } from './world';

export function applyLook(rig: Rig, pose: Pose): Pose {
  for (const c of rig.constraints?.look || []) {
    if (consOff(c, pose)) continue;
    const mix = pose.cons?.get(c.id)?.mix ?? c.mix ?? 1;
    const bi = pose.index.get(c.bone), ti = pose.index.get(c.target);
    if (bi === undefined || ti === undefined || !(mix > 0)) continue;
    const w = pose.world[bi], t = pose.world[ti];
    let dx = t.x - w.x, dy = t.y - w.y;
    const r = c.radius ?? 6;
    const dist = Math.hypot(dx, dy);
    if (dist > r) {
      // r may be 0: the bone then stays put.
      const k = dist > 0 ? r / dist : 0;
      dx *= k; dy *= k;
    }
    dx *= mix; dy *= mix;
    const b = pose.bones[bi];
    if (c.squash) {
      const k = c.squash * mix;
      // A radius of 0 leaves no room to move, so nothing is squashed.
      const fx = r > 0 ? Math.min(1, Math.abs(dx) / r) : 0, fy = r > 0 ? Math.min(1, Math.abs(dy) / r) : 0;
      b.scaleX *= 1 - k * fx * 0.5;
      b.scaleY *= 1 - k * fy * 0.5;
    }
    const P = parentWorld(rig, pose, bi);
    const det = P.a * P.d - P.b * P.c;
    if (det !== 0) {
      b.x += (P.d * dx - P.b * dy) / det;
      b.y += (-P.c * dx + P.a * dy) / det;
    }
    updateWorld(rig, pose);
  }
  return pose;
}
