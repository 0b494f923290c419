// The PC link on the phone (`zumoraPC`): the server's address in the
// key-value store, the key in the platform's protected storage only, and the
// readiness record the AI facade trusts for 60 s when ready and 20 s when not.
import type { CredentialStore } from '../../platform/credentials-plugin';
import { messageOf } from '../../shared/errors';
import { checkAddress, usedAddress } from './address';
import { createHttp, type Http } from './http';

export const URL_SETTING = 'zumora.pc.url';
export const KEY_NAME = 'zumora.pc.key';

export const HEALTH_PATH = '/api/zumora/cut/health';
export const HEALTH_TIMEOUT_MS = 3500;
export const HEALTH_MAX_BYTES = 64 * 1024;
export const READY_TRUST_MS = 60_000;
export const NOT_READY_TRUST_MS = 20_000;

export const KEY_REFUSED = "the Brelm didn't accept the key";
export const UNREACHABLE = 'PC not reachable';
export const notReady = (status: number) => 'PC AI not ready (' + status + ')';

export const NO_SAFE_STORE = 'The key cannot be kept safely here, so it was not saved.';
export const KEY_NOT_KEPT = 'The key could not be kept: ';

export interface PcState { ok: boolean; t: number; why: string }

export interface KeyValueStore { getItem(k: string): string | null; setItem(k: string, v: string): void; removeItem(k: string): void }

export interface SetAnswer { ok: boolean; error?: string }

export interface PcLink {
  readonly url: string;
  readonly hasKey: boolean;
  /** Each given argument is stored trimmed, or removed when blank; the readiness record is forgotten. */
  set(address?: string, key?: string): Promise<SetAnswer>;
  test(): Promise<{ ok: boolean; why: string }>;
  /** Whether a key can be kept at all on this platform. */
  readonly canKeepKey: boolean;
}

export interface PcLinkInternals {
  link: PcLink;
  http: Http;
  /** Settles once a key left in the key-value store has been moved and the key's presence is known. */
  settled: Promise<void>;
  ready(force?: boolean): Promise<boolean>;
  forget(): void;
  state(): PcState | undefined;
  /** The key, for the requests and to wipe it from logged texts; blank when none. */
  key(): Promise<string>;
}

export interface PcLinkDeps {
  kv?: KeyValueStore | null;
  keys?: CredentialStore | null;
  now?: () => number;
  fetch?: typeof fetch;
  httpPlugin?: Parameters<typeof createHttp>[0]['plugin'];
}

function safeKv(kv: KeyValueStore | null | undefined) {
  return {
    get: (k: string) => { try { return kv?.getItem(k) ?? null; } catch { return null; } },
    set: (k: string, v: string) => { kv?.setItem(k, v); },
    remove: (k: string) => { try { kv?.removeItem(k); } catch { /* nothing was there to keep */ } },
  };
}

export function createPcLink(deps: PcLinkDeps = {}): PcLinkInternals {
  const kv = safeKv(deps.kv);
  const keys = deps.keys ?? null;
  const now = deps.now ?? Date.now;
  let hasKey = false;
  let record: PcState | undefined;

  const readKey = async (): Promise<string> => {
    if (!keys) return '';
    try { return ((await keys.get(KEY_NAME)) ?? '').trim(); } catch { return ''; }
  };

  // A key left in the key-value store by an older build leaves it only once the protected copy is written.
  const settled = (async () => {
    const plain = kv.get(KEY_NAME);
    if (plain !== null) {
      if (!keys) kv.remove(KEY_NAME);
      else if (plain.trim()) {
        try { await keys.set(KEY_NAME, plain.trim()); kv.remove(KEY_NAME); } catch { /* tried again at the next start */ }
      } else kv.remove(KEY_NAME);
    }
    hasKey = (await readKey()) !== '';
  })();

  const http = createHttp({ url: () => usedAddress(kv.get(URL_SETTING)), key: readKey, fetch: deps.fetch, plugin: deps.httpPlugin });

  const check = async (): Promise<boolean> => {
    let ok = false, why = UNREACHABLE;
    try {
      const r = await http('GET', HEALTH_PATH, undefined, HEALTH_TIMEOUT_MS, HEALTH_MAX_BYTES);
      ok = r.status === 200 && r.json.ready === true;
      why = ok ? '' : r.status === 401 ? KEY_REFUSED : notReady(r.status);
    } catch { /* unreachable */ }
    record = { ok, t: now(), why };
    return ok;
  };

  const ready = async (force = false): Promise<boolean> => {
    await settled;
    if ((await readKey()) === '') return false;
    if (!force && record) {
      const age = now() - record.t;
      if (age < (record.ok ? READY_TRUST_MS : NOT_READY_TRUST_MS)) return record.ok;
    }
    return check();
  };

  const link: PcLink = {
    get url() { return usedAddress(kv.get(URL_SETTING)); },
    get hasKey() { return hasKey; },
    get canKeepKey() { return keys !== null; },
    async set(address, key) {
      await settled;
      let error: string | undefined;
      if (address !== undefined && address !== null) {
        const a = String(address).trim();
        if (!a) kv.remove(URL_SETTING);
        else {
          const c = checkAddress(a);
          if (!c.ok) return { ok: false, error: c.error };
          try { kv.set(URL_SETTING, c.url); } catch (e) { error = 'The address could not be kept: ' + messageOf(e); }
        }
      }
      if (key !== undefined && key !== null) {
        const k = String(key).trim();
        if (!keys) {
          if (k) error = NO_SAFE_STORE;
        } else {
          try {
            if (k) await keys.set(KEY_NAME, k); else await keys.remove(KEY_NAME);
          } catch (e) {
            error = KEY_NOT_KEPT + messageOf(e).split(k).join('…');
          }
        }
        hasKey = (await readKey()) !== '';
      }
      record = undefined;
      return error ? { ok: false, error } : { ok: true };
    },
    async test() {
      await settled;
      if ((await readKey()) === '') return { ok: false, why: record?.why ?? '' };
      const ok = await ready(true);
      return { ok, why: record?.why ?? '' };
    },
  };

  return { link, http, settled, ready, forget: () => { record = undefined; }, state: () => record, key: readKey };
}
