// Files the user opens with Zumora: kept until the page asks for them. The page
// may read only a file the host itself lists as pending, once.
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { DesktopHostServer } from './host.js';

export const MAX_OPEN_BYTES = 512 * 1024 * 1024;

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

export function registerOpenChannels(host: DesktopHostServer): void {
  host.channels.set('plugin.Zumora.pendingOpen', () => ({ paths: [...host.pendingOpens] }));
  host.channels.set('plugin.Zumora.readFile', async (args) => {
    const p = typeof (args as { path?: unknown } | null)?.path === 'string' ? (args as { path: string }).path : '';
    const at = host.pendingOpens.indexOf(p);
    if (!p || at < 0) return { ok: false, error: 'That file was not opened with Zumora.' };
    try {
      const st = await stat(p);
      if (!st.isFile()) return { ok: false, error: 'That is not a file.' };
      if (st.size > MAX_OPEN_BYTES) return { ok: false, error: 'That file is too large to open.' };
      const data = await readFile(p);
      host.pendingOpens.splice(host.pendingOpens.indexOf(p), 1);
      return { ok: true, data: data.toString('base64'), name: path.basename(p), type: typeOfPath(p) };
    } catch {
      host.pendingOpens.splice(host.pendingOpens.indexOf(p), 1);
      return { ok: false, error: 'That file could not be read.' };
    }
  });
}
