// Where the world sits on the Rig stage: the view {x, y, scale} is the stage
// position of the world origin in CSS pixels and the CSS pixels per world
// unit, world y pointing up. Fitting, wheel zoom, the world-to-device matrix
// and the onion and ghost passes are plain maths over it.
import { clamp } from '../../shared/math';
import type { RigView } from './state';

export const ZOOM_MIN = 0.05;
export const ZOOM_MAX = 40;
const FIT_MARGIN = 20;
const WHEEL_RATE = 0.0015;

export type Matrix2d = [number, number, number, number, number, number];

export function toScreen(v: RigView, wx: number, wy: number): [number, number] {
  return [v.x + wx * v.scale, v.y - wy * v.scale];
}

export function toWorld(v: RigView, sx: number, sy: number): [number, number] {
  return [(sx - v.x) / v.scale, (v.y - sy) / v.scale];
}

/** World to device pixels, (a, b, c, d, e, f) as the 2D surface takes it. */
export function viewM(v: RigView, ratio: number): Matrix2d {
  return [v.scale * ratio, 0, 0, -v.scale * ratio, v.x * ratio, v.y * ratio];
}

/** The view that shows the whole rig frame centred with at least 20 px around it. */
export function fitView(w: number, h: number, rigW: number, rigH: number): RigView {
  if (!(w > 0) || !(h > 0)) { w = 600; h = 400; }
  let scale = Math.min((w - 2 * FIT_MARGIN) / rigW, (h - 2 * FIT_MARGIN) / rigH);
  // A stage narrower than its margins would flip the picture; it gets 1 instead.
  if (!(scale > 0) || !Number.isFinite(scale)) scale = 1;
  return { x: w / 2, y: h / 2 + (rigH * scale) / 2, scale };
}

/** One wheel step at (sx, sy): the world point under the pointer stays there. */
export function wheelZoom(v: RigView, sx: number, sy: number, deltaY: number): RigView {
  const [wx, wy] = toWorld(v, sx, sy);
  const scale = clamp(v.scale * Math.exp(-WHEEL_RATE * deltaY), ZOOM_MIN, ZOOM_MAX);
  return { x: sx - wx * scale, y: sy + wy * scale, scale };
}

const ONION = [[-4, 0.12], [-2, 0.22], [2, 0.22], [4, 0.12]] as const;

/** The onion-skin times around t that fall within the animation, with their opacities. */
export function onionPasses(t: number, len: number, fps: number): { t: number; alpha: number }[] {
  const out: { t: number; alpha: number }[] = [];
  for (const [frames, alpha] of ONION) {
    const at = t + frames / fps;
    // A hair of tolerance: frame times are sums of thirtieths, never exact.
    if (at >= -1e-9 && at <= len + 1e-9) out.push({ t: clamp(at, 0, len), alpha });
  }
  return out;
}

/** The ghost's opacity: its alpha within 0.05 … 0.8, 0.3 when it has none. */
export function ghostAlpha(alpha: number | null | undefined): number {
  return typeof alpha === 'number' && Number.isFinite(alpha) ? clamp(alpha, 0.05, 0.8) : 0.3;
}
