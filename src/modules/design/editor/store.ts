// The current design kept on the device, in the page's key-value store. The
// editor page shares the app's origin, so its keys carry the app's "zumora."
// prefix (the speed test drops writes under it while it runs).
import { designFileId } from './names';
import { MAX_SIDE, readDesignDocument } from './document';

export const DESIGN_KEY = 'zumora.design.current';
export const NEW_WIDTH = 900;
export const NEW_HEIGHT = 1200;

/** The part of a key-value store the design store uses (the page's `localStorage` fits). */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface StoredDesign { id: string; json: string; width: number; height: number }
export interface DesignRecord { json: string; height: number; width: number }
export type SaveStatus = 'idle' | 'saved' | 'error';

export interface DesignStore {
  currentDesign(): StoredDesign;
  designWriter(id: string): { mutate(record: DesignRecord): void };
  saveStatus(): SaveStatus;
  /** Told each time the status changes; answers the way to stop listening. */
  onStatus(fn: (s: SaveStatus) => void): () => void;
}

const side = (v: unknown): v is number => typeof v === 'number' && v >= 1 && v <= MAX_SIDE;

/** The stored design when it reads whole; null for anything else, which then gives a fresh workspace. */
function readStored(text: string | null): StoredDesign | null {
  if (!text) return null;
  try {
    const r: unknown = JSON.parse(text);
    if (!r || typeof r !== 'object') return null;
    const { id, json, width, height } = r as Record<string, unknown>;
    if (typeof id !== 'string' || !id || typeof json !== 'string' || !side(width) || !side(height)) return null;
    if (json) readDesignDocument(json);
    return { id, json, width, height };
  } catch {
    return null;
  }
}

export function createDesignStore(kv: KeyValueStore | null, newId: () => string = () => designFileId()): DesignStore {
  let status: SaveStatus = 'idle';
  const listeners = new Set<(s: SaveStatus) => void>();
  const setStatus = (s: SaveStatus) => {
    if (s === status) return;
    status = s;
    for (const fn of listeners) fn(s);
  };
  let initial: StoredDesign | null = null;
  return {
    currentDesign() {
      if (!initial) {
        let text: string | null = null;
        try { text = kv?.getItem(DESIGN_KEY) ?? null; } catch { /* a store that cannot be read holds nothing usable */ }
        initial = readStored(text) ?? { id: newId(), json: '', width: NEW_WIDTH, height: NEW_HEIGHT };
      }
      return initial;
    },
    designWriter(id) {
      return {
        mutate(record) {
          try {
            if (!kv) throw new Error('no store');
            kv.setItem(DESIGN_KEY, JSON.stringify({ id, json: record.json, width: record.width, height: record.height }));
            setStatus('saved');
          } catch {
            // Full store or writes refused: the navbar says "Not saved" and the next change tries again.
            setStatus('error');
          }
        },
      };
    },
    saveStatus: () => status,
    onStatus(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
  };
}
