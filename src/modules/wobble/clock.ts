// The live view runs whole ticks by elapsed time. After a stall (a hidden tab,
// a long save) it does not try to catch up: the ticks are capped and the rest
// of the time is dropped, so the body never jumps or freezes the page.

import { TICK_HZ } from './logic';

export const MAX_TICKS_PER_FRAME = 12;
const TICK_MS = 1000 / TICK_HZ;

/** Ticks to run for `elapsedMs` more, and the time carried to the next frame. */
export function liveTicks(carryMs: number, elapsedMs: number): { ticks: number; carryMs: number } {
  const total = carryMs + (Number.isFinite(elapsedMs) && elapsedMs > 0 ? elapsedMs : 0);
  const ticks = Math.floor(total / TICK_MS);
  if (ticks > MAX_TICKS_PER_FRAME) return { ticks: MAX_TICKS_PER_FRAME, carryMs: 0 };
  return { ticks, carryMs: total - ticks * TICK_MS };
}

/** The working size of a picture: its long side at most `max`, never enlarged. */
export function workingSize(w: number, h: number, max = 1024): { w: number; h: number } {
  const k = Math.min(1, max / Math.max(w, h));
  return { w: Math.max(1, Math.round(w * k)), h: Math.max(1, Math.round(h * k)) };
}
