export const MATERIALS: readonly ['photo', 'pan', 'sticker'];
export type MaterialName = 'photo' | 'pan' | 'sticker';
export const MATERIAL_DELAY_MS: number;
export function benchMaterial(name: MaterialName, side?: number, count?: number): Uint8Array[];
