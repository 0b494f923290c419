// Test support for the Library store: small pictures, a key-value store, and
// stores over a fresh object database or a fresh simulated phone.
import { IDBFactory } from 'fake-indexeddb';
import { encodeFrames } from '../gif-maker/encode/gif';
import { createPhoneSim, type PhoneSim } from '../../platform/phone-sim/sim';
import { installDevicePlugins, type DevicePluginOptions, type DevicePlugins } from '../../platform/phone-sim/plugins';
import { createLibraryStore, type KeyValue, type LibraryEnv, type LibraryStore } from './store';

/** A still GIF of w × h with a gradient, so a thumbnail of it has something to show. */
export function gifBlob(w: number, h: number): Blob {
  const rgba = new Uint8Array(w * h * 4);
  for (let i = 0; i < w * h; i++) {
    rgba[i * 4] = (i % w) * 255 / w;
    rgba[i * 4 + 1] = Math.floor(i / w) * 255 / h;
    rgba[i * 4 + 2] = 128;
    rgba[i * 4 + 3] = 255;
  }
  return new Blob([encodeFrames(w, h, [{ rgba, delayCs: 10 }], { encoder: 'fast' }) as Uint8Array<ArrayBuffer>], { type: 'image/gif' });
}

export function memoryKv(): KeyValue & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => { data.set(k, String(v)); } };
}

export interface Seen { toasts: string[]; events: string[]; logs: string[] }

function watched(env: LibraryEnv): { env: LibraryEnv; seen: Seen } {
  const seen: Seen = { toasts: [], events: [], logs: [] };
  return {
    seen,
    env: {
      toast: (t) => seen.toasts.push(t),
      emit: (n) => seen.events.push(n),
      log: (label) => seen.logs.push(label),
      thumbFor: async () => '',
      ...env,
    },
  };
}

let runs = 0;

export function idbStore(env: LibraryEnv = {}): { store: LibraryStore; seen: Seen; factory: IDBFactory; reopen(): LibraryStore } {
  const factory = (env.indexedDB as IDBFactory | undefined) ?? new IDBFactory();
  const w = watched({ indexedDB: factory, ...env });
  return { store: createLibraryStore(w.env), seen: w.seen, factory, reopen: () => createLibraryStore(w.env) };
}

export function phoneStore(env: LibraryEnv = {}, sim: PhoneSim = createPhoneSim(), device: DevicePluginOptions = {}): {
  store: LibraryStore; seen: Seen; sim: PhoneSim; dev: DevicePlugins; reopen(extra?: LibraryEnv): LibraryStore;
} {
  const dev = installDevicePlugins(sim, { database: `library-store-${++runs}`, ...device });
  const w = watched({ bridge: () => sim.bridge, indexedDB: new IDBFactory(), ...env });
  return { store: createLibraryStore(w.env), seen: w.seen, sim, dev, reopen: (extra = {}) => createLibraryStore({ ...w.env, ...extra }) };
}
