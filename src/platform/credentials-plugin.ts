// The platform's protected storage for credentials: values kept apart from
// the page's key-value store and databases, by name.
import { hasPlugin, nativeBridge, pluginOf } from './native-bridge';

export const CREDENTIALS_PLUGIN = 'ZumoraCredentials';

export interface CredentialStore {
  get(name: string): Promise<string | undefined>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}

/** The protected store, or undefined where the platform has none (the plain browser). */
export function credentialStore(): CredentialStore | undefined {
  const bridge = nativeBridge();
  if (!bridge) return undefined;
  // A bridge that can say which plugins it has is asked; one that cannot is tried.
  if (typeof bridge.isPluginAvailable === 'function' && !hasPlugin(CREDENTIALS_PLUGIN, bridge)) return undefined;
  const call = async (method: string, options: Record<string, unknown>): Promise<unknown> => {
    const p = pluginOf(CREDENTIALS_PLUGIN, bridge);
    const fn = p?.[method];
    if (typeof fn !== 'function') throw new Error(`"${CREDENTIALS_PLUGIN}" plugin is not implemented`);
    return await (fn as (o: Record<string, unknown>) => unknown).call(p, options);
  };
  return {
    async get(name) {
      const a = await call('get', { name });
      const v = a && typeof a === 'object' ? (a as { value?: unknown }).value : undefined;
      return typeof v === 'string' ? v : undefined;
    },
    async set(name, value) { await call('set', { name, value }); },
    async remove(name) { await call('remove', { name }); },
  };
}
