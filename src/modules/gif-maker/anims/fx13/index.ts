// The "new effects" pack: toys that carry the picture and reworkings of the
// picture itself, each in a realistic and a cartoon look chosen by the prop style.

import { HEAVY, LIGHT, MID } from '../../engine/caps';
import type { Caps, DrawFn, PresetRecord } from '../../engine/types';
import { FX13_META, FX13_ORDER } from './meta';
import { chromaPulse, halftone, jigsaw, noir, underwater } from './rework';
import { beforeAfter, dice, jackBox, magnet, rotozoom } from './toys';

const DRAWS: Record<string, [DrawFn, Caps]> = {
  f13Rotozoom: [rotozoom, MID],
  f13BeforeAfter: [beforeAfter, LIGHT],
  f13JackBox: [jackBox, MID],
  f13Dice: [dice, LIGHT],
  f13Magnet: [magnet, LIGHT],
  f13ChromaPulse: [chromaPulse, MID],
  f13Jigsaw: [jigsaw, HEAVY],
  f13Underwater: [underwater, MID],
  f13Halftone: [halftone, HEAVY],
  f13Noir: [noir, MID],
};

export const FX13_PRESETS: Record<string, PresetRecord> = Object.fromEntries(
  FX13_ORDER.map((id) => [id, { label: FX13_META[id].label, group: FX13_META[id].group, caps: DRAWS[id][1], draw: DRAWS[id][0] }]),
);

export { FX13_ORDER };
