// Standard Base64 (RFC 4648, no line breaks) for bytes that cross a bridge.
// Encoding works in sub-blocks: spreading a whole chunk into one
// String.fromCharCode call would pass hundreds of thousands of arguments.

/** Bytes per sub-block: a multiple of 3, so the blocks' texts join without padding in between. */
const BLOCK = 3 * 4096;

export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let at = 0; at < bytes.length; at += BLOCK) {
    const block = bytes.subarray(at, Math.min(bytes.length, at + BLOCK));
    parts.push(btoa(String.fromCharCode.apply(null, block as unknown as number[])));
  }
  return parts.join('');
}

const SHAPE = /^[A-Za-z0-9+/]*={0,2}$/;

export const BAD_BASE64 = 'The data is not valid Base64.';

/** The byte count a Base64 text decodes to, or -1 when it cannot be Base64; reads no more than the text's end. */
export function base64Size(text: string): number {
  if (text.length % 4 !== 0) return -1;
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return (text.length / 4) * 3 - pad;
}

/** Decodes strict Base64; throws `BAD_BASE64` for anything else (no whitespace, padding required). */
export function base64ToBytes(text: string): Uint8Array {
  if (typeof text !== 'string' || base64Size(text) < 0 || !SHAPE.test(text)) throw new Error(BAD_BASE64);
  let bin: string;
  try { bin = atob(text); } catch { throw new Error(BAD_BASE64); }
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}
