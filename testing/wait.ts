import { vi } from 'vitest';

/** Waits until `ok()` holds, checking every 20 ms; fails after `ms`. */
export function until(ok: () => boolean, ms = 20000): Promise<void> {
  return vi.waitFor(() => { if (!ok()) throw new Error('timed out'); }, { timeout: ms, interval: 20 });
}
