// The simulated phone's file storage, kept in the page's IndexedDB so files
// survive a reload like real device files. A file is a list of chunk records
// under its path, so appending a chunk never rewrites what is already there.
import { openDB, type DBSchema, type IDBPTransaction } from 'idb';

export interface SimFileInfo {
  path: string;
  size: number;
  chunks: number;
  modified: number;
  /** Extra facts the plugins keep with a file (a gallery entry's address and type). */
  tags?: Record<string, string>;
}

interface SimSchema extends DBSchema {
  files: { key: string; value: SimFileInfo };
  chunks: { key: [string, number]; value: Uint8Array };
}

export type SimWrite = { path: string; bytes: Uint8Array; tags?: Record<string, string> };

export interface SimStore {
  /** Starts a file (append false) or adds bytes to its end. */
  write(path: string, bytes: Uint8Array, append: boolean): Promise<SimFileInfo>;
  read(path: string): Promise<Uint8Array | undefined>;
  stat(path: string): Promise<SimFileInfo | undefined>;
  /** Every file whose path starts with the prefix, in path order. */
  list(prefix: string): Promise<SimFileInfo[]>;
  remove(path: string): Promise<void>;
  /** Moves a file to a new path (replacing what is there), keeping or setting its tags. */
  move(from: string, to: string, tags?: Record<string, string>): Promise<SimFileInfo>;
  /** Removes the prefixes and writes the files in one transaction: all of it happens, or none. */
  commit(removePrefixes: string[], writes: SimWrite[]): Promise<void>;
  /** A file's stored pieces in order, each read on its own, so a big file never has to be held whole. */
  readChunks(path: string): AsyncIterable<Uint8Array>;
  /** The last `n` bytes of a file (fewer when it is shorter), reading only the pieces that hold them. */
  readTail(path: string, n: number): Promise<Uint8Array>;
  /**
   * Runs `work` in one transaction: everything it writes and removes happens, or
   * (when it throws) none of it. Inside, await only the transaction's own calls:
   * waiting on anything else lets the database end the transaction early.
   */
  transact(work: (tx: SimTx) => Promise<void>): Promise<void>;
  close(): void;
}

export interface SimTx {
  stat(path: string): Promise<SimFileInfo | undefined>;
  /** One stored piece of a file, by its index (0 to `chunks` − 1). */
  chunk(path: string, index: number): Promise<Uint8Array | undefined>;
  write(path: string, bytes: Uint8Array, append: boolean): Promise<void>;
  removePrefix(prefix: string): Promise<void>;
}

export const SIM_DB = 'zumora-phone-sim';

const range = (path: string) => IDBKeyRange.bound([path, 0], [path, Infinity]);
const prefixRange = (prefix: string) => IDBKeyRange.bound(prefix, prefix + '\uffff');

type Tx = IDBPTransaction<SimSchema, ('files' | 'chunks')[], 'readwrite'>;

async function dropFile(tx: Tx, path: string) {
  await tx.objectStore('chunks').delete(range(path));
  await tx.objectStore('files').delete(path);
}

async function putWhole(tx: Tx, w: SimWrite, now: number) {
  await dropFile(tx, w.path);
  await tx.objectStore('chunks').put(w.bytes, [w.path, 0]);
  const info: SimFileInfo = { path: w.path, size: w.bytes.length, chunks: 1, modified: now };
  if (w.tags) info.tags = w.tags;
  await tx.objectStore('files').put(info, w.path);
}

async function writeIn(tx: Tx, path: string, bytes: Uint8Array, append: boolean): Promise<SimFileInfo> {
  const files = tx.objectStore('files');
  const old = append ? await files.get(path) : undefined;
  if (append && !old) throw new Error(`No such file: ${path}`);
  if (!append) await tx.objectStore('chunks').delete(range(path));
  const info: SimFileInfo = old
    ? { ...old, size: old.size + bytes.length, chunks: old.chunks + 1, modified: Date.now() }
    : { path, size: bytes.length, chunks: 1, modified: Date.now() };
  // A copy: a view would store the whole buffer it looks into.
  await tx.objectStore('chunks').put(bytes.slice(), [path, info.chunks - 1]);
  await files.put(info, path);
  return info;
}

async function removePrefixIn(tx: Tx, prefix: string): Promise<void> {
  for (const path of await tx.objectStore('files').getAllKeys(prefixRange(prefix))) await dropFile(tx, path);
}

export async function openSimStore(name: string = SIM_DB): Promise<SimStore> {
  const db = await openDB<SimSchema>(name, 1, {
    upgrade(d) {
      d.createObjectStore('files');
      d.createObjectStore('chunks');
    },
  });
  const rw = () => db.transaction(['files', 'chunks'], 'readwrite');

  return {
    async write(path, bytes, append) {
      const tx = rw();
      const info = await writeIn(tx, path, bytes, append);
      await tx.done;
      return info;
    },
    async read(path) {
      const tx = db.transaction(['files', 'chunks'], 'readonly');
      const info = await tx.objectStore('files').get(path);
      if (!info) return undefined;
      const parts = await tx.objectStore('chunks').getAll(range(path));
      const out = new Uint8Array(info.size);
      let at = 0;
      for (const p of parts) { out.set(p, at); at += p.length; }
      return out;
    },
    stat: (path) => db.get('files', path),
    list: (prefix) => db.getAll('files', prefixRange(prefix)),
    async remove(path) {
      const tx = rw();
      await dropFile(tx, path);
      await tx.done;
    },
    async move(from, to, tags) {
      const tx = rw();
      const info = await tx.objectStore('files').get(from);
      if (!info) throw new Error(`No such file: ${from}`);
      if (to !== from) {
        await dropFile(tx, to);
        const chunks = tx.objectStore('chunks');
        for (let i = 0; i < info.chunks; i++) {
          const part = await chunks.get([from, i]);
          await chunks.put(part ?? new Uint8Array(0), [to, i]);
        }
        await dropFile(tx, from);
      }
      const moved: SimFileInfo = { ...info, path: to, modified: Date.now(), ...(tags ? { tags } : {}) };
      await tx.objectStore('files').put(moved, to);
      await tx.done;
      return moved;
    },
    async commit(removePrefixes, writes) {
      const tx = rw();
      const now = Date.now();
      for (const prefix of removePrefixes) await removePrefixIn(tx, prefix);
      for (const w of writes) await putWhole(tx, w, now);
      await tx.done;
    },
    async *readChunks(path) {
      const info = await db.get('files', path);
      for (let i = 0; info && i < info.chunks; i++) {
        const part = await db.get('chunks', [path, i]);
        if (!part) throw new Error(`No such file: ${path}`);
        yield part;
      }
    },
    async readTail(path, n) {
      const info = await db.get('files', path);
      const parts: Uint8Array[] = [];
      let have = 0;
      for (let i = (info?.chunks ?? 0) - 1; i >= 0 && have < n; i--) {
        const part = await db.get('chunks', [path, i]);
        if (!part) break;
        parts.unshift(part);
        have += part.length;
      }
      const out = new Uint8Array(Math.min(n, have));
      let at = out.length;
      for (let i = parts.length - 1; i >= 0 && at > 0; i--) {
        const p = parts[i];
        const take = Math.min(at, p.length);
        out.set(p.subarray(p.length - take), at - take);
        at -= take;
      }
      return out;
    },
    async transact(work) {
      const tx = rw();
      try {
        await work({
          stat: (path) => tx.objectStore('files').get(path),
          chunk: (path, index) => tx.objectStore('chunks').get([path, index]),
          write: async (path, bytes, append) => { await writeIn(tx, path, bytes, append); },
          removePrefix: (prefix) => removePrefixIn(tx, prefix),
        });
      } catch (err) {
        try { tx.abort(); } catch { /* already ended */ }
        await tx.done.catch(() => undefined);
        throw err;
      }
      await tx.done;
    },
    close: () => db.close(),
  };
}

/** A store usable at once: each call waits for the database to open, so plugins can be defined before it has. */
export function lazySimStore(opening: Promise<SimStore>): SimStore {
  const later = <K extends keyof SimStore>(k: K) =>
    ((...args: unknown[]) => opening.then((s) => (s[k] as (...a: unknown[]) => unknown)(...args))) as unknown as SimStore[K];
  return {
    write: later('write'), read: later('read'), stat: later('stat'), list: later('list'),
    remove: later('remove'), move: later('move'), commit: later('commit'), readTail: later('readTail'), transact: later('transact'),
    async *readChunks(path) { yield* (await opening).readChunks(path); },
    close: () => { void opening.then((s) => s.close()); },
  };
}
