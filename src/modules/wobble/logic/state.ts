// Saving, restoring and resetting the moving state. A snapshot holds nothing
// of the mesh, so it fits only a record built from the same mask and size.

import type { WobbleParams } from './params';
import type { WobbleSim } from './sim';

/**
 * The jitter's seed, the tremor and the drift all follow from `tick`, so a replay without it would
 * diverge. `seed`, `hz` and `ph` are not saved, so an exact replay needs a record that has the
 * same ones.
 */
export interface WobbleSnapshot {
  x: Float32Array; y: Float32Array; vx: Float32Array; vy: Float32Array;
  ox: Float32Array; oy: Float32Array; ovx: Float32Array; ovy: Float32Array;
  fx: number; fy: number; fvx: number; fvy: number; act: number; tick: number;
  params: WobbleParams;
}

export const BAD_SNAPSHOT = 'This saved state belongs to another mesh.';

const ARRAYS = ['x', 'y', 'vx', 'vy', 'ox', 'oy', 'ovx', 'ovy'] as const;

/**
 * The shallow copy keeps later edits of the caller's object out of the record. `step` derives its
 * constants anew each tick, so new settings act from the next one.
 */
export function setParams(sim: WobbleSim, params: WobbleParams): void {
  sim.params = { ...params };
}

export function snapshot(sim: WobbleSim): WobbleSnapshot {
  return {
    x: sim.x.slice(), y: sim.y.slice(), vx: sim.vx.slice(), vy: sim.vy.slice(),
    ox: sim.ox.slice(), oy: sim.oy.slice(), ovx: sim.ovx.slice(), ovy: sim.ovy.slice(),
    fx: sim.fx, fy: sim.fy, fvx: sim.fvx, fvy: sim.fvy, act: sim.act, tick: sim.tick,
    params: { ...sim.params },
  };
}

export function restore(sim: WobbleSim, s: WobbleSnapshot): void {
  // Every array is checked before the first write, so a mismatch throws with the record untouched.
  if (!s || ARRAYS.some((k) => !(s[k] instanceof Float32Array) || s[k].length !== sim.nv)) throw new Error(BAD_SNAPSHOT);
  for (const k of ARRAYS) sim[k].set(s[k]);
  sim.fx = s.fx; sim.fy = s.fy; sim.fvx = s.fvx; sim.fvy = s.fvy;
  sim.act = s.act; sim.tick = s.tick;
  sim.params = { ...s.params };
}

/**
 * `tick` is left alone, so jitter and drift carry on from the current count.
 */
export function resetSim(sim: WobbleSim): void {
  sim.x.set(sim.rx);
  sim.y.set(sim.ry);
  for (const a of [sim.vx, sim.vy, sim.ox, sim.oy, sim.ovx, sim.ovy]) a.fill(0);
  sim.fx = sim.fy = sim.fvx = sim.fvy = 0;
  sim.act = 0;
}
