// The native Library's on-disk record: `project.json`, the file names inside
// an item's folder, and the item the listing builds from a record.
import { DEFAULT_KIND, DEFAULT_NAME, MAX_TAGS, type ItemFiles, type LibraryItem, type ToolProject } from './items';

export const SCHEMA_VERSION = 1;
/** Bytes per bridge chunk: a multiple of 3, so every chunk but the last encodes without "=". */
export const CHUNK = 768 * 1024;
export const MAX_TITLE = 120;
export const MAX_TAG_CHARS = 40;
export const CLIP_NAME = 'source-clip.mp4';

const EXTENSIONS: Readonly<Record<string, string>> = {
  'image/gif': '.gif',
  'image/webp': '.webp',
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/apng': '.png',
  'video/mp4': '.mp4',
  'video/webm': '.webm',
  'video/quicktime': '.mov',
  'video/3gpp': '.3gp',
  'application/json': '.json',
};

export function extFor(type: string, fallback = '.bin'): string {
  const t = String(type ?? '').toLowerCase();
  return Object.hasOwn(EXTENSIONS, t) ? EXTENSIONS[t] : fallback;
}

const UNSAFE_NAME = /[/\\\u0000-\u001f\u007f]/;

/**
 * A file name a record may name: one plain name inside the item's folder.
 * Separators, control characters and ".." could reach outside it.
 */
export function isPlainFileName(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0 && v.length <= 255 && v !== '.' && !v.includes('..') && !UNSAFE_NAME.test(v);
}

export interface ProjectRecord {
  schemaVersion: number;
  id: string;
  created?: number;
  modified?: number;
  title?: string;
  tags?: unknown[];
  fav?: boolean;
  kind?: string;
  files: ItemFiles & { export: { name: string } };
  originalDropped?: boolean;
  project?: ToolProject | null;
  [k: string]: unknown;
}

export const UNREADABLE_PROJECT = 'unreadable project.json';

/**
 * Deepest nesting a `project.json` may have. The app's own records nest a few
 * levels (a GIF Maker record with its captions and stickers is the deepest);
 * anything far deeper overflows the stack of the code that copies, writes or
 * shows the record later, so it is refused at the door.
 */
export const PROJECT_MAX_DEPTH = 64;

/** Whether a parsed value nests no deeper than `max` lists and records; walked without recursion. */
function nestsWithin(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length) {
    const [v, depth] = stack.pop() as [unknown, number];
    if (!v || typeof v !== 'object') continue;
    if (depth > max) return false;
    for (const child of Array.isArray(v) ? v : Object.values(v)) {
      if (child && typeof child === 'object') stack.push([child, depth + 1]);
    }
  }
  return true;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** Accepts a `project.json` text, or throws `UNREADABLE_PROJECT`. */
export function parseProject(text: string, folderId?: string, maxDepth: number = PROJECT_MAX_DEPTH): ProjectRecord {
  let rec: unknown;
  try { rec = JSON.parse(text); } catch { throw new Error(UNREADABLE_PROJECT); }
  if (!isRecord(rec) || !nestsWithin(rec, maxDepth)) throw new Error(UNREADABLE_PROJECT);
  const v = rec.schemaVersion;
  if (typeof v !== 'number' || !(v >= 1 && v <= SCHEMA_VERSION)) throw new Error(UNREADABLE_PROJECT);
  if (typeof rec.id !== 'string' || !isPlainFileName(rec.id)) throw new Error(UNREADABLE_PROJECT);
  if (folderId !== undefined && rec.id !== folderId) throw new Error(UNREADABLE_PROJECT);
  const files = rec.files;
  if (!isRecord(files) || !isRecord(files.export) || typeof files.export.name !== 'string') throw new Error(UNREADABLE_PROJECT);
  if (!isPlainFileName(files.export.name)) throw new Error(UNREADABLE_PROJECT);
  if (files.source !== undefined && files.source !== null) {
    if (!isRecord(files.source) || !isPlainFileName(files.source.name)) throw new Error(UNREADABLE_PROJECT);
  }
  return rec as ProjectRecord;
}

/** The `project.json` text of an item, fields in their fixed order. */
export function projectJson(item: Pick<LibraryItem, 'id' | 'name' | 'tags' | 'fav' | 'kind' | 'originalDropped' | 'project'> & { created?: number }, files: ItemFiles, now: number = Date.now()): string {
  const rec = {
    schemaVersion: SCHEMA_VERSION,
    id: item.id,
    created: typeof item.created === 'number' ? item.created : now,
    modified: now,
    title: (item.name || DEFAULT_NAME).slice(0, MAX_TITLE),
    tags: (item.tags ?? []).slice(0, MAX_TAGS).map((t) => String(t).slice(0, MAX_TAG_CHARS)),
    fav: !!item.fav,
    kind: item.kind || DEFAULT_KIND,
    files,
    originalDropped: !!item.originalDropped,
    project: item.project ?? null,
  };
  return JSON.stringify(rec);
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** A record's tags as texts: numbers and truths are written out, anything else (lists, records) is left out. */
function tagTexts(tags: unknown): string[] {
  if (!Array.isArray(tags)) return [];
  const out: string[] = [];
  for (const t of tags) {
    if (typeof t === 'string') out.push(t);
    else if (typeof t === 'number' || typeof t === 'boolean') out.push(String(t));
  }
  return out;
}

/** The listing's item for a record; `dir`, `thumb` and `needThumb` are set by the listing. */
export function itemFromProject(rec: ProjectRecord, folder: { size?: number } = {}): LibraryItem {
  const ex = rec.files.export;
  const src = rec.files.source ?? undefined;
  return {
    id: rec.id,
    created: num(rec.created),
    modified: num(rec.modified),
    name: (typeof rec.title === 'string' && rec.title) || DEFAULT_NAME,
    kind: (typeof rec.kind === 'string' && rec.kind) || DEFAULT_KIND,
    mime: typeof ex.mime === 'string' ? ex.mime : '',
    size: num(ex.size),
    tags: tagTexts(rec.tags),
    fav: rec.fav === true,
    project: isRecord(rec.project) ? (rec.project as ToolProject) : null,
    originalDropped: rec.originalDropped === true,
    originalType: src && typeof src.mime === 'string' ? src.mime : '',
    hasOriginal: !!src,
    sourceTrimmed: src?.trimmed === true,
    files: rec.files,
    diskSize: typeof folder.size === 'number' ? folder.size : num(ex.size) + num(src?.size),
    native: true,
    json: rec,
    dir: '',
    thumb: '',
    needThumb: false,
  };
}

/** A project record's times after a trim whose clip really starts at `realStart`. */
export function rebaseTrim<P extends ToolProject>(project: P | null | undefined, realStart: unknown): (P & { trimmedFrom: number }) | null {
  if (!project) return null;
  const k = Math.max(0, typeof realStart === 'number' && Number.isFinite(realStart) ? realStart : 0);
  return { ...project, start: Math.max(0, num(project.start) - k), end: Math.max(0, num(project.end) - k), trimmedFrom: k };
}
