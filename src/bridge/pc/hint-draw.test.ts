import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { keptBySize } from './hint-draw';

describe('keptBySize', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  /** A keeper whose made values are numbered, so that a test sees which one it got. */
  const numbered = (keepMs: number) => {
    let made = 0;
    const sizes: string[] = [];
    const get = keptBySize((w, h) => { sizes.push(`${w}×${h}`); return ++made; }, keepMs);
    return { get, sizes };
  };

  it('the same size gets the kept value; another size makes a new one, and only the last is kept', () => {
    const { get, sizes } = numbered(1000);
    expect([get(4, 2), get(4, 2), get(2, 4), get(2, 4), get(4, 2)]).toEqual([1, 1, 2, 2, 3]);
    expect(sizes).toEqual(['4×2', '2×4', '4×2']);
  });

  it.each([
    { name: 'asked again just before the time runs out: kept', waits: [999], got: [1, 1] },
    { name: 'asked again when the time has run out: made afresh', waits: [1000], got: [1, 2] },
    { name: 'each use starts the time again', waits: [600, 600, 600], got: [1, 1, 1, 1] },
    { name: 'a long pause after several uses: made afresh', waits: [600, 600, 1000], got: [1, 1, 1, 2] },
  ])('$name', ({ waits, got }) => {
    const { get } = numbered(1000);
    const seen = [get(8, 8)];
    for (const ms of waits) { vi.advanceTimersByTime(ms); seen.push(get(8, 8)); }
    expect(seen).toEqual(got);
  });
});
