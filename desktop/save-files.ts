// The desktop host's file-system and share facilities for the save facade.
// The page writes a saved file as Base64 into one of two folders: the user's
// documents folder (always into its "Zumora" folder) or the host's cache. Only
// those two places can be written, and only by a plain file name.
//
// Channels (each takes one record and answers one record):
//   plugin.Filesystem.writeFile {path, data, directory: "DOCUMENTS" | "CACHE", recursive}
//     path is "Zumora/<name>" for DOCUMENTS and "<name>" for CACHE; answers {uri} (a file: address)
//   plugin.Share.share {title, files: [uri]}
//     reveals where each saved file is: prints it and answers {revealed: [absolute paths]}
import { randomBytes } from 'node:crypto';
import { mkdir, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { DesktopHostServer } from './host.js';

export const WRITE_FILE_CHANNEL = 'plugin.Filesystem.writeFile';
export const SHARE_CHANNEL = 'plugin.Share.share';
export const APP_FOLDER = 'Zumora';

/** Largest saved file; its Base64 text must also fit in one call to the host. */
export const MAX_SAVE_BYTES = 180 * 1024 * 1024;

export interface SaveFolders {
  /** The user's documents folder; files go into its "Zumora" folder. */
  documents: string;
  cache: string;
  maxFileBytes?: number;
  /** Where revealed paths are told to the user. */
  reveal?: (line: string) => void;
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

function plainName(name: string): string {
  if (!name || name === '.' || name === '..' || name.length > 255 || UNSAFE.test(name)) {
    throw new Error(`Not a file name Zumora can save under: ${JSON.stringify(name)}`);
  }
  return name;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function decodedSize(text: string): number {
  if (text.length % 4 !== 0 || !BASE64.test(text)) throw new Error('The file data is not valid Base64.');
  return (text.length / 4) * 3 - (text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0);
}

const record = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' ? (v as Record<string, unknown>) : {});

/** The folder and file a write names, refusing anything outside the two save folders. */
function destination(folders: SaveFolders, directory: unknown, given: unknown): { dir: string; file: string } {
  const p = typeof given === 'string' ? given : '';
  const parts = p.split('/');
  if (directory === 'DOCUMENTS') {
    if (parts.length !== 2 || parts[0] !== APP_FOLDER) throw new Error(`Zumora saves only into its own folder, not ${JSON.stringify(p)}.`);
    const dir = path.join(folders.documents, APP_FOLDER);
    return { dir, file: path.join(dir, plainName(parts[1])) };
  }
  if (directory === 'CACHE') {
    if (parts.length !== 1) throw new Error(`Zumora saves only into its own folder, not ${JSON.stringify(p)}.`);
    return { dir: folders.cache, file: path.join(folders.cache, plainName(parts[0])) };
  }
  throw new Error(`Unknown folder: ${JSON.stringify(directory)}`);
}

/** Writes beside the target and renames over it: a failed write leaves no half file, and a link at the target is replaced, never followed. */
async function writeWhole(dir: string, file: string, bytes: Buffer, makeFolders: boolean): Promise<void> {
  if (makeFolders) await mkdir(dir, { recursive: true });
  else if (!(await stat(dir).catch(() => null))?.isDirectory()) throw new Error(`The folder ${dir} does not exist.`);
  const part = path.join(dir, `.${path.basename(file)}.${randomBytes(6).toString('hex')}.part`);
  try {
    await writeFile(part, bytes, { flag: 'wx' });
    await rename(part, file);
  } catch (err) {
    await unlink(part).catch(() => undefined);
    throw err;
  }
}

function inside(folder: string, file: string): boolean {
  const rel = path.relative(folder, file);
  return !!rel && !rel.startsWith('..') && !path.isAbsolute(rel) && !rel.includes(path.sep);
}

export function saveChannels(folders: SaveFolders): Map<string, (args: unknown) => Promise<unknown>> {
  const max = folders.maxFileBytes ?? MAX_SAVE_BYTES;
  const reveal = folders.reveal ?? ((line: string) => console.log(line));
  const channels = new Map<string, (args: unknown) => Promise<unknown>>();

  channels.set(WRITE_FILE_CHANNEL, async (args) => {
    const o = record(args);
    const { dir, file } = destination(folders, o.directory, o.path);
    if (typeof o.data !== 'string') throw new Error('The file data is missing.');
    if (decodedSize(o.data) > max) throw new Error(`The file is too large to save (more than ${Math.floor(max / (1024 * 1024))} MB).`);
    await writeWhole(dir, file, Buffer.from(o.data, 'base64'), o.recursive === true);
    return { uri: pathToFileURL(file).href };
  });

  channels.set(SHARE_CHANNEL, async (args) => {
    const o = record(args);
    const files = Array.isArray(o.files) ? o.files : [];
    const revealed = files.map((u) => {
      let p = '';
      try { p = typeof u === 'string' ? fileURLToPath(u) : ''; } catch { /* not a file address */ }
      if (!inside(path.join(folders.documents, APP_FOLDER), p) && !inside(folders.cache, p)) throw new Error('Only files Zumora saved can be shown.');
      return p;
    });
    if (!revealed.length) throw new Error('Nothing to show.');
    for (const p of revealed) reveal(`Saved: ${p}`);
    return { revealed };
  });
  return channels;
}

export function registerSaveChannels(host: DesktopHostServer, folders: SaveFolders): void {
  for (const [name, handler] of saveChannels(folders)) host.channels.set(name, handler);
}
