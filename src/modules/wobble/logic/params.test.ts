/*
 * Checks how presets become settings, when settings stop counting as their preset, and which
 * physical constants the sliders yield.
 */
import { describe, expect, it } from 'vitest';
import { defaultParams, derive, isCustom, PRESETS } from './params';

describe('wobble parameters', () => {
  it('takes a preset, falls back to the soft one for an unknown key but keeps the key', () => {
    const p = defaultParams('trembling');
    expect(p).toMatchObject({ preset: 'trembling', bounce: 88, variation: 30, maxStretch: 40, auto: null, autoStrength: 50, autoPeriod: 1000 });
    const q = defaultParams('nonsense');
    expect(q.preset).toBe('nonsense');
    expect(q.stretch).toBe(PRESETS.purupuru.stretch);
    expect(isCustom(q)).toBe(true);
    // Every plain object inherits a toString, so this key tells an own-property check from a bare
    // lookup.
    expect(isCustom(defaultParams('toString'))).toBe(true);
  });

  it.each([
    ['maxStretch', 10, false],
    ['gravity', 0.5, true],
    ['gravityDir', 'up', true],
    ['cohesion', 51, true],
    ['autoStrength', 90, false],
  ] as const)('isCustom of sloshing with %s changed is %s', (key, value, custom) => {
    // Changes one value of an otherwise untouched preset. The stretch limit and the automatic
    // motion do not count; a cohesion of 51 in place of 50 does.
    const p = { ...defaultParams('sloshing'), [key]: value };
    expect(isCustom(p)).toBe(custom);
  });

  // With the sliders at 50 the squares give 0.25 and the fourth power 0.0625. The displacement
  // limit is 0.115 of the 400 pixels times 0.7, which is 32.2.
  it('derives the constants from the sliders', () => {
    const c = derive({ ...defaultParams(), stretch: 50, bounce: 50, damping: 50, cohesion: 50, inputStrength: 50, variation: 40, maxStretch: 50 }, 400);
    expect(c.k).toBeCloseTo(320);
    expect(c.edgeComp).toBeCloseTo(0.02 + 1.5);
    expect(c.maxDisp).toBeCloseTo((0.04 + 0.075) * 400 * 0.7);
    expect(c.rate).toBeCloseTo(0.25 + 4.5);
    expect(c.gain).toBeCloseTo(3 * 0.3);
    expect(c.shape).toBeCloseTo(0.0625 * 0.5);
    expect(c.variation).toBeCloseTo(0.4);
    expect(c.zeta).toBeCloseTo(0.35);
  });
});
