// Data addresses ("data:" MIME type, optional parameters, a comma, then Base64
// or percent-encoded bytes) are how pictures and design files cross between
// the app page and the editor page. Decoded here by hand, never by fetching:
// the size is known from the text before anything is allocated.
import { BAD_BASE64, base64Size, base64ToBytes, bytesToBase64 } from '../../../shared/base64';

/** Largest payload accepted: well above a 4000 × 3000 photo as PNG. */
export const DATA_LIMIT = 64 * 2 ** 20;

export const NOT_DATA_ADDRESS = 'This is not a data address.';
export const BROKEN_ESCAPE = 'The data address has a broken escape.';
export const tooLarge = (limit: number) => `The data is too large (at most ${Math.floor(limit / 2 ** 20)} MB).`;

export interface DataAddress { mime: string; bytes: Uint8Array }

export function decodeDataAddress(text: unknown, limit = DATA_LIMIT): DataAddress {
  if (typeof text !== 'string' || !text.startsWith('data:')) throw new Error(NOT_DATA_ADDRESS);
  const comma = text.indexOf(',');
  if (comma < 0) throw new Error(NOT_DATA_ADDRESS);
  const params = text.slice(5, comma).split(';');
  const base64 = params.length > 1 && params[params.length - 1].toLowerCase() === 'base64';
  if (base64) params.pop();
  const mime = params[0].trim().toLowerCase() || 'text/plain';
  const payload = text.slice(comma + 1);
  if (base64) {
    const size = base64Size(payload);
    if (size < 0) throw new Error(BAD_BASE64);
    if (size > limit) throw new Error(tooLarge(limit));
    return { mime, bytes: base64ToBytes(payload) };
  }
  return { mime, bytes: percentDecode(payload, limit) };
}

const hex = (c: number) => (c >= 48 && c <= 57 ? c - 48 : c >= 65 && c <= 70 ? c - 55 : c >= 97 && c <= 102 ? c - 87 : -1);

const isHigh = (c: number) => c >= 0xd800 && c <= 0xdbff;
const isLow = (c: number) => c >= 0xdc00 && c <= 0xdfff;

function percentDecode(payload: string, limit: number): Uint8Array {
  let size = 0;
  for (let i = 0; i < payload.length; i++) {
    const c = payload.charCodeAt(i);
    if (c === 37) {
      if (hex(payload.charCodeAt(i + 1)) < 0 || hex(payload.charCodeAt(i + 2)) < 0) throw new Error(BROKEN_ESCAPE);
      i += 2;
      size++;
    } else if (isHigh(c) && isLow(payload.charCodeAt(i + 1))) {
      i++;
      size += 4;
    } else size += c < 0x80 ? 1 : c < 0x800 ? 2 : 3; // a lone surrogate becomes U+FFFD, 3 bytes
    if (size > limit) throw new Error(tooLarge(limit));
  }
  const out = new Uint8Array(size);
  const encoder = new TextEncoder();
  let at = 0, run = 0;
  // Unescaped stretches go through the encoder whole, so surrogate pairs stay pairs.
  const flush = (end: number) => {
    if (end > run) at += encoder.encodeInto(payload.slice(run, end), out.subarray(at)).written;
  };
  for (let i = 0; i < payload.length; i++) {
    if (payload.charCodeAt(i) !== 37) continue;
    flush(i);
    out[at++] = hex(payload.charCodeAt(i + 1)) * 16 + hex(payload.charCodeAt(i + 2));
    i += 2;
    run = i + 1;
  }
  flush(payload.length);
  return at === size ? out : out.subarray(0, at);
}

export function dataAddressToBlob(text: unknown, limit = DATA_LIMIT): Blob {
  const { mime, bytes } = decodeDataAddress(text, limit);
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mime });
}

/** A blob as a Base64 data address with its own type. */
export async function blobToDataAddress(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  return `data:${blob.type || 'application/octet-stream'};base64,${bytesToBase64(bytes)}`;
}

/** The design file's form: percent-encoded JSON text. */
export const jsonDataAddress = (text: string) => 'data:text/json;charset=utf-8,' + encodeURIComponent(text);
