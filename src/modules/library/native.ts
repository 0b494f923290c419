// The native Library: each item a folder of real files and a `project.json`,
// written through the `ZumoraLibrary` plugin in base64 chunks.
import { bytesToBase64 } from '../../shared/base64';
import type { FinishedFile, LibraryTarget, ZumoraLibraryPlugin } from '../../platform/library-plugin';
import type { NativeBridge } from '../../platform/native-bridge';
import { MAX_TAGS, type ItemFiles, type LibraryItem } from './items';
import {
  CHUNK, CLIP_NAME, MAX_TITLE, UNREADABLE_PROJECT, extFor, isPlainFileName, itemFromProject, parseProject, projectJson, rebaseTrim, type ProjectRecord,
} from './native-format';
import { sha256 } from './sha256';
import { pngOfDataUrl, type ThumbMaker } from './thumbs';

export const NO_NATIVE_LIBRARY = 'no native library';
export const SIZE_MISMATCH = 'file size mismatch';
export const DIGEST_MISMATCH = 'file checksum mismatch';
/**
 * Passed to env.log as a label, not thrown: add goes on and stores the item with its full source.
 */
export const TRIM_FAILED = 'trim failed, keeping the full video';

/**
 * Receives a share of the work done, from 0 to 1.
 */
export type Progress = (fraction: number) => void;

/**
 * Takes the plugin's digest as hex in either case or as Base64. Only the reported side is
 * lower-cased, so hex must already be lower-case.
 */
function digestMatches(reported: unknown, hex: string): boolean {
  if (typeof reported !== 'string') return false;
  if (reported.toLowerCase() === hex) return true;
  // Digests may also come as Base64 of the 32 bytes.
  const bytes = new Uint8Array(32);
  // Two hex digits make one byte: for i = 1 the slice is characters 2 and 3, so "0aff…" gives 10,
  // then 255.
  for (let i = 0; i < 32; i++) bytes[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  // Compared as it came, because letter case carries meaning in Base64.
  return reported === bytesToBase64(bytes);
}

/**
 * Writes a blob chunk after chunk, each waiting for the plugin's answer, and
 * checks the finished file's size and digest against what was sent.
 */
export async function writeBlob(plugin: ZumoraLibraryPlugin | undefined, target: LibraryTarget, blob: Blob, progress?: Progress): Promise<FinishedFile> {
  if (!plugin) throw new Error(NO_NATIVE_LIBRARY);
  const total = blob.size;
  const hash = sha256();
  // The loop below would not run for an empty blob, so one empty write is sent before finishFile
  // is asked about the file.
  if (total === 0) {
    await plugin.writeChunk({ ...target, data: '', append: false });
  } else {
    for (let at = 0; at < total; at += CHUNK) {
      const bytes = new Uint8Array(await blob.slice(at, at + CHUNK).arrayBuffer());
      hash.update(bytes);
      // Only the chunk at offset 0 is sent without append. Awaiting each write keeps the chunks in
      // order in the file.
      await plugin.writeChunk({ ...target, data: bytesToBase64(bytes), append: at > 0 });
      // The last chunk usually reaches past the end: for a blob of 2.5 chunks the values are 0.4,
      // 0.8 and 1.2, the last cut to 1.
      progress?.(Math.min(1, (at + CHUNK) / total));
    }
  }
  const done = await plugin.finishFile(target);
  // A missing answer counts as a size mismatch too, so the digest check below can rely on done.
  if (!done || done.size !== total) throw new Error(SIZE_MISMATCH);
  if (!digestMatches(done.sha256, hash.hex())) throw new Error(DIGEST_MISMATCH);
  return done;
}

export interface NativeEnv {
  plugin: ZumoraLibraryPlugin;
  bridge: NativeBridge;
  thumbFor: ThumbMaker;
  /** Loads a device file by its address. */
  load(url: string): Promise<Blob>;
  /**
   * Called after an update or a removal has gone through; add does not call it.
   */
  changed(): void;
  now(): number;
  log(label: string, err: unknown): void;
}

export interface NativeLibrary {
  add(item: LibraryItem, progress?: Progress): Promise<ProjectRecord>;
  list(): Promise<LibraryItem[]>;
  update(id: string, patch: { name?: unknown; tags?: unknown; fav?: unknown }): Promise<ProjectRecord | null>;
  remove(id: string): Promise<void>;
  loadFull(item: LibraryItem): Promise<LibraryItem>;
  exportUrl(item: LibraryItem): string | null;
  regenThumbs(items: readonly LibraryItem[]): Promise<number>;
  lastFree(): number | null;
  brokenFolders(): string[];
}

/**
 * What the latest list() found. The items array is the same one handed to its caller, so an update
 * replaces the entry there too.
 */
interface LastListing { items: LibraryItem[]; free: number | null; broken: string[] }

export function nativeLibrary(env: NativeEnv): NativeLibrary {
  const { plugin, bridge } = env;
  let thumbsDir: string | undefined;
  // Set by each listing, and used in fileUrl for items that carry no dir of their own.
  let root = '';
  let last: LastListing | undefined;
  // The newest pending update of each item, by id; the next update of that item waits for it.
  const updating = new Map<string, Promise<unknown>>();

  const address = (path: string) => {
    const url = 'file://' + path;
    return typeof bridge.convertFileSrc === 'function' ? bridge.convertFileSrc(url) : url;
  };
  // The name comes from project.json, so anything but a plain file name throws before it can be
  // joined to a path. exportUrl turns that into null, regenThumbs skips the item, and loadFull
  // rejects.
  const fileUrl = (item: LibraryItem, name: unknown) => {
    if (!isPlainFileName(name)) throw new Error('unsafe file name in project.json');
    return address((item.dir || root + '/' + item.id) + '/' + name);
  };
  // Wraps the loaded bytes in a blob of the recorded type, if there is one; otherwise the type
  // found by load stays.
  const typed = async (url: string, mime: unknown) => {
    const got = await env.load(url);
    return typeof mime === 'string' && mime ? new Blob([got], { type: mime }) : got;
  };

  // Writes the export, then the source, then project.json, and the thumbnail last. A failed export
  // or source write rejects before project.json is written, so that record never names a file that
  // did not pass writeBlob.
  async function add(item: LibraryItem, progress?: Progress): Promise<ProjectRecord> {
    const blob = item.blob ?? new Blob([]);
    const exportMime = item.mime || blob.type || '';
    const exportName = 'export' + extFor(exportMime, '.gif');
    const ex = await writeBlob(plugin, { id: item.id, name: exportName }, blob, (f) => progress?.(0.3 * f));
    const files: ItemFiles = { export: { name: exportName, mime: exportMime, size: ex.size, sha256: ex.sha256 } };
    let project = item.project ?? null;
    const source = item.original instanceof Blob ? item.original : null;
    if (source) {
      const mime = item.originalType || source.type || '';
      const name = 'source' + extFor(mime, '.bin');
      // The export took the first 0.3 of the progress and the source takes the rest, so a
      // half-written source reports 0.3 + 0.7 × 0.5 = 0.65.
      const done = await writeBlob(plugin, { id: item.id, name }, source, (f) => progress?.(0.3 + 0.7 * f));
      files.source = { name, mime, size: done.size, sha256: done.sha256, trimmed: false };
      const start = Number(project?.start ?? 0);
      const end = Number(project?.end ?? 0);
      // Trims only when keepFull is exactly false; undefined keeps the full video. Missing times
      // count as 0 and fail end > start, as does NaN.
      if (item.keepFull === false && mime.startsWith('video/') && project && end > start) {
        try {
          const clip = await plugin.trimVideo({ id: item.id, src: name, name: CLIP_NAME, start, end });
          // The full video goes only after the clip exists. If either call rejects, files.source
          // still describes the full file.
          await plugin.deleteFile({ id: item.id, name });
          files.source = { name: CLIP_NAME, mime: 'video/mp4', size: clip.size, sha256: clip.sha256, trimmed: true };
          // Uses the start the plugin reports, which need not be the one asked for.
          project = rebaseTrim(project, clip.realStart);
        } catch (err) {
          env.log(TRIM_FAILED, err);
        }
      }
    }
    const text = projectJson({ ...item, project }, files, env.now());
    await plugin.writeProject({ id: item.id, json: text });
    const png = pngOfDataUrl(item.thumb ?? '');
    if (png) {
      try {
        await writeBlob(plugin, { scope: 'thumb', name: item.id + '.png' }, new Blob([png as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
      } catch { /* the thumbnail is made again later */ }
    }
    // Parsed from the very text that was written, so the caller gets the record as stored.
    return JSON.parse(text) as ProjectRecord;
  }

  async function list(): Promise<LibraryItem[]> {
    const listing = await plugin.list();
    if (thumbsDir === undefined) {
      // Asked once and then kept; after a failure it stays undefined and the next listing asks
      // again.
      try { thumbsDir = (await plugin.info()).thumbs; } catch { thumbsDir = undefined; }
    }
    root = typeof listing?.root === 'string' ? listing.root : '';
    const items: LibraryItem[] = [];
    // The filter makes a new array, so the ids pushed below do not alter the plugin's answer.
    const broken = Array.isArray(listing?.broken) ? listing.broken.filter((id) => typeof id === 'string') : [];
    // Each folder on its own: one that cannot become an item is counted among the
    // unreadable folders, and the rest of the Library still lists.
    for (const p of Array.isArray(listing?.projects) ? listing.projects : []) {
      try {
        if (typeof p.id !== 'string' || typeof p.json !== 'string') throw new Error(UNREADABLE_PROJECT);
        const item = itemFromProject(parseProject(p.json, p.id), { size: typeof p.size === 'number' ? p.size : undefined });
        item.dir = root + '/' + p.id;
        // Depends only on whether the plugin reports a thumbnail. If one exists but thumbsDir is
        // unknown, thumb is empty yet nothing is made anew.
        item.needThumb = !p.thumb;
        // The modified time in the query changes the address after an edit, so a picture cached
        // under the old one is not reused.
        item.thumb = p.thumb && thumbsDir ? address(thumbsDir + '/' + p.id + '.png') + '?m=' + (item.modified ?? 0) : '';
        items.push(item);
      } catch {
        // The entry itself may be null, hence p?.id; one without a usable id cannot be named and
        // is left out.
        if (typeof p?.id === 'string' && p.id) broken.push(p.id);
      }
    }
    const free = typeof listing?.free === 'number' ? listing.free : null;
    last = { items, free, broken };
    return items;
  }

  // Works from the last listing, fetching one if there is none. Gives null, with nothing written,
  // when the id is not in it or the item has no record.
  async function updateNow(id: string, patch: { name?: unknown; tags?: unknown; fav?: unknown }): Promise<ProjectRecord | null> {
    if (!last) await list();
    const at = last?.items.findIndex((it) => it.id === id) ?? -1;
    const old = at >= 0 ? last?.items[at] : undefined;
    if (!old?.json || !last) return null;
    const rec = { ...(old.json as ProjectRecord), modified: env.now() };
    // A key that is absent leaves its field alone, while a name of null becomes an empty title.
    // Tags that are not an array are ignored.
    if ('name' in patch) rec.title = String(patch.name ?? '').slice(0, MAX_TITLE);
    if ('tags' in patch && Array.isArray(patch.tags)) rec.tags = patch.tags.slice(0, MAX_TAGS);
    if ('fav' in patch) rec.fav = !!patch.fav;
    // Written before the kept listing changes, so a failed write leaves the old record in place.
    await plugin.writeProject({ id, json: JSON.stringify(rec) });
    // Keep the written record, so a second update before the next listing starts from it.
    last.items[at] = { ...itemFromProject(rec, { size: old.diskSize }), dir: old.dir, thumb: old.thumb, needThumb: old.needThumb };
    env.changed();
    return rec;
  }

  return {
    add,
    list,
    update(id, patch) {
      const before = updating.get(id) ?? Promise.resolve();
      // Updates of one item run one after another, because each rewrites the whole record and two
      // at once could lose a change. The catch lets this one run even if the one before failed.
      const next = before.catch(() => undefined).then(() => updateNow(id, patch));
      updating.set(id, next);
      // Removes the entry only while it is still the newest; a later update may have put its own
      // promise there.
      const tidy = () => { if (updating.get(id) === next) updating.delete(id); };
      // Passing tidy for both outcomes keeps this side branch from rejecting; the caller still
      // sees the failure through next.
      next.then(tidy, tidy);
      return next;
    },
    async remove(id) {
      await plugin.deleteProject({ id });
      env.changed();
    },
    async loadFull(item) {
      const files = item.files ?? {};
      const blob = await typed(fileUrl(item, files.export?.name), files.export?.mime);
      const original = files.source ? await typed(fileUrl(item, files.source.name), files.source.mime) : null;
      // A copy, so the listed item does not hold on to the loaded blobs.
      return { ...item, blob, original };
    },
    exportUrl(item) {
      try { return fileUrl(item, item.files?.export?.name); } catch { return null; }
    },
    // Makes the missing thumbnails one at a time and returns how many were written. The items are
    // not changed, so needThumb stays set on them until the next listing.
    async regenThumbs(items) {
      let made = 0;
      for (const item of items) {
        if (!item.needThumb) continue;
        try {
          const png = pngOfDataUrl(await env.thumbFor(await env.load(fileUrl(item, item.files?.export?.name))));
          if (!png) continue;
          await writeBlob(plugin, { scope: 'thumb', name: item.id + '.png' }, new Blob([png as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
          made++;
        } catch { /* skipped; tried again at the next listing */ }
      }
      return made;
    },
    lastFree: () => last?.free ?? null,
    // A copy, so a caller cannot change the kept listing.
    brokenFolders: () => (last ? [...last.broken] : []),
  };
}
