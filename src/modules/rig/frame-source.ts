// The frame source every rig export reads: each frame is the fully built pose
// of the animation at i ÷ fps, drawn by the CPU renderer. It can trim the
// frame to the pixels the animation really covers, found by probing the
// animation at low resolution.
import { duration } from './anim';
import { drawList } from './draw-list';
import type { FrameSource } from '../export/frames';
import { hasPhysics, physicsSim, poseAt } from './pipeline';
import type { PhysicsSim } from './physics';
import { createPose, type Pose } from './pose';
import { makeView, renderCpu, type View } from './render-cpu';
import type { Animation, Rig, Skin, Texture } from './types';

export type Textures = Record<string, Texture>;
export type Background = readonly [number, number, number, number] | readonly number[] | null;

export interface WorldBox { x0: number; x1: number; y0: number; y1: number }

export interface RigSourceOptions {
  fps?: number; duration?: number; count?: number; loop?: boolean; skin?: Skin | null; scale?: number;
  width?: number; height?: number; view?: View | null; trim?: boolean; margin?: number; maxSide?: number; background?: Background;
}

export interface RigFrameSource extends FrameSource {
  fps: number;
  frame(i: number): { data: Uint8ClampedArray };
}

/** The RGBA bytes of one pose already built. */
export function renderPose(rig: Rig, textures: Textures, pose: Pose, o: { width?: number; height?: number; skin?: Skin | null; view?: View | null; background?: Background } = {}): Uint8ClampedArray {
  const view = o.view || makeView(o.width || rig.width, o.height || rig.height);
  return renderCpu(drawList(rig, pose, o.skin || rig.skins[0]), textures, view, { background: o.background ?? null });
}

/** The world box of what the animation draws (alpha above 8) over up to `samples` frames, or null. */
export function drawnBounds(
  rig: Rig, textures: Textures, anim: Animation | null,
  o: { fps?: number; count?: number; skin?: Skin | null; samples?: number; probe?: number } = {},
): WorldBox | null {
  const fps = o.fps || rig.fps || 30, count = o.count || 1, skin = o.skin || rig.skins[0];
  const sc = Math.min(1, (o.probe ?? 400) / Math.max(rig.width, rig.height));
  const pw = Math.max(1, Math.ceil(rig.width * sc)), ph = Math.max(1, Math.ceil(rig.height * sc));
  const view = makeView(pw, ph, { x: pw / 2, y: ph, scale: sc });
  const step = Math.max(1, Math.ceil(count / (o.samples ?? 60)));
  const sim = hasPhysics(rig) ? physicsSim(rig, anim, skin.id) : null;
  const pose = createPose(rig);
  let left = Infinity, right = -Infinity, top = Infinity, bottom = -Infinity;
  for (let i = 0; i < count; i += step) {
    poseAt(rig, anim, i / fps, pose, skin.id, sim);
    const px = renderCpu(drawList(rig, pose, skin), textures, view, { background: null });
    for (let y = 0; y < ph; y++) {
      for (let x = 0; x < pw; x++) {
        if (px[(y * pw + x) * 4 + 3] <= 8) continue;
        if (x < left) left = x;
        if (x > right) right = x;
        if (y < top) top = y;
        if (y > bottom) bottom = y;
      }
    }
  }
  if (left === Infinity) return null;
  return {
    x0: (left - 1 - view.x) / sc,
    x1: (right + 2 - view.x) / sc,
    y1: (view.y - (top - 1)) / sc,
    y0: (view.y - (bottom + 2)) / sc,
  };
}

export function rigSource(rig: Rig, textures: Textures, anim: Animation | null, o: RigSourceOptions = {}): RigFrameSource {
  const fps = o.fps || rig.fps || 30;
  let width = o.width || rig.width, height = o.height || rig.height;
  const length = o.duration ?? (anim ? duration(anim) : 0);
  let count = o.count ? o.count : Math.floor(length * fps + 0.5) + (o.loop === false ? 1 : 0);
  if (count === 0) count = 1;
  const skin = o.skin || rig.skins[0];
  let view = o.view || makeView(width, height, { x: width / 2, y: height, scale: o.scale ?? 1 });
  if (o.trim && !o.view) {
    const box = drawnBounds(rig, textures, anim, { fps, count, skin });
    if (box) {
      const m = o.margin ?? 8;
      const bw = box.x1 - box.x0, bh = box.y1 - box.y0;
      const sc = Math.min(o.scale ?? 1, ((o.maxSide ?? 1024) - 2 * m) / Math.max(bw, bh, 1));
      width = Math.max(1, Math.ceil(bw * sc + 2 * m));
      height = Math.max(1, Math.ceil(bh * sc + 2 * m));
      view = { width, height, x: m - box.x0 * sc, y: m + box.y1 * sc, scale: sc };
    }
  }
  const pose = createPose(rig);
  const physics = hasPhysics(rig);
  let sim: PhysicsSim | null = physics ? physicsSim(rig, anim, skin.id) : null;
  let last = -1;
  return {
    width, height, count, fps,
    frame(i: number) {
      // Physics runs forward only; an earlier frame starts it again from time 0.
      if (physics && i < last) sim = physicsSim(rig, anim, skin.id);
      last = i;
      poseAt(rig, anim, i / fps, pose, skin.id, sim);
      return { data: renderCpu(drawList(rig, pose, skin), textures, view, { background: o.background ?? null }) };
    },
  };
}
