import { describe, expect, it } from 'vitest';
import { rng } from '../../../shared/rng';
import { cosine, sine } from './sine';

// How many doubles lie between a and b (both finite, same sign or zero).
const words = new BigInt64Array(2), doubles = new Float64Array(words.buffer);
function ulps(a: number, b: number): number {
  doubles[0] = a; doubles[1] = b;
  const d = words[0] - words[1];
  return Number(d < 0n ? -d : d);
}

describe('the tremor sine and cosine', () => {
  const HALF_PI = Math.PI / 2;
  // the quarter turns and the points where the reduction cancels the most
  const named = [
    0.1, 0.5, 1, -1, Math.PI / 4, Math.PI / 4 + 1e-12, -Math.PI / 4, HALF_PI, Math.PI, 1.5 * Math.PI, 2 * Math.PI, -3 * HALF_PI,
    7.5, 100 * Math.PI, 355, 1e3, 12345.678, 54321 * HALF_PI, 99999.9, 1e5, -1e5, 2 ** -20, 3e-9, 6.5e-300,
  ];
  it.each(named)('sin and cos of %s are within two units in the last place of Math', (x) => {
    expect(ulps(sine(x), Math.sin(x))).toBeLessThanOrEqual(2);
    expect(ulps(cosine(x), Math.cos(x))).toBeLessThanOrEqual(2);
  });

  it('keeps within two units over a sweep of every quarter turn up to 10^5', () => {
    const R = rng(5);
    let worst = 0, close = 0;
    for (let i = 0; i < 20000; i++) {
      const x = (R() * 2 - 1) * 10 ** (R() * 5);
      for (const [ours, ref] of [[sine(x), Math.sin(x)], [cosine(x), Math.cos(x)]]) {
        // near a zero the result is tiny and its units are tiny too: judge those against the angle's size
        const u = Math.abs(ref) < 1e-3 ? Math.abs(ours - ref) / (Math.abs(x) * 2 ** -52) : ulps(ours, ref);
        worst = Math.max(worst, u);
        if (u === 0) close++;
      }
    }
    expect(worst).toBeLessThanOrEqual(2);
    // most answers are the very double Math gives
    expect(close).toBeGreaterThan(30000);
  });

  it.each([
    ['sin 0', sine(0), 0],
    ['sin −0', sine(-0), -0],
    ['cos 0', cosine(0), 1],
    ['cos −0', cosine(-0), 1],
    ['sin NaN', sine(Number.NaN), Number.NaN],
    ['cos NaN', cosine(Number.NaN), Number.NaN],
    ['sin ∞', sine(Infinity), Number.NaN],
    ['sin −∞', sine(-Infinity), Number.NaN],
    ['cos ∞', cosine(Infinity), Number.NaN],
  ])('%s is exactly %s', (_, got, want) => {
    expect(Object.is(got, want)).toBe(true);
  });

  it.each([1e7, 3.3e12, -(2 ** 51), 2 ** 60, 1e300, -Number.MAX_VALUE])('answers a value in [−1, 1] even for %s', (x) => {
    for (const v of [sine(x), cosine(x)]) {
      expect(Number.isFinite(v)).toBe(true);
      expect(Math.abs(v)).toBeLessThanOrEqual(1);
    }
    // still a sine and a cosine of one angle where the reduction holds
    if (Math.abs(x) < 2 ** 40) expect(sine(x) ** 2 + cosine(x) ** 2).toBeCloseTo(1, 9);
  });
});
