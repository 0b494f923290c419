// The reactions pack: hearts, sparkles, steam, party colours, a deep-fried
// look, a boom zoom, question marks, a facepalm, a slow clap and a thumbs-up.

import { LIGHT, MID } from '../../engine/caps';
import type { PresetRecord } from '../../engine/types';
import { FX9_META, FX9_ORDER } from './meta';
import { frac } from './common';
import { DRAWS } from './presets';

const MID_IDS = new Set(['f9Steam', 'f9DeepFried', 'f9Facepalm', 'f9SlowClap']);

export const FX9_PRESETS: Record<string, PresetRecord> = Object.fromEntries(
  FX9_ORDER.map((id) => [id, { label: FX9_META[id].label, group: FX9_META[id].group, caps: MID_IDS.has(id) ? MID : LIGHT, draw: (c, t, W, dw, dh, img) => DRAWS[id](c, frac(t), W, dw, dh, img) }]),
);

export { FX9_ORDER };
export { loopPhase, boomPhase, palmPhase, clapGap, popScale } from './common';
