/*
 * Checks both branches of idleScheduler with fake hosts that record the requested delays, so
 * neither a browser nor real waiting is needed.
 */
import { describe, expect, it } from 'vitest';
import { idleScheduler } from './idle';
import type { IdleDeadline } from './types';

describe('idle periods', () => {
  it('asks for idle callbacks with a 1500 ms time-out where they exist', () => {
    const asked: number[] = [];
    // The throwing timer makes the test fail if the scheduler falls back although idle callbacks
    // exist.
    const run = idleScheduler({ requestIdleCallback: (_fn, o) => asked.push(o.timeout), setTimeout: () => { throw new Error('no timer expected'); } });
    run(() => {});
    expect(asked).toEqual([1500]);
  });
  it('without them, a 50 ms timer whose period has 8 ms left and counts as timed out', () => {
    const timers: [() => void, number][] = [];
    const run = idleScheduler({ setTimeout: (fn, ms) => timers.push([fn, ms]) });
    let got: IdleDeadline | null = null;
    run((d) => { got = d; });
    expect(timers.map((t) => t[1])).toEqual([50]);
    // Fires the recorded timer by hand, which hands the made-up deadline to the callback.
    timers[0][0]();
    expect([got!.timeRemaining(), got!.didTimeout]).toEqual([8, true]);
  });
});
