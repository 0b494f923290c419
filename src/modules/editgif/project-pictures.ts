// Frame and layer pictures as a project file stores them: PNG data URLs,
// written and read by the app's PNG module.
import { base64ToBytes, bytesToBase64 } from '../../shared/base64';
import { encodePng, readPng } from '../export/png';
import type { PictureBuffer } from './picture';
import { DAMAGED_PROJECT, isPngDataUrl, PNG_DATA_PREFIX } from './project';

/** The picture as an RGBA PNG data URL, every byte kept (colours under full transparency too). */
export async function pictureToSrc(p: PictureBuffer): Promise<string> {
  return PNG_DATA_PREFIX + bytesToBase64(await encodePng(p.width, p.height, p.data));
}

/** The picture of a stored frame or layer; throws the sentence the user sees. */
export function srcToPicture(src: string): PictureBuffer {
  if (!isPngDataUrl(src)) throw new Error(DAMAGED_PROJECT);
  return readPng(base64ToBytes(src.slice(PNG_DATA_PREFIX.length)));
}
