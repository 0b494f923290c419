// The device save facade: the page-wide `zumora.saveFile`. Pictures and videos
// go to the gallery through the native Library plugin, written in chunks so
// no single bridge message carries a whole large file; everything else, and
// any gallery failure, goes to the documents folder, else to the cache.
import type { SaveResult } from '../core/save';
import { desktopHost, type DesktopHost } from '../platform/desktop-host';
import {
  DESKTOP_SHARE, DESKTOP_WRITE_FILE, FILESYSTEM_PLUGIN, SHARE_PLUGIN,
  type FilesystemPlugin, type SharePlugin, type WriteFileOptions,
} from '../platform/device-files';
import { LIBRARY_PLUGIN, type ZumoraLibraryPlugin } from '../platform/library-plugin';
import { hasPlugin, nativeBridge, pluginOf, type NativeBridge } from '../platform/native-bridge';
import { bytesToBase64 } from '../shared/base64';
import type { HostKind } from './host';
import {
  CACHE_SHOWN, DOCUMENTS_FOLDER, DOCUMENTS_SHOWN, chunkRanges, displayName, extensionOf, folderFileName, galleryType, tempName,
} from './save-names';
import { messageOf } from '../shared/errors';

export const SAVING_NOT_AVAILABLE = "saving isn't available";
export const GALLERY_FAILED = 'gallery save failed, using Documents';

export type GalleryPlugin = Pick<ZumoraLibraryPlugin, 'writeChunk' | 'finishFile' | 'exportToGallery' | 'share'>;

/** What the facade may use where the page runs; each answers nothing when the facility is not offered. */
export interface SaveEnv {
  gallery(): GalleryPlugin | undefined;
  filesystem(): FilesystemPlugin | undefined;
  share(): SharePlugin | undefined;
  warn?(message: string, err: unknown): void;
  now?(): number;
}

export type SaveFile = (name: string, bytes: Uint8Array) => Promise<SaveResult>;

export interface ZumoraFacade { saveFile: SaveFile }


/** Starts a call whose answer nobody waits for; its failure is ignored. */
function offer(call: () => Promise<unknown>): void {
  Promise.resolve().then(call).catch(() => undefined);
}

async function viaGallery(lib: GalleryPlugin, name: string, bytes: Uint8Array, mime: string, now: number): Promise<SaveResult> {
  const temp = tempName(extensionOf(name), now);
  const ranges = chunkRanges(bytes.length);
  for (let i = 0; i < ranges.length; i++) {
    const [a, b] = ranges[i];
    await lib.writeChunk({ scope: 'temp', name: temp, data: bytesToBase64(bytes.subarray(a, b)), append: i > 0 });
  }
  await lib.finishFile({ scope: 'temp', name: temp });
  const entry = await lib.exportToGallery({ scope: 'temp', name: temp, displayName: displayName(name), mime });
  offer(() => lib.share({ uri: entry.uri, mime }));
  return { ok: true, path: entry.where };
}

async function viaDocuments(env: SaveEnv, name: string, bytes: Uint8Array): Promise<SaveResult> {
  const fs = env.filesystem();
  if (!fs) return { ok: false, error: SAVING_NOT_AVAILABLE };
  try {
    const file = folderFileName(name);
    const data = bytesToBase64(bytes);
    let written: { uri: string; name?: unknown };
    let shown: string;
    try {
      written = await fs.writeFile({ path: DOCUMENTS_FOLDER + '/' + file, data, directory: 'DOCUMENTS', recursive: true });
      shown = DOCUMENTS_SHOWN;
    } catch {
      written = await fs.writeFile({ path: file, data, directory: 'CACHE' });
      shown = CACHE_SHOWN;
    }
    // A host that never replaces a file answers the name it chose ("jelly (2).gif").
    const used = typeof written.name === 'string' && written.name ? written.name : file;
    const share = env.share();
    if (share) offer(() => share.share({ title: used, files: [written.uri] }));
    return { ok: true, path: shown + used };
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}

export function makeSaveFile(env: SaveEnv): SaveFile {
  const warn = env.warn ?? ((message, err) => console.warn(message, err));
  return async (name, bytes) => {
    const mime = galleryType(name);
    const lib = mime ? env.gallery() : undefined;
    if (lib && mime) {
      try {
        return await viaGallery(lib, name, bytes, mime, env.now?.() ?? Date.now());
      } catch (err) {
        warn(GALLERY_FAILED, err);
      }
    }
    return viaDocuments(env, name, bytes);
  };
}

/** A plugin counts as offered when the bridge says so, or when it cannot tell and the plugin can be reached. */
function offered<T>(name: string, bridge: NativeBridge | undefined): T | undefined {
  if (!bridge) return undefined;
  if (typeof bridge.isPluginAvailable === 'function' && !hasPlugin(name, bridge)) return undefined;
  return pluginOf(name, bridge) as T | undefined;
}

/** On the phone: the gallery only when the bridge reports the Library plugin; files and share as the bridge offers them. */
export function phoneSaveEnv(bridge: () => NativeBridge | undefined = nativeBridge): SaveEnv {
  return {
    gallery: () => {
      const b = bridge();
      return hasPlugin(LIBRARY_PLUGIN, b) ? (pluginOf(LIBRARY_PLUGIN, b) as unknown as GalleryPlugin | undefined) : undefined;
    },
    filesystem: () => offered<FilesystemPlugin>(FILESYSTEM_PLUGIN, bridge()),
    share: () => offered<SharePlugin>(SHARE_PLUGIN, bridge()),
  };
}

/** Under the desktop host: no gallery; the host's own channels write into the documents folder and reveal the file. */
export function desktopSaveEnv(host: DesktopHost): SaveEnv {
  return {
    gallery: () => undefined,
    filesystem: () => ({ writeFile: (o: WriteFileOptions) => host.invoke(DESKTOP_WRITE_FILE, o) as Promise<{ uri: string }> }),
    share: () => ({ share: (o) => host.invoke(DESKTOP_SHARE, o) }),
  };
}

/** A plain browser offers nothing, so every save answers that saving isn't available. */
export const browserSaveEnv: SaveEnv = { gallery: () => undefined, filesystem: () => undefined, share: () => undefined };

export function saveEnvFor(host: HostKind): SaveEnv {
  const desktop = host === 'desktop' ? desktopHost() : undefined;
  if (desktop) return desktopSaveEnv(desktop);
  return host === 'phone' ? phoneSaveEnv() : browserSaveEnv;
}

/** Puts the page-wide `zumora` in place; its one member is `saveFile`, which a later replacement may swap. */
export function installSaveFacade(host: HostKind, target: object = globalThis): ZumoraFacade {
  const facade: ZumoraFacade = { saveFile: makeSaveFile(saveEnvFor(host)) };
  (target as { zumora?: ZumoraFacade }).zumora = facade;
  return facade;
}
