// The effect registry: every animation by id, the Animation menu, the presets'
// options, the old ids of saved settings, the filters, and the picture
// measurements the animations share.

import { OLD_ANIMS } from '../anims/classic';
import { PRESET_ORDER, PRESETS } from '../anims/base';
import { PACKS } from '../anims/packs';
import { createRegistry } from './registry-build';

const registry = createRegistry(OLD_ANIMS, { presets: PRESETS, order: PRESET_ORDER }, PACKS);

export const { ANIMS, ANIM_OPTIONS, animOpt, isAnimLoaded, ensureAnim } = registry;
export { ANIM_ALIASES, EXTRA_KEYS } from './registry-build';
export { FILTERS, FILTER_LABELS } from '../filters/filters';
export { nw, nh } from './surface';
export { contentBounds, scratchCanvas, scratchCopy, pixelPass, warp } from './canvas-util';
export { hueMat, hueRotate } from './pixels';
export { purupuruState, jitterPose } from './motion';
