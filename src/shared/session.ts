// Session memory: what the user was working on, kept so that after an
// unexpected close the app can offer to bring it back. The hints live in an
// object database (pictures and files do not fit a key-value store); whether
// the last run ended cleanly is a synchronous flag, because a page being torn
// down cannot wait for a database write.
import { openDB, type IDBPDatabase } from 'idb';

export interface RestoreHints {
  tab?: string;
  gm?: Blob;
  anim?: string;
  eg?: File;
}

/** A hint given as null or undefined is dropped from the record. */
export type HintUpdate = { [K in keyof RestoreHints]?: RestoreHints[K] | null };

export interface SessionMemory {
  remember(hints: HintUpdate): void;
  startSession(): Promise<RestoreHints | null>;
  forget(): void;
  /** Marks this run as ended on purpose. */
  endCleanly(): void;
  /** Answers once every hint given so far is stored. */
  stored(): Promise<void>;
}

interface StoredFile { blob: Blob; name: string; type: string; lastModified: number }
interface StoredHints { tab?: string; gm?: Blob; anim?: string; eg?: StoredFile }

export interface SessionEnv {
  openDb: () => Promise<IDBPDatabase>;
  flags: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
}

export const SESSION_DB = 'zumora-session';
const STORE = 'hints';
const KEY = 'last';
export const RUNNING_FLAG = 'zumora.session.running';

export function defaultSessionEnv(): SessionEnv {
  return {
    openDb: () => openDB(SESSION_DB, 1, { upgrade: (db) => { db.createObjectStore(STORE); } }),
    flags: localStorage,
  };
}

function toStored(h: RestoreHints): StoredHints {
  const out: StoredHints = {};
  if (h.tab) out.tab = h.tab;
  if (h.gm) out.gm = h.gm;
  if (h.anim) out.anim = h.anim;
  // Files lose their name when cloned on some platforms; keep it beside the bytes.
  if (h.eg) out.eg = { blob: h.eg, name: h.eg.name, type: h.eg.type, lastModified: h.eg.lastModified };
  return out;
}

function fromStored(s: StoredHints | undefined): RestoreHints {
  const out: RestoreHints = {};
  if (!s || typeof s !== 'object') return out;
  if (typeof s.tab === 'string') out.tab = s.tab;
  if (s.gm instanceof Blob) out.gm = s.gm;
  if (typeof s.anim === 'string') out.anim = s.anim;
  if (s.eg && s.eg.blob instanceof Blob) {
    out.eg = new File([s.eg.blob], String(s.eg.name || 'animation.gif'), { type: s.eg.type || s.eg.blob.type, lastModified: s.eg.lastModified });
  }
  return out;
}

export function createSessionMemory(env: SessionEnv): SessionMemory {
  let endedUnexpectedly = false;
  try {
    endedUnexpectedly = env.flags.getItem(RUNNING_FLAG) !== null;
    env.flags.setItem(RUNNING_FLAG, String(Date.now()));
  } catch { /* storage refused: no restore offer this run */ }

  const db = env.openDb();
  // The previous run's record is read before this run writes anything, so that
  // startSession answers it even after remember() was called at start-up.
  const previous: Promise<RestoreHints> = db.then((d) => d.get(STORE, KEY)).then(fromStored, () => ({}));
  let current: Promise<RestoreHints> = previous;
  let chain: Promise<unknown> = previous;

  const write = (update: (h: RestoreHints) => RestoreHints) => {
    current = current.then(update);
    const snapshot = current;
    chain = chain
      .then(async () => (await db).put(STORE, toStored(await snapshot), KEY))
      .catch((err) => console.warn('session memory not stored', err));
  };

  return {
    remember(hints) {
      write((h) => {
        const next: RestoreHints = { ...h };
        for (const [k, v] of Object.entries(hints) as [keyof RestoreHints, unknown][]) {
          if (v === null || v === undefined) delete next[k];
          else (next as Record<string, unknown>)[k] = v;
        }
        return next;
      });
    },
    async startSession() {
      if (!endedUnexpectedly) return null;
      const h = await previous;
      return Object.keys(h).length ? h : null;
    },
    forget() {
      endedUnexpectedly = false;
      write(() => ({}));
    },
    endCleanly() {
      try { env.flags.removeItem(RUNNING_FLAG); } catch { /* nothing to mark */ }
    },
    stored: () => chain.then(() => undefined),
  };
}

let shared: SessionMemory | undefined;

function memory(): SessionMemory {
  if (!shared) {
    shared = createSessionMemory(defaultSessionEnv());
    addEventListener('pagehide', () => shared?.endCleanly());
  }
  return shared;
}

export const remember = (hints: HintUpdate): void => memory().remember(hints);
export const startSession = (): Promise<RestoreHints | null> => memory().startSession();
export const forget = (): void => memory().forget();
