// The host's PC settings: the server's address in a settings file, the key in
// a file of its own that only the user can read, in a settings folder that is
// itself a setting. The key is never served, printed or sent to the page,
// which learns only whether one is stored.
import { chmod, mkdir, readFile, rm, writeFile, rename } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { checkAddress, DEFAULT_PC_URL, usedAddress } from '../src/bridge/pc/address.js';

export const SETTINGS_FILE = 'pc.json';
export const KEY_FILE = 'pc-key';

/** The user's configuration folder for Zumora. */
export function defaultSettingsFolder(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_CONFIG_HOME || (process.platform === 'win32' ? env.APPDATA : '') || path.join(os.homedir(), '.config');
  return path.join(base || os.homedir(), 'zumora');
}

export interface PcSettingsStore {
  folder: string;
  url(): Promise<string>;
  key(): Promise<string>;
  hasKey(): Promise<boolean>;
  /** An absent argument leaves its setting; a blank one removes it. */
  save(address?: unknown, key?: unknown): Promise<{ ok: boolean; error?: string }>;
}

async function writePrivate(file: string, text: string): Promise<void> {
  const tmp = file + '.' + process.pid + '.tmp';
  await writeFile(tmp, text, { mode: 0o600 });
  await chmod(tmp, 0o600);
  await rename(tmp, file);
}

export function pcSettingsStore(folder: string): PcSettingsStore {
  const settingsFile = path.join(folder, SETTINGS_FILE), keyFile = path.join(folder, KEY_FILE);
  const ensure = async () => { await mkdir(folder, { recursive: true, mode: 0o700 }); };
  const readUrl = async () => {
    try {
      const v = JSON.parse(await readFile(settingsFile, 'utf8')) as { url?: unknown };
      return typeof v.url === 'string' ? v.url : '';
    } catch { return ''; }
  };
  const key = async () => { try { return (await readFile(keyFile, 'utf8')).trim(); } catch { return ''; } };
  return {
    folder,
    url: async () => usedAddress(await readUrl()) || DEFAULT_PC_URL,
    key,
    hasKey: async () => (await key()) !== '',
    async save(address, k) {
      if (typeof address === 'string') {
        const a = address.trim();
        if (a) {
          const c = checkAddress(a);
          if (!c.ok) return { ok: false, error: c.error };
          await ensure();
          await writePrivate(settingsFile, JSON.stringify({ url: c.url }));
        } else await rm(settingsFile, { force: true });
      }
      if (typeof k === 'string') {
        const v = k.trim();
        try {
          if (v) { await ensure(); await writePrivate(keyFile, v); } else await rm(keyFile, { force: true });
        } catch {
          return { ok: false, error: 'The key could not be kept.' };
        }
      }
      return { ok: true };
    },
  };
}
