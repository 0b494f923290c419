// The pack's menu entries, known before its drawings load.

import type { PresetMeta } from '../packs';

/**
 * The entries below take their group from these two constants, so changing a heading here moves
 * its entries together.
 */
export const NEW_EFFECTS = 'New effects';
export const REACTIONS = 'Reactions';

/**
 * Each id listed here has an entry in FX12_META, in the same order. That table is keyed by plain
 * strings, so the compiler will not report an id added here without its entry there.
 */
export const FX12_ORDER = [
  'f12Contours', 'f12Linocut', 'f12OutlineEcho', 'f12Notes', 'f12Battery',
  'f12NotListening', 'f12Sandwich', 'f12FireEdge', 'f12BrightWipe', 'f12PaletteBars',
];

export const FX12_META: Record<string, PresetMeta> = {
  f12Contours: { label: 'Marching contours', group: NEW_EFFECTS },
  f12Linocut: { label: 'Linocut carve', group: NEW_EFFECTS },
  f12OutlineEcho: { label: 'Outline echo', group: NEW_EFFECTS },
  f12Notes: { label: 'Taking notes', group: REACTIONS },
  f12Battery: { label: 'Social battery', group: REACTIONS },
  f12NotListening: { label: 'Not listening', group: REACTIONS },
  f12Sandwich: { label: 'Sticker sandwich', group: NEW_EFFECTS },
  f12FireEdge: { label: 'Fire edge', group: NEW_EFFECTS },
  f12BrightWipe: { label: 'Brightness wipe', group: NEW_EFFECTS },
  f12PaletteBars: { label: 'Palette bars', group: NEW_EFFECTS },
};
