// The simulated `ZumoraLibrary` plugin: the save facade's temporary files and
// gallery, the native Library's item folders and thumbnails, and moving the
// whole Library through one ".zumora" file. Files live in the sim's store.
import type { Zippable } from 'fflate';
import { base64ToBytes } from '../../shared/base64';
import type { PluginOptions } from '../native-bridge';
import type { PhoneSim, PluginMethods } from './sim';
import type { SimStore } from './store';
import { plainName, sha256Hex } from './names';
import {
  DEFAULT_IMPORT_LIMITS, checkLibraryFile, commitLibraryFile, exportable, writeLibraryFile, type CheckedLibraryFile, type ImportLimits,
} from './library-file';

export { DAMAGED_LIBRARY_FILE, EXPORT_TYPE, LIBRARY_FILE_CHANGED, LIBRARY_FILE_TOO_BIG, NOT_A_LIBRARY_FILE } from './library-file';
export const LIBRARY_ROOT = '/data/zumora/library';
export const THUMBS_ROOT = '/data/zumora/thumbs';
export const NO_PENDING_IMPORT = 'That import is no longer pending.';

export interface LibrarySimOptions {
  /** Device space the sim pretends to have; `free` is this minus what its files use. */
  capacity?: number;
  /** Clips start on a multiple of this (as a real trim starts at a key frame). */
  keyframeEvery?: number;
  /** What a Library import may hold at once; see `DEFAULT_IMPORT_LIMITS`. */
  importLimits?: Partial<ImportLimits>;
}

export interface GalleryFile { uri: string; where: string; mime: string; size: number }

export interface LibrarySim {
  methods: PluginMethods;
  /** What the gallery holds, oldest first. */
  gallery(): Promise<GalleryFile[]>;
  readGallery(uri: string): Promise<Uint8Array | undefined>;
  /** Files offered to the share sheet through the plugin, in order. */
  readonly shared: { uri: string; mime: string }[];
  /** What the user picks in the next file picker: a path in the store, or null to back out. */
  pickNext(path: string | null): void;
  /** Store path of a native path the plugin reported (item folders and thumbnails). */
  storePath(nativePath: string): string | undefined;
  /** Done once the files kept from an earlier run can be loaded by address again. */
  readonly ready: Promise<void>;
}

const enc = new TextEncoder();
/**
 * Fatal mode makes malformed UTF-8 throw instead of turning into replacement characters. `list`
 * depends on that to sort an unreadable project.json into `broken`.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Turns a call's options into a store path. Without a scope the file belongs to an item, so `id`
 * is required: { id: 'a1', name: 'clip.mp4' } gives "library/a1/clip.mp4". Each caller-supplied
 * part goes through `plainName`, which keeps a path from leaving its folder.
 */
function targetPath(o: PluginOptions): string {
  const name = plainName(o.name);
  if (o.scope === 'temp') return 'temp/' + name;
  if (o.scope === 'thumb') return 'thumbs/' + name;
  if (o.scope !== undefined) throw new Error(`Unknown scope: ${JSON.stringify(o.scope)}`);
  return `library/${plainName(o.id, 'item id')}/${name}`;
}

/**
 * Numeric strings, NaN and the infinities are refused here, so the range check in `trimVideo`
 * compares real numbers only.
 */
function finite(v: unknown, what: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new Error(`${what} must be a number`);
  return v;
}

/** A folder id for a copy kept beside `id`: "-2", "-3", … after it, cut so that it stays a plain name. */
function besideId(id: string, taken: ReadonlySet<string>): string {
  for (let n = 2; ; n++) {
    const suffix = '-' + n;
    // The cut leaves room for the suffix within the 255 characters `plainName` allows: a
    // 255-character id keeps 253 and gains "-2". With "cat" and "cat-2" both taken, "cat" becomes
    // "cat-3".
    const to = id.slice(0, 255 - suffix.length) + suffix;
    if (!taken.has(to)) return to;
  }
}

/** The device path of a store path in the item folders or the thumbnail folder. */
function nativePathOf(storePath: string): string | undefined {
  // 8 is the length of "library/", and 7 below that of "thumbs/". Paths under other folders, such
  // as temp and gallery, get undefined, and `publishBlob` then does nothing for them.
  if (storePath.startsWith('library/')) return LIBRARY_ROOT + '/' + storePath.slice(8);
  if (storePath.startsWith('thumbs/')) return THUMBS_ROOT + '/' + storePath.slice(7);
  return undefined;
}

/**
 * Builds the plugin around one closure: the pick queue, pending imports, last export and gallery
 * turn live in memory only, while files live in `store`. Creating it also starts reloading the
 * stored files, which the returned methods wait for.
 */
export function createLibrarySim(store: SimStore, sim: Pick<PhoneSim, 'emit' | 'putFile'>, opts: LibrarySimOptions = {}): LibrarySim {
  const capacity = opts.capacity ?? 32 * 1024 ** 3;
  const keyframeEvery = opts.keyframeEvery ?? 1;
  const shared: { uri: string; mime: string }[] = [];
  // One queue serves both `exportLibrary` and `pickImport`, so `pickNext` calls must be made in
  // the order in which those pickers will open.
  const picks: (string | null)[] = [];
  // Checked files by token. An entry stays until its commit succeeds or it is cancelled, so a
  // commit that throws can be tried again with the same token.
  const pending = new Map<string, CheckedLibraryFile>();
  const limits: ImportLimits = { ...DEFAULT_IMPORT_LIMITS, ...opts.importLimits };
  let lastExport: string | undefined;

  // A folder exists only through the files in it: the id is the second path segment, and the set
  // folds a folder's many files into one id.
  const folderIds = async () => {
    const ids = new Set<string>();
    for (const f of await store.list('library/')) ids.add(f.path.split('/')[1]);
    return ids;
  };
  const galleryFiles = async () => (await store.list('gallery/')).filter((f) => f.tags?.uri).sort((a, b) => a.modified - b.modified);
  // Reads the whole file back from the store, so size and hash describe what was really kept. It
  // also publishes the bytes, which is how a file written in chunks becomes loadable. The error
  // drops the first segment: "temp/a.gif" is reported as "a.gif".
  const digestOf = async (path: string) => {
    const bytes = await store.read(path);
    if (!bytes) throw new Error(`No such file: ${path.slice(path.indexOf('/') + 1)}`);
    publish(path, bytes);
    return { size: bytes.length, sha256: await sha256Hex(bytes) };
  };
  // Tests the length rather than using `??`, because a queued null means the user backed out and
  // must not turn into the fallback.
  const pick = (fallback: string | undefined) => (picks.length ? picks.shift() : fallback);
  /** Makes a finished file loadable through the bridge's address conversion, as the app loads native files. */
  const publishBlob = (path: string, blob: Blob) => {
    const native = nativePathOf(path);
    if (native) sim.putFile(native, blob);
  };
  const publish = (path: string, bytes: Uint8Array) => publishBlob(path, new Blob([bytes as Uint8Array<ArrayBuffer>]));
  const publishStored = async (path: string) => {
    const bytes = await store.read(path);
    if (bytes) publish(path, bytes);
  };

  // Tail of the chain of gallery exports. `toGallery` reads the taken names and the file count
  // before it moves the file, so two overlapping runs could settle on the same name and address.
  let galleryTurn: Promise<unknown> = Promise.resolve();
  const toGallery = async (o: PluginOptions) => {
    if (o.scope !== 'temp') throw new Error('Only temporary files go to the gallery');
    const from = 'temp/' + plainName(o.name);
    const shown = plainName(o.displayName, 'display name');
    const mime = typeof o.mime === 'string' ? o.mime : '';
    const video = mime.startsWith('video/');
    if (!video && !mime.startsWith('image/')) throw new Error(`The gallery takes pictures and videos, not ${JSON.stringify(mime)}`);
    const folder = video ? 'Movies/Zumora/' : 'Pictures/Zumora/';
    const taken = new Set((await store.list('gallery/' + folder)).map((f) => f.path.slice(('gallery/' + folder).length)));
    // A dot at position 0 does not start an extension. With "a.gif" taken the next name is "a
    // (1).gif", then "a (2).gif"; a taken ".gif" gives ".gif (1)".
    const dot = shown.lastIndexOf('.');
    const [base, ext] = dot > 0 ? [shown.slice(0, dot), shown.slice(dot)] : [shown, ''];
    let name = shown;
    for (let n = 1; taken.has(name); n++) name = `${base} (${n})${ext}`;
    // The number is the count of gallery files plus one, pictures and videos together: with two
    // files there, the next one ends in /3. It must be worked out before the move adds the file.
    const uri = `content://media/external/${video ? 'video' : 'images'}/media/${(await galleryFiles()).length + 1}`;
    const where = folder + name;
    // The tags are what later lookups go by: `galleryFiles` ignores entries without a `uri` tag,
    // and `share` and `readGallery` match on it.
    await store.move(from, 'gallery/' + where, { uri, mime, where });
    return { uri, where };
  };

  const methods: PluginMethods = {
    async writeChunk(o) {
      if (typeof o.data !== 'string') throw new Error('data must be Base64 text');
      // Only a literal true counts as append; a missing or merely truthy value is passed on as
      // false. Chunks are not published here, so `finishFile` has to follow the last one.
      await store.write(targetPath(o), base64ToBytes(o.data), o.append === true);
      return {};
    },
    finishFile: (o) => digestOf(targetPath(o)),
    // One export at a time, as the device's media store hands out names and addresses atomically.
    exportToGallery: (o) => {
      const next = galleryTurn.then(() => toGallery(o));
      // The stored tail swallows a failure so that the next export still runs, while the caller
      // gets `next` and sees the error.
      galleryTurn = next.catch(() => undefined);
      return next;
    },
    async share(o) {
      const uri = String(o.uri ?? '');
      if (!(await galleryFiles()).some((f) => f.tags?.uri === uri)) throw new Error(`Nothing to share at ${uri}`);
      shared.push({ uri, mime: String(o.mime ?? '') });
      return {};
    },
    info: async () => ({ thumbs: THUMBS_ROOT }),
    async list() {
      const all = await store.list('');
      // Everything in the store counts as used, including temporary files, gallery files and
      // exports, not just the item folders.
      const used = all.reduce((s, f) => s + f.size, 0);
      const thumbs = new Set((await store.list('thumbs/')).map((f) => f.path.slice(7)));
      const sizes = new Map<string, number>();
      for (const f of all) {
        if (!f.path.startsWith('library/')) continue;
        const id = f.path.split('/')[1];
        sizes.set(id, (sizes.get(id) ?? 0) + f.size);
      }
      const projects = [];
      const broken: string[] = [];
      for (const [id, size] of [...sizes].sort((a, b) => (a[0] < b[0] ? -1 : 1))) {
        const bytes = await store.read(`library/${id}/project.json`);
        let json: string | undefined;
        // A missing project.json and one that is not valid UTF-8 both end as undefined and make
        // the folder broken. An empty file decodes to "", which is not undefined, so it is still
        // listed as a project. The JSON itself is not parsed here.
        try { json = bytes && utf8.decode(bytes); } catch { json = undefined; }
        if (json === undefined) broken.push(id);
        else projects.push({ id, json, size, thumb: thumbs.has(id + '.png') });
      }
      return { root: LIBRARY_ROOT, projects, free: Math.max(0, capacity - used), broken };
    },
    async writeProject(o) {
      if (typeof o.json !== 'string') throw new Error('json must be text');
      const path = `library/${plainName(o.id, 'item id')}/project.json`;
      const bytes = enc.encode(o.json);
      await store.write(path, bytes, false);
      publish(path, bytes);
      return {};
    },
    async deleteProject(o) {
      const id = plainName(o.id, 'item id');
      await store.commit([`library/${id}/`], []);
      // Thumbnails are kept outside the item folder, so removing the folder does not cover them.
      await store.remove(`thumbs/${id}.png`);
      return {};
    },
    async deleteFile(o) {
      await store.remove(`library/${plainName(o.id, 'item id')}/${plainName(o.name)}`);
      return {};
    },
    async trimVideo(o) {
      const id = plainName(o.id, 'item id');
      const src = `library/${id}/${plainName(o.src)}`;
      const to = `library/${id}/${plainName(o.name)}`;
      const start = finite(o.start, 'start');
      const end = finite(o.end, 'end');
      if (start < 0 || end <= start) throw new Error('The clip must end after it starts');
      const bytes = await store.read(src);
      if (!bytes) throw new Error(`No such file: ${o.src}`);
      // The sim cannot cut video: the clip is the source's bytes, starting at the key frame before `start`.
      await store.write(to, bytes, false);
      // `realStart` rounds down to a multiple of `keyframeEvery`: with 2, a start of 5.5 gives
      // floor(2.75) * 2 = 4. `digestOf` also publishes the new clip.
      return { ...(await digestOf(to)), realStart: Math.floor(start / keyframeEvery) * keyframeEvery };
    },
    async exportLibrary() {
      const dest = pick('exports/zumora-library.zumora');
      if (dest === null || dest === undefined) return { cancelled: true };
      // Calls the unwrapped `list`, since the wrapper around this method has already waited for
      // `ready`. Broken folders are absent from `projects` and so are not exported.
      const listing = await methods.list({}) as { projects: { id: string; json: string }[] };
      // Only folders that the import will take back: what the Library itself refuses is left where it is.
      const projects = [];
      for (const p of listing.projects) {
        const names = new Set((await store.list(`library/${p.id}/`)).map((f) => f.path.split('/')[2]));
        if (exportable(p.id, p.json, names)) projects.push(p.id);
      }
      const zip: Zippable = {};
      // Sent before any work, so even an empty Library reports once. Three projects give done 0,
      // 1, 2, 3; the last event comes before the file is written.
      sim.emit('ZumoraLibrary', 'progress', { done: 0, total: projects.length });
      for (let i = 0; i < projects.length; i++) {
        for (const f of await store.list(`library/${projects[i]}/`)) {
          zip[`projects/${projects[i]}/${f.path.split('/')[2]}`] = (await store.read(f.path)) ?? new Uint8Array();
        }
        const thumb = await store.read(`thumbs/${projects[i]}.png`);
        if (thumb) zip[`thumbs/${projects[i]}.png`] = thumb;
        sim.emit('ZumoraLibrary', 'progress', { done: i + 1, total: projects.length });
      }
      const bytes = await writeLibraryFile(store, dest, projects, zip);
      // Set only after the write succeeded; a later `pickImport` with nothing queued opens this
      // file.
      lastExport = dest;
      return { projects: projects.length, bytes };
    },
    async pickImport() {
      const path = pick(lastExport);
      if (path === null) return { cancelled: true };
      if (path === undefined) throw new Error('No file was chosen.');
      const checked = await checkLibraryFile(store, path, limits);
      // Twelve random bytes become 24 hex digits; the padding keeps a byte such as 10 as "0a".
      const token = [...crypto.getRandomValues(new Uint8Array(12))].map((b) => b.toString(16).padStart(2, '0')).join('');
      pending.set(token, checked);
      const have = await folderIds();
      return { token, projects: checked.projects.map((p) => ({ ...p, conflict: have.has(p.id) })), bytes: checked.size };
    },
    async commitImport(o) {
      const token = String(o.token ?? '');
      const job = pending.get(token);
      if (!job) throw new Error(NO_PENDING_IMPORT);
      const decisions = (o.decisions && typeof o.decisions === 'object' ? o.decisions : {}) as Record<string, unknown>;
      const have = await folderIds();
      // Incoming ids count as taken too. If the Library has "cat" and the file brings "cat" and
      // "cat-2", the kept copy becomes "cat-3" and leaves "cat-2" to its own project.
      const taken = new Set([...have, ...job.projects.map((p) => p.id)]);
      const removePrefixes: string[] = [];
      const folderOf = new Map<string, string>();
      const counts = { added: 0, replaced: 0, skipped: 0 };
      for (const { id } of job.projects) {
        // Conflicts are judged against the folders present now, not those seen by `pickImport`.
        // Decisions matter only for ids already there: a new id is added whatever was sent, and a
        // conflict without a decision is kept as a copy.
        const choice = have.has(id) ? decisions[id] ?? 'keep' : 'add';
        if (choice !== 'add' && choice !== 'keep' && choice !== 'replace' && choice !== 'skip') throw new Error(`Unknown choice for ${id}: ${JSON.stringify(choice)}`);
        if (choice === 'skip') { counts.skipped++; continue; }
        let to = id;
        if (choice === 'keep') { to = besideId(id, taken); taken.add(to); }
        if (choice === 'replace') { removePrefixes.push(`library/${id}/`, `thumbs/${id}.png`); counts.replaced++; } else counts.added++;
        folderOf.set(id, to);
      }
      // Runs after the whole loop, so an unknown choice throws before anything is written or
      // removed.
      const written = await commitLibraryFile(store, job, { removePrefixes, folderOf }, limits);
      pending.delete(token);
      for (const [path, blob] of written) publishBlob(path, blob);
      return counts;
    },
    async cancelImport(o) {
      const token = String(o.token ?? '');
      // Without a token every pending import is dropped.
      if (token) pending.delete(token); else pending.clear();
      return {};
    },
  };

  // Published addresses last only as long as the page, so files kept in the store are published
  // again at the start. The catch keeps `ready` from rejecting, which would make every plugin
  // method fail.
  const ready = (async () => {
    for (const f of [...await store.list('library/'), ...await store.list('thumbs/')]) await publishStored(f.path);
  })().catch((err) => console.warn('phone sim: stored Library files could not be reloaded', err));
  const waiting: PluginMethods = {};
  // Waiting first keeps the startup pass from publishing old bytes over those of a newer write.
  // The async wrapper also turns a synchronous throw, as from `targetPath` in `finishFile`, into a
  // rejected promise.
  for (const [name, method] of Object.entries(methods)) waiting[name] = async (o) => { await ready; return method(o); };

  return {
    methods: waiting,
    ready,
    gallery: async () => (await galleryFiles()).map((f) => ({ uri: f.tags?.uri ?? '', where: f.tags?.where ?? '', mime: f.tags?.mime ?? '', size: f.size })),
    async readGallery(uri) {
      const f = (await galleryFiles()).find((g) => g.tags?.uri === uri);
      return f ? store.read(f.path) : undefined;
    },
    shared,
    pickNext: (path) => { picks.push(path); },
    storePath(nativePath) {
      // The inverse of `nativePathOf`: "/data/zumora/library/a1/project.json" gives
      // "library/a1/project.json". The added slash keeps a sibling such as
      // "/data/zumora/library-old" from matching.
      if (nativePath.startsWith(LIBRARY_ROOT + '/')) return 'library/' + nativePath.slice(LIBRARY_ROOT.length + 1);
      if (nativePath.startsWith(THUMBS_ROOT + '/')) return 'thumbs/' + nativePath.slice(THUMBS_ROOT.length + 1);
      return undefined;
    },
  };
}
