// The selection panel's texts and rules: what it says about an item, whether
// it can be edited again, the file name it is shared under, and how the
// answers of the rename and tag prompts become changes. No DOM here.
import { MAX_TAGS, type LibraryItem } from './items';
import { extFor } from './native-format';

export const MAX_NAME = 80;

export const SEL_TEXTS = {
  empty: 'Things you save show up here, with the original so you can edit them again.',
  share: 'Share / save again',
  edit: 'Edit again',
  fav: '★ Favourite',
  unfav: '★ Unfavourite',
  rename: 'Rename',
  tags: 'Tags',
  del: 'Delete project…',
  renameAsk: 'New name',
  tagsAsk: 'Tags (comma separated)',
  shared: 'Shared / saved.',
  shareFailed: 'Could not share: ',
  deleted: 'Project deleted. Exported copies stay.',
  trimmed: 'Only the part you picked was kept.',
  kept: 'Original kept.',
  dropped: 'The original was too big to keep, so pick it again to edit.',
  loadFailed: 'Could not open this item: ',
  changeFailed: 'Could not change this item: ',
  deleteFailed: 'Could not delete this project: ',
} as const;

const KIND_EXT: Readonly<Record<string, string>> = { gif: '.gif', webp: '.webp', apng: '.png', png: '.png', jpg: '.jpg' };

// Types the shared extension table leaves out that savers of other kinds file.
const MORE_TYPE_EXT: Readonly<Record<string, string>> = { 'application/zip': '.zip', 'application/x-zip-compressed': '.zip', 'image/svg+xml': '.svg' };

/** The extension an item is shared again under: by its kind, else from its type (none when the type is unknown). */
export function reshareExt(it: Pick<LibraryItem, 'kind' | 'mime'>): string {
  const mime = String(it.mime ?? '').toLowerCase();
  if (it.kind === 'sticker') return mime === 'image/webp' ? '.webp' : '.png';
  if (Object.hasOwn(KIND_EXT, it.kind)) return KIND_EXT[it.kind];
  return extFor(mime, '') || (Object.hasOwn(MORE_TYPE_EXT, mime) ? MORE_TYPE_EXT[mime] : '');
}

export function reshareName(it: Pick<LibraryItem, 'name' | 'kind' | 'mime'>): string {
  return String(it.name ?? '').replace(/[^A-Za-z0-9_.-]+/g, '_') + reshareExt(it);
}

export function hasSource(it: LibraryItem): boolean {
  return it.native ? it.hasOriginal === true : it.original instanceof Blob;
}

export function canEditAgain(it: LibraryItem): boolean {
  return hasSource(it) || it.project?.tool === 'gif-maker' || it.project?.tool === 'editgif' || /gif|webp|png/.test(String(it.mime ?? ''));
}

export function selectionNote(it: LibraryItem): string {
  const tags = Array.isArray(it.tags) && it.tags.length ? 'Tags: ' + it.tags.join(', ') + '. ' : '';
  const source = hasSource(it);
  const what = source && it.sourceTrimmed ? SEL_TEXTS.trimmed
    : source ? SEL_TEXTS.kept
      : it.originalDropped ? SEL_TEXTS.dropped : '';
  return tags + what;
}

/** The stored name for a rename answer, or null when nothing should change. */
export function nameFromAnswer(answer: string | null): string | null {
  if (answer === null) return null;
  const name = answer.trim();
  return name ? name.slice(0, MAX_NAME) : null;
}

/** The stored tags for a Tags answer, or null when it was cancelled. */
export function tagsFromAnswer(answer: string | null): string[] | null {
  if (answer === null) return null;
  return answer.split(',').map((t) => t.trim()).filter(Boolean).slice(0, MAX_TAGS);
}

export function deleteQuestion(name: string): string {
  return 'Delete the editable project and source files for "' + name + '"?\n\nThe exported copies you saved to the Gallery or shared stay. This can\'t be undone.';
}
