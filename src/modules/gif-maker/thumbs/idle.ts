// Idle periods for background work on the page thread.
import type { IdleDeadline } from './types';

const IDLE_TIMEOUT_MS = 1500;
const FALLBACK_MS = 50;
const FALLBACK_LEFT_MS = 8;

interface IdleHost {
  requestIdleCallback?: (fn: (d: IdleDeadline) => void, opts: { timeout: number }) => unknown;
  setTimeout: (fn: () => void, ms: number) => unknown;
}

/** Idle callbacks with a 1.5 s time-out; without them a 50 ms timer whose period always has 8 ms left and counts as timed out. */
export function idleScheduler(host: IdleHost = globalThis as unknown as IdleHost): (fn: (d: IdleDeadline) => void) => void {
  if (typeof host.requestIdleCallback === 'function') {
    const ric = host.requestIdleCallback.bind(host);
    return (fn) => { ric(fn, { timeout: IDLE_TIMEOUT_MS }); };
  }
  return (fn) => { host.setTimeout(() => fn({ timeRemaining: () => FALLBACK_LEFT_MS, didTimeout: true }), FALLBACK_MS); };
}
