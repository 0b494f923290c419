// The picker's recent colours and palettes in the key-value store. Stored text
// is outside input: anything that is not JSON of the right shape reads as
// empty, entries that are not colours are dropped, and the limits hold.
import { parseHex, toHex, PALETTE_LIMIT, PALETTE_NAME_LIMIT, RECENT_LIMIT, type Palettes } from './colors';

export const RECENT_KEY = 'zumora.colors.recent';
export const PALETTES_KEY = 'zumora.colors.palettes';
// A store is not a picture library: past this many palettes the rest are not read.
const MAX_PALETTES = 200;

export interface KeyValue { getItem(key: string): string | null; setItem(key: string, value: string): void }

function json(text: string | null): unknown {
  if (typeof text !== 'string' || !text) return null;
  try { return JSON.parse(text); } catch { return null; }
}

const hexList = (v: unknown, limit: number): string[] => {
  if (!Array.isArray(v)) return [];
  const out: string[] = [];
  for (const h of v) {
    const c = typeof h === 'string' ? parseHex(h) : null;
    const hex = c ? toHex(c) : '';
    if (hex && !out.includes(hex)) out.push(hex);
    if (out.length >= limit) break;
  }
  return out;
};

export function readRecent(text: string | null): string[] {
  return hexList(json(text), RECENT_LIMIT);
}

export function readPalettes(text: string | null): Palettes {
  const v = json(text);
  const out: Palettes = Object.create(null) as Palettes;
  if (!v || typeof v !== 'object' || Array.isArray(v)) return out;
  let n = 0;
  for (const name of Object.keys(v)) {
    if (name.length > PALETTE_NAME_LIMIT || !name.trim()) continue;
    const list = (v as Record<string, unknown>)[name];
    if (!Array.isArray(list)) continue;
    out[name] = hexList(list, PALETTE_LIMIT);
    if (++n >= MAX_PALETTES) break;
  }
  return out;
}

/** The store of this page, or none where storage is refused. */
export function pageStore(): KeyValue | null {
  try { return globalThis.localStorage ?? null; } catch { return null; }
}

export function load(kv: KeyValue | null): { recent: string[]; palettes: Palettes } {
  const get = (k: string) => { try { return kv?.getItem(k) ?? null; } catch { return null; } };
  return { recent: readRecent(get(RECENT_KEY)), palettes: readPalettes(get(PALETTES_KEY)) };
}

/** Writes one value; a full or refused store keeps the old one, and the picker goes on. */
export function save(kv: KeyValue | null, key: string, value: unknown): boolean {
  try {
    kv?.setItem(key, JSON.stringify(value));
    return !!kv;
  } catch {
    return false;
  }
}
