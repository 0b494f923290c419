// Files the user opens with Zumora: kept until the page asks for them. The page
// may read only a file the host itself lists as pending, once: the entry is
// taken out before the first wait, so of two pages asking at once one gets the
// file and the other a sentence, and no other pending file is touched.
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import type { DesktopHostServer } from './host.js';

/**
 * Largest file handed over. It travels as Base64 inside one JSON answer, and
 * neither the host nor the page can build a text of more than 2^29 − 24
 * characters: 383 MiB of file is 511 MiB of Base64, leaving room for the rest.
 */
export const MAX_OPEN_BYTES = 383 * 1024 * 1024;

export const NOT_OPENED = 'That file was not opened with Zumora.';
export const ALREADY_TAKEN = 'That file was already opened in another Zumora window.';
export const NOT_A_FILE = 'That is not a file.';
export const UNREADABLE = 'That file could not be read.';
export const TOO_LARGE_TO_OPEN = `That file is too large to open (more than ${MAX_OPEN_BYTES / (1024 * 1024)} MB).`;

const TYPES: Record<string, string> = {
  '.gif': 'image/gif', '.png': 'image/png', '.apng': 'image/apng', '.webp': 'image/webp', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg',
  '.bmp': 'image/bmp', '.avif': 'image/avif', '.svg': 'image/svg+xml', '.mp4': 'video/mp4', '.webm': 'video/webm', '.mov': 'video/quicktime',
  '.m4v': 'video/mp4', '.mkv': 'video/x-matroska', '.zip': 'application/zip', '.json': 'application/json',
};

export function typeOfPath(p: string): string {
  return TYPES[path.extname(p).toLowerCase()] ?? 'application/octet-stream';
}

/** Adds a file to open while the app runs, and tells the page. */
export function openLater(host: DesktopHostServer, file: string): void {
  const abs = path.resolve(file);
  if (!host.pendingOpens.includes(abs)) host.pendingOpens.push(abs);
  host.handedFiles.add(abs);
  host.emit('Zumora', 'openFile', { path: abs });
}

type ReadAnswer = { ok: true; data: string; name: string; type: string } | { ok: false; error: string };

/** The whole file, or a sentence; the size is checked on the opened file before anything is read. */
async function readHanded(p: string): Promise<ReadAnswer> {
  let file;
  // Without blocking, so a pipe put in the file's place cannot hold the host up; it is then refused as not a file.
  try { file = await open(p, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0)); } catch { return { ok: false, error: UNREADABLE }; }
  try {
    const st = await file.stat();
    if (!st.isFile()) return { ok: false, error: NOT_A_FILE };
    if (st.size > MAX_OPEN_BYTES) return { ok: false, error: TOO_LARGE_TO_OPEN };
    const data = Buffer.alloc(st.size);
    let got = 0;
    while (got < data.length) {
      const { bytesRead } = await file.read(data, got, data.length - got, got);
      if (!bytesRead) break;
      got += bytesRead;
    }
    return { ok: true, data: data.subarray(0, got).toString('base64'), name: path.basename(p), type: typeOfPath(p) };
  } catch {
    return { ok: false, error: UNREADABLE };
  } finally {
    await file.close().catch(() => undefined);
  }
}

export function registerOpenChannels(host: DesktopHostServer): void {
  host.channels.set('plugin.Zumora.pendingOpen', () => ({ paths: [...host.pendingOpens] }));
  host.channels.set('plugin.Zumora.readFile', (args) => {
    const p = typeof (args as { path?: unknown } | null)?.path === 'string' ? (args as { path: string }).path : '';
    const at = p ? host.pendingOpens.indexOf(p) : -1;
    if (at < 0) return { ok: false, error: p && host.handedFiles.has(p) ? ALREADY_TAKEN : NOT_OPENED };
    host.pendingOpens.splice(at, 1);
    return readHanded(p);
  });
}
