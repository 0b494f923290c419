// The "real things" pack: the user's picture as a physical thing or through a
// physical process, in a realistic and a cartoon look chosen by the prop style.

import { HEAVY, MID } from '../../engine/caps';
import type { DrawFn, PresetRecord } from '../../engine/types';
import { FX6_META, FX6_ORDER } from './meta';
import { holoSticker, letterpress, peel, splitFlap } from './paper';
import { dust, shatter } from './pieces';
import { crtStartup, prism, projector, ripple } from './screens';
import { coin, cylinder, photoHelix, silk } from './turning';

const DRAWS: Record<string, DrawFn> = {
  f6Letterpress: letterpress,
  f6SplitFlap: splitFlap,
  f6CrtStartup: crtStartup,
  f6PhotoHelix: photoHelix,
  f6HoloSticker: holoSticker,
  f6Coin: coin,
  f6Cylinder: cylinder,
  f6Peel: peel,
  f6Dust: dust,
  f6Shatter: shatter,
  f6Silk: silk,
  f6Prism: prism,
  f6Ripple: ripple,
  f6Projector: projector,
};

const HEAVY_IDS = new Set(['f6SplitFlap', 'f6PhotoHelix', 'f6Dust', 'f6Shatter', 'f6Ripple']);

export const FX6_PRESETS: Record<string, PresetRecord> = Object.fromEntries(
  FX6_ORDER.map((id) => {
    const m = FX6_META[id];
    const rec: PresetRecord = { label: m.label, group: m.group, caps: HEAVY_IDS.has(id) ? HEAVY : MID, draw: DRAWS[id] };
    if (m.opt) rec.opt = m.opt;
    return [id, rec];
  }),
);

export { FX6_ORDER };
export { rng, optOf, pressPhase, flapState, crtPhase, helixCard, coinAngle, peelAmount, dustSweep, grainMove, shatterPhase, ripple, prismBand, clamp01, sm, frac, span } from './common';
