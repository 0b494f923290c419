// The native `ZumoraModels` plugin, which downloads, imports, keeps and
// removes the model files that are not among the app's own.
import { nativeBridge, pluginOf, type ListenerHandle, type PluginOptions } from '../platform/native-bridge';

export const MODELS_PLUGIN = 'ZumoraModels';

/** What `status` answers for one model. */
export interface InstalledModel { installed?: boolean; size?: number; path?: string }

/** What the plugin answers a download, import or removal; `cancelled` when the user gave up. */
export interface ModelsAnswer { cancelled?: boolean; [key: string]: unknown }

export interface ModelProgress { name?: string; done?: number; total?: number }

/** Calls one method of the plugin, reached at every call so that a bridge installed later counts. */
export async function callModels(method: string, options: PluginOptions): Promise<unknown> {
  const plugin = pluginOf(MODELS_PLUGIN);
  const fn = plugin?.[method];
  if (!plugin || typeof fn !== 'function') throw new Error(`"${MODELS_PLUGIN}" plugin is not implemented on ${nativeBridge()?.getPlatform?.() ?? 'web'}`);
  return await (fn as (o: PluginOptions) => unknown).call(plugin, options);
}

export async function modelsStatus(name: string): Promise<InstalledModel | undefined> {
  const a = await callModels('status', { name });
  return a && typeof a === 'object' ? (a as InstalledModel) : undefined;
}

export async function modelsAnswer(method: string, name: string): Promise<ModelsAnswer> {
  const a = await callModels(method, { name });
  return a && typeof a === 'object' ? (a as ModelsAnswer) : {};
}

/** The address the page may load an installed model's device path from. */
export function installedAddress(path: string): string {
  const convert = nativeBridge()?.convertFileSrc;
  return typeof convert === 'function' ? convert(path) : path;
}

/**
 * Listens for "modelProgress" while `work` runs. The registration may answer
 * its handle late; a handle that arrives after the work ended is removed at
 * once, and a failed registration only costs the progress.
 */
export async function withProgress<T>(onEvent: (p: ModelProgress) => void, work: () => Promise<T>): Promise<T> {
  let handle: ListenerHandle | undefined;
  let ended = false;
  const drop = (h: ListenerHandle) => {
    try { void Promise.resolve(h.remove()).catch(() => undefined); } catch { /* a failed removal changes nothing */ }
  };
  try {
    const plugin = pluginOf(MODELS_PLUGIN);
    const reg = plugin?.addListener?.('modelProgress', (data) => {
      if (!ended && data && typeof data === 'object') onEvent(data as ModelProgress);
    });
    Promise.resolve(reg).then((h) => {
      if (!h) return;
      if (ended) drop(h);
      else handle = h;
    }, () => undefined);
  } catch { /* the download goes on without progress */ }
  try {
    return await work();
  } finally {
    ended = true;
    if (handle) drop(handle);
  }
}
