// A Photoshop document writer for reader tests: every channel compression,
// group sections, masks, extra blocks, the 8-byte lengths of a PSB and the
// merged composite. It writes what it is told, including lies, and reports
// where each section starts so tests can cut the file there.
import { zlibSync } from 'fflate';

/**
 * 0 stores raw bytes, 1 PackBits rows, 2 zlib and 3 zlib over differences from the left neighbour;
 * encodePlane writes the number itself in front of the data.
 */
export type Compression = 0 | 1 | 2 | 3;

export interface WLayer {
  name?: string;
  top?: number; left?: number; width?: number; height?: number;
  /** Straight RGBA, width × height (grey documents take the red byte). */
  rgba?: Uint8Array;
  compression?: Compression;
  blendKey?: string;
  opacity?: number;
  clipping?: number;
  hidden?: boolean;
  /** 0 layer, 1 open group, 2 closed group, 3 divider. */
  section?: number;
  sectionBlend?: string;
  id?: number;
  fill?: number;
  unicodeName?: string;
  mask?: { top: number; left: number; width: number; height: number; defaultColor?: number; flags?: number; alpha?: Uint8Array };
  /** Extra blocks, written after the others in the order given. */
  blocks?: { key: string; data?: Uint8Array }[];
  /** Channel ids to write (default: −1, 0, 1, 2 or −1, 0 in grey); a raw override of one channel's bytes. */
  channelIds?: number[];
  /**
   * These bytes replace the channel whole, including the two-byte compression code that
   * encodePlane would otherwise write; the length in the layer record follows them.
   */
  rawChannel?: Record<number, Uint8Array>;
}

export interface WDocument {
  width: number;
  height: number;
  psb?: boolean;
  grey?: boolean;
  depth?: number;
  mode?: number;
  /** Bottom first, as the file stores them. */
  layers?: WLayer[];
  negativeCount?: boolean;
  /**
   * Null or nothing leaves the file ending right after the layer section, without even a
   * compression code. Codes other than 0 and 1 are written with no pixel data behind them.
   */
  composite?: { rgba: Uint8Array; compression?: number } | null;
  channels?: number;
}

export interface WrittenPsd { bytes: Uint8Array; sections: Record<string, number> }

/**
 * A growing big-endian buffer. Only the first length bytes of buf count; the rest is spare room.
 */
class Out {
  buf = new Uint8Array(1024);
  length = 0;
  /**
   * Has to run before a write, because a typed array drops an indexed write past its end. With
   * 1000 of 1024 bytes used, asking for 5000 gives a buffer of 6000, as doubling is not enough.
   */
  private room(n: number) {
    if (this.length + n <= this.buf.length) return;
    const next = new Uint8Array(Math.max(this.buf.length * 2, this.length + n));
    next.set(this.buf.subarray(0, this.length));
    this.buf = next;
  }
  u8(v: number) { this.room(1); this.buf[this.length++] = v & 255; }
  u16(v: number) { this.u8(v >> 8); this.u8(v); }
  /**
   * Negative values come out as two's complement, which layer corners off the canvas need: −5
   * becomes ff ff ff fb.
   */
  u32(v: number) { this.u16(Math.floor(v / 65536) & 0xffff); this.u16(v & 0xffff); }
  u64(v: number) { this.u32(Math.floor(v / 4294967296)); this.u32(v >>> 0); }
  str(s: string) { for (const c of s) this.u8(c.charCodeAt(0)); }
  bytes(b: Uint8Array | number[]) { const a = b instanceof Uint8Array ? b : Uint8Array.from(b); this.room(a.length); this.buf.set(a, this.length); this.length += a.length; }
  get parts(): Uint8Array { return this.buf.subarray(0, this.length); }
}

/** PackBits of one row, runs where three or more bytes repeat. */
export function packRow(row: Uint8Array): Uint8Array {
  const out: number[] = [];
  let i = 0;
  while (i < row.length) {
    let run = 1;
    while (i + run < row.length && row[i + run] === row[i] && run < 128) run++;
    // A run's control byte is 257 minus its length, so 3 gives 254 and the cap of 128 gives 129.
    // The row 5 5 5 5 9 8 packs to 253 5 1 9 8.
    if (run >= 3) { out.push(257 - run, row[i]); i += run; continue; }
    const start = i;
    while (i < row.length && i - start < 128) {
      // Literals stop only where three equal bytes begin; a pair stays inside. The run test above
      // has already failed at start, so at least one byte is taken and the outer loop moves on.
      if (i + 2 < row.length && row[i] === row[i + 1] && row[i] === row[i + 2]) break;
      i++;
    }
    out.push(i - start - 1, ...row.subarray(start, i));
  }
  return Uint8Array.from(out);
}

function plane(rgba: Uint8Array | undefined, size: number, id: number): Uint8Array {
  const p = new Uint8Array(size);
  if (!rgba) return p;
  const k = id === -1 ? 3 : id;
  for (let i = 0; i < size; i++) p[i] = rgba[i * 4 + k];
  return p;
}

function encodePlane(p: Uint8Array, width: number, height: number, compression: Compression, psb: boolean): Uint8Array {
  const o = new Out();
  o.u16(compression);
  if (compression === 0) o.bytes(p);
  else if (compression === 1) {
    const rows = Array.from({ length: height }, (_, y) => packRow(p.subarray(y * width, (y + 1) * width)));
    for (const r of rows) { if (psb) o.u32(r.length); else o.u16(r.length); }
    for (const r of rows) o.bytes(r);
  } else {
    const d = p.slice();
    // Goes right to left so that each left neighbour still holds its original value: 10 12 15
    // becomes 10 2 3. The first byte of a row stays as it is, and working on a copy leaves p
    // alone.
    if (compression === 3) for (let y = 0; y < height; y++) for (let x = width - 1; x > 0; x--) d[y * width + x] = (d[y * width + x] - d[y * width + x - 1]) & 255;
    o.bytes(zlibSync(d));
  }
  return o.parts.slice();
}

function block(o: Out, key: string, data: Uint8Array, psb: boolean, longKeys: Set<string>) {
  o.str('8BIM'); o.str(key);
  if (psb && longKeys.has(key)) o.u64(data.length); else o.u32(data.length);
  o.bytes(data);
}

const LONG = new Set(['LMsk', 'Lr16', 'Lr32', 'Layr', 'Mt16', 'Mt32', 'Mtrn', 'Alph', 'FMsk', 'lnk2', 'FEid', 'FXid', 'PxSD']);
const be32 = (v: number) => [v >>> 24 & 255, v >>> 16 & 255, v >>> 8 & 255, v & 255];

export function writePsd(doc: WDocument): WrittenPsd {
  const psb = !!doc.psb, grey = !!doc.grey;
  const sections: Record<string, number> = {};
  const o = new Out();
  const long = (v: number) => (psb ? o.u64(v) : o.u32(v));
  sections.header = 0;
  o.str('8BPS'); o.u16(psb ? 2 : 1); o.bytes([0, 0, 0, 0, 0, 0]);
  const channels = doc.channels ?? (grey ? 2 : 4);
  // Depth and mode change these header fields only; the planes below are still built at one byte a
  // sample.
  o.u16(channels); o.u32(doc.height); o.u32(doc.width); o.u16(doc.depth ?? 8); o.u16(doc.mode ?? (grey ? 1 : 3));
  sections.colorMode = o.length; o.u32(0);
  sections.resources = o.length; o.u32(0);

  const layers = doc.layers ?? [];
  // Records of all layers precede the channel data of all layers, and the section's lengths
  // precede both, so the two are gathered apart and joined once their sizes are known.
  const recs = new Out();
  const data = new Out();
  for (const l of layers) {
    const w = l.width ?? 0, h = l.height ?? 0, top = l.top ?? 0, left = l.left ?? 0;
    const ids = l.channelIds ?? (grey ? [-1, 0] : [-1, 0, 1, 2]);
    if (l.mask?.alpha && !ids.includes(-2)) ids.push(-2);
    const encoded = ids.map((id) => {
      if (l.rawChannel?.[id]) return l.rawChannel[id];
      if (id === -2 && l.mask) return encodePlane(l.mask.alpha ?? new Uint8Array(l.mask.width * l.mask.height), l.mask.width, l.mask.height, l.compression ?? 0, psb);
      return encodePlane(plane(l.rgba, w * h, grey && id >= 0 ? 0 : id), w, h, l.compression ?? 0, psb);
    });
    recs.u32(top); recs.u32(left); recs.u32(top + h); recs.u32(left + w);
    recs.u16(ids.length);
    // The length counts the two-byte compression code too, so a raw 2 × 2 channel has 6. Id −1 is
    // written as ffff.
    ids.forEach((id, i) => { recs.u16(id); if (psb) recs.u64(encoded[i].length); else recs.u32(encoded[i].length); });
    recs.str('8BIM'); recs.str(l.blendKey ?? 'norm');
    recs.u8(l.opacity ?? 255); recs.u8(l.clipping ?? 0); recs.u8(l.hidden ? 2 : 0); recs.u8(0);
    const extra = new Out();
    if (l.mask) {
      const m = l.mask;
      extra.u32(20); extra.bytes([...be32(m.top), ...be32(m.left), ...be32(m.top + m.height), ...be32(m.left + m.width)]);
      extra.u8(m.defaultColor ?? 0); extra.u8(m.flags ?? 0); extra.u16(0);
    } else extra.u32(0);
    extra.u32(0);
    const name = [...(l.name ?? '')].map((c) => c.charCodeAt(0) & 255);
    extra.u8(name.length); extra.bytes(name);
    // The name with its length byte is padded to a multiple of four. What precedes it takes 8 or
    // 28 bytes, so subtracting 8 keeps the count right in both cases: "ab" gets one zero, "abc"
    // none.
    while ((extra.length - 8) % 4) extra.u8(0);
    const blocks = new Out();
    if (l.unicodeName !== undefined) {
      const u = new Out(); u.u32(l.unicodeName.length); for (const c of l.unicodeName) u.u16(c.charCodeAt(0));
      block(blocks, 'luni', u.parts.slice(), psb, LONG);
    }
    if (l.id !== undefined) block(blocks, 'lyid', Uint8Array.from(be32(l.id)), psb, LONG);
    if (l.fill !== undefined) block(blocks, 'iOpa', Uint8Array.from([l.fill, 0, 0, 0]), psb, LONG);
    if (l.section !== undefined) {
      const s = new Out(); s.u32(l.section);
      if (l.sectionBlend) { s.str('8BIM'); s.str(l.sectionBlend); }
      block(blocks, 'lsct', s.parts.slice(), psb, LONG);
    }
    for (const b of l.blocks ?? []) block(blocks, b.key, b.data ?? new Uint8Array(4), psb, LONG);
    extra.bytes(blocks.parts);
    recs.u32(extra.length); recs.bytes(extra.parts);
    for (const e of encoded) data.bytes(e);
  }

  sections.layerMask = o.length;
  if (layers.length) {
    const infoBody = 2 + recs.length + data.length;
    const padded = infoBody + (infoBody % 2);
    // Counts the inner length field, the padded body and the four zero bytes written at the end. A
    // body of 101 bytes is padded to 102, which makes 110 in a PSD.
    long((psb ? 8 : 4) + padded + 4);
    long(padded);
    o.u16(doc.negativeCount ? (-layers.length & 0xffff) : layers.length);
    sections.records = o.length;
    o.bytes(recs.parts);
    sections.channelData = o.length;
    o.bytes(data.parts);
    if (infoBody % 2) o.u8(0);
    o.u32(0);
  } else long(0);

  sections.composite = o.length;
  const c = doc.composite;
  if (c) {
    const size = doc.width * doc.height;
    const code = c.compression ?? 0;
    o.u16(code);
    const ids = grey ? [0, -1] : [0, 1, 2, -1];
    const planes = Array.from({ length: channels }, (_, i) => (i < ids.length ? plane(c.rgba, size, grey && ids[i] === 0 ? 0 : ids[i]) : new Uint8Array(size)));
    if (code === 1) {
      // Unlike layer channels, the composite has one code and one table of row lengths for all its
      // planes together.
      const rows = planes.flatMap((p) => Array.from({ length: doc.height }, (_, y) => packRow(p.subarray(y * doc.width, (y + 1) * doc.width))));
      for (const r of rows) { if (psb) o.u32(r.length); else o.u16(r.length); }
      for (const r of rows) o.bytes(r);
    } else if (code === 0) for (const p of planes) o.bytes(p);
  }
  sections.end = o.length;
  return { bytes: o.parts.slice(), sections };
}

/** A small RGBA picture whose every pixel differs, so misplaced bytes show. */
export function patterned(width: number, height: number, seed = 1, alpha?: number): Uint8Array {
  const out = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    out[i * 4] = (i * 7 + seed * 31) & 255;
    out[i * 4 + 1] = (i * 13 + seed * 17) & 255;
    // Blue changes only every fourth pixel. Pixel 5 with seed 1 is 66, 82, 4 and, unless alpha is
    // given, 0.
    out[i * 4 + 2] = (i >> 2) * 3 + seed & 255;
    out[i * 4 + 3] = alpha ?? (i % 5 === 0 ? 0 : 255);
  }
  return out;
}
