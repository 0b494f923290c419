/*
 * Three capability records that agree on alpha and mask needs and differ only in cost.
 */
import type { Caps } from './types';

export const LIGHT: Caps = { supportsAlpha: true, needsMask: false, cost: 1 };
export const MID: Caps = { supportsAlpha: true, needsMask: false, cost: 2 };
export const HEAVY: Caps = { supportsAlpha: true, needsMask: false, cost: 3 };
