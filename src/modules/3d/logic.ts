// Everything of the 3D studio that needs neither a screen nor the 3D engine:
// the expression and pose tables, the humanoid bone names, the blink curve,
// the turntable's limits and camera path, sphere framing and the texts about
// model files. Lengths are metres (glTF and VRM use them), angles radians.
import { clamp, TAU } from '../../shared/math';

export { clamp };

export const EXPRESSIONS = ['neutral', 'happy', 'angry', 'sad', 'relaxed', 'surprised', 'blink', 'aa', 'ih', 'ou', 'ee', 'oh'] as const;
export type ExpressionName = (typeof EXPRESSIONS)[number];

export type Euler3 = readonly [number, number, number];
export interface Pose { key: string; label: string; bones: Readonly<Record<string, Euler3>> }

const ARMS_DOWN = { leftUpperArm: [0, 0, -1.15], leftLowerArm: [0, -0.25, -0.1] } as const;

export const POSES: readonly Pose[] = [
  { key: 'relaxed', label: 'Relaxed', bones: { ...ARMS_DOWN, rightUpperArm: [0, 0, 1.15], rightLowerArm: [0, 0.25, 0.1] } },
  { key: 'tpose', label: 'T-pose', bones: {} },
  { key: 'wave', label: 'Wave', bones: { ...ARMS_DOWN, rightUpperArm: [0, 0, -2.3], rightLowerArm: [0, 0.35, -0.9] } },
  { key: 'peace', label: 'Peace sign', bones: { ...ARMS_DOWN, rightUpperArm: [0, 0, -1.9], rightLowerArm: [0, 1.25, -0.45] } },
  {
    key: 'sitting', label: 'Sitting', bones: {
      leftUpperArm: [0, 0, -1], leftLowerArm: [0, -0.55, -0.45], rightUpperArm: [0, 0, 1], rightLowerArm: [0, 0.55, 0.45],
      leftUpperLeg: [-1.45, 0, 0.09], leftLowerLeg: [1.45, 0, 0], rightUpperLeg: [-1.45, 0, -0.09], rightLowerLeg: [1.45, 0, 0],
    },
  },
];
export const DEFAULT_POSE = 'relaxed';

export const HUMANOID_BONE_NAMES = [
  'hips', 'spine', 'chest', 'upperChest', 'neck', 'head', 'leftEye', 'rightEye', 'jaw',
  'leftUpperLeg', 'leftLowerLeg', 'leftFoot', 'leftToes', 'rightUpperLeg', 'rightLowerLeg', 'rightFoot', 'rightToes',
  'leftShoulder', 'leftUpperArm', 'leftLowerArm', 'leftHand', 'rightShoulder', 'rightUpperArm', 'rightLowerArm', 'rightHand',
  'leftThumbMetacarpal', 'leftThumbProximal', 'leftThumbDistal', 'leftIndexProximal', 'leftIndexIntermediate', 'leftIndexDistal',
  'leftMiddleProximal', 'leftMiddleIntermediate', 'leftMiddleDistal', 'leftRingProximal', 'leftRingIntermediate', 'leftRingDistal',
  'leftLittleProximal', 'leftLittleIntermediate', 'leftLittleDistal',
  'rightThumbMetacarpal', 'rightThumbProximal', 'rightThumbDistal', 'rightIndexProximal', 'rightIndexIntermediate', 'rightIndexDistal',
  'rightMiddleProximal', 'rightMiddleIntermediate', 'rightMiddleDistal', 'rightRingProximal', 'rightRingIntermediate', 'rightRingDistal',
  'rightLittleProximal', 'rightLittleIntermediate', 'rightLittleDistal',
] as const;

export const BLINK_PERIOD = 4;
export const BLINK_CLOSED = 0.13;
export const TURNTABLE_FRAMES_MIN = 8;
export const TURNTABLE_FRAMES_MAX = 120;
export const TURNTABLE_FRAMES_DEFAULT = 24;
export const TURNTABLE_DELAY_MIN = 20;
export const TURNTABLE_DELAY_MAX = 500;
export const TURNTABLE_DELAY_DEFAULT = 80;
export const TURNTABLE_GIF_SIZE = 512;
export const MODEL_EXTENSIONS = ['.vrm', '.glb', '.gltf'] as const;
export const DEFAULT_BACKGROUND = '#2b2b33';
export const DEFAULT_OBJECT_COLOR = '#b0b6c8';
export const LIGHT_MIN = 0;
export const LIGHT_MAX = 300;
export const LIGHT_DEFAULT = 100;
export type Vec3 = readonly [number, number, number];
export const INITIAL_VIEW: { readonly position: Vec3; readonly target: Vec3 } = { position: [0, 1.35, 2.4], target: [0, 0.95, 0] };

export const MODEL_TEXT = {
  sideFiles: 'This .gltf needs side files (.bin, textures). Use a .vrm or .glb instead.',
  compression: 'This model uses a compression Zumora does not ship. Try a plain .vrm or .glb.',
  generic: 'Could not load this file. A .vrm or .glb avatar works best.',
} as const;

/** The bones any pose sets, each once, in the order met walking the poses. */
export function poseBoneNames(): string[] {
  const out: string[] = [];
  for (const p of POSES) for (const name of Object.keys(p.bones)) if (!out.includes(name)) out.push(name);
  return out;
}

export function poseByKey(key: string): Pose {
  return POSES.find((p) => p.key === key) ?? (POSES.find((p) => p.key === DEFAULT_POSE) as Pose);
}

/** Weight of the blink expression at time t: a quick close and open once a period. */
export function blinkWeight(t: number, period = BLINK_PERIOD, closed = BLINK_CLOSED): number {
  if (!(period > 0) || !(closed > 0) || !Number.isFinite(t)) return 0;
  const p = ((t % period) + period) % period;
  if (p >= closed) return 0;
  const h = closed / 2;
  return p < h ? p / h : 1 - (p - h) / h;
}

/** Angle around y of a horizontal offset: 0 along +z, growing towards +x. */
export function azimuthOf(dx: number, dz: number): number {
  return Math.atan2(dx, dz);
}

export interface TurntableCircle { target: Vec3; radius: number; heightOffset?: number; startAngle?: number }

/** The camera of frame i of n: one step short of a full turn at the last frame, so the loop repeats no view. */
export function turntablePose(i: number, n: number, c: TurntableCircle): { x: number; y: number; z: number; angle: number } {
  const angle = (c.startAngle ?? 0) + (i / n) * TAU;
  return {
    x: c.target[0] + Math.sin(angle) * c.radius,
    y: c.target[1] + (c.heightOffset ?? 0),
    z: c.target[2] + Math.cos(angle) * c.radius,
    angle,
  };
}

export interface FrameViewInput { center: Vec3; radius: number; fovDeg: number; dir?: Vec3; margin?: number }

/** Where a camera of the given field of view stands to see the whole sphere. */
export function frameView(o: FrameViewInput): { target: Vec3; distance: number; position: Vec3 } {
  const dir = o.dir ?? [0, 0.2, 1];
  const fov = (o.fovDeg * Math.PI) / 180;
  const len = Math.hypot(dir[0], dir[1], dir[2]) || 1;
  const distance = (o.radius / Math.sin(fov / 2)) * (o.margin ?? 1.15);
  const c = o.center;
  return {
    target: [c[0], c[1], c[2]],
    distance,
    position: [c[0] + (dir[0] / len) * distance, c[1] + (dir[1] / len) * distance, c[2] + (dir[2] / len) * distance],
  };
}

export function isModelFileName(name: string | null | undefined): boolean {
  if (typeof name !== 'string') return false;
  const lower = name.toLowerCase();
  return MODEL_EXTENSIONS.some((ext) => lower.endsWith(ext));
}

export interface ModelMetaLike { metaVersion?: unknown; name?: unknown; title?: unknown }

const filled = (v: unknown): v is string => typeof v === 'string' && v.length > 0;

/** The line that says what was loaded. */
export function modelInfoText(meta: ModelMetaLike | null | undefined, fileName: string | null | undefined): string {
  if (meta && meta.metaVersion === '1' && filled(meta.name)) return meta.name + ' — VRM 1.0';
  if (meta && meta.metaVersion === '0' && filled(meta.title)) return meta.title + ' — VRM 0.x';
  if (meta && meta.metaVersion === '0' && filled(meta.name)) return meta.name + ' — VRM 0.x';
  const bare = String(fileName ?? '').replace(/^.*[/\\]/, '');
  return (bare || 'Model') + ' — glTF model';
}

/** The message shown when a model cannot be loaded. */
export function modelErrorText(failure: unknown): string {
  const m = typeof failure === 'object' && failure !== null && typeof (failure as { message?: unknown }).message === 'string'
    ? (failure as { message: string }).message
    : String(failure);
  const lower = m.toLowerCase();
  if (lower.endsWith('.gltf') || lower.includes('external')) return MODEL_TEXT.sideFiles;
  if (lower.includes('draco') || lower.includes('ktx') || lower.includes('meshopt')) return MODEL_TEXT.compression;
  return MODEL_TEXT.generic;
}

/** Radius of a sphere around a face, for a figure of the given height (a standing adult when none). */
export function faceRadius(height?: number | null): number {
  const h = height ? height : 1.6;
  return Math.max(0.14, h * 0.11);
}
