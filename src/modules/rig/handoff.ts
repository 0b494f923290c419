// Passing a prop bone from hand to hand, or letting it go, without a jump. A
// hand-off is an ordinary follow constraint switched on by stepped mix keys at
// the hand-off time, with offsets that hold the prop exactly where it is then;
// letting go switches the earlier hand-offs off and keys the prop's own place.
// All of it is plain constraint and key data, so it plays and exports like
// anything else. Nothing given is changed: the answers are copies the caller
// stores as one edit.
import { boneById } from './model';
import { RAD, type Pose, type World } from './pose';
import type { Animation, BoneTimelines, Key, Rig, TransformConstraint } from './types';

export const NO_PROP = 'no prop bone';
export const NO_HOLDER = 'no holder bone';
export const HOLDER_NO_SIZE = 'holder bone has no size';
export const PARENT_NO_SIZE = 'parent bone has no size';

const SAME_TIME = 1e-6;
const MIXES = ['mixRotate', 'mixX', 'mixY'] as const;

export interface HandOffResult {
  transform: TransformConstraint[];
  cons: Record<string, Record<string, Key[]>>;
  bones: Record<string, BoneTimelines>;
}

const randomId = () => 'tc' + Array.from({ length: 7 }, () => Math.floor(Math.random() * 36).toString(36)).join('');
const wrap = (deg: number) => ((((deg + 540) % 360) + 360) % 360) - 180;

function copyMap<T>(m: Record<string, T> | null | undefined): Record<string, T> {
  return Object.assign(Object.create(null) as Record<string, T>, m || {});
}

/** The keys with a stepped key (t, v) in place of any key within 1e-6 s of t, in time order. */
export function placeStepped(keys: readonly Key[] | null | undefined, t: number, v: number[]): Key[] {
  const out = (keys || []).filter((k) => Math.abs(k.t - t) > SAME_TIME);
  out.push({ t, v, curve: 'stepped' });
  return out.sort((a, b) => a.t - b.t);
}

/** P⁻¹ applied to the world vector (dx, dy), or null when P has no inverse. */
function intoFrame(P: Pick<World, 'a' | 'b' | 'c' | 'd'>, dx: number, dy: number): [number, number] | null {
  const det = P.a * P.d - P.b * P.c;
  const x = (P.d * dx - P.b * dy) / det, y = (-P.c * dx + P.a * dy) / det;
  return det !== 0 && Number.isFinite(x) && Number.isFinite(y) ? [x, y] : null;
}

const angle = (w: Pick<World, 'a' | 'c'>) => Math.atan2(w.c, w.a) * RAD;

/**
 * Hands the prop to the holder at time t (holder empty or null: lets it go).
 * `pose` is the fully evaluated pose at t.
 */
export function handOff(
  rig: Rig, anim: Animation, pose: Pose, propId: string, holderId: string | null | undefined, t: number, newId: () => string = randomId,
): HandOffResult {
  const pi = pose.index.get(propId);
  const prop = boneById(rig, propId);
  if (pi === undefined || !prop) throw new Error(NO_PROP);
  const hi = holderId ? pose.index.get(holderId) : undefined;
  if (holderId && hi === undefined) throw new Error(NO_HOLDER);
  const W = pose.world[pi];

  const transform = (rig.constraints?.transform || []).map((c) => ({ ...c }));
  const cons = copyMap(anim.cons);
  const bones = copyMap(anim.bones);

  for (const c of transform) {
    if (c.handoff !== propId) continue;
    const fields = copyMap(Object.hasOwn(cons, c.id) ? cons[c.id] : null);
    for (const f of MIXES) fields[f] = placeStepped(Object.hasOwn(fields, f) ? fields[f] : null, t, [0]);
    cons[c.id] = fields;
  }

  if (holderId && hi !== undefined) {
    const H = pose.world[hi];
    const offset = intoFrame(H, W.x - H.x, W.y - H.y);
    if (!offset) throw new Error(HOLDER_NO_SIZE);
    const holder = boneById(rig, holderId);
    const c: TransformConstraint = {
      id: newId(),
      name: `${prop.name || '?'} → ${holder?.name || '?'} @${t.toFixed(2)}s`,
      handoff: propId,
      bones: [propId],
      target: holderId,
      mixRotate: 0, mixX: 0, mixY: 0, mixScaleX: 0, mixScaleY: 0, mixShearY: 0,
      offsetRotation: wrap(angle(W) - angle(H)),
      offsetX: offset[0], offsetY: offset[1],
      offsetScaleX: 0, offsetScaleY: 0, offsetShearY: 0,
    };
    transform.push(c);
    const fields = Object.create(null) as Record<string, Key[]>;
    for (const f of MIXES) {
      fields[f] = t > SAME_TIME
        ? [{ t: 0, v: [0], curve: 'stepped' }, { t, v: [1], curve: 'stepped' }]
        : [{ t, v: [1], curve: 'stepped' }];
    }
    cons[c.id] = fields;
  } else {
    const parent = prop.parent == null ? undefined : pose.index.get(prop.parent);
    const P: World = parent === undefined ? { a: 1, b: 0, c: 0, d: 1, x: 0, y: 0 } : pose.world[parent];
    const local = intoFrame(P, W.x - P.x, W.y - P.y);
    if (!local) throw new Error(PARENT_NO_SIZE);
    const rot = angle(W) - angle(P);
    const tl: BoneTimelines = { ...(Object.hasOwn(bones, propId) ? bones[propId] : {}) };
    tl.translate = placeStepped(tl.translate, t, [local[0] - prop.x, local[1] - prop.y]);
    tl.rotate = placeStepped(tl.rotate, t, [wrap(rot - prop.rotation)]);
    bones[propId] = tl;
  }
  return { transform, cons, bones };
}

/** The hand-off constraints of a prop, in list order. */
export function handOffsOf(rig: Rig, propId: string): TransformConstraint[] {
  return (rig.constraints?.transform || []).filter((c) => c.handoff === propId);
}
