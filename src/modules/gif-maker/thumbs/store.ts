// Finished strips in the object database "zumora-thumbs": one record per
// cache key and animation id, and the list of the most recent keys.
import { openDB, type IDBPDatabase } from 'idb';
import { KEEP } from './hash';

export const THUMB_DB = 'zumora-thumbs';
const STORE = 's';
const RECENT = 'meta:recent';

export interface ThumbStore {
  /** Every stored strip of the key, in the store's key order, as [animation id, strip]. */
  readAll(ck: string): Promise<[string, Blob][]>;
  put(ck: string, id: string, blob: Blob): Promise<void>;
  /** Records the key as the most recent and deletes the strips of keys beyond the kept ones. */
  touch(ck: string): Promise<void>;
}

const range = (ck: string) => IDBKeyRange.bound(ck + '|', ck + '|\uffff');

/** The store over a database opened on first use; without one (failed, blocked, or `off`) it reads nothing and keeps nothing. */
export function thumbStore(off: boolean): ThumbStore {
  let opening: Promise<IDBPDatabase | null> | null = null;
  const db = (): Promise<IDBPDatabase | null> => {
    if (off || typeof indexedDB === 'undefined') return Promise.resolve(null);
    opening ??= new Promise<IDBPDatabase | null>((resolve) => {
      // A blocked open would otherwise wait for ever: treat it as no database.
      openDB(THUMB_DB, 1, {
        upgrade(d) { if (!d.objectStoreNames.contains(STORE)) d.createObjectStore(STORE); },
        blocked() { resolve(null); },
      }).then(resolve, () => resolve(null));
    });
    return opening;
  };
  return {
    async readAll(ck) {
      const d = await db();
      if (!d) return [];
      const out: [string, Blob][] = [];
      const prefix = ck.length + 1;
      try {
        let cur = await d.transaction(STORE).store.openCursor(range(ck));
        while (cur) {
          if (cur.value instanceof Blob) out.push([String(cur.key).slice(prefix), cur.value]);
          cur = await cur.continue();
        }
      } catch {
        // What was read so far stands.
      }
      return out;
    },
    async put(ck, id, blob) {
      const d = await db();
      if (!d) return;
      try { await d.put(STORE, blob, ck + '|' + id); } catch { /* a full store keeps the strip in memory only */ }
    },
    async touch(ck) {
      const d = await db();
      if (!d) return;
      try {
        const tx = d.transaction(STORE, 'readwrite');
        const old = await tx.store.get(RECENT);
        const list = [ck, ...(Array.isArray(old) ? old.filter((k): k is string => typeof k === 'string' && k !== ck) : [])];
        await tx.store.put(list.slice(0, KEEP), RECENT);
        for (const gone of list.slice(KEEP)) await tx.store.delete(range(gone));
        await tx.done;
      } catch {
        // The list stays as it was; strips are still shown.
      }
    },
  };
}
