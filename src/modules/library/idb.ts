// The object database "zumora-library": one store "items" keyed by `id`.
// Every operation opens the database, runs one transaction and closes it, so
// no connection is left open between operations.
import type { LibraryItem } from './items';

export const LIBRARY_DB = 'zumora-library';
/**
 * The upgrade handler runs only when this number is higher than the stored version, so a change to
 * the stores needs a higher one.
 */
export const LIBRARY_DB_VERSION = 1;
export const ITEMS_STORE = 'items';

export interface ItemsDb {
  all(): Promise<LibraryItem[]>;
  put(item: LibraryItem): Promise<void>;
  /** Lays `patch` over the stored record in one transaction; answers the new record, or null without one. */
  patch(id: string, patch: Partial<LibraryItem>): Promise<LibraryItem | null>;
  remove(id: string): Promise<void>;
}

/**
 * Rejects when there is no factory, as well as when the open request fails.
 */
function opened(factory: IDBFactory | undefined, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    if (!factory) { reject(new Error('IndexedDB is not available')); return; }
    const req = factory.open(name, LIBRARY_DB_VERSION);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(ITEMS_STORE)) req.result.createObjectStore(ITEMS_STORE, { keyPath: 'id' });
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB refused to open'));
    req.onblocked = () => reject(new Error('IndexedDB is blocked by another page'));
  });
}

/**
 * `work` must issue its first requests at once, since an idle transaction commits by itself. The
 * function it returns is called only after the commit, when request results can be read and writes
 * have gone through.
 */
async function run<T>(factory: IDBFactory | undefined, name: string, mode: IDBTransactionMode, work: (store: IDBObjectStore) => () => T): Promise<T> {
  const db = await opened(factory, name);
  try {
    return await new Promise<T>((resolve, reject) => {
      const tx = db.transaction(ITEMS_STORE, mode);
      const answer = work(tx.objectStore(ITEMS_STORE));
      tx.oncomplete = () => resolve(answer());
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      // A transaction can abort without an error event, for instance when the commit runs out of
      // quota; without this handler the promise would never settle.
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
  } finally {
    // Runs after success and failure alike. If opening fails, this block is not reached, as there
    // is nothing to close.
    db.close();
  }
}

export function itemsDb(factory: IDBFactory | undefined, name: string = LIBRARY_DB): ItemsDb {
  return {
    all: () => run(factory, name, 'readonly', (s) => {
      const req = s.getAll();
      return () => req.result as LibraryItem[];
    }),
    // A record with the same `id` is replaced as a whole.
    put: (item) => run(factory, name, 'readwrite', (s) => { s.put(item); return () => undefined; }),
    patch: (id, patch) => run(factory, name, 'readwrite', (s) => {
      let next: LibraryItem | null = null;
      const req = s.get(id);
      // The write is issued inside the read's success handler, while the transaction is still
      // active, so no other writer can come between the two.
      req.onsuccess = () => {
        if (!req.result) return;
        // The merge is shallow: a `project` in the patch replaces the stored one entirely. The
        // patch must not carry a different `id`, or the result would be stored as a second record.
        next = { ...(req.result as LibraryItem), ...patch };
        s.put(next);
      };
      return () => next;
    }),
    // Removing an id that is not stored succeeds as well.
    remove: (id) => run(factory, name, 'readwrite', (s) => { s.delete(id); return () => undefined; }),
  };
}
