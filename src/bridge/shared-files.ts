// Files from outside: shared to the app on the phone, or opened with it under
// the desktop host. Each becomes one of the app's hand-off events.
import { nativeBridge } from '../platform/native-bridge';
import { desktopHost, type DesktopHost } from '../platform/desktop-host';
import { detailOf, emit } from '../shared/events';
import { toast } from '../shared/toast';
import { base64ToBytes } from '../shared/base64';
import { fileAddress, inShareInbox, routeSharedFile } from './shared-routing';

export const SHARED_UNREADABLE = 'The shared file could not be opened.';
export const DESKTOP_PASS_DELAY_MS = 1500;

export async function handleSharedImage(detail: Record<string, unknown>): Promise<void> {
  const path = detail.path;
  if (typeof path !== 'string' || !path) return;
  try {
    if (!inShareInbox(path)) throw new Error('not in the share inbox: ' + path);
    const address = fileAddress(path);
    const convert = nativeBridge()?.convertFileSrc;
    const url = typeof convert === 'function' ? convert(address) : address;
    const res = await fetch(url);
    if (!res.ok) throw new Error('HTTP ' + res.status);
    const blob = await res.blob();
    const type = (typeof detail.mime === 'string' && detail.mime) || blob.type || '';
    const mode = (typeof detail.mode === 'string' && detail.mode) || 'cutout';
    const route = routeSharedFile(blob, type, mode, detail.preset, path.slice(path.lastIndexOf('/') + 1));
    emit(route.event, route.detail);
  } catch (err) {
    console.warn('shared picture', err);
    toast(SHARED_UNREADABLE);
  }
}

interface ReadAnswer { ok?: boolean; data?: unknown; name?: unknown; type?: unknown; error?: unknown }

function bytesOf(data: unknown): Uint8Array {
  if (typeof data === 'string') return base64ToBytes(data);
  if (Array.isArray(data)) return Uint8Array.from(data as number[]);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  throw new Error('the host sent no file data');
}

/** One pass over the files the desktop host holds for the app, one after another. */
export async function desktopOpenPass(host: DesktopHost): Promise<void> {
  try {
    const pending = (await host.invoke('plugin.Zumora.pendingOpen', {})) as { paths?: unknown } | null;
    const paths = Array.isArray(pending?.paths) ? pending.paths.filter((p): p is string => typeof p === 'string') : [];
    for (const path of paths) {
      const r = (await host.invoke('plugin.Zumora.readFile', { path })) as ReadAnswer | null;
      if (!r?.ok) {
        // The host's refusal is a sentence for the user ("That file is too large to open …").
        if (typeof r?.error === 'string' && r.error) toast(r.error);
        continue;
      }
      const file = new File([bytesOf(r.data) as BlobPart], String(r.name ?? 'file'), { type: String(r.type ?? '') });
      emit('zumora:open-external', { file });
    }
  } catch (err) {
    console.error('open file', err);
  }
}

export function installSharedFiles(): void {
  addEventListener('zumora:shared-image', (ev) => { void handleSharedImage(detailOf(ev)); });
  // A file the desktop host hands over goes where a picture shared to the app would.
  addEventListener('zumora:open-external', (ev) => {
    const file = detailOf(ev).file;
    if (file instanceof Blob) {
      const route = routeSharedFile(file, file.type, 'cutout', undefined, (file as File).name ?? '');
      emit(route.event, route.detail);
    }
  });

  const host = desktopHost();
  if (!host) return;
  const pass = () => { void desktopOpenPass(host); };
  const later = () => setTimeout(pass, DESKTOP_PASS_DELAY_MS);
  if (document.readyState === 'complete') later();
  else addEventListener('load', later, { once: true });
  try {
    host.onEvent('Zumora', 'openFile', pass);
  } catch { /* a host without events: the first pass is all there is */ }
}
