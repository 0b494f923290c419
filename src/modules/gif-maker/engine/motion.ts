// Motions of the classic animations that the screen and the packs also ask for.

import { TAU } from '../../../shared/math';
import { rng } from '../../../shared/rng';

export interface SquashState { wobble: number; sy: number; sx: number }
export interface JitterPose { dx: number; dy: number; angle: number }

/** Six squash-and-stretch wobbles under a raised-cosine envelope: at rest at 0 and at 1. */
export function purupuruState(t: number): SquashState {
  const wobble = (0.085 * Math.sin(6 * TAU * t) * (1 - Math.cos(TAU * t))) / 2;
  const sy = 1 - wobble;
  return { wobble, sy, sx: 1 / sy };
}

/** A hand-drawn boil: a new pose every second frame, held for two. */
export function jitterPose(f: number, W = 100): JitterPose {
  const r = rng(Math.floor(f / 2) * 2654435761 + 1374496523);
  const r1 = r(), r2 = r(), r3 = r();
  return { dx: (r1 - 0.5) * W * 0.045, dy: (r2 - 0.5) * W * 0.045, angle: (r3 - 0.5) * 0.08 };
}
