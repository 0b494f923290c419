// The Rig tab's autosave: one record, the last rig loaded or edited, written
// to the object database "zumora-rig" (store "autosave", key "last") 2500 ms
// after the last refresh, and offered back when the tab is built.
//
// The stored record is read back as outside input: storage can hold a record
// of an older build, of a newer one, or one damaged by hand, so it passes the
// same gate as a rig file (migration and the document check), and every
// texture must hold exactly the pixels its size and the rig's picture list
// claim before anything is loaded.
import { openDB, type IDBPDatabase } from 'idb';
import { damaged } from './document-check';
import { openDocument, own } from './model';
import { RIG_MAX_PIXELS } from './rig-file';
import type { Rig, Texture } from './types';

export const AUTOSAVE_DB = 'zumora-rig';
export const AUTOSAVE_STORE = 'autosave';
export const AUTOSAVE_KEY = 'last';
export const AUTOSAVE_MS = 2500;

export interface AutosaveRecord { rig: Rig; textures: Record<string, Texture>; at: number }

let opening: Promise<IDBPDatabase> | null = null;

function database(): Promise<IDBPDatabase> {
  if (!opening) {
    opening = openDB(AUTOSAVE_DB, 1, {
      upgrade(db) { if (!db.objectStoreNames.contains(AUTOSAVE_STORE)) db.createObjectStore(AUTOSAVE_STORE); },
      // Another page deleting or upgrading the database closes this connection; the next call opens afresh.
      blocking() { void opening?.then((db) => db.close()); opening = null; },
      terminated() { opening = null; },
    });
    opening.catch(() => { opening = null; });
  }
  return opening;
}

/** Reads the record under "last" ("get"), or stores `value` there ("put"). Fails with the database's error. */
export async function idb(op: 'get'): Promise<unknown>;
export async function idb(op: 'put', value: AutosaveRecord): Promise<IDBValidKey>;
export async function idb(op: 'get' | 'put', value?: AutosaveRecord): Promise<unknown> {
  const db = await database();
  const tx = db.transaction(AUTOSAVE_STORE, op === 'get' ? 'readonly' : 'readwrite');
  const store = tx.objectStore(AUTOSAVE_STORE);
  const answer = op === 'get' ? store.get(AUTOSAVE_KEY) : store.put!(value, AUTOSAVE_KEY);
  const [result] = await Promise.all([answer, tx.done]);
  return result;
}

/** Closes the kept connection (tests delete the database between cases). */
export async function closeAutosaveDb(): Promise<void> {
  const o = opening;
  opening = null;
  if (o) (await o.catch(() => null))?.close();
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const TIMERS: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export interface Autosave {
  /** Restarts the 2500 ms wait; the write reads the rig when it fires. */
  schedule(): void;
  /** The write in flight, if any (tests and benchmarks wait on it). */
  readonly writing: Promise<void> | null;
}

/**
 * A debounced writer: `current` answers the rig and textures of that moment.
 * A failing write is dropped without a word or a retry; the next change
 * writes again.
 */
export function createAutosave(current: () => { rig: Rig; textures: Record<string, Texture> } | null, o: { timers?: Timers; now?: () => number; put?: (rec: AutosaveRecord) => Promise<unknown> } = {}): Autosave {
  const timers = o.timers ?? TIMERS, now = o.now ?? Date.now, put = o.put ?? ((rec: AutosaveRecord) => idb('put', rec));
  let pending: unknown = null;
  let writing: Promise<void> | null = null;
  return {
    get writing() { return writing; },
    schedule() {
      if (pending !== null) timers.clearTimeout(pending);
      pending = timers.setTimeout(() => {
        pending = null;
        const cur = current();
        if (!cur) return;
        const w: Promise<void> = (async () => {
          try { await put({ rig: cur.rig, textures: cur.textures, at: now() }); } catch { /* the next change writes again */ }
        })();
        writing = w;
        void w.then(() => { if (writing === w) writing = null; });
      }, AUTOSAVE_MS);
    },
  };
}

/** Does the stored value hold a rig worth offering? */
export function offersRig(rec: unknown): rec is { rig: unknown; textures?: unknown; at?: unknown } {
  return !!rec && typeof rec === 'object' && !!(rec as { rig?: unknown }).rig && typeof (rec as { rig?: unknown }).rig === 'object';
}

export function restoreLabel(at: unknown): string {
  return typeof at === 'number' && Number.isFinite(at) ? `Restore the last rig (${new Date(at).toLocaleString()})` : 'Restore the last rig';
}

const isBytes = (v: unknown): v is Uint8Array | Uint8ClampedArray => v instanceof Uint8Array || v instanceof Uint8ClampedArray;

/** The rig and textures of a stored record, checked as a file's would be; throws the sentence the user sees. */
export function restoreRecord(rec: unknown): { rig: Rig; textures: Record<string, Texture> } {
  if (!offersRig(rec)) throw damaged('it holds no rig document');
  const rig = openDocument(rec.rig);
  const stored = rec.textures;
  if (stored != null && (typeof stored !== 'object' || Array.isArray(stored))) throw damaged('its pictures are not a record');
  const textures = Object.create(null) as Record<string, Texture>;
  let pixels = 0;
  for (const [id, t] of Object.entries((stored ?? {}) as Record<string, unknown>)) {
    const tex = t as Partial<Texture> | null;
    const w = tex?.width, h = tex?.height;
    if (!tex || typeof tex !== 'object' || !Number.isInteger(w) || !Number.isInteger(h) || !(w! > 0) || !(h! > 0) || !isBytes(tex.data) || tex.data.length !== w! * h! * 4) {
      throw damaged(`picture "${id}" does not hold the pixels its size says`);
    }
    const entry = own(rig.images, id);
    if (entry && (entry.width !== w || entry.height !== h)) {
      throw damaged(`picture "${id}" is ${w} × ${h} pixels, but the rig lists it as ${entry.width} × ${entry.height}`);
    }
    pixels += w! * h!;
    if (pixels > RIG_MAX_PIXELS) throw damaged(`its pictures hold more than ${Math.floor(RIG_MAX_PIXELS / 1e6)} million pixels`);
    textures[id] = { width: w!, height: h!, data: tex.data };
  }
  return { rig, textures };
}
