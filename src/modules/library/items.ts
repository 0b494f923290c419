// The Library item record and the pure operations over lists of items:
// making an item, telling its kind, searching, storage figures, byte texts
// and the choices of an import. No storage and no DOM here.
import { round } from '../../shared/rounding';

/**
 * The largest source file, in bytes, that makeItem keeps when the caller sets no `maxOriginal`.
 */
export const ORIGINAL_MAX_BYTES = 80 * 1024 * 1024;
/**
 * Not a default of makeItem: a caller that wants this limit passes it as `maxOriginal`.
 */
export const NATIVE_ORIGINAL_MAX_BYTES = 2 * 1024 * 1024 * 1024;
/**
 * Used by storageStats when no warning size is given.
 */
export const DEFAULT_WARN_BYTES = 2 * 1024 * 1024 * 1024;
export const MAX_TAGS = 12;
export const THUMB_SIZE = 160;
export const DEFAULT_NAME = 'zumora';
export const DEFAULT_KIND = 'gif';

export interface FileEntry { name?: string; mime?: string; size?: number; sha256?: string; trimmed?: boolean }
export interface ItemFiles { export?: FileEntry; source?: FileEntry }

export type ToolProject = { tool?: string; start?: number; end?: number; [k: string]: unknown };

/** One saved thing. Object-database items hold their files; native items name them (see native-format). */
export interface LibraryItem {
  id: string;
  created: number;
  name: string;
  kind: string;
  mime: string;
  size: number;
  blob?: Blob;
  thumb: string;
  original?: Blob | null;
  originalType: string;
  /**
   * True when a source was given but exceeded the size limit, so `original` is null for that
   * reason.
   */
  originalDropped?: boolean;
  project: ToolProject | null;
  fav: boolean;
  tags: string[];
  keepFull?: boolean;
  files?: ItemFiles;
  modified?: number;
  hasOriginal?: boolean;
  sourceTrimmed?: boolean;
  /**
   * When this is a number, storage figures use it instead of adding up `size` and the source.
   */
  diskSize?: number;
  native?: boolean;
  json?: Record<string, unknown>;
  dir?: string;
  needThumb?: boolean;
}

/**
 * Every field is optional; makeItem fills in the rest. Tags may be of any type and are turned into
 * strings.
 */
export interface MakeItemInput {
  name?: string;
  kind?: string;
  blob?: Blob | null;
  thumb?: string;
  original?: Blob | null;
  project?: ToolProject | null;
  tags?: readonly unknown[];
  maxOriginal?: number;
  keepFull?: boolean;
}

/** "it", the time in base 36, and up to five base-36 digits of a random fraction. */
export function newId(now: number = Date.now(), random: number = Math.random()): string {
  // The slice skips the leading "0." of the fraction: 0.5 is "0.i" and adds "i", while 0 is just
  // "0" and adds nothing.
  return 'it' + now.toString(36) + random.toString(36).slice(2, 7);
}

/**
 * The order of the checks decides when name and type disagree: "sticker" anywhere in the name
 * wins, then GIF by either sign, then WebP, then PNG. A PNG counts as "apng" only if its name says
 * so; the file's content is not read.
 */
export function kindOf(name = '', type = ''): string {
  const n = String(name).toLowerCase();
  if (n.includes('sticker')) return 'sticker';
  if (type === 'image/gif' || n.endsWith('.gif')) return 'gif';
  if (n.endsWith('.webp') || type === 'image/webp') return 'webp';
  if (n.endsWith('.png') || type === 'image/png') return n.includes('apng') ? 'apng' : 'png';
  if (n.endsWith('.jpg') || n.endsWith('.jpeg')) return 'jpg';
  return 'file';
}

/** The name without its last extension (a final "." and the non-"." characters after it). */
export function baseName(name: string): string {
  return name.replace(/\.[^.]+$/, '');
}

/**
 * `now` serves both the id and the creation time, so the two agree. Empty names and kinds fall
 * back to the defaults, and a `blob` that is not a Blob is left out, giving size 0 and an empty
 * type.
 */
export function makeItem(input: MakeItemInput, now: number = Date.now(), random: number = Math.random()): LibraryItem {
  const blob = input.blob instanceof Blob ? input.blob : undefined;
  const source = input.original instanceof Blob ? input.original : null;
  // The limit is inclusive. Since only a missing `maxOriginal` falls back to the default, 0 is a
  // real limit that keeps nothing but an empty source.
  const kept = source && source.size <= (input.maxOriginal ?? ORIGINAL_MAX_BYTES) ? source : null;
  return {
    id: newId(now, random),
    created: now,
    name: input.name || DEFAULT_NAME,
    kind: input.kind || DEFAULT_KIND,
    mime: blob?.type ?? '',
    size: blob?.size ?? 0,
    blob,
    thumb: input.thumb ?? '',
    original: kept,
    originalType: kept ? kept.type : '',
    originalDropped: !!source && !kept,
    project: input.project ?? null,
    fav: false,
    tags: (input.tags ?? []).slice(0, MAX_TAGS).map(String),
    keepFull: input.keepFull !== false,
  };
}

/** Items where every word of the query occurs in the name, kind and tags; newest first. */
export function searchItems<T extends Pick<LibraryItem, 'name' | 'kind' | 'tags' | 'fav'> & { created?: number }>(
  items: readonly T[], query = '', favOnly = false,
): T[] {
  // Splitting leaves empty strings for an empty query or spaces at its ends: " cat " gives "",
  // "cat", "". They are filtered out, so a blank query has no words.
  const words = query.toLowerCase().split(/\s+/).filter(Boolean);
  // filter returns a new array, so the sort below leaves the caller's list in its order.
  const hits = items.filter((it) => {
    if (favOnly && it.fav !== true) return false;
    if (!words.length) return true;
    const text = [it.name, it.kind, ...(it.tags ?? [])].join(' ').toLowerCase();
    // Fields are joined by spaces and words contain none, so a word cannot match across the border
    // of two fields.
    return words.every((w) => text.includes(w));
  });
  // Array sort is stable, so equal times keep their listing order.
  return hits.sort((a, b) => (b.created ?? 0) - (a.created ?? 0));
}

export interface DupeGroup { role: 'export' | 'source'; sha256: string; bytes: number; ids: string[]; wasted: number }
export interface StorageStats {
  total: number;
  count: number;
  biggest: { id: string; name: string; bytes: number }[];
  dupes: DupeGroup[];
  warn: boolean;
  warnBytes: number;
}

/**
 * A `diskSize` of 0 is a number too and is used as it stands.
 */
function itemBytes(it: LibraryItem): number {
  if (typeof it.diskSize === 'number') return it.diskSize;
  return (it.size ?? 0) + (it.original instanceof Blob ? it.original.size : 0);
}

/**
 * Sizes every item once for the total and the ranking, then groups files by digest to find copies.
 * The input list is not changed.
 */
export function storageStats(items: readonly LibraryItem[], warnBytes: number = DEFAULT_WARN_BYTES, top = 5): StorageStats {
  const sized = items.map((it) => ({ id: it.id, name: it.name, bytes: itemBytes(it) }));
  const total = sized.reduce((s, it) => s + it.bytes, 0);
  const groups = new Map<string, Omit<DupeGroup, 'wasted'>>();
  for (const it of items) {
    for (const role of ['export', 'source'] as const) {
      const f = it.files?.[role];
      // Files without a digest cannot be compared and are left out, or they would all look like
      // copies of each other.
      if (!f || typeof f.sha256 !== 'string' || !f.sha256) continue;
      // The role is part of the key, so an export and a source with equal digests stay in separate
      // groups.
      const key = role + ':' + f.sha256;
      let g = groups.get(key);
      // The group takes its size from the first item with this digest; later ones add only their
      // id.
      if (!g) groups.set(key, (g = { role, sha256: f.sha256, bytes: f.size ?? 0, ids: [] }));
      g.ids.push(it.id);
    }
  }
  // One copy has to stay, so a group of n wastes n - 1 times its size: three files of 50 bytes
  // waste 100.
  const dupes = [...groups.values()]
    .filter((g) => g.ids.length >= 2)
    .map((g) => ({ ...g, wasted: g.bytes * (g.ids.length - 1) }))
    .sort((a, b) => b.wasted - a.wasted);
  return {
    total,
    count: items.length,
    biggest: [...sized].sort((a, b) => b.bytes - a.bytes).slice(0, Math.max(0, top)),
    dupes,
    warn: warnBytes > 0 && total > warnBytes,
    warnBytes,
  };
}

const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;

function inUnit(n: number, unit: number, label: string): string {
  const v = n / unit;
  // Below 10 units one decimal is kept by rounding tenths: 2.5 gives 25 tenths and reads "2.5".
  // toFixed keeps the zero in "1.0".
  return (v >= 10 ? String(round(v)) : (round(v * 10) / 10).toFixed(1)) + ' ' + label;
}

export function fmtBytes(n: number): string {
  if (n >= GB) return inUnit(n, GB, 'GB');
  if (n >= MB) return inUnit(n, MB, 'MB');
  // Anything under 1 MB is shown in KB, with a floor of 1 so that even an empty file does not read
  // "0 KB".
  return Math.max(1, round(n / KB)) + ' KB';
}

export type ImportPick = 'keep' | 'replace' | 'skip';

/**
 * Gives one entry for each project in conflict; projects without a conflict get none, even if a
 * pick was sent for them.
 */
export function importDecisions(projects: readonly { id: string; conflict?: boolean }[], picks: Readonly<Record<string, unknown>> = {}): Record<string, ImportPick> {
  const out: Record<string, ImportPick> = {};
  for (const p of projects) {
    if (!p.conflict) continue;
    // Reading `picks` directly would find inherited members for an id such as "toString"; only own
    // entries count.
    const pick = Object.hasOwn(picks, p.id) ? picks[p.id] : undefined;
    // Missing and unknown picks become "keep", so nothing is replaced or skipped unless that was
    // chosen.
    out[p.id] = pick === 'keep' || pick === 'replace' || pick === 'skip' ? pick : 'keep';
  }
  return out;
}
