// Big-endian reads over the whole file, checked before every read so that a
// file cut short says where, and the PackBits rows both the layers and the
// composite are packed in.

export const cutShort = (n: number, at: number): string =>
  `This PSD file is cut short (needed ${n} more bytes at ${at}).`;
export const LENGTH_TOO_LARGE = (at: number): string => `This PSD file is damaged (the length at ${at} is too large).`;

export interface Rd {
  pos: number;
  readonly bytes: Uint8Array;
  readonly view: DataView;
}

export function reader(bytes: Uint8Array): Rd {
  return { pos: 0, bytes, view: new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength) };
}

function need(r: Rd, n: number): number {
  const at = r.pos;
  if (n > r.bytes.length - at || at > r.bytes.length) throw new Error(cutShort(n, at));
  r.pos = at + n;
  return at;
}

export const u8 = (r: Rd): number => r.view.getUint8(need(r, 1));
export const u16 = (r: Rd): number => r.view.getUint16(need(r, 2));
export const i16 = (r: Rd): number => r.view.getInt16(need(r, 2));
export const u32 = (r: Rd): number => r.view.getUint32(need(r, 4));
export const i32 = (r: Rd): number => r.view.getInt32(need(r, 4));

/** Two halves, high first; a length past 2^53 cannot be exact and no file that large is held. */
export function u64(r: Rd): number {
  const at = r.pos;
  const hi = u32(r), lo = u32(r);
  if (hi >= 0x200000) throw new Error(LENGTH_TOO_LARGE(at));
  return hi * 4294967296 + lo;
}

/** A "long": 32-bit in a PSD, 64-bit in a PSB. */
export const long = (r: Rd, psb: boolean): number => (psb ? u64(r) : u32(r));

export function str(r: Rd, n: number): string {
  const at = need(r, n);
  let s = '';
  for (let i = 0; i < n; i++) s += String.fromCharCode(r.bytes[at + i]);
  return s;
}

export function skip(r: Rd, n: number): void { need(r, n); }

export function bytes(r: Rd, n: number): Uint8Array {
  const at = need(r, n);
  return r.bytes.subarray(at, at + n);
}

/**
 * One PackBits row into `out` at `at`, `width` bytes of room: a header of 0..127
 * copies header + 1 bytes, −1..−127 repeats the next byte 1 − header times,
 * −128 is nothing. Whatever does not fit is dropped.
 */
export function unpackRow(src: Uint8Array, out: Uint8Array, at: number, width: number): void {
  let i = 0, o = 0;
  const n = src.length;
  while (i < n && o < width) {
    let h = src[i++];
    if (h > 127) h -= 256;
    if (h >= 0) {
      const take = Math.min(h + 1, n - i, width - o);
      out.set(src.subarray(i, i + take), at + o);
      i += h + 1;
      o += take;
    } else if (h !== -128) {
      if (i >= n) break;
      const v = src[i++];
      const end = Math.min(width, o + 1 - h);
      out.fill(v, at + o, at + end);
      o = end;
    }
  }
}
