// Standard Base64 (RFC 4648, no line breaks) for bytes that cross a bridge.
// Encoding works in sub-blocks: spreading a whole chunk into one
// String.fromCharCode call would pass hundreds of thousands of arguments.

/** Bytes per sub-block: a multiple of 3, so the blocks' texts join without padding in between. */
const BLOCK = 3 * 4096;

/** The start of a PNG picture's `data:` address. */
export const PNG_DATA_URL = 'data:image/png;base64,';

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

/** For each pair of Base64 characters (first in the low byte), its 12 bits; a negative value for a pair that is not two alphabet characters. */
let pairBits: Int32Array | null = null;

function pairTable(): Int32Array {
  if (pairBits) return pairBits;
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  const t = new Int32Array(65536).fill(-1 << 24);
  for (let a = 0; a < 64; a++) for (let b = 0; b < 64; b++) t[alphabet.charCodeAt(a) | (alphabet.charCodeAt(b) << 8)] = (a << 6) | b;
  pairBits = t;
  return t;
}

/**
 * Decodes canonical Base64 held as ASCII bytes in `bytes[start, end)` (length a multiple of 4, "=" only as the last
 * one or two characters), without making a string of it; null for anything else, so that the caller can take the
 * ordinary reader and its answer. Bits below the padding are dropped, as every Base64 reader of the platform does.
 */
export function base64BytesToBytes(bytes: Uint8Array, start: number, end: number): Uint8Array | null {
  const len = end - start;
  if (len <= 0 || len % 4 !== 0 || start < 0 || end > bytes.length) return len === 0 ? new Uint8Array(0) : null;
  const t = pairTable();
  const pad = bytes[end - 1] === 61 ? (bytes[end - 2] === 61 ? 2 : 1) : 0;
  const whole = pad ? end - 4 : end;
  const size = (len / 4) * 3 - pad;
  // Four characters read at once and each group's three bytes written as one word, the next group writing over
  // its spare byte: the buffer has one byte more than the answer views.
  const out = new Uint8Array(size + 1);
  const src = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength), dst = new DataView(out.buffer);
  let bad = 0, o = 0;
  for (let i = start; i < whole; i += 4) {
    const u = src.getUint32(i, true);
    const hi = t[u & 0xffff], lo = t[u >>> 16];
    bad |= hi | lo;
    dst.setUint32(o, ((hi << 12) | lo) << 8, false);
    o += 3;
  }
  if (pad) {
    const hi = t[bytes[whole] | (bytes[whole + 1] << 8)];
    bad |= hi;
    if (pad === 1) {
      // The third character stands alone before "=": pair it with "A" (0 bits) to look it up.
      const lo = t[bytes[whole + 2] | (65 << 8)];
      bad |= lo;
      const v = (hi << 12) | lo;
      out[o] = v >> 16;
      out[o + 1] = v >> 8;
    } else out[o] = hi >> 4;
  }
  return bad < 0 ? null : out.subarray(0, size);
}
