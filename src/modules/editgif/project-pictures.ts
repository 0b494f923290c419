// Frame and layer pictures as a project file stores them: PNG data URLs,
// written with the encoders' PNG pieces and read with our PNG reader.
import { base64ToBytes, bytesToBase64 } from '../../shared/base64';
import { ByteSink } from '../gif-maker/encode/bytes';
import { filterRows, PNG_SIGNATURE, writeChunk, zlibDeflate } from '../gif-maker/encode/png';
import type { PictureBuffer } from './picture';
import { readPng } from './png';
import { DAMAGED_PROJECT, isPngDataUrl, PNG_DATA_PREFIX } from './project';

/** The picture as an RGBA PNG data URL, every byte kept (colours under full transparency too). */
export async function pictureToSrc(p: PictureBuffer): Promise<string> {
  const px = new Uint8Array(p.data.buffer, p.data.byteOffset, p.data.byteLength);
  const ihdr = new Uint8Array(13);
  const v = new DataView(ihdr.buffer);
  v.setUint32(0, p.width);
  v.setUint32(4, p.height);
  ihdr[8] = 8;
  ihdr[9] = 6;
  const out = new ByteSink(px.length / 2 + 64);
  out.bytes(PNG_SIGNATURE);
  writeChunk(out, 'IHDR', ihdr);
  writeChunk(out, 'IDAT', await zlibDeflate(filterRows(px, p.width * 4, p.height, 4)));
  writeChunk(out, 'IEND', new Uint8Array(0));
  return PNG_DATA_PREFIX + bytesToBase64(out.result());
}

/** The picture of a stored frame or layer; throws the sentence the user sees. */
export function srcToPicture(src: string): PictureBuffer {
  if (!isPngDataUrl(src)) throw new Error(DAMAGED_PROJECT);
  return readPng(base64ToBytes(src.slice(PNG_DATA_PREFIX.length)));
}
