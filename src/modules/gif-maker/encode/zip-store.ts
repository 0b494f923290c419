// A store-only ZIP writer: entries are kept uncompressed (pictures are
// compressed already), names are made safe to unpack anywhere.

import { ByteSink } from './bytes';
import { crc32 } from './crc32';

export interface ZipEntry { name: string; bytes: Uint8Array }

const LIMIT = 0xffffffff;

/** A name without drive letters, "..", "." or empty parts, never starting with "/". */
export function safeEntryName(name: string): string {
  const parts = String(name).replace(/\\/g, '/').split('/')
    .map((p) => p.replace(/[\u0000-\u001f]/g, '').replace(/^[A-Za-z]:$/, ''))
    .filter((p) => p !== '' && p !== '.' && p !== '..');
  return parts.join('/') || 'file';
}

function dosTime(d: Date): [number, number] {
  const year = Math.max(1980, d.getFullYear());
  return [(d.getHours() << 11) | (d.getMinutes() << 5) | (d.getSeconds() >> 1), ((year - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate()];
}

export function zipStore(entries: readonly ZipEntry[], date = new Date()): Uint8Array {
  if (entries.length > 0xffff) throw new Error('A ZIP archive can hold at most 65535 files.');
  const total = entries.reduce((s, e) => s + e.bytes.length + 100 + e.name.length * 3, 22);
  if (total > LIMIT) throw new Error('The files are too large for one ZIP archive.');
  const [time, day] = dosTime(date);
  const enc = new TextEncoder();
  const out = new ByteSink(total);
  const central = new ByteSink(entries.length * 64 + 64);
  const u32 = (s: ByteSink, v: number) => s.bytes([v & 255, (v >>> 8) & 255, (v >>> 16) & 255, (v >>> 24) & 255]);
  for (const e of entries) {
    const name = enc.encode(safeEntryName(e.name));
    const crc = crc32(e.bytes);
    const offset = out.length;
    const common = (s: ByteSink) => {
      s.u16le(20); // version needed
      s.u16le(0x0800); // names in UTF-8
      s.u16le(0); // stored
      s.u16le(time);
      s.u16le(day);
      u32(s, crc);
      u32(s, e.bytes.length);
      u32(s, e.bytes.length);
      s.u16le(name.length);
      s.u16le(0);
    };
    u32(out, 0x04034b50);
    common(out);
    out.bytes(name);
    out.bytes(e.bytes);
    u32(central, 0x02014b50);
    central.u16le(20); // made by
    common(central);
    central.u16le(0); // comment
    central.u16le(0); // disk
    central.u16le(0); // internal attributes
    u32(central, 0);
    u32(central, offset);
    central.bytes(name);
  }
  const cdOffset = out.length;
  const cd = central.result();
  out.bytes(cd);
  u32(out, 0x06054b50);
  out.u16le(0);
  out.u16le(0);
  out.u16le(entries.length);
  out.u16le(entries.length);
  u32(out, cd.length);
  u32(out, cdOffset);
  out.u16le(0);
  return out.result();
}
