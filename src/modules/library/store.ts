// The Library store: every saved file becomes one Library item, kept in the
// native Library on the phone and in the object database everywhere else.
// The store is made over its environment, so tests give it their own
// database, bridge and key-value store; `libraryStore()` is the page's one.
import { emit as emitEvent } from '../../shared/events';
import { toast as showToast } from '../../shared/toast';
import { speedReport } from '../../app/speed';
import { LIBRARY_PLUGIN, type FinishedFile, type LibraryTarget, type ZumoraLibraryPlugin } from '../../platform/library-plugin';
import { hasPlugin, nativeBridge, pluginOf, type NativeBridge } from '../../platform/native-bridge';
import {
  DEFAULT_WARN_BYTES, NATIVE_ORIGINAL_MAX_BYTES, ORIGINAL_MAX_BYTES, THUMB_SIZE,
  baseName, fmtBytes, importDecisions, kindOf, makeItem, newId, searchItems, storageStats,
  type LibraryItem, type ToolProject,
} from './items';
import { itemsDb, LIBRARY_DB } from './idb';
import { nativeLibrary, writeBlob as writeNativeBlob, NO_NATIVE_LIBRARY, type NativeLibrary, type Progress } from './native';
import { SCHEMA_VERSION, extFor, itemFromProject, parseProject, projectJson, rebaseTrim } from './native-format';
import { canvasThumb, type ThumbMaker } from './thumbs';
import { messageOf } from '../../shared/errors';

export {
  DEFAULT_WARN_BYTES, NATIVE_ORIGINAL_MAX_BYTES, ORIGINAL_MAX_BYTES, SCHEMA_VERSION,
  extFor, fmtBytes, importDecisions, itemFromProject, kindOf, makeItem, newId, parseProject, projectJson, rebaseTrim, searchItems, storageStats,
};
export type { LibraryItem } from './items';

/**
 * Sent by name alone, without saying what changed, so a listener has to list the items again.
 */
export const LIBRARY_CHANGED = 'zumora:library-changed';
export const SAVED_EVENT = 'zumora:saved';
/**
 * Holds '1' once a move of the old items has ended without a failure; any other value lets the
 * move run again.
 */
export const MIGRATED_KEY = 'zumora.lib.migrated';
export const ADD_FAILED = 'Saved, but it could not be added to the Library: ';
export const MEMORY_ONLY = 'Library storage is unavailable, so new items are kept only until Zumora closes.';
export const NO_FILE = 'no file';
export const CHECK_FAILED = 'check failed';

/**
 * The two methods the store needs of a key-value store. The page's localStorage fits as it is, and
 * a test can pass a small object.
 */
export interface KeyValue { getItem(key: string): string | null; setItem(key: string, value: string): void }

/**
 * Every member may be left out. Most then get a default in createLibraryStore, but bridge, digest,
 * persist, kv and labItems have none: without them the store uses the object database, skips
 * hashing, asks for no storage, remembers no finished move and lists no test items.
 */
export interface LibraryEnv {
  /** The object database factory; undefined where the platform has none. */
  indexedDB?: IDBFactory;
  dbName?: string;
  bridge?: () => NativeBridge | undefined;
  kv?: KeyValue;
  /** SHA-256 of bytes as lower-case hex; undefined where the platform offers none. */
  digest?: (bytes: Uint8Array) => Promise<string>;
  /** Whether this page is the speed test's frame, read once when the store is made. */
  lab?: boolean;
  /** The speed test's made-up items. */
  labItems?: () => unknown;
  toast?: (text: string) => void;
  emit?: (name: string) => void;
  thumbFor?: ThumbMaker;
  load?: (url: string) => Promise<Blob>;
  persist?: () => Promise<unknown>;
  log?: (label: string, err: unknown) => void;
  now?: () => number;
  random?: () => number;
}

/**
 * All fields are unknown because they come from an event that any code on the page can send;
 * fileSaved checks each before using it.
 */
export interface SavedDetail {
  name?: unknown; blob?: unknown; kind?: unknown; original?: unknown; project?: unknown; tags?: unknown; keepFull?: unknown;
}

export interface LibraryStore {
  makeItem: typeof makeItem;
  addItem(item: LibraryItem, progress?: Progress): Promise<LibraryItem>;
  listItems(): Promise<LibraryItem[]>;
  loadFull(item: LibraryItem): Promise<LibraryItem>;
  exportUrl(item: LibraryItem): string | null;
  updateItem(id: string, patch: { name?: string; tags?: string[]; fav?: boolean }): Promise<LibraryItem | Record<string, unknown> | null>;
  deleteItem(id: string): Promise<void>;
  searchItems: typeof searchItems;
  storageStats: typeof storageStats;
  hashStoredItems(items: readonly LibraryItem[]): Promise<LibraryItem[]>;
  fmtBytes: typeof fmtBytes;
  importDecisions: typeof importDecisions;
  thumbFor(blob: Blob, size?: number): Promise<string>;
  kindOf: typeof kindOf;
  newId(): string;
  askPersist(): Promise<void>;
  /** Files one `zumora:saved` event; failures reach the user as a toast. */
  fileSaved(detail: SavedDetail): Promise<void>;
  /** The move of old items into the native Library, run at most once; answers when it is done. */
  migrationGate(): Promise<void>;
  isNative(): boolean;
  nativeLib(): ZumoraLibraryPlugin | undefined;
  writeBlob(target: LibraryTarget, blob: Blob, progress?: Progress): Promise<FinishedFile>;
  regenThumbs(items: readonly LibraryItem[]): Promise<number>;
  lastFree(): number | null;
  brokenFolders(): string[];
  migrateToNativeLibrary(progress?: Progress): Promise<{ moved: number; failed: number }>;
}


/**
 * The padding keeps two digits for each byte: 10 becomes '0a'. Without it digests would vary in
 * length and different bytes could give the same text.
 */
const hex = (buf: ArrayBuffer) => [...new Uint8Array(buf)].map((b) => b.toString(16).padStart(2, '0')).join('');

/**
 * The members share three pieces of state held in this closure: the back end chosen at first need,
 * the memory list, and the queues of running edits. An operation looks at the lab flag first, then
 * at the native Library, and falls to the object database last.
 */
export function createLibraryStore(env: LibraryEnv = {}): LibraryStore {
  const lab = env.lab === true;
  const db = itemsDb(env.indexedDB, env.dbName ?? LIBRARY_DB);
  const now = env.now ?? Date.now;
  const random = env.random ?? Math.random;
  const log = env.log ?? ((label, err) => console.warn(label, err));
  const toast = env.toast ?? ((text) => showToast(text));
  const changed = () => (env.emit ?? ((name) => { emitEvent(name); }))(LIBRARY_CHANGED);
  // Does not reject: a failed thumbnail is the empty text, so a picture that cannot be drawn does
  // not stop its file from being saved.
  const thumbFor: ThumbMaker = async (blob, size = THUMB_SIZE) => {
    try { return await (env.thumbFor ?? canvasThumb)(blob, size); } catch { return ''; }
  };
  const load = env.load ?? (async (url: string) => {
    const res = await fetch(url);
    // fetch also resolves for an error status such as 404; without this test the error page's
    // bytes would pass for the file.
    if (!res.ok) throw new Error(`could not load ${url}`);
    return res.blob();
  });

  let memory: LibraryItem[] | undefined;
  /** The memory list, made at the object database's first failure; the user is told once. */
  const fallback = (err: unknown): LibraryItem[] => {
    // Being undefined marks that no failure has happened yet, so the log and the toast run once
    // even when the list is later emptied again.
    if (!memory) {
      memory = [];
      log('library database', err);
      // With the native Library the memory list is only read (by the move of old items), so nothing is lost.
      if (!nativeLib()) toast(MEMORY_ONLY);
    }
    return memory;
  };

  // A separate flag is needed because undefined is a valid answer for plugin; testing plugin alone
  // would repeat the search at each call wherever there is none.
  let decided = false;
  let plugin: ZumoraLibraryPlugin | undefined;
  let native: NativeLibrary | undefined;
  // Settles the back end at the first call and keeps that answer for the store's life, so items do
  // not change place halfway through a session. In the speed test's frame the answer is none,
  // without asking the bridge.
  const nativeLib = (): ZumoraLibraryPlugin | undefined => {
    if (decided) return plugin;
    decided = true;
    if (lab) return undefined;
    const bridge = env.bridge?.();
    let use = false;
    try {
      // All conditions must hold: a bridge, a native platform, Android, and the plugin. A bridge
      // without isPluginAvailable passes this step, and pluginOf below then decides. An error from
      // the bridge counts as no.
      use = !!bridge && bridge.isNativePlatform?.() === true && bridge.getPlatform?.() === 'android'
        && (typeof bridge.isPluginAvailable !== 'function' || hasPlugin(LIBRARY_PLUGIN, bridge));
    } catch { use = false; }
    if (!use || !bridge) return undefined;
    plugin = pluginOf(LIBRARY_PLUGIN, bridge) as unknown as ZumoraLibraryPlugin | undefined;
    // Made only together with plugin, so either both are set or neither is.
    if (plugin) native = nativeLibrary({ plugin, bridge, thumbFor, load, changed, now, log });
    return plugin;
  };
  // nativeLib has to run first, as it is what fills native; reading native directly could see
  // undefined before the choice is made.
  const nat = () => (nativeLib(), native);

  const dbItems = async () => {
    // Answers a copy in the failing case, so a caller cannot alter the memory list through it.
    try { return await db.all(); } catch (err) { return [...fallback(err)]; }
  };
  const dbRemove = async (id: string) => {
    try { await db.remove(id); } catch (err) {
      const list = fallback(err);
      // An id that is not in the list is passed over quietly. The test matters because splice(-1,
      // 1) would remove the last item.
      const at = list.findIndex((it) => it.id === id);
      if (at >= 0) list.splice(at, 1);
    }
  };

  // One change of an item at a time, so a second quick edit starts from the first one's result.
  const queues = new Map<string, Promise<unknown>>();
  // Chains work behind the last job of the same id and answers its result. Jobs for different ids
  // do not wait for each other. The catch lets the next job run after a failed one, while the
  // failure still reaches the caller it belongs to.
  const oneAtATime = <T>(id: string, work: () => Promise<T>): Promise<T> => {
    const next = (queues.get(id) ?? Promise.resolve()).catch(() => undefined).then(work);
    queues.set(id, next);
    // Removes the entry only while this job is the last one. If another has queued behind it,
    // deleting would let a third start at once, beside the second.
    const tidy = () => { if (queues.get(id) === next) queues.delete(id); };
    // tidy is passed for both outcomes; with the first alone, a failed job would leave a rejected
    // promise here that nobody handles.
    next.then(tidy, tidy);
    return next;
  };

  // The two back ends fail differently: an error of the native Library goes to the caller and
  // nothing is announced, while an error of the object database puts the item in the memory list
  // and counts as success.
  async function addItem(item: LibraryItem, progress?: Progress): Promise<LibraryItem> {
    if (lab) return item;
    const n = nat();
    if (n) {
      await n.add(item, progress);
      changed();
      return item;
    }
    try { await db.put(item); } catch (err) {
      const list = fallback(err);
      const at = list.findIndex((it) => it.id === item.id);
      // An item with a known id replaces the old one in place, as a put with the same key does in
      // the database.
      if (at >= 0) list[at] = item; else list.push(item);
    }
    changed();
    return item;
  }

  async function listItems(): Promise<LibraryItem[]> {
    if (lab) {
      const list = env.labItems?.();
      // Copies each entry as well as the array, so edits on the page leave the test items as they
      // were. Anything that is no array gives an empty list.
      return Array.isArray(list) ? list.map((it) => ({ ...(it as LibraryItem) })) : [];
    }
    const n = nat();
    return n ? n.list() : dbItems();
  }

  const PATCHED = ['name', 'tags', 'fav'] as const;
  // Answers the changed item, or null when the id is unknown, and announces the change only in the
  // first case.
  async function updateItem(id: string, patch: { name?: string; tags?: string[]; fav?: boolean }) {
    if (lab) return null;
    const n = nat();
    // This path does not announce by itself; the native Library was handed changed when it was
    // made.
    if (n) return n.update(id, patch);
    const laid: Partial<LibraryItem> = {};
    // Copies just the listed keys the patch really has. A key that is absent leaves its field
    // alone, and an id or size in the patch is dropped.
    for (const k of PATCHED) if (patch && k in patch) (laid as Record<string, unknown>)[k] = patch[k];
    return oneAtATime(id, async () => {
      let next: LibraryItem | null;
      try { next = await db.patch(id, laid); } catch (err) {
        const list = fallback(err);
        const at = list.findIndex((it) => it.id === id);
        // Puts a new object in the list instead of changing the old one, so items handed out by an
        // earlier listing keep their values.
        next = at >= 0 ? (list[at] = { ...list[at], ...laid }) : null;
      }
      if (next) changed();
      return next;
    });
  }

  async function deleteItem(id: string): Promise<void> {
    if (lab) return;
    const n = nat();
    if (n) return n.remove(id);
    // Goes through the same queue as the edits, so an edit already under way ends before the item
    // is removed.
    await oneAtATime(id, () => dbRemove(id));
    changed();
  }

  // Gives items the digests the duplicate finder compares. The files are read whole and one after
  // another, so memory holds about one at a time. Without a platform digest the same items come
  // back in a new array.
  async function hashStoredItems(items: readonly LibraryItem[]): Promise<LibraryItem[]> {
    const digest = env.digest;
    if (!digest) return [...items];
    const out: LibraryItem[] = [];
    for (const it of items) {
      if (it.native || it.files) { out.push(it); continue; }
      // Works on a copy and leaves the caller's item unhashed. files starts empty, so an item
      // whose first digest fails still carries the field.
      const copy: LibraryItem = { ...it, files: {} };
      try {
        if (it.blob instanceof Blob) {
          copy.files = { export: { size: it.blob.size, sha256: await digest(new Uint8Array(await it.blob.arrayBuffer())) } };
        }
        if (it.original instanceof Blob) {
          // The spread keeps the export entry set just above; a plain assignment would lose it.
          copy.files = { ...copy.files, source: { size: it.original.size, sha256: await digest(new Uint8Array(await it.original.arrayBuffer())) } };
        }
      } catch (err) {
        // A failure is logged and the item is kept with the digests it got so far, so one
        // unreadable file does not end the run.
        log('library digest', err);
      }
      out.push(copy);
    }
    return out;
  }

  async function askPersist(): Promise<void> {
    if (lab || !env.persist) return;
    // The answer is not looked at and an error is swallowed: the item is already stored by now,
    // and a refused request must not show up as a failed save.
    try { await env.persist(); } catch { /* the platform may keep our storage anyway */ }
  }

  // Moves the old items one by one: add to the native Library, list again to check, and only then
  // remove the old copy. A stop at any point leaves an item in at least one of the two places, and
  // a later run can go on from there.
  async function migrateToNativeLibrary(progress?: Progress): Promise<{ moved: number; failed: number }> {
    const n = nat();
    if (lab || !n) return { moved: 0, failed: 0 };
    let done: string | null = null;
    // A key-value store that throws is read as not done. That costs another pass, in which items
    // already moved are recognised by their ids.
    try { done = env.kv?.getItem(MIGRATED_KEY) ?? null; } catch { done = null; }
    if (done === '1') return { moved: 0, failed: 0 };
    const old = await dbItems();
    // Holds the ids the native Library had before this run. An item found here was added earlier
    // but not yet removed from the old store, so it skips the copy and is only removed.
    const listed = new Set((await n.list()).map((it) => it.id));
    let moved = 0;
    let failed = 0;
    for (let i = 0; i < old.length; i++) {
      const it = old[i];
      try {
        if (!listed.has(it.id)) {
          if (!(it.blob instanceof Blob)) throw new Error(NO_FILE);
          await n.add({ ...it, keepFull: true });
          const found = (await n.list()).find((x) => x.id === it.id);
          const source = it.original instanceof Blob ? it.original : null;
          // Compares sizes, not contents. A file of 300 bytes must be listed with 300, and if
          // there was a source, its size must match too; an item without a source passes on the
          // first test alone.
          const ok = !!found && found.files?.export?.size === it.blob.size
            && (!source || found.files?.source?.size === source.size);
          if (!ok) throw new Error(CHECK_FAILED);
        }
        // Reached only after the check, as any error above jumps to the catch and leaves the old
        // copy where it is.
        await dbRemove(it.id);
        moved++;
      } catch (err) {
        failed++;
        log('library move', { id: it.id, err });
      }
      // Failed items count as well, so the figure reaches 1 in any case: after the second of four
      // it is 0.5.
      progress?.((i + 1) / old.length);
    }
    // A single failure leaves the mark unset, so the next run tries again with whatever is still
    // in the old store.
    if (failed === 0) {
      try { env.kv?.setItem(MIGRATED_KEY, '1'); } catch { /* tried again next run */ }
    }
    if (moved > 0) changed();
    return { moved, failed };
  }

  let gate: Promise<void> | undefined;
  function migrationGate(): Promise<void> {
    if (lab || !nat()) return Promise.resolve();
    // The promise is kept, so callers that arrive during the move wait for the same one and later
    // callers pass at once. Errors are logged and not passed on; a failed move therefore does not
    // block the saving that waits here.
    gate ??= migrateToNativeLibrary().then(({ moved, failed }) => {
      if (moved > 0) toast('Moved ' + moved + ' saved item' + (moved > 1 ? 's' : '') + ' into the new library.');
      if (failed > 0) toast(failed + ' item(s) stay in the old library for now; Zumora will try again.');
    }, (err) => { log('migrate', err); });
    return gate;
  }

  async function fileSaved(detail: SavedDetail): Promise<void> {
    const blob = detail?.blob;
    // Checked before the try, so an event without a file ends silently, with no toast.
    if (!(blob instanceof Blob)) return;
    try {
      const thumb = await thumbFor(blob);
      const full = typeof detail.name === 'string' && detail.name ? detail.name : 'zumora';
      // A new file waits until the old items are moved, so the two do not write to the native
      // Library at the same time.
      await migrationGate();
      const item = makeItem({
        name: baseName(full),
        kind: typeof detail.kind === 'string' && detail.kind ? detail.kind : kindOf(full, blob.type),
        blob,
        thumb,
        original: detail.original instanceof Blob ? detail.original : null,
        project: detail.project && typeof detail.project === 'object' ? (detail.project as ToolProject) : null,
        tags: Array.isArray(detail.tags) ? detail.tags : [],
        maxOriginal: nat() ? NATIVE_ORIGINAL_MAX_BYTES : ORIGINAL_MAX_BYTES,
        keepFull: detail.keepFull !== false,
      }, now(), random());
      await addItem(item);
      // Asked after the item is stored, so a filing that failed does not lead to a storage
      // request.
      await askPersist();
    } catch (err) {
      log('library add', err);
      toast(ADD_FAILED + messageOf(err));
    }
  }

  return {
    makeItem,
    addItem,
    listItems,
    // The item's own native mark decides, not the back end in use, so an item from the object
    // database comes back as the same object even on a phone.
    async loadFull(item) {
      const n = item.native ? nat() : undefined;
      return n ? n.loadFull(item) : item;
    },
    exportUrl: (item) => (item.native ? nat()?.exportUrl(item) ?? null : null),
    updateItem,
    deleteItem,
    searchItems,
    storageStats,
    hashStoredItems,
    fmtBytes,
    importDecisions,
    thumbFor,
    kindOf,
    newId: () => newId(now(), random()),
    askPersist,
    fileSaved,
    migrationGate,
    isNative: () => !!nativeLib(),
    nativeLib,
    // Passes on whatever nativeLib answers, undefined included; the call then rejects, so check
    // isNative first.
    writeBlob: (target, blob, progress) => writeNativeBlob(nativeLib(), target, blob, progress),
    regenThumbs: async (items) => {
      const n = lab ? undefined : nat();
      return n ? n.regenThumbs(items) : 0;
    },
    lastFree: () => nat()?.lastFree() ?? null,
    brokenFolders: () => nat()?.brokenFolders() ?? [],
    migrateToNativeLibrary,
  };
}

/** Files every `zumora:saved` event into the store; answers the way to stop. */
export function listenForSaves(store: Pick<LibraryStore, 'fileSaved'>, target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> = globalThis): () => void {
  // The promise is dropped because an event has nobody to hand it to; fileSaved turns its own
  // errors into a toast. An event without a detail is read as an empty object and then ignored.
  const on = (ev: Event) => { void store.fileSaved(((ev as CustomEvent).detail ?? {}) as SavedDetail); };
  // The same function object is used for adding and removing; removeEventListener would not find a
  // newly written one.
  target.addEventListener(SAVED_EVENT, on);
  return () => target.removeEventListener(SAVED_EVENT, on);
}

// Read once, when the module loads: the speed report script sets it before the app's modules.
const LAB = speedReport()?.lab === true;

/** The page's environment: its IndexedDB, native bridge, local storage and digest. */
export function pageLibraryEnv(): LibraryEnv {
  // The cast marks each global as possibly missing, so the compiler insists on the checks for
  // platforms that lack one.
  const g = globalThis as { indexedDB?: IDBFactory; localStorage?: KeyValue; navigator?: { storage?: { persist?: () => Promise<boolean> } }; __qwLabItems?: unknown };
  // Browsers offer subtle only in secure contexts. Elsewhere digest stays undefined and
  // hashStoredItems hands the items back without digests.
  const subtle = globalThis.crypto?.subtle;
  return {
    indexedDB: g.indexedDB,
    bridge: nativeBridge,
    kv: g.localStorage,
    digest: subtle ? async (bytes) => hex(await subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)) : undefined,
    lab: LAB,
    // Read at each call and not when the environment is made, so items set later are still seen.
    labItems: () => (globalThis as { __qwLabItems?: unknown }).__qwLabItems,
    persist: g.navigator?.storage?.persist ? () => g.navigator!.storage!.persist!() : undefined,
  };
}

let page: LibraryStore | undefined;

/** The store the app uses, made over the page's environment at first use. */
export function libraryStore(): LibraryStore {
  // Made at first use and then shared. A second store would have its own queues and memory list,
  // so edits could cross and fallback items would be missing from one of them.
  page ??= createLibraryStore(pageLibraryEnv());
  return page;
}

export { NO_NATIVE_LIBRARY };
