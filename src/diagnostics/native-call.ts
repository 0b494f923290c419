// The one road of the diagnostics scripts to a native plugin: the bridge's raw
// call, offered only on the phone. A call that throws at once becomes a
// rejected answer, so every caller deals with one kind of failure.
import type { NativeBridge } from '../platform/native-bridge';

export type NativeCall = (plugin: string, method: string, options: Record<string, unknown>) => Promise<unknown>;

export function nativeCall(bridge: NativeBridge | undefined | null): NativeCall | null {
  try {
    if (!bridge || typeof bridge !== 'object' || typeof bridge.nativePromise !== 'function') return null;
    if (typeof bridge.isNativePlatform !== 'function' || bridge.isNativePlatform() !== true) return null;
  } catch {
    return null;
  }
  const raw = bridge.nativePromise;
  return (plugin, method, options) => {
    try {
      return Promise.resolve(raw.call(bridge, plugin, method, options));
    } catch (err) {
      return Promise.reject(err);
    }
  };
}

/** Whether a window is the top one; a parent that cannot be read means a frame. */
export function isTopWindow(win: { top?: unknown; self?: unknown }): boolean {
  try {
    return win.top === win.self;
  } catch {
    return false;
  }
}

/** The key-value store, with every failure swallowed: a failed read is nothing, a failed write is lost. */
export interface KeyValue { getItem(key: string): string | null; setItem(key: string, value: string): void }

export function readKey(kv: KeyValue | undefined, key: string): string | null {
  try {
    const v = kv?.getItem(key);
    return typeof v === 'string' ? v : null;
  } catch {
    return null;
  }
}

export function writeKey(kv: KeyValue | undefined, key: string, value: string): void {
  try {
    kv?.setItem(key, value);
  } catch { /* storage full or refused: this change is lost */ }
}

export function pageStorage(): KeyValue | undefined {
  try {
    return (globalThis as { localStorage?: KeyValue }).localStorage;
  } catch {
    return undefined;
  }
}
