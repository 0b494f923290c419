// Which screen a file from outside goes to: the first rule that matches wins.

export type ShareMode = 'cutout' | 'sticker' | 'gif';

export interface SharedRoute { event: string; detail: Record<string, unknown> }

/** The subtype as a file extension: the text after the first "/", letters and digits only. */
function subtypeExt(type: string): string {
  const slash = type.indexOf('/');
  const sub = slash < 0 ? 'mp4' : type.slice(slash + 1);
  return sub.replace(/[^a-z0-9]/g, '');
}

const PROJECT_NAME = /\.zumoraproj$/i;

/** `name` is the file's own name where the sender has one: an Edit GIF project goes to Edit GIF under it. */
export function routeSharedFile(blob: Blob, type: string, mode: string, preset?: unknown, name = ''): SharedRoute {
  const typed = blob.type === type ? blob : new Blob([blob], { type });
  if (PROJECT_NAME.test(name)) return { event: 'zumora:editgif', detail: { file: new File([typed], name.slice(name.lastIndexOf('/') + 1), { type }) } };
  if (type.includes('zip')) {
    return { event: 'zumora:editgif', detail: { file: new File([typed], 'tavo-sticker.zip', { type: 'application/zip' }) } };
  }
  if (mode === 'sticker' && type.startsWith('image/')) return { event: 'zumora:make-sticker', detail: { blob: typed } };
  if (type.startsWith('video/')) {
    return { event: 'zumora:quick-open', detail: { file: new File([typed], 'shared.' + subtypeExt(type), { type }) } };
  }
  if ((mode === 'gif' && (type.includes('gif') || type.includes('webp'))) || (mode === 'cutout' && type.includes('gif'))) {
    return { event: 'zumora:editgif', detail: { file: new File([typed], 'shared.' + (type.includes('webp') ? 'webp' : 'gif'), { type }) } };
  }
  if (mode === 'gif') return { event: 'zumora:to-gifmaker', detail: { blob: typed, preset: typeof preset === 'string' ? preset : '' } };
  return { event: 'zumora:cutout-open', detail: { blob: typed } };
}

/**
 * Shared files are only read from the folder where the app's native side puts
 * them, so a sharing app cannot make the page load any other file of the device.
 */
export const SHARE_INBOX = '/shared-inbox/';

export function inShareInbox(path: string): boolean {
  if (!path.startsWith('/') || path.includes('\0') || /[\r\n]/.test(path)) return false;
  const segs = path.split('/');
  if (segs.some((s) => s === '..' || s === '.')) return false;
  const at = path.indexOf(SHARE_INBOX);
  return at >= 0 && !path.slice(at + SHARE_INBOX.length).includes('/') && path.length > at + SHARE_INBOX.length;
}

/** The address a shared file is loaded from: every path segment encoded. */
export function fileAddress(path: string): string {
  return 'file://' + path.split('/').map(encodeURIComponent).join('/');
}
