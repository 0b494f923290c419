// The page-wide bridge that the phone's hybrid-app runtime injects. These are
// the facilities the app uses of it; plugins answer asynchronously and take
// one options record.

export type PluginOptions = Record<string, unknown>;

export interface ListenerHandle { remove(): Promise<void> | void }

export interface NativePlugin {
  addListener?(event: string, callback: (data: unknown) => void): Promise<ListenerHandle> | ListenerHandle;
  [method: string]: unknown;
}

export interface NativeBridge {
  /** The plugin table, by plugin name. */
  Plugins?: Record<string, NativePlugin | undefined>;
  registerPlugin?(name: string): NativePlugin;
  /** The raw call: plugin name, method and one options record. */
  nativePromise?(plugin: string, method: string, options: PluginOptions): Promise<unknown>;
  isNativePlatform?(): boolean;
  getPlatform?(): string;
  isPluginAvailable?(name: string): boolean;
  /** Plugin events for a plugin reached by the raw call. */
  addListener?(plugin: string, event: string, callback: (data: unknown) => void): Promise<ListenerHandle> | ListenerHandle;
  /** Turns a device file path into an address the page may load. */
  convertFileSrc?(path: string): string;
}

export const BRIDGE_GLOBAL = 'nativeBridge';

export function nativeBridge(): NativeBridge | undefined {
  const b = (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL];
  return b && typeof b === 'object' ? (b as NativeBridge) : undefined;
}

/**
 * A plugin by name: from the bridge's table, else registered by name, else a
 * forwarding object that passes every method to the raw call.
 */
export function pluginOf(name: string, bridge: NativeBridge | undefined = nativeBridge()): NativePlugin | undefined {
  if (!bridge) return undefined;
  const fromTable = bridge.Plugins?.[name];
  if (fromTable) return fromTable;
  if (typeof bridge.registerPlugin === 'function') {
    try {
      const p = bridge.registerPlugin(name);
      if (p) return p;
    } catch { /* fall through to the raw call */ }
  }
  const raw = bridge.nativePromise;
  if (typeof raw !== 'function') return undefined;
  return new Proxy({} as NativePlugin, {
    get(_t, method) {
      if (typeof method !== 'string' || method === 'then') return undefined;
      if (method === 'addListener') {
        const listen = bridge.addListener;
        return typeof listen === 'function' ? (event: string, cb: (d: unknown) => void) => listen.call(bridge, name, event, cb) : undefined;
      }
      return (opts?: PluginOptions) => raw.call(bridge, name, method, opts ?? {});
    },
  });
}

/** Whether the bridge says the named plugin is there; unknown counts as absent. */
export function hasPlugin(name: string, bridge: NativeBridge | undefined = nativeBridge()): boolean {
  try {
    return !!bridge?.isPluginAvailable?.(name);
  } catch {
    return false;
  }
}
