// Builds the heavier tabs in idle time after start-up, one per idle period,
// so that the first tap on them is instant without slowing the start.
import type { Tabs } from './tabs';

export const WARM_TABS = ['editor', 'paint'];
export const WARM_DELAY_MS = 800;
export const IDLE_TIMEOUT_MS = 4000;
export const NO_IDLE_FALLBACK_MS = 1500;

export interface WarmupTimers {
  setTimeout: (fn: () => void, ms: number) => unknown;
  requestIdleCallback?: (fn: () => void, opts: { timeout: number }) => unknown;
}

export function startWarmup(tabs: Pick<Tabs, 'isBuilt' | 'build'>, timers: WarmupTimers, list = WARM_TABS): void {
  const idle = (fn: () => void) => {
    if (timers.requestIdleCallback) timers.requestIdleCallback(fn, { timeout: IDLE_TIMEOUT_MS });
    else timers.setTimeout(fn, NO_IDLE_FALLBACK_MS);
  };
  const step = () => {
    const next = list.find((id) => !tabs.isBuilt(id));
    if (!next) return;
    idle(() => {
      // A failed build stops the warm-up; the user's own tap will retry it.
      if (!tabs.isBuilt(next)) tabs.build(next);
      step();
    });
  };
  timers.setTimeout(step, WARM_DELAY_MS);
}

export function pageTimers(): WarmupTimers {
  const ric = (globalThis as { requestIdleCallback?: WarmupTimers['requestIdleCallback'] }).requestIdleCallback;
  return {
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    requestIdleCallback: ric ? (fn, opts) => ric.call(globalThis, fn, opts) : undefined,
  };
}
