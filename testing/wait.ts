import { vi } from 'vitest';

/** Waits until `ok()` holds, checking every 20 ms; fails after `ms`. */
export function until(ok: () => boolean, ms = 20000): Promise<void> {
  return vi.waitFor(() => { if (!ok()) throw new Error('timed out'); }, { timeout: ms, interval: 20 });
}

/**
 * Hands every animation frame a clock that moves exactly `step` ms a frame, so
 * real-time playback covers the same times on a busy machine as on a quiet one
 * (a slow frame would otherwise jump over a short window). Callbacks of one
 * frame still share one time. Returns the function that puts the real clock back.
 */
export function steadyFrames(step = 1000 / 60): () => void {
  const real = window.requestAnimationFrame;
  let clock = performance.now(), lastReal = -1;
  window.requestAnimationFrame = (cb) => real.call(window, (ts) => {
    if (ts !== lastReal) { lastReal = ts; clock += step; }
    cb(clock);
  });
  return () => { window.requestAnimationFrame = real; };
}
