// Ready-made looping animations (Idle, Walk, Wave) for a rig whose bones are
// named the way the auto-rig names them. The roles are found by name only, so
// the same rules serve people, four-legged creatures and heads. Every channel
// is 17 plain linear keys over one cycle, so the result stays editable key by
// key in the dope sheet; nothing of the rig is changed.
import { createAnimation } from './model';
import { createPose, DEG, RAD } from './pose';
import type { Animation, Bone, BoneTimelines, Key, Rig } from './types';
import { updateWorld } from './world';

export const MOTION_NAMES = ['Idle', 'Walk', 'Wave'] as const;

export interface MotionResult {
  animations: Animation[];
  /** Lower-case preset name → names of the bones it keyed, in keying order. */
  made: Record<string, string[]>;
}

const KEYS = 16;
const TAU = 2 * Math.PI;
/**
 * Flooring after adding 0.5 never returns negative zero, which Math.round can.
 */
const round4 = (x: number) => Math.floor(x * 1e4 + 0.5) / 1e4;
const S = (u: number, phase: number) => Math.sin(TAU * (u + phase));
const mod = (x: number, m: number) => ((x % m) + m) % m;

const BODY = /^(body|chest|torso|spine|hip|hips|pelvis)$/i;
const HEAD = /^head$/i;
/**
 * Anchored at both ends, so leg_l and thigh_r2 match but legacy does not; SHIN, FOREARM and EAR
 * check just the start of a name.
 */
const LEG = /^(leg|thigh)_?[lr]?\d*$/i;
const SHIN = /^(shin|calf|knee|foot)/i;
const ARM = /^(arm|upperarm|upper_arm)_?[lr]?\d*$/i;
const FOREARM = /^(forearm|lowerarm|hand)/i;
const TAIL = /^tail\d*$/i;
const TAIL_TIP = /^tail\d*_tip$/i;
const EAR = /^ear/i;

/**
 * side is 0 for names ending in _l, with or without digits, and 1 otherwise; number defaults to 1;
 * facing is -1 when the bone points left at rest.
 */
interface Limb { bone: Bone; side: number; number: number; facing: number }

interface Roles {
  body: Bone | null; head: Bone | null;
  legs: Limb[]; arms: Limb[]; tails: Bone[]; tips: Bone[]; ears: Bone[];
  shinOf(b: Bone): Bone | null;
  forearmOf(b: Bone): Bone | null;
  worldRotation(b: Bone): number;
}

function findRoles(rig: Rig): Roles {
  const pose = updateWorld(rig, createPose(rig));
  const rotOf = (b: Bone) => {
    const i = pose.index.get(b.id);
    if (i === undefined) return 0;
    const w = pose.world[i];
    // The bone's x axis in the world is (a, c), so this is its direction in degrees.
    return Math.atan2(w.c, w.a) * RAD;
  };
  const limb = (bone: Bone): Limb => {
    const digits = /(\d+)$/.exec(bone.name);
    return {
      bone,
      side: /_l\d*$/i.test(bone.name) ? 0 : 1,
      number: digits ? Number(digits[1]) : 1,
      facing: Math.cos(rotOf(bone) * DEG) < 0 ? -1 : 1,
    };
  };
  const child = (b: Bone, re: RegExp) => rig.bones.find((c) => c.parent === b.id && re.test(c.name)) || null;
  const named = (re: RegExp) => rig.bones.filter((b) => re.test(b.name));
  return {
    body: rig.bones.find((b) => BODY.test(b.name)) || null,
    head: rig.bones.find((b) => HEAD.test(b.name)) || null,
    legs: named(LEG).map(limb),
    arms: named(ARM).map(limb),
    tails: named(TAIL),
    tips: named(TAIL_TIP),
    ears: named(EAR),
    shinOf: (b) => child(b, SHIN),
    forearmOf: (b) => child(b, FOREARM),
    worldRotation: rotOf,
  };
}

type Channel = keyof BoneTimelines;
type Shape = (u: number) => number[];

/** Collects the channels of one preset; a bone keyed again by a later role keeps only that role's channels. */
class Keyer {
  readonly bones = Object.create(null) as Record<string, BoneTimelines>;
  readonly names: string[] = [];
  private owner = new Map<string, number>();
  private keyed = new Set<string>();
  private role = 0;

  constructor(private readonly length: number) {}

  /** Starts the next role: bones it keys drop what earlier roles gave them. */
  next(): this { this.role++; return this; }

  key(bone: Bone, channel: Channel, shape: Shape): void {
    // The first call for a bone within a role empties its channels; later calls in that role add
    // to them. So the body's translate and rotate stay together, while a hip keyed earlier as an
    // IK target loses that translate.
    if (this.owner.get(bone.id) !== this.role) {
      this.bones[bone.id] = {};
      this.owner.set(bone.id, this.role);
    }
    if (!this.keyed.has(bone.id)) { this.keyed.add(bone.id); this.names.push(bone.name); }
    const keys: Key[] = [];
    for (let k = 0; k <= KEYS; k++) {
      const u = k / KEYS;
      // Every shape is periodic in u, so the last key repeats the first exactly.
      const v = k === KEYS ? keys[0].v.slice() : shape(u).map(round4);
      keys.push({ t: round4(u * this.length), v });
    }
    this.bones[bone.id][channel] = keys;
  }
}

function animationOf(name: string, length: number, keyer: Keyer): Animation {
  const anim: Animation = { ...createAnimation({ name }), duration: length };
  anim.bones = keyer.bones;
  return anim;
}

function idle(r: Roles): Keyer {
  const k = new Keyer(2.4);
  // Runs from 0 to 1 and back over the cycle, so the body is largest at u = 0.5.
  const breath = (u: number) => (1 - Math.cos(TAU * u)) / 2;
  if (r.body) k.next().key(r.body, 'scale', (u) => [1 + 0.025 * breath(u), 1 + 0.01 * breath(u)]);
  if (r.head) k.next().key(r.head, 'rotate', (u) => [2.5 * S(u, -0.15)]);
  k.next();
  for (const b of r.tails) k.key(b, 'rotate', (u) => [6 * S(u, 0)]);
  k.next();
  for (const b of r.tips) k.key(b, 'rotate', (u) => [9 * S(u, -0.2)]);
  k.next();
  for (const a of r.arms) k.key(a.bone, 'rotate', (u) => [2.5 * S(u, 0.1) * a.facing]);
  k.next();
  for (const b of r.ears) k.key(b, 'rotate', (u) => [3 * S(u, 0.3)]);
  return k;
}

function walk(rig: Rig, r: Roles): Keyer {
  const k = new Keyer(1);
  // Up to two legs and no tail count as a front view, where legs shorten; otherwise they swing.
  const front = r.legs.length <= 2 && r.tails.length === 0;
  const H = rig.height || 500;
  const byId = new Map(rig.bones.map((b) => [b.id, b]));
  k.next();
  for (const leg of r.legs) {
    // leg_l and leg_r2 get phase 0, leg_r and leg_l2 phase 0.5, so diagonal pairs of four legs
    // move together.
    const p = mod(leg.side + leg.number - 1, 2) * 0.5, f = leg.facing;
    const shin = r.shinOf(leg.bone);
    // An IK counts when the leg is its first bone and its mix is above 0. If its target is not
    // among the bones, the leg itself is keyed.
    const ik = (rig.constraints?.ik || []).find((c) => c.bones?.[0] === leg.bone.id && (c.mix ?? 1) > 0);
    const target = ik ? byId.get(ik.target) : undefined;
    if (target) {
      const Lg = (leg.bone.length || 20) + (shin ? shin.length || 0 : 0);
      const c1 = front ? 0 : 0.22, c2 = front ? 0.12 : 0.14;
      // The lift is above zero while the cosine is, which is when the sine stride moves towards f;
      // on the way back the target stays down. A front view has no stride.
      k.key(target, 'translate', (u) => [f * c1 * Lg * S(u, p), c2 * Lg * Math.max(0, Math.cos(TAU * (u + p)))]);
    } else if (front) {
      k.key(leg.bone, 'scale', (u) => [1 - 0.14 * Math.max(0, S(u, p)), 1]);
    } else {
      k.key(leg.bone, 'rotate', (u) => [18 * S(u, p)]);
      // The quarter-cycle lead bends the shin while the leg's angle rises, by up to 22° against
      // the facing direction.
      if (shin) k.key(shin, 'rotate', (u) => [-f * 22 * Math.max(0, S(u, p + 0.25))]);
    }
  }
  if (r.body) {
    const b = front ? 0.012 : 0.004, w = front ? 1.5 : 0.5;
    // Two dips a cycle, deepest at u = 0.25 and 0.75: from the front with a height of 512, 0.012 ×
    // 512 = 6.144.
    k.next().key(r.body, 'translate', (u) => [0, -b * H * (1 - Math.cos(2 * TAU * u)) / 2]);
    k.key(r.body, 'rotate', (u) => [w * S(u, 0)]);
  }
  if (r.head) k.next().key(r.head, 'rotate', (u) => [-1.5 * S(u, 0.1)]);
  // e shifts the arms by half a cycle in the side view, so arm_l moves against leg_l; from the
  // front both share a phase.
  const e = front ? 0 : 1, amp = front ? 6 : 12;
  k.next();
  for (const a of r.arms) {
    const p = mod(a.side + a.number - 1 + e, 2) * 0.5;
    k.key(a.bone, 'rotate', (u) => [amp * S(u, p)]);
  }
  k.next();
  for (const b of r.tails) k.key(b, 'rotate', (u) => [10 * S(u, 0.25)]);
  k.next();
  for (const b of r.tips) k.key(b, 'rotate', (u) => [14 * S(u, 0.1)]);
  return k;
}

function wave(r: Roles): Keyer {
  const k = new Keyer(1.6);
  const arm = (r.arms.find((a) => /_r/i.test(a.bone.name)) || r.arms[0]).bone;
  const forearm = r.forearmOf(arm);
  const w0 = r.worldRotation(arm);
  const left = Math.cos(w0 * DEG) < 0;
  // The shortest turn to 60°, or to 120° for an arm pointing left: from 180° it is mod(480, 360) -
  // 180 = -60.
  const lift = mod((left ? 120 : 60) - w0 + 540, 360) - 180;
  // Rises over the first fifth, holds 1 and falls over the last fifth; ease rounds the corners but
  // keeps 0 and 1.
  const env = (u: number) => (u < 0.2 ? u / 0.2 : u > 0.8 ? (1 - u) / 0.2 : 1);
  const ease = (x: number) => x * x * (3 - 2 * x);
  k.next().key(arm, 'rotate', (u) => [lift * ease(env(u))]);
  // Three waves of 20° either way around 15°; the envelope is 0 at both ends, so the loop joins at
  // rest.
  if (forearm) k.next().key(forearm, 'rotate', (u) => [ease(env(u)) * (left ? -1 : 1) * (15 + 20 * Math.sin(TAU * 3 * u))]);
  return k;
}

/** The requested presets that find bones to move, in the order Idle, Walk, Wave. */
export function motionPresets(rig: Rig, o: { names?: readonly string[] } = {}): MotionResult {
  const names = new Set(o.names ?? MOTION_NAMES);
  const roles = findRoles(rig);
  const out: MotionResult = { animations: [], made: Object.create(null) as Record<string, string[]> };
  // length must match the one the keyer was built with, since it becomes the duration its key
  // times have to fill. A keyer without bones adds nothing.
  const add = (name: string, length: number, keyer: Keyer) => {
    if (!keyer.names.length) return;
    out.animations.push(animationOf(name, length, keyer));
    out.made[name.toLowerCase()] = keyer.names;
  };
  if (names.has('Idle')) add('Idle', 2.4, idle(roles));
  if (names.has('Walk') && roles.legs.length) add('Walk', 1, walk(rig, roles));
  // wave takes its arm from this list, so it needs at least one entry.
  if (names.has('Wave') && roles.arms.length) add('Wave', 1.6, wave(roles));
  return out;
}
