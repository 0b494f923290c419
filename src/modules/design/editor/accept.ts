// Which picked files the editor takes: pictures for the images sheet, the
// first file for Open. Others are skipped without a word; a picture too large
// to travel inside a design is skipped too rather than stall the page.
import { DATA_LIMIT } from './data-address';
import { DOCUMENT_LIMIT } from './document';

export interface PickedFile { type: string; size: number }

/** Base64 grows a picture by a third; it must still fit a design. */
export const PICTURE_LIMIT = Math.min(DATA_LIMIT, Math.floor((DOCUMENT_LIMIT * 3) / 4));

export const isAcceptedPicture = (f: PickedFile): boolean => f.type.startsWith('image/') && f.size > 0 && f.size <= PICTURE_LIMIT;

export const acceptedPictures = <F extends PickedFile>(files: Iterable<F>): F[] => Array.from(files).filter(isAcceptedPicture);

/** The file Open reads: the first picked, when it is small enough to be a design. */
export function designFileToOpen<F extends PickedFile>(files: Iterable<F>): F | null {
  const first = Array.from(files)[0];
  return first && first.size <= DOCUMENT_LIMIT ? first : null;
}
