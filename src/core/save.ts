// The one road every tool saves by. The bridge's saveFile is looked up at
// every call, so a replacement installed later takes effect.
import { emit } from '../shared/events';

export interface SaveResult { ok: boolean; path?: string; error?: string }
export interface SaveMeta {
  kind?: string;
  original?: Blob | null;
  project?: Record<string, unknown> | null;
  tags?: string[];
  keepFull?: boolean;
  fromLibrary?: boolean;
  [k: string]: unknown;
}

export const SAVE_UNAVAILABLE = 'Saving is unavailable in this build.';

interface BridgeLike { saveFile?: (name: string, bytes: Uint8Array) => Promise<SaveResult> }

export async function saveViaDialog(name: string, blob: Blob, meta: SaveMeta = {}): Promise<SaveResult> {
  const bridge = (globalThis as { zumora?: BridgeLike }).zumora;
  if (!bridge || typeof bridge.saveFile !== 'function') return { ok: false, error: SAVE_UNAVAILABLE };
  const bytes = new Uint8Array(await blob.arrayBuffer());
  const res = await bridge.saveFile(name, bytes);
  if (res && res.ok && meta.fromLibrary !== true) {
    try { emit('zumora:saved', { name, blob, ...meta }); } catch (err) { console.warn('zumora:saved listener failed', err); }
  }
  return res;
}
