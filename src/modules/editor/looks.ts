// One-tap looks: a look is a small recipe of colour moves, rendered per pixel
// through lookup tables. Recipes also come from outside (look files and the
// device's store), so reading one builds a fresh record of known keys only,
// with every number held to its range and the name capped.
import { clamp } from '../../shared/math';
import { round } from '../../shared/rounding';
import type { Bytes } from './logic';

export const LOOK_KIND = 'zumora-look';
export const LOOKS_KEY = 'zumora.looks';
export const LOOK_EXT = '.zumora-look.json';
/** A look file is a few hundred bytes; anything far larger is not one. */
export const MAX_LOOK_BYTES = 16 * 1024;
export const MAX_NAME = 60;

export interface Look {
  kind: typeof LOOK_KIND;
  name: string;
  /** −100..100: darker to brighter, in stops / 100. */
  exposure: number;
  /** −100..100 */
  contrast: number;
  /** −100..100: −100 is grey. */
  saturation: number;
  /** −100..100: cooler (blue) to warmer (orange). */
  warmth: number;
  /** −100..100: magenta to green. */
  tint: number;
  /** 0..100: lifts the blacks, as faded prints do. */
  fade: number;
  /** 0..100: the old brown tone. */
  sepia: number;
  /** 0..100: darker corners. */
  vignette: number;
}

type NumberKey = Exclude<keyof Look, 'kind' | 'name'>;
const RANGES: Record<NumberKey, [number, number]> = {
  exposure: [-100, 100], contrast: [-100, 100], saturation: [-100, 100], warmth: [-100, 100], tint: [-100, 100],
  fade: [0, 100], sepia: [0, 100], vignette: [0, 100],
};
const NUMBER_KEYS = Object.keys(RANGES) as NumberKey[];

export const LOOK_TEXT = {
  tooLarge: 'This look file is too large to be a look.',
  notLook: 'This is not a Zumora look file.',
  noName: 'This look has no name.',
  badValue: (key: string) => `This look file has a value for “${key}” that is not a number.`,
} as const;

function look(name: string, v: Partial<Record<NumberKey, number>>): Look {
  const l = { kind: LOOK_KIND, name } as Look;
  for (const k of NUMBER_KEYS) l[k] = v[k] ?? 0;
  return l;
}

export const LOOKS: readonly Look[] = [
  look('Warm', { warmth: 45, saturation: 10, exposure: 5 }),
  look('Cool', { warmth: -45, tint: -5, contrast: 5 }),
  look('Vivid', { saturation: 55, contrast: 20 }),
  look('Faded', { fade: 45, contrast: -20, saturation: -25 }),
  look('Film', { warmth: 20, fade: 25, contrast: 15, saturation: -10, vignette: 35 }),
  look('Mono', { saturation: -100, contrast: 15 }),
  look('Sepia', { sepia: 85, contrast: 5, vignette: 20 }),
  look('Noir', { saturation: -100, contrast: 55, exposure: -10, vignette: 55 }),
];

/** The file a look saves as: its name in lower case, each run of other characters one "-". */
export function lookFileName(name: string): string {
  const stem = name.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '');
  return (stem || 'look') + LOOK_EXT;
}

/** Reads a look from text; throws the sentence the user sees when it is not one. */
export function parseRecipe(text: string): Look {
  if (typeof text !== 'string' || text.length > MAX_LOOK_BYTES) throw new Error(LOOK_TEXT.tooLarge);
  let raw: unknown;
  try { raw = JSON.parse(text); } catch { throw new Error(LOOK_TEXT.notLook); }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new Error(LOOK_TEXT.notLook);
  const rec = raw as Record<string, unknown>;
  if (rec.kind !== LOOK_KIND) throw new Error(LOOK_TEXT.notLook);
  const name = typeof rec.name === 'string' ? rec.name.trim().slice(0, MAX_NAME) : '';
  if (!name) throw new Error(LOOK_TEXT.noName);
  const out = look(name, {});
  for (const k of NUMBER_KEYS) {
    if (!Object.hasOwn(rec, k) || rec[k] === undefined) continue;
    const v = rec[k];
    if (typeof v !== 'number' || !Number.isFinite(v)) throw new Error(LOOK_TEXT.badValue(k));
    out[k] = clamp(v, RANGES[k][0], RANGES[k][1]);
  }
  return out;
}

/** The look file's text: the record as JSON indented by two spaces. */
export const lookJson = (l: Look) => JSON.stringify(l, null, 2);

/** A channel's table: exposure, contrast and fade, plus the channel's own colour shift. */
function channelTable(l: Look, shift: number): Uint8ClampedArray {
  const t = new Uint8ClampedArray(256);
  const gain = Math.pow(2, l.exposure / 100);
  const k = 1 + l.contrast / 100;
  const lift = l.fade / 100 * 0.28;
  for (let i = 0; i < 256; i++) {
    let v = i / 255 * gain;
    v = (v - 0.5) * k + 0.5 + shift;
    v = lift + clamp(v, 0, 1) * (1 - lift);
    t[i] = round(v * 255);
  }
  return t;
}

/** The look at full strength, as new bytes; the given bytes are left as they are. */
export function renderLook(rgba: Bytes, w: number, h: number, l: Look): Uint8ClampedArray {
  const out = new Uint8ClampedArray(rgba.length);
  const warm = l.warmth / 100 * 0.12, tint = l.tint / 100 * 0.08;
  const R = channelTable(l, warm), G = channelTable(l, tint), B = channelTable(l, -warm);
  const sat = 1 + l.saturation / 100, sep = l.sepia / 100, vig = l.vignette / 100 * 0.65;
  const cx = w / 2, cy = h / 2, norm = 1 / (cx * cx + cy * cy || 1);
  for (let y = 0, o = 0; y < h; y++) {
    const dy = y + 0.5 - cy;
    for (let x = 0; x < w; x++, o += 4) {
      let r = R[rgba[o]], g = G[rgba[o + 1]], b = B[rgba[o + 2]];
      if (sat !== 1) {
        const L = 0.299 * r + 0.587 * g + 0.114 * b;
        r = L + (r - L) * sat; g = L + (g - L) * sat; b = L + (b - L) * sat;
      }
      if (sep > 0) {
        const sr = 0.393 * r + 0.769 * g + 0.189 * b, sg = 0.349 * r + 0.686 * g + 0.168 * b, sb = 0.272 * r + 0.534 * g + 0.131 * b;
        r += (sr - r) * sep; g += (sg - g) * sep; b += (sb - b) * sep;
      }
      if (vig > 0) {
        const dx = x + 0.5 - cx;
        const f = 1 - vig * (dx * dx + dy * dy) * norm;
        r *= f; g *= f; b *= f;
      }
      out[o] = r; out[o + 1] = g; out[o + 2] = b; out[o + 3] = rgba[o + 3];
    }
  }
  return out;
}

/** The base moved toward the looked bytes by `strength` (0..1), as new bytes. */
export function mixStrength(base: Bytes, looked: Bytes, strength: number): Uint8ClampedArray {
  const t = clamp(strength, 0, 1);
  const out = new Uint8ClampedArray(base.length);
  if (t === 1) { out.set(looked.subarray(0, base.length)); return out; }
  for (let i = 0; i < base.length; i++) out[i] = base[i] + (looked[i] - base[i]) * t;
  return out;
}

export interface KeyValueStore { getItem(key: string): string | null; setItem(key: string, value: string): void }

/** The stored custom looks; none when the value or any look in it cannot be read. */
export function readStoredLooks(store: KeyValueStore | null): Look[] {
  try {
    const text = store?.getItem(LOOKS_KEY);
    if (!text) return [];
    if (text.length > MAX_LOOK_BYTES * 256) return [];
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) return [];
    return list.map((l) => parseRecipe(JSON.stringify(l)));
  } catch {
    return [];
  }
}

export const STORE_FULL = 'There is no room left on this device to keep the look.';

/** Stores a new look after the others, replacing one of its name; throws the user's sentence when the store refuses. */
export function storeLook(store: KeyValueStore | null, l: Look): Look[] {
  const list = [...readStoredLooks(store).filter((x) => x.name !== l.name), l];
  if (!store) throw new Error(STORE_FULL);
  try {
    store.setItem(LOOKS_KEY, JSON.stringify(list));
  } catch {
    throw new Error(STORE_FULL);
  }
  return list;
}
