// The ".zumora" whole-Library file as the simulated plugin writes and reads it:
// a zip of stored entries ("manifest.json", "projects/<id>/<file>",
// "thumbs/<id>.png"). A Library file can be far bigger than the memory an
// import may use, so it is never held whole: its directory is read from the
// end, then its entries stream through the zip library piece by piece, once to
// check the file and once more, inside one store transaction, to commit it.
// Every entry's CRC is checked against the directory, and every project.json
// goes through the Library's own parser, so nothing the import takes in is
// refused by the listing afterwards.
import { Unzip, zipSync, type Zippable } from 'fflate';
import { crc32 } from '../../modules/gif-maker/encode/crc32';
import { MAX_TITLE, isPlainFileName, parseProject } from '../../modules/library/native-format';
import type { SimStore } from './store';

export const EXPORT_TYPE = 'zumora-library';
export const NOT_A_LIBRARY_FILE = 'This is not a Zumora library file.';
export const DAMAGED_LIBRARY_FILE = 'This library file is damaged.';
export const LIBRARY_FILE_TOO_BIG = 'This library file holds more than Zumora can check at once.';
export const LIBRARY_FILE_CHANGED = 'The library file changed after it was checked. Check it again.';
const SENTENCES = new Set([NOT_A_LIBRARY_FILE, DAMAGED_LIBRARY_FILE, LIBRARY_FILE_TOO_BIG, LIBRARY_FILE_CHANGED]);

/**
 * What an import may hold at once. The entries' own bytes only pass through;
 * what stays is the zip directory, the pieces being read, one project.json or
 * the manifest, and a few facts per project. The defaults fit a Library of
 * 10,000 items (a 4 MB directory, a 250 KB manifest) many times over.
 */
export interface ImportLimits {
  /** Bytes held at once by a check or a commit. */
  memoryBytes: number;
  /** Largest manifest.json or project.json read. */
  jsonBytes: number;
  /** Most entries a file may have (a zip without its 64-bit extension counts at most 65,535). */
  entries: number;
}

export const DEFAULT_IMPORT_LIMITS: Readonly<ImportLimits> = { memoryBytes: 64 * 1024 * 1024, jsonBytes: 8 * 1024 * 1024, entries: 65_535 };

/** Bytes per stored piece of an export file, so that reading it back never takes it whole. */
export const EXPORT_PIECE = 1024 * 1024;

const enc = new TextEncoder();
const utf8 = new TextDecoder('utf-8', { fatal: true });
function fail(sentence: string): never { throw new Error(sentence); }

/** Our sentence as it is; anything else (the zip library's or the parser's own) as the damaged-file sentence. */
function asSentence(err: unknown): Error {
  return err instanceof Error && SENTENCES.has(err.message) ? err : new Error(DAMAGED_LIBRARY_FILE);
}

/** A running total of held bytes against the budget. */
function budget(limits: ImportLimits) {
  let held = 0;
  return {
    take(n: number) { held += n; if (held > limits.memoryBytes) fail(LIBRARY_FILE_TOO_BIG); },
    give(n: number) { held -= n; },
  };
}

// ---- the directory ----

interface DirEntry { name: string; crc: number; size: number }
export interface LibraryDirectory { entries: DirEntry[]; /** Where the entries' data ends and the directory starts. */ dataEnd: number; bytes: number }

const u16 = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const u32 = (b: Uint8Array, at: number) => (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
const END_SIG = 0x06054b50;
const CENTRAL_SIG = 0x02014b50;
const END_LEN = 22;

/** The zip directory: read from the file's end, only as far as it reaches. */
async function readDirectory(store: SimStore, path: string, size: number, limits: ImportLimits): Promise<LibraryDirectory> {
  if (size < END_LEN) fail(NOT_A_LIBRARY_FILE);
  const tail = await store.readTail(path, Math.min(size, END_LEN + 0xffff));
  let at = -1;
  for (let i = tail.length - END_LEN; i >= 0; i--) {
    if (u32(tail, i) === END_SIG && u16(tail, i + 20) === tail.length - i - END_LEN) { at = i; break; }
  }
  if (at < 0) fail(NOT_A_LIBRARY_FILE);
  const count = u16(tail, at + 10), dirSize = u32(tail, at + 12), dirStart = u32(tail, at + 16);
  if (u16(tail, at + 4) || u16(tail, at + 6) || u16(tail, at + 8) !== count) fail(NOT_A_LIBRARY_FILE);
  if (count === 0xffff || dirSize === 0xffffffff || dirStart === 0xffffffff || count > limits.entries) fail(LIBRARY_FILE_TOO_BIG);
  if (dirStart + dirSize !== size - (tail.length - at)) fail(NOT_A_LIBRARY_FILE);
  if (dirSize > limits.memoryBytes) fail(LIBRARY_FILE_TOO_BIG);
  const dir = (await store.readTail(path, dirSize + tail.length - at)).subarray(0, dirSize);
  const entries: DirEntry[] = [];
  let p = 0;
  for (let k = 0; k < count; k++) {
    if (p + 46 > dir.length || u32(dir, p) !== CENTRAL_SIG) fail(NOT_A_LIBRARY_FILE);
    const flags = u16(dir, p + 8), method = u16(dir, p + 10), stored = u32(dir, p + 20), size = u32(dir, p + 24);
    const end = p + 46 + u16(dir, p + 28) + u16(dir, p + 30) + u16(dir, p + 32);
    if (end > dir.length) fail(NOT_A_LIBRARY_FILE);
    // Stored entries only: nothing in the file can then grow past the file's own size.
    if (method !== 0 || stored !== size || flags & 1) fail(NOT_A_LIBRARY_FILE);
    let name = '';
    try { name = utf8.decode(dir.subarray(p + 46, p + 46 + u16(dir, p + 28))); } catch { fail(NOT_A_LIBRARY_FILE); }
    entries.push({ name, crc: u32(dir, p + 16), size });
    p = end;
  }
  if (p !== dir.length) fail(NOT_A_LIBRARY_FILE);
  return { entries, dataEnd: dirStart, bytes: dirSize };
}

// ---- walking the entries ----

interface EntryHooks {
  data(index: number, piece: Uint8Array): void;
  end(index: number): void;
}

/**
 * Feeds the file's data part to the zip library's streaming reader and holds
 * every entry it finds to the directory: same order, name and size, and the
 * CRC of the bytes that really came.
 */
function entryWalker(dir: LibraryDirectory, hooks: EntryHooks) {
  let index = 0;
  let pos = 0;
  const unzip = new Unzip((file) => {
    const e = dir.entries[index];
    if (!e || file.name !== e.name || file.compression !== 0 || file.size !== e.size) fail(DAMAGED_LIBRARY_FILE);
    let crc = 0;
    let got = 0;
    file.ondata = (err, piece, final) => {
      if (err) fail(DAMAGED_LIBRARY_FILE);
      got += piece.length;
      if (got > e.size) fail(DAMAGED_LIBRARY_FILE);
      crc = crc32(piece, crc);
      if (piece.length) hooks.data(index, piece);
      if (final) {
        if (got !== e.size || crc !== e.crc) fail(DAMAGED_LIBRARY_FILE);
        hooks.end(index);
        index++;
      }
    };
    file.start();
  });
  const guarded = (push: () => void) => { try { push(); } catch (err) { throw asSentence(err); } };
  return {
    push(bytes: Uint8Array) {
      const take = bytes.subarray(0, Math.max(0, dir.dataEnd - pos));
      pos += bytes.length;
      if (take.length) guarded(() => unzip.push(take));
    },
    end() {
      guarded(() => unzip.push(new Uint8Array(0), true));
      if (index !== dir.entries.length) fail(DAMAGED_LIBRARY_FILE);
    },
  };
}

type Role = { kind: 'manifest' } | { kind: 'file'; id: string; name: string } | { kind: 'thumb'; id: string };

function roleOf(name: string): Role {
  if (name === 'manifest.json') return { kind: 'manifest' };
  const parts = name.split('/');
  if (parts.length === 3 && parts[0] === 'projects' && isPlainFileName(parts[1]) && isPlainFileName(parts[2])) return { kind: 'file', id: parts[1], name: parts[2] };
  if (parts.length === 2 && parts[0] === 'thumbs' && parts[1].endsWith('.png') && isPlainFileName(parts[1].slice(0, -4))) return { kind: 'thumb', id: parts[1].slice(0, -4) };
  return fail(NOT_A_LIBRARY_FILE);
}

/** A growing text entry, refused past the limit for one JSON text. */
function jsonBuffer(limits: ImportLimits, held: ReturnType<typeof budget>) {
  let parts: Uint8Array[] = [];
  let n = 0;
  return {
    add(piece: Uint8Array) {
      n += piece.length;
      if (n > limits.jsonBytes) fail(LIBRARY_FILE_TOO_BIG);
      held.take(piece.length);
      parts.push(piece.slice());
    },
    text(): string {
      const all = new Uint8Array(n);
      let at = 0;
      for (const p of parts) { all.set(p, at); at += p.length; }
      held.give(n);
      parts = [];
      n = 0;
      try { return utf8.decode(all); } catch { return fail(DAMAGED_LIBRARY_FILE); }
    },
  };
}

// ---- checking a file ----

export interface CheckedProject { id: string; title: string }

export interface CheckedLibraryFile {
  path: string;
  size: number;
  modified: number;
  dir: LibraryDirectory;
  roles: Role[];
  projects: CheckedProject[];
}

/**
 * Checks a Library file from end to end without holding it: answers what it
 * holds, or throws the sentence that tells why it cannot be imported.
 */
export async function checkLibraryFile(store: SimStore, path: string, limits: ImportLimits = DEFAULT_IMPORT_LIMITS): Promise<CheckedLibraryFile> {
  const info = await store.stat(path);
  if (!info) throw new Error('No file was chosen.');
  const held = budget(limits);
  const dir = await readDirectory(store, path, info.size, limits);
  held.take(dir.bytes);
  const roles = dir.entries.map((e) => roleOf(e.name));
  const names = new Set<string>();
  for (const e of dir.entries) {
    if (names.has(e.name)) fail(DAMAGED_LIBRARY_FILE);
    names.add(e.name);
    held.take(64 + e.name.length * 2);
  }
  if (!names.has('manifest.json')) fail(NOT_A_LIBRARY_FILE);

  const files = new Map<string, Set<string>>();
  const thumbs = new Set<string>();
  for (const r of roles) {
    if (r.kind === 'file') { if (!files.has(r.id)) files.set(r.id, new Set()); files.get(r.id)?.add(r.name); }
    if (r.kind === 'thumb') thumbs.add(r.id);
  }
  const records = new Map<string, { title: string; needs: string[] }>();
  let manifest: unknown;
  const json = jsonBuffer(limits, held);
  const isJson = (r: Role) => r.kind === 'manifest' || (r.kind === 'file' && r.name === 'project.json');
  const walker = entryWalker(dir, {
    data(i, piece) { if (isJson(roles[i])) json.add(piece); },
    end(i) {
      const r = roles[i];
      if (r.kind === 'manifest') {
        try { manifest = JSON.parse(json.text()); } catch { fail(NOT_A_LIBRARY_FILE); }
      } else if (r.kind === 'file' && r.name === 'project.json') {
        let rec;
        try { rec = parseProject(json.text(), r.id); } catch (err) { throw asSentence(err); }
        const title = typeof rec.title === 'string' ? rec.title.slice(0, MAX_TITLE) : '';
        const needs = [rec.files.export.name, ...(rec.files.source ? [String(rec.files.source.name)] : [])];
        held.take(64 + (title.length + needs.join('').length) * 2);
        records.set(r.id, { title, needs });
      }
    },
  });
  for await (const piece of store.readChunks(path)) {
    held.take(piece.length);
    walker.push(piece);
    held.give(piece.length);
  }
  walker.end();

  const m = manifest as { type?: unknown; projects?: unknown } | null;
  if (m?.type !== EXPORT_TYPE || !Array.isArray(m.projects) || !m.projects.every(isPlainFileName)) fail(NOT_A_LIBRARY_FILE);
  const ids = (m as { projects: string[] }).projects;
  if (new Set(ids).size !== ids.length) fail(DAMAGED_LIBRARY_FILE);
  for (const id of ids) if (!records.has(id)) fail(NOT_A_LIBRARY_FILE);
  const listed = new Set(ids);
  for (const id of [...files.keys(), ...thumbs]) if (!listed.has(id)) fail(DAMAGED_LIBRARY_FILE);
  for (const [id, rec] of records) {
    // A record whose files are not in its folder would list an item that cannot be opened.
    if (!rec.needs.every((n) => files.get(id)?.has(n))) fail(DAMAGED_LIBRARY_FILE);
  }
  return { path, size: info.size, modified: info.modified, dir, roles, projects: ids.map((id) => ({ id, title: records.get(id)?.title ?? '' })) };
}

// ---- committing a checked file ----

/** Where each project of the file goes: its folder id in the Library, or absent to leave it out. */
export interface CommitPlan { removePrefixes: string[]; folderOf: ReadonlyMap<string, string> }

/**
 * Takes the checked file into the Library in one store transaction, streaming
 * its entries again (with their CRCs) straight into their folders. Answers
 * each store path written with its bytes as a blob (built piece by piece, so
 * the page never holds a whole file); on any failure nothing in the store has
 * changed.
 */
export async function commitLibraryFile(
  store: SimStore, checked: CheckedLibraryFile, plan: CommitPlan, limits: ImportLimits = DEFAULT_IMPORT_LIMITS,
): Promise<Map<string, Blob>> {
  const written = new Map<string, Blob>();
  const grow = (path: string, bytes: Uint8Array) => { written.set(path, new Blob([written.get(path) ?? '', bytes as Uint8Array<ArrayBuffer>])); };
  await store.transact(async (tx) => {
    const info = await tx.stat(checked.path);
    if (!info || info.size !== checked.size || info.modified !== checked.modified) fail(LIBRARY_FILE_CHANGED);
    for (const prefix of plan.removePrefixes) await tx.removePrefix(prefix);
    const held = budget(limits);
    const json = jsonBuffer(limits, held);
    const queue: { path: string; bytes: Uint8Array; append: boolean }[] = [];
    const started = new Set<number>();
    const targetOf = (i: number) => {
      const r = checked.roles[i];
      const to = r.kind === 'manifest' ? undefined : plan.folderOf.get(r.id);
      if (!to || r.kind === 'manifest') return undefined;
      return { path: r.kind === 'thumb' ? `thumbs/${to}.png` : `library/${to}/${r.name}`, renamed: to !== r.id && r.kind === 'file' && r.name === 'project.json', to };
    };
    const walker = entryWalker(checked.dir, {
      data(i, piece) {
        const t = targetOf(i);
        if (!t) return;
        if (t.renamed) { json.add(piece); return; }
        queue.push({ path: t.path, bytes: piece, append: started.has(i) });
        grow(t.path, piece);
        started.add(i);
      },
      end(i) {
        const t = targetOf(i);
        if (!t) return;
        if (t.renamed) {
          // A copy kept beside the present project names its new folder.
          let text: string;
          try {
            text = JSON.stringify({ ...(JSON.parse(json.text()) as object), id: t.to });
            parseProject(text, t.to);
          } catch (err) { throw asSentence(err); }
          const bytes = enc.encode(text);
          queue.push({ path: t.path, bytes, append: false });
          grow(t.path, bytes);
        } else if (!started.has(i)) {
          queue.push({ path: t.path, bytes: new Uint8Array(0), append: false });
          grow(t.path, new Uint8Array(0));
        }
      },
    });
    const flush = async () => { for (const w of queue.splice(0)) await tx.write(w.path, w.bytes, w.append); };
    for (let i = 0; i < info.chunks; i++) {
      const piece = await tx.chunk(checked.path, i);
      if (!piece) fail(LIBRARY_FILE_CHANGED);
      held.take(piece.length);
      walker.push(piece);
      await flush();
      held.give(piece.length);
    }
    walker.end();
    await flush();
  });
  return written;
}

// ---- writing a file ----

/** The whole Library file of the given entries (manifest first), stored in pieces of `EXPORT_PIECE`. */
export async function writeLibraryFile(store: SimStore, dest: string, ids: readonly string[], entries: Zippable): Promise<number> {
  const file = zipSync({ 'manifest.json': enc.encode(JSON.stringify({ type: EXPORT_TYPE, version: 1, projects: ids })), ...entries }, { level: 0 });
  for (let at = 0; at < file.length; at += EXPORT_PIECE) await store.write(dest, file.subarray(at, at + EXPORT_PIECE), at > 0);
  return file.length;
}

/** Whether a folder's project.json and files would list after an import: the same checks as the import's. */
export function exportable(id: string, json: string, folderFiles: ReadonlySet<string>): boolean {
  try {
    const rec = parseProject(json, id);
    return folderFiles.has(rec.files.export.name) && (!rec.files.source || folderFiles.has(String(rec.files.source.name)));
  } catch {
    return false;
  }
}
