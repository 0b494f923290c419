// Krita paintings for reader tests: the document description and each paint
// layer's 64 × 64 tiles (blue, green, red and alpha planes, LZF-packed).
import { buildZip } from './zip-fixture';

export interface KLayer {
  name: string;
  /** Paint layers carry pixels; groups carry children (topmost first). */
  kind?: 'paint' | 'group' | 'adjustment';
  /**
   * `x` and `y` only go into the XML, and the tiles count from the layer's own corner. `width` and
   * `height` only size the tile data: left out they count as 0, and no tile is written.
   */
  x?: number; y?: number; width?: number; height?: number;
  rgba?: Uint8Array;
  visible?: boolean;
  opacity?: number;
  compositeop?: string;
  children?: KLayer[];
  /** Store tiles without LZF. */
  raw?: boolean;
}

const TILE = 64;

/** LZF with literal runs and back-references of distance 1 for repeated bytes. */
export function lzfCompress(src: Uint8Array): Uint8Array {
  const out: number[] = [];
  let i = 0;
  const literal: number[] = [];
  // A literal run is its length minus 1, then the bytes. That control byte must stay below 32,
  // hence at most 32 literals a run.
  const flush = () => { while (literal.length) { const n = Math.min(32, literal.length); out.push(n - 1, ...literal.splice(0, n)); } };
  while (i < src.length) {
    let run = 1;
    // 265 is one literal plus a match of 264, the longest LZF can state: 264 - 2 - 7 = 255 just
    // fits the extra length byte.
    while (i + run < src.length && src[i + run] === src[i] && run < 265) run++;
    // A run of 3 would give `len` 0 and so a control byte of 0, which reads as a literal run. 4 is
    // the shortest that works.
    if (run >= 4) {
      // The first byte goes out as a literal, so that the back-reference has something to copy.
      literal.push(src[i]);
      flush();
      const len = run - 1 - 2;
      // The last 0 is the offset, meaning distance 1. A run of 9 gives `len` 6 and the bytes 192,
      // 0; a run of 10 gives `len` 7 and 224, 0, 0.
      if (len < 7) out.push(len << 5, 0); else out.push(7 << 5, len - 7, 0);
      i += run;
    } else {
      literal.push(src[i]);
      i++;
    }
  }
  flush();
  return Uint8Array.from(out);
}

function layerData(l: KLayer): Uint8Array {
  const w = l.width ?? 0, h = l.height ?? 0;
  const parts: number[] = [];
  const tiles: { x: number; y: number; body: Uint8Array }[] = [];
  for (let ty = 0; ty < h; ty += TILE) {
    for (let tx = 0; tx < w; tx += TILE) {
      // Edge tiles keep their full size, and what lies outside the layer stays zero, so
      // see-through. A 100 × 70 layer makes four tiles, the last with 36 × 6 pixels filled.
      const planar = new Uint8Array(TILE * TILE * 4);
      const n = TILE * TILE;
      for (let y = 0; y < TILE; y++) {
        for (let x = 0; x < TILE; x++) {
          if (tx + x >= w || ty + y >= h) continue;
          const s = ((ty + y) * w + tx + x) * 4, p = y * TILE + x;
          planar[p] = l.rgba![s + 2]; planar[n + p] = l.rgba![s + 1]; planar[2 * n + p] = l.rgba![s]; planar[3 * n + p] = l.rgba![s + 3];
        }
      }
      const packed = l.raw ? planar : lzfCompress(planar);
      // The first byte tells packed (1) from raw (0) and counts in the length, so a raw tile is
      // 16385 bytes. The tile's header line says LZF either way.
      tiles.push({ x: tx, y: ty, body: Uint8Array.from([l.raw ? 0 : 1, ...packed]) });
    }
  }
  const text = (s: string) => { for (const c of s) parts.push(c.charCodeAt(0)); };
  text(`VERSION 2\nTILEWIDTH ${TILE}\nTILEHEIGHT ${TILE}\nPIXELSIZE 4\nDATA ${tiles.length}\n`);
  for (const t of tiles) { text(`${t.x},${t.y},LZF,${t.body.length}\n`); for (const b of t.body) parts.push(b); }
  return Uint8Array.from(parts);
}

/**
 * The ampersand goes first, or the other two escapes would be escaped again.
 */
const attr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

export function writeKra(o: { width: number; height: number; layers: KLayer[]; name?: string; colorspace?: string }): { bytes: Uint8Array; entries: Record<string, Uint8Array | string> } {
  const name = o.name ?? 'Painting';
  const entries: Record<string, Uint8Array | string> = { mimetype: 'application/x-krita' };
  let n = 0;
  const xmlOf = (layers: KLayer[]): string => layers.map((l) => {
    // The counter is shared by all depths, and a group takes its number before its children, which
    // keeps file names unique.
    const file = `layer${++n}`;
    const common = `name="${attr(l.name)}" visible="${l.visible === false ? 0 : 1}" opacity="${l.opacity ?? 255}" x="${l.x ?? 0}" y="${l.y ?? 0}" compositeop="${l.compositeop ?? 'normal'}" filename="${file}"`;
    if (l.kind === 'group') return `<layer nodetype="grouplayer" ${common} collapsed="0"><layers>${xmlOf(l.children ?? [])}</layers></layer>`;
    if (l.kind === 'adjustment') return `<layer nodetype="adjustmentlayer" ${common}/>`;
    if (l.rgba) entries[`${name}/layers/${file}`] = layerData(l);
    return `<layer nodetype="paintlayer" ${common} colorspacename="RGBA"/>`;
  }).join('');
  // This must run before the zip is built, because xmlOf also puts each paint layer's tile data
  // into `entries`.
  const body = xmlOf(o.layers);
  entries['maindoc.xml'] = `<?xml version="1.0" encoding="UTF-8"?>\n<DOC syntaxVersion="2"><IMAGE name="${attr(name)}" width="${o.width}" height="${o.height}" colorspacename="${o.colorspace ?? 'RGBA'}" mime="application/x-kra"><layers>${body}</layers></IMAGE></DOC>`;
  return { bytes: buildZip(entries), entries };
}

/** Rewrites the uncompressed size that the local header of `name` claims (streaming readers trust that one). */
export function claimLocalSize(zip: Uint8Array, name: string, size: number): Uint8Array {
  // The copy leaves the caller's zip alone and starts at offset 0 of its own buffer, so the view
  // and the array share offsets.
  const out = zip.slice();
  const v = new DataView(out.buffer);
  for (let at = 0; at + 30 <= out.length; at++) {
    if (v.getUint32(at, true) !== 0x04034b50) continue;
    const nameLen = v.getUint16(at + 26, true);
    if (new TextDecoder().decode(out.subarray(at + 30, at + 30 + nameLen)) === name) { v.setUint32(at + 22, size, true); return out; }
  }
  throw new Error(`no entry ${name}`);
}
