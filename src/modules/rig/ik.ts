// IK: one-bone aim, the two-bone solver with softness and stretch, and a
// cyclic coordinate descent for longer chains. Every change of a bone brings
// the world records up to date, so a later constraint sees the result.
import { consOf, consOff, RAD, type Pose, type World } from './pose';
import type { IkConstraint, Rig } from './types';
import { updateWorld } from './world';

const EPS = 1e-6;

/** d − 360 × round(d ÷ 360), halves rounding up: both 180 and −180 give −180. */
export function wrapDeg(d: number): number {
  return d - 360 * Math.floor(d / 360 + 0.5);
}

/** The parent's world record, or the skeleton's scale for a root bone. */
export function parentWorld(rig: Rig, pose: Pose, bone: number): Pick<World, 'a' | 'b' | 'c' | 'd'> {
  const parent = rig.bones[bone].parent;
  const pi = parent == null ? undefined : pose.index.get(parent);
  if (pi !== undefined) return pose.world[pi];
  const sk = rig.skeleton || { scaleX: 1, scaleY: 1 };
  return { a: sk.scaleX, b: 0, c: 0, d: sk.scaleY };
}

/** The local rotation that points the bone's x axis along the world direction (dx, dy). */
export function aimRotation(rig: Rig, pose: Pose, bone: number, dx: number, dy: number): number {
  const P = parentWorld(rig, pose, bone);
  const det = P.a * P.d - P.b * P.c;
  const lx = (P.d * dx - P.b * dy) / det, ly = (-P.c * dx + P.a * dy) / det;
  return Math.atan2(ly, lx) * RAD - pose.bones[bone].shearX;
}

function turnToward(rig: Rig, pose: Pose, bone: number, aim: number, mix: number): void {
  const b = pose.bones[bone];
  b.rotation += wrapDeg(aim - b.rotation) * mix;
  updateWorld(rig, pose);
}

const axisLength = (w: World) => Math.sqrt(w.a * w.a + w.c * w.c);

function oneBone(rig: Rig, pose: Pose, c: IkConstraint, bone: number, tx: number, ty: number, mix: number): void {
  let w = pose.world[bone];
  turnToward(rig, pose, bone, aimRotation(rig, pose, bone, tx - w.x, ty - w.y), mix);
  w = pose.world[bone];
  const L = rig.bones[bone].length * axisLength(w);
  const D = Math.hypot(tx - w.x, ty - w.y);
  if (L > EPS && ((c.stretch && D > L) || (c.compress && D < L))) {
    pose.bones[bone].scaleX *= 1 + (D / L - 1) * mix;
    updateWorld(rig, pose);
  }
}

function twoBones(rig: Rig, pose: Pose, c: IkConstraint, pi: number, ci: number, tx: number, ty: number, mix: number): void {
  const P = pose.world[pi], C = pose.world[ci];
  const l1 = Math.hypot(C.x - P.x, C.y - P.y);
  const l2 = rig.bones[ci].length * axisLength(C);
  const dx = tx - P.x, dy = ty - P.y;
  const R = Math.sqrt(dx * dx + dy * dy);
  let d = R;
  if (l1 < EPS) return;
  const full = l1 + l2;
  const soft = Math.min(c.softness || 0, full * 0.5);
  let sx = tx, sy = ty;
  if (soft > 0 && !c.stretch && R > full - soft && R > EPS) {
    d = full - soft + soft * (1 - Math.exp(-(R - (full - soft)) / soft));
    sx = P.x + (dx / R) * d; sy = P.y + (dy / R) * d;
  }
  d = Math.min(Math.max(d, Math.abs(l1 - l2) + EPS), l1 + l2 - EPS);
  if (l2 < EPS) d = l1;
  const cosA = Math.min(1, Math.max(-1, (l1 * l1 + d * d - l2 * l2) / (2 * l1 * d)));
  const bend = c.bendPositive === false ? -1 : 1;
  const flip = P.a * P.d - P.b * P.c < 0 ? -1 : 1;
  const off = Math.atan2(C.y - P.y, C.x - P.x) - Math.atan2(P.c, P.a);
  const angle = Math.atan2(dy, dx) + Math.acos(cosA) * bend * flip - off;
  turnToward(rig, pose, pi, aimRotation(rig, pose, pi, Math.cos(angle), Math.sin(angle)), mix);
  let Cw = pose.world[ci];
  turnToward(rig, pose, ci, aimRotation(rig, pose, ci, sx - Cw.x, sy - Cw.y), mix);
  if (c.stretch && R > full + EPS && full > EPS) {
    pose.bones[pi].scaleX *= 1 + (R / full - 1) * mix;
    updateWorld(rig, pose);
  }
  if (c.stretch) {
    Cw = pose.world[ci];
    const have = rig.bones[ci].length * axisLength(Cw);
    const need = Math.hypot(tx - Cw.x, ty - Cw.y);
    if (have > EPS && Math.abs(need - have) > EPS) {
      pose.bones[ci].scaleX *= 1 + (need / have - 1) * mix;
      updateWorld(rig, pose);
    }
  }
}

export interface ChainOptions { rounds?: number; stepLimit?: number }

/** Cyclic coordinate descent over a chain of bone indexes toward (tx, ty). */
export function solveChain(rig: Rig, pose: Pose, chain: readonly number[], tx: number, ty: number, mix: number, o: ChainOptions = {}): void {
  const rounds = o.rounds ?? 12, limit = o.stepLimit ?? 40;
  if (chain.some((i) => i === undefined || i < 0)) return;
  const before = chain.map((i) => pose.bones[i].rotation);
  const last = chain[chain.length - 1];
  const tip = (): [number, number] => {
    const w = pose.world[last], len = rig.bones[last].length;
    return [w.x + w.a * len, w.y + w.c * len];
  };
  for (let r = 0; r < rounds; r++) {
    for (let k = chain.length - 1; k >= 0; k--) {
      const i = chain[k], w = pose.world[i];
      const [px, py] = tip();
      let d = wrapDeg((Math.atan2(ty - w.y, tx - w.x) - Math.atan2(py - w.y, px - w.x)) * RAD);
      d = Math.min(limit, Math.max(-limit, d));
      pose.bones[i].rotation += w.a * w.d - w.b * w.c < 0 ? -d : d;
      updateWorld(rig, pose);
    }
    const [px, py] = tip();
    if (Math.hypot(px - tx, py - ty) < 0.05) break;
  }
  if (mix < 1) {
    chain.forEach((i, k) => { pose.bones[i].rotation = before[k] + wrapDeg(pose.bones[i].rotation - before[k]) * mix; });
    updateWorld(rig, pose);
  }
}

/** Every IK constraint in list order. */
export function applyIk(rig: Rig, pose: Pose): Pose {
  for (const raw of rig.constraints?.ik || []) {
    if (consOff(raw, pose)) continue;
    const c = consOf(raw, pose);
    const mix = c.mix ?? 1;
    if (!(mix > 0)) continue;
    const ti = pose.index.get(c.target);
    if (ti === undefined) continue;
    const tx = pose.world[ti].x, ty = pose.world[ti].y;
    const ids = c.bones || [];
    const idx = ids.map((id) => pose.index.get(id) ?? -1);
    if (ids.length === 1) {
      if (idx[0] >= 0) oneBone(rig, pose, c, idx[0], tx, ty, mix);
    } else if (ids.length === 2) {
      if (idx[0] >= 0 && idx[1] >= 0) twoBones(rig, pose, c, idx[0], idx[1], tx, ty, mix);
    } else if (ids.length >= 3) {
      solveChain(rig, pose, idx, tx, ty, mix);
    }
  }
  return pose;
}
