/*
 * Checks the shared registry built from the real tables, then `createRegistry` on small made-up
 * ones. The first part compares entries by identity, so it proves which table an id is drawn from.
 * The second controls pack order, missing targets and load failures, which needs a fresh registry
 * in each test because loading changes its tables.
 */
import { describe, expect, it } from 'vitest';
import { ANIMS, ANIM_ALIASES, ANIM_OPTIONS, EXTRA_KEYS, animOpt, ensureAnim, isAnimLoaded } from './registry';
import { createRegistry } from './registry-build';
import { PRESETS, PRESET_ORDER } from '../anims/base';
import { OLD_ANIMS } from '../anims/classic';
import type { PackSource } from '../anims/packs';
import type { PresetRecord } from './types';

/**
 * A minimal preset that draws nothing. Each call makes a new object, so `toBe` can tell two
 * records apart.
 */
const rec = (label: string, extra: Partial<PresetRecord> = {}): PresetRecord => ({ label, group: 'G', draw: () => undefined, ...extra });

describe('animation table', () => {
  it.each(Object.entries(ANIM_ALIASES))('old id %s draws the base preset %s', (old, target) => {
    expect(ANIMS[old]).toBe(PRESETS[target]);
  });

  // `spin360` must come from the base presets, while `purupuru` shows that classic entries remain
  // reachable.
  it('lays the base presets over the classic table', () => {
    expect(ANIMS.spin360).toBe(PRESETS.spin360);
    expect(ANIMS.purupuru).toBe(OLD_ANIMS.purupuru);
  });

  it('holds no entry for an unknown id, which is loaded at once', async () => {
    expect(Object.hasOwn(ANIMS, 'nothingLikeThis')).toBe(false);
    expect(isAnimLoaded('nothingLikeThis')).toBe(true);
    await expect(ensureAnim('nothingLikeThis')).resolves.toBeUndefined();
  });
});

describe('animOpt', () => {
  // `turn` is an old id and answers for its target `spin360`, which has no option either.
  it.each([
    ['turn', null],
    ['none', null],
    ['purupuru', null],
    ['spin360', null],
    ['unknown', null],
  ])('%s has no option', (id, want) => {
    expect(animOpt(id)).toBe(want);
  });

  it('answers a base preset option', () => {
    expect(animOpt('waveH')).toEqual(PRESETS.waveH.opt);
  });
});

describe('Animation menu', () => {
  it('lists the base presets, then the extras, then the packs', () => {
    const values = ANIM_OPTIONS.map((e) => e.value);
    expect(values.slice(0, PRESET_ORDER.length)).toEqual(PRESET_ORDER);
    // The 8 is the number of entries in `EXTRA_KEYS`, so the slice ends where the packs begin.
    const extras = ANIM_OPTIONS.slice(PRESET_ORDER.length, PRESET_ORDER.length + 8);
    expect(extras).toEqual(EXTRA_KEYS.map(([value, label]) => ({ value, label, group: 'Zumora extras' })));
    expect(extras.map((e) => e.label)[0]).toBe('Puru puru');
    expect(extras.map((e) => e.label)[7]).toBe('Orbit');
  });

  // These ids still matter to saved settings or the table; `turn`, `cube` and `flip` are old ids
  // whose targets are listed instead.
  it.each(['none', 'explode', 'glitch', 'heartbeat', 'zoom', 'pyramid', 'swirl', 'turn', 'cube', 'flip'])(
    '%s is drawn but not listed', (id) => {
      expect(ANIM_OPTIONS.some((e) => e.value === id)).toBe(false);
    },
  );
});

describe('createRegistry', () => {
  // Holds the targets of only two aliases, `turn` and `sphere`; the other old ids have nothing to
  // point to.
  const base = { presets: { spin360: rec('Spin'), sphere: rec('Globe') }, order: ['spin360', 'sphere'] };

  // Packs 3 and 4 both define `p2b`, and pack 2 tries to take over the old id `turn`.
  it('gives later tables precedence, and the aliases their base target whatever the packs define', () => {
    const packs: PackSource[] = [
      { n: 2, order: ['p2', 'turn'], presets: { p2: rec('Two', { group: 'own' }), turn: rec('Pack turn') } },
      { n: 3, order: ['p2b'], presets: { p2b: rec('Three', { opt: { label: 'x', min: 0, max: 1, def: 1 } }) } },
      { n: 4, order: ['p2b'], presets: { p2b: rec('Four', { opt: { label: 'y', min: 0, max: 9, def: 9 } }) } },
    ];
    const r = createRegistry(OLD_ANIMS, base, packs);
    expect(r.ANIMS.turn).toBe(base.presets.spin360);
    expect(r.ANIMS.p2b).toBe(packs[2].presets?.p2b);
    // The option is the first table's, while the drawing is the last table's.
    expect(r.animOpt('p2b')?.def).toBe(1);
    // Pack 2 gets the fixed group even though its preset says `own`; the other packs keep the
    // group of their presets.
    expect(r.ANIM_OPTIONS.find((e) => e.value === 'p2')?.group).toBe('More effects');
    expect(r.ANIM_OPTIONS.find((e) => e.value === 'p2b')?.group).toBe('G');
  });

  it('drops an old id whose target is missing from the base presets', () => {
    const r = createRegistry(OLD_ANIMS, base, []);
    expect(Object.hasOwn(r.ANIMS, 'cube')).toBe(false);
    expect(r.ANIMS.sphere).toBe(base.presets.sphere);
  });

  // The pack has only `meta` at first, which is enough for its option and menu entry, while
  // `ANIMS` has no drawing for it yet.
  it('loads a pack on first use and lists it before', async () => {
    let loads = 0;
    const drawn = rec('Late');
    const pack: PackSource = {
      n: 6, order: ['f6Late'], meta: { f6Late: { label: 'Late', group: 'Six', opt: { label: 'k', min: 0, max: 5, def: 3 } } },
      load: async () => { loads++; return { f6Late: drawn }; },
    };
    const r = createRegistry(OLD_ANIMS, base, [pack]);
    expect(r.isAnimLoaded('f6Late')).toBe(false);
    expect(Object.hasOwn(r.ANIMS, 'f6Late')).toBe(false);
    expect(r.animOpt('f6Late')?.def).toBe(3);
    expect(r.ANIM_OPTIONS.find((e) => e.value === 'f6Late')).toEqual({ value: 'f6Late', label: 'Late', group: 'Six' });
    // Both calls start before the load settles, so they must share it and `loads` stays at 1.
    await Promise.all([r.ensureAnim('f6Late'), r.ensureAnim('f6Late')]);
    expect(loads).toBe(1);
    expect(r.isAnimLoaded('f6Late')).toBe(true);
    expect(r.ANIMS.f6Late).toBe(drawn);
    // Loading rebuilds the table, and the aliases have to survive that.
    expect(r.ANIMS.turn).toBe(base.presets.spin360);
  });

  // After the rejection the id must still count as not loaded, or the second `ensureAnim` would
  // find no pack to load and resolve without a drawing.
  it('fails to ensure an id whose pack cannot load, and may try again', async () => {
    let fail = true;
    const pack: PackSource = {
      n: 7, order: ['f7X'], meta: { f7X: { label: 'X', group: 'Seven' } },
      load: async () => { if (fail) throw new Error('pack missing'); return { f7X: rec('X') }; },
    };
    const r = createRegistry(OLD_ANIMS, base, [pack]);
    await expect(r.ensureAnim('f7X')).rejects.toThrow('pack missing');
    expect(Object.hasOwn(r.ANIMS, 'f7X')).toBe(false);
    expect(r.isAnimLoaded('f7X')).toBe(false);
    fail = false;
    await r.ensureAnim('f7X');
    expect(r.isAnimLoaded('f7X')).toBe(true);
  });
});
