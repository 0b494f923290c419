// The FX12 pack: picture-derived maps and prints, frames around the picture
// and three small reaction scenes, each in a realistic and a cartoon look.

import { HEAVY, LIGHT, MID } from '../../engine/caps';
import type { Caps, DrawFn, PresetRecord } from '../../engine/types';
import { fireEdge, outlineEcho, sandwich } from './frames';
import { brightWipe, contours, linocut, paletteBars } from './maps';
import { FX12_META, FX12_ORDER } from './meta';
import { battery, notListening, notes } from './reactions';

/**
 * Pairs each id with its draw function and caps. An id in FX12_ORDER needs an entry here and in
 * FX12_META, or building the table below throws as soon as the module loads.
 */
const DRAWS: Record<string, [DrawFn, Caps]> = {
  f12Contours: [contours, HEAVY],
  f12Linocut: [linocut, HEAVY],
  f12OutlineEcho: [outlineEcho, MID],
  f12Notes: [notes, LIGHT],
  f12Battery: [battery, LIGHT],
  f12NotListening: [notListening, LIGHT],
  f12Sandwich: [sandwich, LIGHT],
  f12FireEdge: [fireEdge, MID],
  f12BrightWipe: [brightWipe, HEAVY],
  f12PaletteBars: [paletteBars, MID],
};

/**
 * Follows FX12_ORDER, so the keys come out in that order, and an entry in DRAWS whose id is not
 * listed there is silently left out.
 */
export const FX12_PRESETS: Record<string, PresetRecord> = Object.fromEntries(
  FX12_ORDER.map((id) => [id, { label: FX12_META[id].label, group: FX12_META[id].group, caps: DRAWS[id][1], draw: DRAWS[id][0] }]),
);

/**
 * Passed on so that users of the pack can take the order and the timing helpers from one place.
 */
export { FX12_ORDER };
export { boxBlur, contourLevel, dominantColors, hex } from './common';
export { contourPhase, carvePhase, wipeReveal, barPos } from './maps';
export { echoRing, sandwichPhase } from './frames';
export { notePhase, batteryLevel, muffPhase } from './reactions';
