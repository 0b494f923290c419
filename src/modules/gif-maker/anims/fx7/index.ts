// The "new picks" pack: the picture in small staged scenes, five of them with
// the user's words, each in a realistic and a cartoon look.

import { LIGHT, MID } from '../../engine/caps';
import type { Caps, DrawFn, PresetRecord } from '../../engine/types';
import { FX7_META, FX7_ORDER, FX7_WRITES } from './meta';
import { censored, certified, fairyLights, neon, polaroid, priceTag } from './props';
import { blinds, magnifier, recordScratch, scratchOff, studio } from './scenes';

/**
 * Pairs each id with its drawing and its cost class. An id listed in FX7_ORDER but missing here
 * passes the type check and then throws while this module loads, when the pair is taken apart.
 */
const DRAWS: Record<string, [DrawFn, Caps]> = {
  f7Polaroid: [polaroid, MID],
  f7Neon: [neon, MID],
  f7Censored: [censored, LIGHT],
  f7PriceTag: [priceTag, MID],
  f7FairyLights: [fairyLights, MID],
  f7Certified: [certified, LIGHT],
  f7Blinds: [blinds, LIGHT],
  f7Magnifier: [magnifier, MID],
  f7ScratchOff: [scratchOff, MID],
  f7RecordScratch: [recordScratch, LIGHT],
  f7Studio: [studio, MID],
};

/**
 * Built by walking FX7_ORDER, so the records keep the menu's order.
 */
export const FX7_PRESETS: Record<string, PresetRecord> = Object.fromEntries(
  FX7_ORDER.map((id) => {
    const m = FX7_META[id];
    const [draw, caps] = DRAWS[id];
    // The needsText flag goes on a copy, because LIGHT and MID are shared by several presets and
    // setting it on them would mark the others too.
    const rec: PresetRecord = { label: m.label, group: m.group, caps: FX7_WRITES.has(id) ? { ...caps, needsText: true } : caps, draw };
    if (m.opt) rec.opt = m.opt;
    return [id, rec];
  }),
);

/**
 * Passed on so that users of the pack can import the order from here as well as from meta.
 */
export { FX7_ORDER };
export { rng, txt, optOf, fitText, polaroidPhase, neonLevel, censorSlide, tagState, bulbLevel, sealPhase, lensPos, scratchPhase, freezeAmt, studioSweep } from './common';
