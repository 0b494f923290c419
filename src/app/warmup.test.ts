import { describe, expect, it } from 'vitest';
import { startWarmup, type WarmupTimers } from './warmup';

function fakeTimers(withIdle: boolean) {
  const queue: { fn: () => void; kind: string }[] = [];
  const timers: WarmupTimers = {
    setTimeout: (fn, ms) => queue.push({ fn, kind: 'timer ' + ms }),
    requestIdleCallback: withIdle ? (fn, o) => queue.push({ fn, kind: 'idle ' + o.timeout }) : undefined,
  };
  const runNext = () => { const t = queue.shift(); t?.fn(); return t?.kind; };
  return { timers, queue, runNext };
}

function fakeTabs(failing = new Set<string>()) {
  const built = new Set<string>();
  return {
    built,
    isBuilt: (id: string) => built.has(id),
    build: (id: string) => { if (failing.has(id)) throw new Error('broken'); built.add(id); return undefined; },
  };
}

describe('warm-up of lazy tabs', () => {
  it.each([
    [true, ['timer 800', 'idle 4000', 'idle 4000']],
    [false, ['timer 800', 'timer 1500', 'timer 1500']],
  ])('with idle callbacks %s: 800 ms, then Editor and Paint one per idle period', (withIdle, kinds) => {
    const { timers, runNext, queue } = fakeTimers(withIdle as boolean);
    const tabs = fakeTabs();
    startWarmup(tabs, timers);
    const seen = [runNext()];
    expect(tabs.built.size).toBe(0);
    seen.push(runNext());
    expect([...tabs.built]).toEqual(['editor']);
    seen.push(runNext());
    expect([...tabs.built]).toEqual(['editor', 'paint']);
    expect(seen).toEqual(kinds);
    expect(queue).toHaveLength(0);
  });

  it('skips a tab the user opened in between', () => {
    const { timers, runNext, queue } = fakeTimers(true);
    const tabs = fakeTabs();
    startWarmup(tabs, timers);
    runNext();
    tabs.built.add('editor');
    runNext();
    expect([...tabs.built]).toEqual(['editor']);
    runNext();
    expect([...tabs.built]).toEqual(['editor', 'paint']);
    expect(queue).toHaveLength(0);
  });

  it('stops at a failing build', () => {
    const { timers, runNext, queue } = fakeTimers(true);
    const tabs = fakeTabs(new Set(['editor']));
    startWarmup(tabs, timers);
    runNext();
    expect(() => runNext()).toThrow('broken');
    expect(queue).toHaveLength(0);
    expect(tabs.built.size).toBe(0);
  });
});
