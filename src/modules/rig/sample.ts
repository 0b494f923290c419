// The built-in sample rigs, painted here from soft-edged distance shapes so
// that they look the same on every device: the sample character the Rig tab
// loads first, and a layered anime eye.
import { clamp } from '../../shared/math';
import { createAnimation, createBone, createRegion, createRig, createSlot, newId, setAttachment } from './model';
import type { Animation, Key, Rig, Texture } from './types';

type Rgb = readonly [number, number, number];
type Dist = (x: number, y: number) => number;
interface Paint { color: Rgb; alpha?: number; outline?: Rgb | null; width?: number }

const SKIN: Rgb = [255, 222, 200], HAIR: Rgb = [96, 70, 190], SHIRT: Rgb = [94, 106, 210], PANTS: Rgb = [52, 52, 70];
const WHITE: Rgb = [255, 255, 255], IRIS: Rgb = [60, 150, 220], DARK: Rgb = [40, 32, 44], BLUSH: Rgb = [255, 150, 160];
const OUTLINE: Rgb = [40, 32, 44];

export const ellipse = (cx: number, cy: number, rx: number, ry: number): Dist =>
  (x, y) => (Math.sqrt(((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2) - 1) * Math.min(rx, ry);

export const capsule = (x0: number, y0: number, x1: number, y1: number, r: number): Dist => (x, y) => {
  const dx = x1 - x0, dy = y1 - y0, len2 = dx * dx + dy * dy;
  const t = len2 > 0 ? clamp(((x - x0) * dx + (y - y0) * dy) / len2, 0, 1) : 0;
  return Math.hypot(x - (x0 + t * dx), y - (y0 + t * dy)) - r;
};

export const roundRect = (x0: number, y0: number, x1: number, y1: number, r: number): Dist => {
  const cx = (x0 + x1) / 2, cy = (y0 + y1) / 2, hx = (x1 - x0) / 2 - r, hy = (y1 - y0) / 2 - r;
  return (x, y) => {
    const qx = Math.abs(x - cx) - hx, qy = Math.abs(y - cy) - hy;
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  };
};

const union = (a: Dist, b: Dist): Dist => (x, y) => Math.min(a(x, y), b(x, y));
const cut = (a: Dist, b: Dist): Dist => (x, y) => Math.max(a(x, y), b(x, y));

export function blankTexture(width: number, height: number): Texture {
  return { width, height, data: new Uint8ClampedArray(width * height * 4) };
}

function blendOver(d: Uint8ClampedArray, o: number, c: Rgb, alpha: number, k: number): void {
  const sa = alpha * k, da = d[o + 3] / 255, oa = sa + da * (1 - sa);
  const div = oa || 1;
  for (let i = 0; i < 3; i++) d[o + i] = (c[i] * sa + d[o + i] * da * (1 - sa)) / div;
  d[o + 3] = oa * 255;
}

/** Paints a shape into the picture: a soft fill, then an outline band just inside its edge. */
export function paintShape(t: Texture, dist: Dist, p: Paint): Texture {
  const outline = p.outline === undefined ? OUTLINE : p.outline;
  const w = p.width ?? 2.2, alpha = p.alpha ?? 1;
  const d = t.data as Uint8ClampedArray;
  for (let y = 0; y < t.height; y++) {
    for (let x = 0; x < t.width; x++) {
      const v = dist(x + 0.5, y + 0.5), o = (y * t.width + x) * 4;
      const fill = clamp(0.5 - v, 0, 1);
      if (fill > 0) blendOver(d, o, p.color, alpha, fill);
      if (!outline) continue;
      const band = clamp(w / 2 + 0.5 - Math.abs(v + w / 2), 0, 1);
      if (band > 0) blendOver(d, o, outline, 1, band);
    }
  }
  return t;
}

const picture = (w: number, h: number, ...shapes: [Dist, Paint][]) => {
  const t = blankTexture(w, h);
  for (const [dist, p] of shapes) paintShape(t, dist, p);
  return t;
};

const openEye = () => picture(24, 30,
  [ellipse(12, 15, 10, 13), { color: WHITE }],
  [ellipse(12, 17, 6.5, 8), { color: IRIS, outline: null }],
  [ellipse(12, 18, 3, 4), { color: DARK, outline: null }],
  [ellipse(9, 12, 2.2, 2.2), { color: WHITE, outline: null }]);
const closedEye = () => picture(24, 30, [capsule(3, 16, 21, 16, 1.6), { color: DARK, outline: null }]);

/** Keys eased from each (time, value) pair to the next; the last has no curve. */
function eased(pairs: [number, number][]): Key[] {
  return pairs.map(([t, v], i) => {
    const next = pairs[i + 1];
    if (!next) return { t, v: [v] };
    const dt = next[0] - t;
    return { t, v: [v], curve: [t + dt / 3, v, t + (2 * dt) / 3, next[1]] };
  });
}

interface Placed { slot: string; bone: string; attachment: string; hidden?: boolean; texture: Texture; at: [number, number] }

/** Adds the pictures as slots and upright regions centred on their world points. */
function place(rig: Rig, textures: Record<string, Texture>, world: Map<string, { x: number; y: number; r: number }>, items: Placed[]): void {
  const slots = new Map<string, string>();
  for (const it of items) {
    const id = newId('i');
    rig.images[id] = { name: it.attachment, width: it.texture.width, height: it.texture.height, path: null };
    textures[id] = it.texture;
    let slotId = slots.get(it.slot);
    if (!slotId) {
      const s = createSlot({ name: it.slot, bone: it.bone, attachment: it.hidden ? null : it.attachment });
      rig.slots.push(s);
      slots.set(it.slot, (slotId = s.id));
    }
    const b = world.get(it.bone)!, rr = (-b.r * Math.PI) / 180;
    const dx = it.at[0] - b.x, dy = it.at[1] - b.y;
    setAttachment(rig, slotId, it.attachment, createRegion({
      image: id, width: it.texture.width, height: it.texture.height, rotation: -b.r,
      x: dx * Math.cos(rr) - dy * Math.sin(rr), y: dx * Math.sin(rr) + dy * Math.cos(rr),
    }));
  }
}

const BONES: [string, string, number, number, number, number][] = [
  ['hip', 'root', 0, 120, 40, 90],
  ['torso', 'hip', 0, 128, 80, 90],
  ['head', 'torso', 0, 214, 70, 90],
  ['arm_l', 'torso', -46, 196, 52, -120],
  ['forearm_l', 'arm_l', -72, 151, 46, -100],
  ['arm_r', 'torso', 46, 196, 52, -60],
  ['forearm_r', 'arm_r', 72, 151, 46, -80],
  ['leg_l', 'hip', -20, 112, 100, -92],
  ['leg_r', 'hip', 20, 112, 100, -88],
];

export interface SampleRig { rig: Rig; textures: Record<string, Texture> }

export function makeSample(): SampleRig {
  const rig = createRig({ name: 'Sample character', width: 400, height: 400, fps: 30 });
  const textures: Record<string, Texture> = {};
  const root = rig.bones[0];
  const ids = new Map([['root', root.id]]);
  const world = new Map([[root.id, { x: 0, y: 0, r: 0 }]]);
  for (const [name, parent, x, y, length, r] of BONES) {
    const pid = ids.get(parent)!, p = world.get(pid)!, pr = (-p.r * Math.PI) / 180;
    const dx = x - p.x, dy = y - p.y;
    const bone = createBone({
      name, parent: pid, length, rotation: r - p.r,
      x: dx * Math.cos(pr) - dy * Math.sin(pr), y: dx * Math.sin(pr) + dy * Math.cos(pr),
    });
    rig.bones.push(bone);
    ids.set(name, bone.id);
    world.set(bone.id, { x, y, r });
  }
  const B = (n: string) => ids.get(n)!;
  const shirtArm = (x0: number, x1: number) => picture(56, 70, [capsule(x0, 12.5, x1, 57.5, 10), { color: SHIRT }]);
  const forearm = () => picture(30, 60, [capsule(15, 10, 15, 46, 9), { color: SKIN }]);
  const leg = () => picture(40, 116, [capsule(20, 16, 20, 100, 15), { color: PANTS }]);
  place(rig, textures, world, [
    { slot: 'hair_back', bone: B('head'), attachment: 'hair_back', texture: picture(130, 120, [ellipse(65, 58, 60, 56), { color: HAIR }]), at: [0, 250] },
    { slot: 'leg_l', bone: B('leg_l'), attachment: 'leg_l', texture: leg(), at: [-20, 64] },
    { slot: 'leg_r', bone: B('leg_r'), attachment: 'leg_r', texture: leg(), at: [20, 64] },
    { slot: 'arm_l', bone: B('arm_l'), attachment: 'arm_l', texture: shirtArm(41, 15), at: [-59, 173.5] },
    { slot: 'forearm_l', bone: B('forearm_l'), attachment: 'forearm_l', texture: forearm(), at: [-78, 128] },
    { slot: 'body', bone: B('torso'), attachment: 'body', texture: picture(110, 120, [roundRect(8, 6, 102, 114, 26), { color: SHIRT }]), at: [0, 168] },
    { slot: 'arm_r', bone: B('arm_r'), attachment: 'arm_r', texture: shirtArm(15, 41), at: [59, 173.5] },
    { slot: 'forearm_r', bone: B('forearm_r'), attachment: 'forearm_r', texture: forearm(), at: [78, 128] },
    { slot: 'head', bone: B('head'), attachment: 'head', texture: picture(112, 104, [ellipse(56, 52, 50, 46), { color: SKIN }]), at: [0, 252] },
    { slot: 'blush', bone: B('head'), attachment: 'blush', texture: picture(90, 20, [union(ellipse(14, 10, 11, 6), ellipse(76, 10, 11, 6)), { color: BLUSH, alpha: 0.55, outline: null }]), at: [0, 236] },
    { slot: 'eye_l', bone: B('head'), attachment: 'eye_l_open', texture: openEye(), at: [-18, 252] },
    { slot: 'eye_l', bone: B('head'), attachment: 'eye_l_closed', hidden: true, texture: closedEye(), at: [-18, 252] },
    { slot: 'eye_r', bone: B('head'), attachment: 'eye_r_open', texture: openEye(), at: [18, 252] },
    { slot: 'eye_r', bone: B('head'), attachment: 'eye_r_closed', hidden: true, texture: closedEye(), at: [18, 252] },
    { slot: 'mouth', bone: B('head'), attachment: 'mouth', texture: picture(26, 14, [cut(ellipse(13, 3, 10, 9), (_x, y) => 3 - y), { color: [200, 70, 90], outline: DARK, width: 1.8 }]), at: [0, 230] },
    { slot: 'hair_front', bone: B('head'), attachment: 'hair_front', texture: picture(120, 56, [cut(ellipse(60, 40, 56, 36), (x, y) => y - 30 - 8 * Math.sin(x / 9)), { color: HAIR }]), at: [0, 285] },
  ]);
  const slotId = (n: string) => rig.slots.find((s) => s.name === n)!.id;

  const wave: Animation = { ...createAnimation({ name: 'wave' }), duration: 1.6 };
  wave.bones[B('arm_r')] = { rotate: eased([[0, 0], [0.4, 120], [0.8, 110], [1.2, 120], [1.6, 0]]) };
  wave.bones[B('forearm_r')] = { rotate: eased([[0, 0], [0.4, 40], [0.6, 80], [0.8, 30], [1, 80], [1.2, 40], [1.6, 0]]) };
  wave.bones[B('head')] = { rotate: eased([[0, 0], [0.8, -8], [1.6, 0]]) };
  wave.bones[B('torso')] = { rotate: eased([[0, 0], [0.8, -4], [1.6, 0]]) };
  for (const side of ['l', 'r']) {
    wave.slots[slotId('eye_' + side)] = {
      attachment: [{ t: 0, name: `eye_${side}_open` }, { t: 1, name: `eye_${side}_closed` }, { t: 1.1, name: `eye_${side}_open` }],
    };
  }

  const idle: Animation = { ...createAnimation({ name: 'idle' }), duration: 2 };
  idle.bones[B('torso')] = {
    scale: [
      { t: 0, v: [1, 1], curve: [0.33, 1, 0.66, 1.04, 0.33, 1, 0.66, 1.04] },
      { t: 1, v: [1.04, 1], curve: [1.33, 1.04, 1.66, 1, 1.33, 1, 1.66, 1] },
      { t: 2, v: [1, 1] },
    ],
  };
  idle.bones[B('head')] = { rotate: eased([[0, 0], [1, 3], [2, 0]]) };
  idle.bones[B('arm_l')] = { rotate: eased([[0, 0], [1, -4], [2, 0]]) };
  idle.bones[B('arm_r')] = { rotate: eased([[0, 0], [1, 4], [2, 0]]) };
  rig.animations = [wave, idle];
  rig.editor.activeAnimation = wave.id;
  return { rig, textures };
}

export function makeEyeSample(): SampleRig {
  const rig = createRig({ name: 'Anime eye', width: 360, height: 240, fps: 30 });
  const textures: Record<string, Texture> = {};
  const root = rig.bones[0].id;
  const world = new Map([[root, { x: 0, y: 0, r: 0 }]]);
  const dark: Rgb = [40, 20, 35];
  const iris = picture(110, 110, [ellipse(55, 55, 50, 50), { color: [40, 70, 160], outline: [20, 25, 60], width: 3 }]);
  const tint = [120, 200, 255], d = iris.data as Uint8ClampedArray;
  for (let y = 0; y < iris.height; y++) {
    const f = clamp((y - 10) / 90, 0, 1);
    for (let x = 0; x < iris.width; x++) {
      const o = (y * iris.width + x) * 4;
      if (d[o + 3] > 0) for (let c = 0; c < 3; c++) d[o + c] = d[o + c] * (1 - f) + tint[c] * f;
    }
  }
  paintShape(iris, ellipse(55, 58, 18, 22), { color: [15, 15, 35], outline: null });
  place(rig, textures, world, [
    {
      slot: 'eye_white', bone: root, attachment: 'eye_white', at: [0, 120],
      texture: picture(220, 120, [cut(ellipse(110, 62, 104, 52), (x, y) => 18 - y - 6 * Math.sin((x / 220) * Math.PI)), { color: [255, 252, 250], outline: [70, 40, 60], width: 2.5 }]),
    },
    { slot: 'iris', bone: root, attachment: 'iris', at: [0, 116], texture: iris },
    { slot: 'highlight', bone: root, attachment: 'highlight', at: [-18, 138], texture: picture(40, 40, [union(ellipse(14, 14, 10, 12), ellipse(30, 30, 5, 5)), { color: WHITE, outline: null }]) },
    {
      slot: 'lid', bone: root, attachment: 'lash', at: [0, 166],
      texture: picture(240, 40, [(x, y) => Math.abs(y - 26 + 18 * Math.sin((x / 240) * Math.PI)) - 5 + (x < 10 || x > 230 ? 3 : 0), { color: dark, outline: null }]),
    },
    {
      slot: 'lid', bone: root, attachment: 'lid_closed', hidden: true, at: [0, 112],
      texture: picture(240, 40, [(x, y) => Math.abs(y - 20 - 8 * Math.sin((x / 240) * Math.PI)) - 4, { color: dark, outline: null }]),
    },
  ]);
  return { rig, textures };
}
