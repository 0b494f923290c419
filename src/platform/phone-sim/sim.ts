// Our in-page stand-in for the phone's hybrid runtime and its native plugins,
// for tests and for trying the phone roads by hand. Never in the shipped app.
import type { ListenerHandle, NativeBridge, NativePlugin, PluginOptions } from '../native-bridge';
import { BRIDGE_GLOBAL } from '../native-bridge';

export type PluginMethod = (opts: PluginOptions) => unknown;
export type PluginMethods = Record<string, PluginMethod>;

export interface SimCall { plugin: string; method: string; options: PluginOptions }

export interface PhoneSim {
  bridge: NativeBridge;
  /** Adds (or replaces) a plugin; its methods get one options record. */
  definePlugin(name: string, methods: PluginMethods): void;
  removePlugin(name: string): void;
  /** Sends a plugin event to the page's listeners. */
  emit(plugin: string, event: string, data?: unknown): void;
  /** The next call of plugin.method fails with this message (once, or `times` times). */
  failNext(plugin: string, method: string, message: string, times?: number): void;
  /** Every call made through the bridge, oldest first. */
  readonly calls: SimCall[];
  listenerCount(plugin: string, event: string): number;
  /** Puts a file on the simulated device, so that its converted address loads it. */
  putFile(path: string, blob: Blob): void;
}

export interface PhoneSimOptions {
  platform?: string;
  /** How plugins are reached: the table (default), registration by name only, or only the raw call. */
  reach?: 'table' | 'register' | 'raw';
  /** When false the bridge cannot tell whether a plugin is there. */
  presenceQuery?: boolean;
}

export function createPhoneSim(opts: PhoneSimOptions = {}): PhoneSim {
  const platform = opts.platform ?? 'android';
  const reach = opts.reach ?? 'table';
  const plugins = new Map<string, PluginMethods>();
  const listeners = new Map<string, Set<(data: unknown) => void>>();
  const failures = new Map<string, { message: string; times: number }>();
  const calls: SimCall[] = [];
  const files = new Map<string, string>();

  const call = async (plugin: string, method: string, options: PluginOptions = {}): Promise<unknown> => {
    calls.push({ plugin, method, options });
    const key = plugin + '.' + method;
    const fail = failures.get(key);
    if (fail) {
      if (--fail.times <= 0) failures.delete(key);
      throw new Error(fail.message);
    }
    const impl = plugins.get(plugin)?.[method];
    if (!impl) throw new Error(`"${plugin}" plugin is not implemented on ${platform}`);
    return impl(options ?? {});
  };

  const addListener = (plugin: string, event: string, cb: (data: unknown) => void): ListenerHandle => {
    const key = plugin + '/' + event;
    let set = listeners.get(key);
    if (!set) listeners.set(key, (set = new Set()));
    set.add(cb);
    return { remove: async () => { set?.delete(cb); } };
  };

  const proxyFor = (plugin: string): NativePlugin => new Proxy({} as NativePlugin, {
    get(_t, method) {
      if (typeof method !== 'string' || method === 'then') return undefined;
      if (method === 'addListener') return async (event: string, cb: (d: unknown) => void) => addListener(plugin, event, cb);
      return (o?: PluginOptions) => call(plugin, method, o ?? {});
    },
  });

  const table: Record<string, NativePlugin | undefined> = new Proxy({}, {
    get: (_t, name) => (typeof name === 'string' && plugins.has(name) ? proxyFor(name) : undefined),
  });

  const bridge: NativeBridge = {
    isNativePlatform: () => platform !== 'web',
    getPlatform: () => platform,
    convertFileSrc: (address: string) => {
      if (!address.startsWith('file://')) return address;
      let path = address.slice(7);
      try { path = decodeURIComponent(path); } catch { /* left as it came */ }
      // The trailing "#" keeps a cache-busting "?m=…" that callers append
      // inside the fragment, where a blob: address ignores it.
      const url = files.get(path);
      return url ? url + '#' : '/_device_file_' + path;
    },
    nativePromise: (plugin, method, options) => call(plugin, method, options),
    addListener: async (plugin, event, cb) => addListener(plugin, event, cb),
  };
  if (reach === 'table') bridge.Plugins = table;
  if (reach !== 'raw') bridge.registerPlugin = (name: string) => proxyFor(name);
  if (opts.presenceQuery !== false) bridge.isPluginAvailable = (name: string) => plugins.has(name);

  return {
    bridge,
    definePlugin(name, methods) { plugins.set(name, methods); },
    removePlugin(name) { plugins.delete(name); },
    emit(plugin, event, data) {
      for (const cb of [...(listeners.get(plugin + '/' + event) ?? [])]) cb(data);
    },
    failNext(plugin, method, message, times = 1) { failures.set(plugin + '.' + method, { message, times }); },
    calls,
    listenerCount: (plugin, event) => listeners.get(plugin + '/' + event)?.size ?? 0,
    putFile(path, blob) {
      const old = files.get(path);
      if (old) URL.revokeObjectURL(old);
      files.set(path, URL.createObjectURL(blob));
    },
  };
}

/** Puts the simulated bridge on the page, where the runtime would. */
export function installPhoneSim(opts: PhoneSimOptions = {}): PhoneSim {
  const sim = createPhoneSim(opts);
  (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL] = sim.bridge;
  return sim;
}

export function uninstallPhoneSim(): void {
  delete (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL];
}
