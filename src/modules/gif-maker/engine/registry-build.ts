// Builds the one animation table from the classic animations, the base presets
// and the packs, with the menu, the options and loading of packs on first use.

import type { AnimOpt, ClassicRecord, MenuEntry, PresetRecord } from './types';
import type { PackSource } from '../anims/packs';

/** Ids older saved settings used, each with the base preset it now means. */
export const ANIM_ALIASES: Record<string, string> = {
  turn: 'spin360',
  cube: 'cubeH',
  sphere: 'sphere',
  wave: 'waveH',
  scroll: 'trailTop',
  five: 'fiveByFive',
  flip: 'frontFlip',
  contentScale: 'squishy',
};

/** The registry's own menu entries, in menu order. */
export const EXTRA_KEYS: [string, string][] = [
  ['purupuru', 'Puru puru'],
  ['jelly', 'Jelly wobble'],
  ['jitter', 'Jitter'],
  ['kaleidoscope', 'Kaleidoscope'],
  ['bulge', 'Bulge'],
  ['ghost', 'Ghost trail'],
  ['mirror', 'Mirror'],
  ['orbit', 'Orbit'],
];

export const EXTRAS_GROUP = 'Zumora extras';
export const PACK2_GROUP = 'More effects';

/**
 * `order` drives the menu. An id in it without a preset is still listed, with the id as its label
 * and an empty group.
 */
export interface BaseSource { presets: Record<string, PresetRecord>; order: string[] }

export interface Registry {
  ANIMS: Record<string, ClassicRecord | PresetRecord>;
  ANIM_OPTIONS: MenuEntry[];
  animOpt(id: string): AnimOpt | null;
  isAnimLoaded(id: string): boolean;
  ensureAnim(id: string): Promise<void>;
}

export function createRegistry(classic: Record<string, ClassicRecord>, base: BaseSource, packs: PackSource[]): Registry {
  const loaded = new Map<PackSource, Record<string, PresetRecord>>();
  const pending = new Map<PackSource, Promise<void>>();
  // Packs that carry their presets count as loaded from the start.
  for (const p of packs) if (p.presets) loaded.set(p, p.presets);

  const ANIMS: Record<string, ClassicRecord | PresetRecord> = {};
  // Refills the same object instead of replacing it, because callers keep the reference they were
  // given. Later tables win: classic, then base, then the loaded packs in list order.
  const rebuild = () => {
    for (const k of Object.keys(ANIMS)) delete ANIMS[k];
    Object.assign(ANIMS, classic, base.presets);
    for (const p of packs) {
      const table = loaded.get(p);
      if (table) Object.assign(ANIMS, table);
    }
    // Runs after the packs so that an old id keeps its base target even if a pack defines the same
    // id. Without that target the old id is removed.
    for (const [old, target] of Object.entries(ANIM_ALIASES)) {
      // An id that maps to itself is left alone; otherwise the base entry would replace a pack's
      // later one.
      if (old === target) continue;
      if (Object.hasOwn(base.presets, target)) ANIMS[old] = base.presets[target];
      else delete ANIMS[old];
    }
  };
  rebuild();

  // Falls back to `meta`, so a pack can be listed and give its options before its drawings arrive.
  const describe = (p: PackSource, id: string): { label?: string; group?: string; opt?: AnimOpt } | undefined =>
    (p.presets && Object.hasOwn(p.presets, id) ? p.presets[id] : undefined) ??
    (p.meta && Object.hasOwn(p.meta, id) ? p.meta[id] : undefined);

  const ANIM_OPTIONS: MenuEntry[] = [];
  for (const id of base.order) {
    const r = base.presets[id];
    ANIM_OPTIONS.push({ value: id, label: r?.label ?? id, group: r?.group ?? '' });
  }
  for (const [id, label] of EXTRA_KEYS) ANIM_OPTIONS.push({ value: id, label, group: EXTRAS_GROUP });
  for (const p of packs) {
    for (const id of p.order) {
      const d = describe(p, id);
      ANIM_OPTIONS.push({ value: id, label: d?.label ?? id, group: p.n === 2 ? PACK2_GROUP : d?.group ?? '' });
    }
  }

  // Packs still to be loaded that name the id in their order or `meta`. An unknown id has none and
  // therefore counts as loaded.
  const holders = (id: string) => packs.filter((p) => p.load && !loaded.has(p) && (p.order.includes(id) || (p.meta && Object.hasOwn(p.meta, id))));

  // Callers that ask during a load share one promise. It is forgotten on either outcome, so a
  // failed load rejects and the next call tries again.
  const loadPack = (p: PackSource): Promise<void> => {
    let job = pending.get(p);
    if (!job) {
      job = (p.load as () => Promise<Record<string, PresetRecord>>)().then(
        (table) => { loaded.set(p, table); pending.delete(p); rebuild(); },
        (err: unknown) => { pending.delete(p); throw err; },
      );
      pending.set(p, job);
    }
    return job;
  };

  return {
    ANIMS,
    ANIM_OPTIONS,
    // The first pack that describes the id decides here, whereas in `ANIMS` the last one wins.
    animOpt(id) {
      // An old id draws as its target, so it takes the target's option and slider.
      const target = Object.hasOwn(ANIM_ALIASES, id) && Object.hasOwn(base.presets, ANIM_ALIASES[id]) ? ANIM_ALIASES[id] : id;
      if (Object.hasOwn(base.presets, target)) return base.presets[target].opt ?? null;
      for (const p of packs) {
        const d = describe(p, id);
        if (d) return d.opt ?? null;
      }
      return null;
    },
    isAnimLoaded: (id) => holders(id).length === 0,
    async ensureAnim(id) {
      await Promise.all(holders(id).map(loadPack));
    },
  };
}
