// The pack's menu entries, known before its drawings load.

import type { PresetMeta } from '../packs';
import { GROUP } from './common-group';

/**
 * The presets are built by walking this list, so its order is the menu order. An id listed here
 * without an entry in FX6_META would throw while the pack loads.
 */
export const FX6_ORDER = [
  'f6Letterpress', 'f6SplitFlap', 'f6CrtStartup', 'f6PhotoHelix', 'f6HoloSticker', 'f6Coin', 'f6Cylinder',
  'f6Peel', 'f6Dust', 'f6Shatter', 'f6Silk', 'f6Prism', 'f6Ripple', 'f6Projector',
];

/**
 * The tuple reads label, minimum, maximum, default: Columns runs from 6 to 24 and starts at 12.
 * Without it the opt key is left out altogether.
 */
const entry = (label: string, opt?: [string, number, number, number]): PresetMeta =>
  opt ? { label, group: GROUP, opt: { label: opt[0], min: opt[1], max: opt[2], def: opt[3] } } : { label, group: GROUP };

/**
 * Keys must match the ids in FX6_ORDER and the drawing table exactly.
 */
export const FX6_META: Record<string, PresetMeta> = {
  f6Letterpress: entry('Letterpress print'),
  f6SplitFlap: entry('Split-flap picture', ['Columns', 6, 24, 12]),
  f6CrtStartup: entry('Old TV switch-on'),
  f6PhotoHelix: entry('Photo helix', ['Photos', 5, 16, 10]),
  f6HoloSticker: entry('Holographic sticker'),
  f6Coin: entry('Spinning coin'),
  f6Cylinder: entry('Rolling cylinder', ['Turns', 1, 3, 1]),
  f6Peel: entry('Peeling sticker'),
  f6Dust: entry('Dust scatter', ['Grain', 16, 64, 40]),
  f6Shatter: entry('Glass shatter', ['Pieces', 4, 10, 7]),
  f6Silk: entry('Waving silk', ['Wave', 1, 3, 2]),
  f6Prism: entry('Prism light sweep'),
  f6Ripple: entry('Water drop ripple'),
  f6Projector: entry('Film projector'),
};
