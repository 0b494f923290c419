// The turntable's settings and its circle, from the sliders and the view.
import {
  azimuthOf, clamp, TURNTABLE_DELAY_DEFAULT, TURNTABLE_DELAY_MAX, TURNTABLE_DELAY_MIN,
  TURNTABLE_FRAMES_DEFAULT, TURNTABLE_FRAMES_MAX, TURNTABLE_FRAMES_MIN, type TurntableCircle, type Vec3,
} from './logic';

export const MIN_TURNTABLE_RADIUS = 0.5;

const readInt = (raw: unknown, lo: number, hi: number, fallback: number) => {
  const v = Math.round(Number(raw));
  return v ? clamp(v, lo, hi) : fallback;
};

export const readFrames = (raw: unknown) => readInt(raw, TURNTABLE_FRAMES_MIN, TURNTABLE_FRAMES_MAX, TURNTABLE_FRAMES_DEFAULT);
export const readDelay = (raw: unknown) => readInt(raw, TURNTABLE_DELAY_MIN, TURNTABLE_DELAY_MAX, TURNTABLE_DELAY_DEFAULT);

export interface TurntableSettings { frames: number; delay: number; fps: number }

export function turntableSettings(framesRaw: unknown, delayRaw: unknown): TurntableSettings {
  const frames = readFrames(framesRaw);
  const delay = readDelay(delayRaw);
  return { frames, delay, fps: 1000 / delay };
}

/**
 * The circle the camera runs on. Its radius is the horizontal distance to the
 * target (the camera's height is kept as the offset), so frame 0 is the view
 * as it was; the full distance would start the camera farther out.
 */
export function turntableCircle(camera: Vec3, target: Vec3): TurntableCircle {
  const dx = camera[0] - target[0], dz = camera[2] - target[2];
  return {
    target: [target[0], target[1], target[2]],
    radius: Math.max(MIN_TURNTABLE_RADIUS, Math.hypot(dx, dz)),
    heightOffset: camera[1] - target[1],
    startAngle: azimuthOf(dx, dz),
  };
}
