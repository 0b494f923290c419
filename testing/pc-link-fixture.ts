// A PC link over in-memory stores and a clock the test moves, for the Node
// tests of the link and the AI facade against the loopback PC server.
import { createPcLink, type KeyValueStore, type PcLinkInternals } from '../src/bridge/pc/link';
import type { CredentialStore } from '../src/platform/credentials-plugin';

export interface MemoryKv extends KeyValueStore { map: Map<string, string> }

export function memoryKv(init: Record<string, string> = {}): MemoryKv {
  const map = new Map(Object.entries(init));
  // A missing key answers null, as in web storage, while a stored empty text comes back as it is.
  return { map, getItem: (k) => map.get(k) ?? null, setItem: (k, v) => { map.set(k, v); }, removeItem: (k) => { map.delete(k); } };
}

export interface MemoryKeys extends CredentialStore { map: Map<string, string>; failWrites: boolean }

export function memoryKeys(init: Record<string, string> = {}): MemoryKeys {
  const map = new Map(Object.entries(init));
  // The methods read `keys.failWrites` at each call, so a test can flip it midway. `set` and
  // `remove` then reject before touching the map, and `get` goes on working.
  const keys: MemoryKeys = {
    map,
    failWrites: false,
    get: async (n) => map.get(n),
    async set(n, v) { if (keys.failWrites) throw new Error('keystore locked'); map.set(n, v); },
    async remove(n) { if (keys.failWrites) throw new Error('keystore locked'); map.delete(n); },
  };
  return keys;
}

export interface LinkFixture { pc: PcLinkInternals; kv: MemoryKv; keys: MemoryKeys; clock: { t: number } }

export async function linkFixture(o: { url?: string; key?: string; kv?: Record<string, string>; noKeys?: boolean } = {}): Promise<LinkFixture> {
  // `o.kv` is spread last, so an address given there wins over `o.url`.
  const kv = memoryKv({ ...(o.url ? { 'zumora.pc.url': o.url } : {}), ...o.kv });
  const keys = memoryKeys(o.key ? { 'zumora.pc.key': o.key } : {});
  const clock = { t: 1_000_000 };
  // The link reads the time through `clock`, so a test moves it by changing `clock.t` on the
  // returned object. With `noKeys` the link gets null, and the `keys` handed back are not
  // connected to it.
  const pc = createPcLink({ kv, keys: o.noKeys ? null : keys, now: () => clock.t });
  await pc.settled;
  return { pc, kv, keys, clock };
}
