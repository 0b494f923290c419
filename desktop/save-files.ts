// The desktop host's file-system and share facilities for the save facade.
// The page writes a saved file as Base64 into one of two folders: the user's
// documents folder (always into its "Zumora" folder) or the host's cache. Only
// those two places can be written, and only by a plain file name.
//
// A save never replaces a file the user already has: the bytes go to a hidden
// part file first, then the first free name ("jelly.gif", "jelly (2).gif", …)
// is claimed by an exclusive create and the part file renamed over that claim.
// The claim is what makes concurrent saves of one name land side by side.
//
// Channels (each takes one record and answers one record):
//   plugin.Filesystem.writeFile {path, data, directory: "DOCUMENTS" | "CACHE", recursive}
//     path is "Zumora/<name>" for DOCUMENTS and "<name>" for CACHE; answers {uri, name}:
//     the file's address and the name it was saved under.
//     A file too large for one call goes in pieces (the page's desktop object
//     does this): the first piece carries the destination and `more: true` and is
//     answered {upload}; later pieces carry {upload, data, more}; the piece without
//     `more` finishes the file and is answered as a whole write is.
//   plugin.Share.share {title, files: [uri]}
//     reveals where each saved file is: prints it and answers {revealed: [absolute paths]}
import { randomBytes } from 'node:crypto';
import { lstat, mkdir, open, rename, stat, unlink, type FileHandle } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { DesktopHostServer } from './host.js';
import { printable, systemSentence } from './sentences.js';

export const WRITE_FILE_CHANNEL = 'plugin.Filesystem.writeFile';
export const SHARE_CHANNEL = 'plugin.Share.share';
export const APP_FOLDER = 'Zumora';

/** Largest saved file. */
export const MAX_SAVE_BYTES = 180 * 1024 * 1024;
/** The longest file name the usual file systems hold, in bytes of UTF-8. */
export const MAX_NAME_BYTES = 255;
/** Numbered names tried before giving up. */
export const MAX_NAME_NUMBER = 9999;
/** A file sent in pieces and left unfinished this long is given up and its part file removed. */
export const UPLOAD_IDLE_MS = 60_000;
/** Files being sent in pieces at once; a file sent in one call is not counted. */
export const MAX_UPLOADS = 64;

export const NAME_TAKEN = 'There are too many files of that name in the save folder already.';
export const UPLOAD_UNKNOWN = 'That save was not started, or it was given up.';
export const UPLOAD_BUSY = 'That save is already taking a piece.';
export const TOO_MANY_UPLOADS = 'Too many saves are under way at once.';
export const DATA_MISSING = 'The file data is missing.';
export const DATA_NOT_BASE64 = 'The file data is not valid Base64.';
export const NOT_SAVED_HERE = 'Only files Zumora saved can be shown.';

export interface SaveFolders {
  /** The user's documents folder; files go into its "Zumora" folder. */
  documents: string;
  cache: string;
  maxFileBytes?: number;
  /** Where revealed paths are told to the user. */
  reveal?: (line: string) => void;
  uploadIdleMs?: number;
}

/** The documents folder: `--documents DIR`, else ZUMORA_DOCUMENTS, else ~/Documents. */
export function documentsFolder(argv: string[], env: NodeJS.ProcessEnv = process.env): string {
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--documents' && argv[i + 1]) return path.resolve(argv[i + 1]);
    if (argv[i].startsWith('--documents=')) return path.resolve(argv[i].slice('--documents='.length));
  }
  return path.resolve(env.ZUMORA_DOCUMENTS || path.join(homedir(), 'Documents'));
}

export const defaultCacheFolder = (): string => path.join(tmpdir(), 'zumora-cache');

const UNSAFE = /[/\\\u0000-\u001f\u007f]/;
const nameBytes = (name: string) => Buffer.byteLength(name, 'utf8');
/** A value the page sent, quoted short in a sentence. */
function quoted(v: unknown): string {
  if (typeof v === 'string') return JSON.stringify(v.length > 60 ? v.slice(0, 60) + '…' : v);
  if (v === null || typeof v !== 'object') return String(v).slice(0, 40);
  return Array.isArray(v) ? 'a list' : 'a record';
}

function plainName(name: string): string {
  if (!name || name === '.' || name === '..' || UNSAFE.test(name)) {
    throw new Error(`Not a file name Zumora can save under: ${quoted(name)}.`);
  }
  if (nameBytes(name) > MAX_NAME_BYTES) throw new Error('That file name is too long to save under.');
  return name;
}

/**
 * The n-th name for a file, as file managers number copies: "jelly (2).gif".
 * A numbered name that would pass the length limit loses letters from the end
 * of its stem, never from its extension.
 */
export function numberedName(name: string, n: number): string {
  if (n <= 1) return name;
  const dot = name.lastIndexOf('.');
  const tag = ` (${n})`;
  let [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  if (nameBytes(ext) + nameBytes(tag) >= MAX_NAME_BYTES) [stem, ext] = [name, ''];
  const room = MAX_NAME_BYTES - nameBytes(tag) - nameBytes(ext);
  const chars = [...stem];
  while (chars.length && nameBytes(chars.join('')) > room) chars.pop();
  return chars.join('') + tag + ext;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The bytes of one piece of Base64; only the last piece of a file may end in padding. */
function decodePiece(text: unknown, more: boolean): Buffer {
  if (typeof text !== 'string') throw new Error(DATA_MISSING);
  if (text.length % 4 !== 0 || !BASE64.test(text) || (more && text.endsWith('='))) throw new Error(DATA_NOT_BASE64);
  return Buffer.from(text, 'base64');
}

const record = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' ? (v as Record<string, unknown>) : {});

/** The folder and file name a write names, refusing anything outside the two save folders. */
function destination(folders: SaveFolders, directory: unknown, given: unknown): { dir: string; name: string } {
  const p = typeof given === 'string' ? given : '';
  const parts = p.split('/');
  if (directory === 'DOCUMENTS') {
    if (parts.length !== 2 || parts[0] !== APP_FOLDER) throw new Error(`Zumora saves only into its own folder, not ${quoted(p)}.`);
    return { dir: path.join(folders.documents, APP_FOLDER), name: plainName(parts[1]) };
  }
  if (directory === 'CACHE') {
    if (parts.length !== 1) throw new Error(`Zumora saves only into its own folder, not ${quoted(p)}.`);
    return { dir: folders.cache, name: plainName(parts[0]) };
  }
  throw new Error(`Unknown folder: ${quoted(directory)}.`);
}

const codeOf = (err: unknown) => (err as { code?: unknown } | null)?.code;

/**
 * Claims the first free numbered name by creating it exclusively, then renames
 * the finished part file over the claim. Anything already there (a file, a
 * folder, a link) only moves the name on; nothing is written through a link.
 */
export async function claimFreeName(dir: string, name: string, part: string): Promise<string> {
  for (let n = 1; n <= MAX_NAME_NUMBER; n++) {
    const candidate = numberedName(name, n);
    const target = path.join(dir, candidate);
    let claim: FileHandle;
    try {
      claim = await open(target, 'wx');
    } catch (err) {
      if (codeOf(err) === 'EEXIST' || codeOf(err) === 'EISDIR') continue;
      throw err;
    }
    await claim.close();
    try {
      await rename(part, target);
    } catch (err) {
      await unlink(target).catch(() => undefined);
      throw err;
    }
    return candidate;
  }
  throw new Error(NAME_TAKEN);
}

interface Upload {
  id: string;
  dir: string;
  name: string;
  part: string;
  file: FileHandle;
  size: number;
  busy: boolean;
  timer?: NodeJS.Timeout;
}

function inside(folder: string, file: string): boolean {
  const rel = path.relative(folder, file);
  return !!rel && !rel.startsWith('..') && !path.isAbsolute(rel) && !rel.includes(path.sep);
}

/** A system failure becomes a sentence without paths; our own sentences pass unchanged. */
function asSentence(err: unknown): Error {
  return typeof codeOf(err) === 'string' ? new Error(systemSentence(err, 'The file could not be saved.')) : (err as Error);
}

export interface SaveChannels {
  channels: Map<string, (args: unknown) => Promise<unknown>>;
  /** Files being written in pieces. */
  uploads(): number;
  /** Gives up every unfinished file. */
  close(): Promise<void>;
}

export function saveChannels(folders: SaveFolders): SaveChannels {
  const max = folders.maxFileBytes ?? MAX_SAVE_BYTES;
  const idleMs = folders.uploadIdleMs ?? UPLOAD_IDLE_MS;
  const reveal = folders.reveal ?? ((line: string) => console.log(line));
  const channels = new Map<string, (args: unknown) => Promise<unknown>>();
  const uploads = new Map<string, Upload>();
  let starting = 0;
  const tooLarge = () => new Error(`The file is too large to save (more than ${Math.floor(max / (1024 * 1024))} MB).`);

  async function abandon(up: Upload): Promise<void> {
    uploads.delete(up.id);
    clearTimeout(up.timer);
    await up.file.close().catch(() => undefined);
    await unlink(up.part).catch(() => undefined);
  }

  async function begin(o: Record<string, unknown>, more: boolean): Promise<Upload> {
    const { dir, name } = destination(folders, o.directory, o.path);
    // Starts still opening their part file count too, or calls arriving together would all pass the bound.
    if (more && uploads.size + starting >= MAX_UPLOADS) throw new Error(TOO_MANY_UPLOADS);
    if (more) starting++;
    try {
      if (o.recursive === true) await mkdir(dir, { recursive: true });
      else if (!(await stat(dir).catch(() => null))?.isDirectory()) throw new Error('The save folder does not exist.');
      const id = randomBytes(12).toString('hex');
      const part = path.join(dir, `.zumora-${id}.part`);
      const up: Upload = { id, dir, name, part, file: await open(part, 'wx'), size: 0, busy: false };
      if (more) uploads.set(id, up);
      return up;
    } finally {
      if (more) starting--;
    }
  }

  channels.set(WRITE_FILE_CHANNEL, async (args) => {
    const o = record(args);
    const more = o.more === true;
    let up: Upload;
    if (o.upload === undefined) {
      if (decodePiece(o.data, more).length > max) throw tooLarge();
      up = await begin(o, more).catch((err) => { throw asSentence(err); });
    } else {
      const found = typeof o.upload === 'string' ? uploads.get(o.upload) : undefined;
      if (!found) throw new Error(UPLOAD_UNKNOWN);
      if (found.busy) throw new Error(UPLOAD_BUSY);
      up = found;
    }
    up.busy = true;
    clearTimeout(up.timer);
    try {
      const piece = decodePiece(o.data, more);
      up.size += piece.length;
      if (up.size > max) throw tooLarge();
      await up.file.write(piece);
      if (more) {
        up.busy = false;
        up.timer = setTimeout(() => void abandon(up), idleMs);
        up.timer.unref();
        return { upload: up.id };
      }
      await up.file.close();
      uploads.delete(up.id);
      const used = await claimFreeName(up.dir, up.name, up.part);
      return { uri: pathToFileURL(path.join(up.dir, used)).href, name: used };
    } catch (err) {
      await abandon(up);
      throw asSentence(err);
    }
  });

  channels.set(SHARE_CHANNEL, async (args) => {
    const o = record(args);
    const files = Array.isArray(o.files) ? o.files : [];
    const revealed: string[] = [];
    for (const u of files) {
      let p = '';
      try { p = typeof u === 'string' ? fileURLToPath(u) : ''; } catch { /* not a file address */ }
      const ours = (inside(path.join(folders.documents, APP_FOLDER), p) || inside(folders.cache, p)) && !UNSAFE.test(path.basename(p));
      if (!ours || !(await lstat(p).catch(() => null))?.isFile()) throw new Error(NOT_SAVED_HERE);
      revealed.push(p);
    }
    if (!revealed.length) throw new Error('Nothing to show.');
    for (const p of revealed) reveal(`Saved: ${printable(p)}`);
    return { revealed };
  });

  return {
    channels,
    uploads: () => uploads.size,
    close: async () => { await Promise.all([...uploads.values()].map(abandon)); },
  };
}

export function registerSaveChannels(host: DesktopHostServer, folders: SaveFolders): SaveChannels {
  const save = saveChannels(folders);
  for (const [name, handler] of save.channels) host.channels.set(name, handler);
  host.onClose(save.close);
  return save;
}
