// The pack's menu entries, known before its drawings load.

import type { PresetMeta } from '../packs';

/**
 * Builds each preset's label and group from one list of ids, importing only a type and no drawing
 * code.
 */
export const GROUP = 'New effects';

/**
 * An id added here also needs a label below and an entry in the index's draw table, which is
 * indexed while loading.
 */
export const FX13_ORDER = [
  'f13Rotozoom', 'f13BeforeAfter', 'f13JackBox', 'f13Dice', 'f13Magnet',
  'f13ChromaPulse', 'f13Jigsaw', 'f13Underwater', 'f13Halftone', 'f13Noir',
];

const LABELS: Record<string, string> = {
  f13Rotozoom: 'Rotozoomer',
  f13BeforeAfter: 'Before / after swipe',
  f13JackBox: 'Jack-in-the-box',
  f13Dice: 'Dice tumble',
  f13Magnet: 'Fridge magnet',
  f13ChromaPulse: 'Chromatic pulse',
  f13Jigsaw: 'Jigsaw fly-in',
  f13Underwater: 'Underwater drift',
  f13Halftone: 'Comic halftone pulse',
  f13Noir: 'Spotlight noir',
};

export const FX13_META: Record<string, PresetMeta> = Object.fromEntries(
  FX13_ORDER.map((id) => [id, { label: LABELS[id], group: GROUP }]),
);
