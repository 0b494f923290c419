// Animations from the simulation: a seamless loop of an automatic motion, or
// a replay of recorded inputs at a chosen frame rate. Both answer fields; the
// caller renders them.

import { round } from '../../../shared/rounding';
import { field, type WobbleField } from './render';
import { restore, resetSim, setParams, type WobbleSnapshot } from './state';
import { step, TICK_HZ, type StepInput } from './step';
import type { WobbleSim } from './sim';

export const MAX_SECONDS = 60;
export const BAD_FPS = 'Frames per second must be between 1 and 120.';
export const BAD_LENGTH = 'The length must be more than 0 and at most 60 seconds.';

function checkFps(fps: number): void {
  if (!(fps >= 1 && fps <= 120)) throw new Error(BAD_FPS);
}
function checkLength(s: number): void {
  if (!(s > 0 && s <= MAX_SECONDS)) throw new Error(BAD_LENGTH);
}

/** The wished period fitted to a whole number of repeats in the loop. */
export function loopPeriod(durationS: number, periodMs: number): number {
  const n = Math.max(1, round(durationS * 1000 / Math.max(200, periodMs)));
  return durationS * 1000 / n;
}

export interface LoopSequence { frames: WobbleField[]; periodMs: number; endField: WobbleField }

export function loopFrames(sim: WobbleSim, durationS: number, fps: number): LoopSequence {
  checkLength(durationS);
  checkFps(fps);
  const p = { ...sim.params };
  if (!p.auto) p.auto = 'sway';
  p.autoPeriod = loopPeriod(durationS, p.autoPeriod);
  setParams(sim, p);
  resetSim(sim);
  const nF = Math.max(2, round(durationS * fps));
  const per = TICK_HZ / fps;
  // Two periods settle the body into the motion's own rhythm before the loop starts.
  const warm = round(2 * p.autoPeriod / 1000 * TICK_HZ);
  sim.tick = 0;
  for (let i = 0; i < warm; i++) step(sim);
  const tick0 = sim.tick;
  const frames: WobbleField[] = [];
  for (let f = 0; f <= nF; f++) {
    const until = tick0 + round(f * per);
    while (sim.tick < until) step(sim);
    frames.push(field(sim));
  }
  const endField = frames.pop() as WobbleField;
  // Spread what the body did not repeat over the loop, so the frame after the
  // last is exactly the first.
  const first = frames[0];
  const dd = new Float32Array(first.d.length);
  for (let i = 0; i < dd.length; i++) dd[i] = first.d[i] - endField.d[i];
  const dfx = first.fx - endField.fx, dfy = first.fy - endField.fy;
  for (let f = 1; f < nF; f++) {
    const k = f / nF, fl = frames[f];
    for (let i = 0; i < dd.length; i++) fl.d[i] += dd[i] * k;
    fl.fx += dfx * k;
    fl.fy += dfy * k;
  }
  return { frames, periodMs: p.autoPeriod, endField };
}

export function replay(sim: WobbleSim, snap: WobbleSnapshot, inputs: readonly StepInput[], fps: number): WobbleField[] {
  checkFps(fps);
  checkLength(inputs.length / TICK_HZ);
  restore(sim, snap);
  const per = TICK_HZ / fps;
  const n = Math.floor(inputs.length / per);
  const out: WobbleField[] = [];
  let next = 0;
  for (let k = 0; k < inputs.length && out.length < n; k++) {
    if (k >= round(next)) {
      out.push(field(sim));
      next += per;
    }
    step(sim, inputs[k]);
  }
  return out;
}
