// Where the registry finds the preset packs. A pack either comes with its
// drawings at start (`presets`), or describes its menu entries up front
// (`meta`) and brings its drawings on first use (`load`), so the menu and the
// options answer before the drawing code has arrived.

import type { AnimOpt, PresetRecord } from '../engine/types';
import { FX2_ORDER, FX2_PRESETS } from './fx2';
import { FX6_META, FX6_ORDER } from './fx6/meta';
import { FX7_META, FX7_ORDER } from './fx7/meta';
import { FX9_META, FX9_ORDER } from './fx9/meta';
import { FX12_META, FX12_ORDER } from './fx12/meta';
import { FX13_META, FX13_ORDER } from './fx13/meta';

export interface PresetMeta { label: string; group: string; opt?: AnimOpt }

export interface PackSource {
  /** The pack number, 2 to 13. */
  n: number;
  /** Ids in the order the pack's table defines them. */
  order: string[];
  presets?: Record<string, PresetRecord>;
  meta?: Record<string, PresetMeta>;
  load?: () => Promise<Record<string, PresetRecord>>;
}

const empty = (n: number): PackSource => ({ n, order: [], presets: {} });

/** Packs 2 to 13 in their order of precedence. */
export const PACKS: PackSource[] = [
  { n: 2, order: FX2_ORDER, presets: FX2_PRESETS },
  ...[3, 4, 5].map(empty),
  { n: 6, order: FX6_ORDER, meta: FX6_META, load: () => import('./fx6/index').then((m) => m.FX6_PRESETS) },
  { n: 7, order: FX7_ORDER, meta: FX7_META, load: () => import('./fx7/index').then((m) => m.FX7_PRESETS) },
  ...[8].map(empty),
  { n: 9, order: FX9_ORDER, meta: FX9_META, load: () => import('./fx9/index').then((m) => m.FX9_PRESETS) },
  ...[10, 11].map(empty),
  { n: 12, order: FX12_ORDER, meta: FX12_META, load: () => import('./fx12/index').then((m) => m.FX12_PRESETS) },
  { n: 13, order: FX13_ORDER, meta: FX13_META, load: () => import('./fx13/index').then((m) => m.FX13_PRESETS) },
];
