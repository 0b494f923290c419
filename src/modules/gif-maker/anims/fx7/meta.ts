// The pack's menu entries, known before its drawings load.

import type { PresetMeta } from '../packs';

/**
 * The same string is the group of every entry, so changing it here renames the group for the whole
 * pack.
 */
export const GROUP = '1.25: new picks';

/**
 * The order here is the order of the built records. A new id also needs an entry in FX7_META and a
 * drawing in index.ts.
 */
export const FX7_ORDER = [
  'f7Polaroid', 'f7Neon', 'f7Censored', 'f7PriceTag', 'f7FairyLights', 'f7Certified',
  'f7Blinds', 'f7Magnifier', 'f7ScratchOff', 'f7RecordScratch', 'f7Studio',
];

/** The presets that write the user's words. */
export const FX7_WRITES = new Set(['f7Neon', 'f7Censored', 'f7PriceTag', 'f7Certified', 'f7RecordScratch']);

/**
 * The tuple is label, minimum, maximum, default. Without it the opt key is left out entirely,
 * which index.ts tests for.
 */
const entry = (label: string, opt?: [string, number, number, number]): PresetMeta =>
  opt ? { label, group: GROUP, opt: { label: opt[0], min: opt[1], max: opt[2], def: opt[3] } } : { label, group: GROUP };

/**
 * The bulb range and default are repeated in bulbCount in props.ts, so the two must be changed
 * together.
 */
export const FX7_META: Record<string, PresetMeta> = {
  f7Polaroid: entry('Polaroid eject & develop'),
  f7Neon: entry('Neon flicker-on'),
  f7Censored: entry('Censored!', ['Style (0 bar, 1 pixels)', 0, 1, 0]),
  f7PriceTag: entry('Price tag swing'),
  f7FairyLights: entry('Fairy-light frame', ['Bulbs', 12, 40, 24]),
  f7Certified: entry('Certified seal stamp'),
  f7Blinds: entry('Window-blind shadows'),
  f7Magnifier: entry('Magnifying glass', ['Zoom', 1.4, 3, 2]),
  f7ScratchOff: entry('Scratch-off reveal'),
  f7RecordScratch: entry('Record-scratch freeze'),
  f7Studio: entry('Studio product shot'),
};
