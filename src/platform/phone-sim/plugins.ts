// Puts the simulated native plugins the save facade and the native Library
// use onto a phone sim, all over one store in the page.
import { FILESYSTEM_PLUGIN, SHARE_PLUGIN } from '../device-files';
import { LIBRARY_PLUGIN } from '../library-plugin';
import { createFilesystemSim, createShareSim, type FilesystemSim, type ShareSim } from './filesystem';
import { createLibrarySim, type LibrarySim, type LibrarySimOptions } from './library';
import type { PhoneSim } from './sim';
import { lazySimStore, openSimStore, SIM_DB, type SimStore } from './store';

export interface DevicePlugins { store: SimStore; library: LibrarySim; files: FilesystemSim; share: ShareSim }

export interface DevicePluginOptions extends LibrarySimOptions {
  /** The IndexedDB database of the store; tests give each run its own. */
  database?: string;
  /** Leave these plugins out, as a phone without them would. */
  without?: ('library' | 'files' | 'share')[];
}

/** Defines the plugins at once (so the page finds them from its first line); their files wait for the store to open. */
export function installDevicePlugins(sim: PhoneSim, opts: DevicePluginOptions = {}): DevicePlugins {
  const store = lazySimStore(openSimStore(opts.database ?? SIM_DB));
  const library = createLibrarySim(store, sim, opts);
  const files = createFilesystemSim(store);
  const share = createShareSim();
  const without = new Set(opts.without ?? []);
  if (!without.has('library')) sim.definePlugin(LIBRARY_PLUGIN, library.methods);
  if (!without.has('files')) sim.definePlugin(FILESYSTEM_PLUGIN, files.methods);
  if (!without.has('share')) sim.definePlugin(SHARE_PLUGIN, share.methods);
  return { store, library, files, share };
}
