// Where "Edit again" on a Library item leads. The first rule that matches wins.
import { PROJECT_EXT } from '../modules/editgif/project';

export interface EditableItem {
  name?: string;
  blob?: Blob | null;
  mime?: string;
  original?: Blob | null;
  originalType?: string;
  project?: { tool?: string; [k: string]: unknown } | null;
}

export type EditAction =
  | { to: 'quick'; open: { file: File; project: Record<string, unknown> } }
  | { to: 'sticker'; blob: Blob }
  | { to: 'gif-maker'; blob: Blob }
  | { to: 'editgif'; file: File }
  | { to: 'toast'; text: string };

export const NOTHING_TO_EDIT = 'Nothing to edit for this one.';

export function libraryEditAction(item: EditableItem): EditAction {
  const project = (item.project && typeof item.project === 'object' ? item.project : {}) as Record<string, unknown>;
  const tool = project.tool;
  const name = String(item.name ?? '');
  const original = item.original instanceof Blob ? item.original : null;
  const originalType = String(item.originalType ?? '');

  if (tool === 'quick' && original) {
    return { to: 'quick', open: { file: new File([original], name + '.mp4', { type: originalType || 'video/mp4' }), project } };
  }
  if (tool === 'sticker' && original) return { to: 'sticker', blob: original };
  if (original && originalType.startsWith('image/')) return { to: 'gif-maker', blob: original };
  if (original && originalType.startsWith('video/')) {
    return { to: 'quick', open: { file: new File([original], name, { type: originalType }), project } };
  }
  // An Edit GIF project goes back to Edit GIF as its project file, frames, layers and keys included.
  if (tool === 'editgif' && item.blob instanceof Blob) {
    return { to: 'editgif', file: new File([item.blob], name + PROJECT_EXT, { type: item.blob.type }) };
  }
  const mime = String(item.mime ?? '');
  if (item.blob instanceof Blob && /gif|webp|png/.test(mime)) {
    return { to: 'editgif', file: new File([item.blob], name + '.gif', { type: mime }) };
  }
  return { to: 'toast', text: NOTHING_TO_EDIT };
}
